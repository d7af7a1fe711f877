// `npm start`: builds the client when its build is missing or older than its sources, then starts the service.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const built = path.join(root, 'client', 'dist', 'index.html');

/**
 * Walks the folder recursively and gives the latest file time in milliseconds, or 0 when it finds
 * no file.
 */
function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // Build output must not count as a source, or a fresh build could look outdated.
    if (entry.name === 'dist' || entry.name === 'node_modules') continue;
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs);
  }
  return newest;
}

const sources = Math.max(newestMtime(path.join(root, 'client')), newestMtime(path.join(root, 'common')));
if (!existsSync(built) || statSync(built).mtimeMs < sources) {
  console.log('Building the client…');
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  // The status is null when npm could not start or was ended by a signal; that exits with 1.
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
/**
 * Blocks until the service ends, then its exit code is passed on.
 */
const server = spawnSync(tsx, [path.join(root, 'server', 'src', 'main.ts')], { cwd: root, stdio: 'inherit' });
process.exit(server.status ?? 0);
