// Starts the service: settings, database and migrations, in-process workers, HTTP.
import { buildApp } from './app.js';
import { closeContext, createContext } from './compose.js';
import { listeningLine } from './listening-line.js';
import { loadSettings } from './settings.js';

const settings = loadSettings();
const ctx = await createContext(settings);
const firstAdmin = await ctx.auth.ensureFirstAdmin();
if (firstAdmin) {
  // Printed once, straight to the terminal and never through the logger: logs never hold a password.
  process.stdout.write(
    `\nLumoTira: first start, an admin account was created.\n` +
      `  email:    ${firstAdmin.email}\n` +
      `  password: ${firstAdmin.password}\n` +
      `Keep it now: it is not shown again. Change it after signing in, or run: npm run admin -- reset-password ${firstAdmin.email}\n\n`,
  );
}
const app = await buildApp(ctx);
// What an earlier crash left in the photo folder goes now, and on a schedule after.
ctx.photoSweeper.start();

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  ctx.logger.info({ signal }, 'stopping');
  // Workers first: analyses under way get a moment to finish; anything left is claimed again after its lease.
  await ctx.queue.stop();
  await app.close();
  await closeContext(ctx);
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

await app.listen({ host: settings.host, port: settings.port });
const address = app.server.address();
// Straight to the terminal, beside the JSON logs: where to open the app.
if (address && typeof address === 'object') process.stdout.write(listeningLine(address));
ctx.queue.start();
ctx.logger.info({ workers: ctx.queue.pool.size }, 'analysis workers started');
