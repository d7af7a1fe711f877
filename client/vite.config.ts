import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { build as esbuild } from 'esbuild';
import { defineConfig, type Plugin, type Rollup } from 'vite';
import { precompress } from './build/precompress.js';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

const root = import.meta.dirname;
const outDir = resolve(root, 'dist');
const publicDir = resolve(root, 'public');

function release(): string {
  if (process.env.LUMOTIRA_RELEASE) return process.env.LUMOTIRA_RELEASE;
  const pkg = JSON.parse(readFileSync(resolve(root, '../package.json'), 'utf8')) as { version: string };
  return `${pkg.version}+${new Date().toISOString().slice(0, 16).replace(/[-:T]/g, '')}`;
}

function md5(file: string): string {
  return createHash('md5').update(readFileSync(file)).digest('hex');
}

function walk(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir)) {
    const full = join(dir, entry);
    if (statSync(full).isDirectory()) out.push(...walk(full));
    else out.push(full);
  }
  return out;
}

/**
 * Chunks that load on first use but must work without signal even when first used offline (the plot summary,
 * the stamped record photo): precached with the shell, in the background, never loaded at start.
 */
const OFFLINE_CHUNKS = new Set(['plot-summary', 'record-photo']);

/** A chunk of the app's own screens: every module in it comes from the app's sources, none from a library. */
function ownCode(item: OutputBundle[string] | undefined): boolean {
  if (item?.type !== 'chunk') return false;
  const ids = Object.keys(item.modules);
  return ids.length > 0 && ids.every((id) => !id.includes('/node_modules/') && !id.startsWith('\0'));
}

/**
 * The app shell the cache worker precaches: the pages, the chunks and styles they load statically, the app's own
 * screens that load after sign-in or on first use (home dashboard, correction dialog: chunks holding nothing from
 * node_modules), and the public files. The library chunks reached only through dynamic import (map, photo tools)
 * are left out: they are cached when first used. The precache runs in the background after the page started, so
 * none of this is part of what a cold start waits for.
 */
export function shellManifest(bundle: OutputBundle): Array<{ url: string; revision: string | null }> {
  const entries: Array<{ url: string; revision: string | null }> = [];
  const seen = new Set<string>();
  const add = (file: string, revision: string | null) => {
    if (seen.has(file) || file.endsWith('.map')) return;
    seen.add(file);
    entries.push({ url: `/${file}`, revision });
  };
  const visit = (name: string) => {
    const item = bundle[name];
    if (!item || seen.has(name)) return;
    // Hashed file names carry their own revision.
    add(name, null);
    if (item.type !== 'chunk') return;
    const chunk = item as OutputChunk & { viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> } };
    for (const css of chunk.viteMetadata?.importedCss ?? []) add(css, null);
    for (const asset of chunk.viteMetadata?.importedAssets ?? []) add(asset, null);
    for (const dep of chunk.imports) visit(dep);
    for (const dep of chunk.dynamicImports) if (ownCode(bundle[dep])) visit(dep);
  };
  for (const [name, item] of Object.entries(bundle)) {
    if (item.type === 'chunk' && (item.isEntry || OFFLINE_CHUNKS.has(item.name))) visit(name);
  }
  for (const [name, item] of Object.entries(bundle)) {
    if (item.type !== 'asset' || !name.endsWith('.html')) continue;
    const page = join(outDir, name);
    add(name, md5(page));
    // Every script and style sheet a page names, with what those load statically.
    for (const m of readFileSync(page, 'utf8').matchAll(/(?:src|href)="\/(assets\/[^"?#]+)"/g)) visit(m[1] as string);
  }
  for (const file of walk(publicDir)) add(relative(publicDir, file).replaceAll('\\', '/'), md5(file));
  return entries;
}

function cacheWorker(): Plugin {
  const tag = release();
  return {
    name: 'lt-cache-worker',
    apply: 'build',
    transformIndexHtml: (html) => html.replaceAll('__LT_RELEASE__', tag),
    async writeBundle(_options, bundle) {
      const manifest = shellManifest(bundle);
      const result = await esbuild({
        entryPoints: [resolve(root, 'sw/sw.ts')],
        bundle: true,
        format: 'iife',
        target: 'es2020',
        minify: true,
        write: false,
        define: {
          'self.__WB_MANIFEST': JSON.stringify(manifest),
          'process.env.NODE_ENV': '"production"',
        },
      });
      const code = result.outputFiles[0]?.text ?? '';
      await writeFile(join(outDir, 'sw.js'), `// LumoTira cache worker ${tag}\n${code}`);
    },
  };
}

/** Brotli and gzip copies of every text file, once the whole build (the cache worker included) is written. */
function compressedCopies(): Plugin {
  return {
    name: 'lt-precompress',
    apply: 'build',
    // After every plugin's writeBundle, so sw.js is there too.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompress(outDir);
      },
    },
  };
}

export default defineConfig({
  root,
  publicDir,
  plugins: [cacheWorker(), compressedCopies()],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    // Terser with two compress passes writes a start script about a twentieth smaller than esbuild's minifier, and
    // every kilobyte counts for a phone on a weak signal.
    minify: 'terser',
    terserOptions: { compress: { passes: 2 }, format: { comments: false } },
    // Every browser this app targets preloads modules natively; the polyfill would cost a request of its own.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        index: resolve(root, 'index.html'),
        privacy: resolve(root, 'privacy.html'),
        terms: resolve(root, 'terms.html'),
      },
    },
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
});
