// `npm run worker`: analysis workers without HTTP, for scaling out. They claim jobs from the shared PostgreSQL
// database and read photos from the photo store the service instances use (the bucket when scaled out).
import { closeContext, createContext } from './compose.js';
import { loadSettings } from './settings.js';

const settings = loadSettings();
if (!settings.databaseUrl || !/^postgres(ql)?:\/\//.test(settings.databaseUrl)) {
  console.error('npm run worker needs DATABASE_URL=postgres://… (the database the service instances share).');
  process.exit(2);
}
if (settings.workers < 1) {
  console.error('LUMOTIRA_WORKERS must be at least 1 for a worker process.');
  process.exit(2);
}
const ctx = await createContext(settings);

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  ctx.logger.info({ signal }, 'worker stopping');
  await closeContext(ctx);
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

ctx.queue.start();
ctx.logger.info({ workers: ctx.queue.pool.size }, 'analysis workers started');
