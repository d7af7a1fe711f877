// Builds a benchmark's page-side entry (a module that imports the app's own screens by path) into one script to
// run in Chromium, the way the app's build would bundle the same modules.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';

export const ROOT = path.resolve(import.meta.dirname, '..');

/** The entry's source bundled as one IIFE exposing it under `name`, with its styles inlined. */
export async function bundlePageEntry(name: string, source: string): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), `lt-${name}-`));
  const entry = path.join(dir, 'entry.js');
  await writeFile(entry, source);
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root: ROOT,
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      cssCodeSplit: false,
      lib: { entry, formats: ['iife'], name, fileName: 'bench' },
    },
  }).finally(() => rm(dir, { recursive: true, force: true }));
  for (const o of Array.isArray(out) ? out : [out]) {
    if ('output' in o) {
      const chunk = o.output.find((c) => c.type === 'chunk');
      if (chunk && chunk.type === 'chunk') return chunk.code;
    }
  }
  throw new Error('bench bundle not built');
}
