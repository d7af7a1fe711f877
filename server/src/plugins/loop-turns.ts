// Signed-in API requests take turns on the event loop. A burst of them (a hundred phones polling their lists in
// the same second) would otherwise run back to back inside one turn of the loop, and everything else — the
// health probe, a sign-in, the page's own files, the answers the burst itself is waiting to write — would wait
// until the whole burst was done. Each handler here starts in a turn of its own, so the loop reads and answers
// what else came in between two of them. A handler that waits for I/O (PostgreSQL, the photo store) gives the
// loop back by itself; on SQLite, whose queries run on the loop, one handler's work is one turn.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { isApiRequest } from './routed-path.js';

/** A first-come queue of work that starts one item per turn of the event loop. */
export class LoopTurns {
  private readonly waiting: Array<() => void> = [];
  private scheduled = false;

  /** Runs `go` in a turn of its own, after everything that asked before it. */
  wait(go: () => void): void {
    this.waiting.push(go);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.next);
    }
  }

  /** How many are waiting for their turn. */
  get length(): number {
    return this.waiting.length;
  }

  private readonly next = (): void => {
    const go = this.waiting.shift();
    // Scheduled from inside the check phase, the next start comes after the loop has polled for I/O again.
    if (this.waiting.length > 0) setImmediate(this.next);
    else this.scheduled = false;
    go?.();
  };
}

async function loopTurns(app: FastifyInstance) {
  const turns = new LoopTurns();
  // Registered after the request context, so this runs once the login and the limits have been settled: a
  // refused request is answered at once and never waits here. Public routes (health, sign-in) do not queue.
  app.addHook('preHandler', (req: FastifyRequest, _reply: FastifyReply, done: () => void) => {
    if (!isApiRequest(req) || req.routeOptions.config?.public || !req.account) return done();
    turns.wait(done);
  });
}

export default fp(loopTurns, { name: 'loop-turns', dependencies: ['request-context'] });
