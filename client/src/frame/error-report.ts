// Sends this phone's uncaught failures to the service's collection point, so the admin console shows what
// breaks before a farmer reports it: signed-in pages only, online only, at most ten distinct reports per page.
import { publish } from './globals';

export interface ErrorReport {
  kind: 'error' | 'rejection';
  message: string;
  source: string;
  line: number | null;
  release: string;
  view: string;
  native: boolean;
}

export interface ReporterDeps {
  /** Posts one report; its failure is ignored. */
  send(report: ErrorReport): Promise<unknown>;
  signedIn(): boolean;
  online(): boolean;
  view(): string;
  native(): boolean;
  release(): string;
}

const BUDGET = 10;
const FIRST_DELAY_MS = 2000;
const NEXT_DELAY_MS = 1000;
const RETRY_DELAY_MS = 30_000;

export function createReporter(deps: ReporterDeps) {
  const queue: ErrorReport[] = [];
  const taken = new Set<string>();
  let budget = BUDGET;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const schedule = (ms: number) => {
    if (timer === null) timer = setTimeout(flush, ms);
  };

  async function flush(): Promise<void> {
    timer = null;
    if (!queue.length) return;
    if (!deps.signedIn() || !deps.online()) {
      schedule(RETRY_DELAY_MS);
      return;
    }
    const next = queue.shift() as ErrorReport;
    try {
      await deps.send(next);
    } catch {
      // a lost report is not sent again
    }
    if (queue.length) schedule(NEXT_DELAY_MS);
  }

  function report(kind: string, message: unknown, source?: unknown, line?: unknown): void {
    const text = String(message ?? '').slice(0, 400);
    if (!text || budget <= 0) return;
    // The address is tested whole: once cut to a file name, an extension's script looks like one of ours.
    const address = typeof source === 'string' ? source : '';
    if (/^script error\.?$/i.test(text.trim()) || address.includes('-extension://')) return;
    const src = fileName(address);
    const lineNo = typeof line === 'number' && Number.isInteger(line) ? line : null;
    const key = [kind, text, src, lineNo ?? ''].join('|');
    if (taken.has(key)) return;
    taken.add(key);
    budget -= 1;
    queue.push({
      kind: kind === 'rejection' ? 'rejection' : 'error',
      message: text,
      source: src.slice(0, 300),
      line: lineNo,
      release: deps.release(),
      view: deps.view(),
      native: deps.native(),
    });
    schedule(FIRST_DELAY_MS);
  }

  return { report, flush, pending: () => queue.length };
}

const EXPLAINED = /failed to fetch|networkerror|load failed|abort|reanalysis_stale/i;

/** The first stack frame that names a script file: its bare file name and line. */
export function firstScriptFrame(stack: unknown): { source: string; line: number | null } {
  const m = scriptFrame(stack);
  return m ? { source: m.file, line: m.line } : { source: '', line: null };
}

function scriptFrame(stack: unknown): { address: string; file: string; line: number } | null {
  if (typeof stack !== 'string') return null;
  const m = /((?:[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s()]*\/)?)([A-Za-z0-9._-]+\.(?:m?js|ts))(?:\?[^:\s)]*)?:(\d+)/.exec(
    stack,
  );
  if (!m) return null;
  return { address: `${m[1]}${m[2]}`, file: m[2] as string, line: Number(m[3]) };
}

/** What an unhandled rejection reports, or null when the app already explained it to the farmer. */
export function rejectionReport(reason: unknown): { message: string; source: string; line: number | null } | null {
  const r = reason as { message?: unknown; stack?: unknown; offline?: unknown; timedOut?: unknown } | null;
  const message =
    r && typeof r === 'object' && typeof r.message === 'string' ? r.message : typeof reason === 'string' ? reason : '';
  if (!message) return null;
  if (r && typeof r === 'object') {
    const f = r as Record<string, unknown>;
    if (f.offline || f.timedOut || f.stale || f.accountMismatch) return null;
  }
  if (EXPLAINED.test(message)) return null;
  const frame = scriptFrame(r && typeof r === 'object' ? r.stack : undefined);
  if (frame?.address.includes('-extension://')) return null;
  return { message, source: frame?.file ?? '', line: frame?.line ?? null };
}

function fileName(url: unknown): string {
  if (typeof url !== 'string' || !url) return '';
  const path = url.split(/[?#]/)[0] ?? '';
  return path.slice(path.lastIndexOf('/') + 1) || path;
}

let reporter: ReturnType<typeof createReporter> | null = null;

export const LumoErrorReport = {
  report(kind: string, message: unknown, source?: unknown, line?: unknown): void {
    reporter?.report(kind, message, source, line);
  },
};

export function installErrorReport(deps: ReporterDeps): void {
  reporter = createReporter(deps);
  window.addEventListener('error', (event) => {
    // The error's own message, not the platform's "Uncaught …" wrapping of it.
    const own = event.error instanceof Error && event.error.message ? event.error.message : event.message;
    if (!own) return;
    reporter?.report('error', own, event.filename, event.lineno);
  });
  window.addEventListener('unhandledrejection', (event) => {
    const found = rejectionReport(event.reason);
    if (found) reporter?.report('rejection', found.message, found.source, found.line);
  });
  publish({ LumoErrorReport });
}
