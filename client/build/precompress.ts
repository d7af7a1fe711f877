// Brotli and gzip copies of the built text files, made once at build time so that the service sends a phone on a
// weak signal a fraction of the bytes without compressing anything per request. The service picks the copy the
// browser asks for (Accept-Encoding) and falls back to the file itself.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Text files worth compressing; images and fonts are compressed already. */
export const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|map|txt|xml)$/i;

/** File extension of each encoding's copy, as the static plugin looks them up. */
export const ENCODED_SUFFIX = { br: '.br', gzip: '.gz' } as const;

async function files(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await files(full)));
    else if (COMPRESSIBLE.test(entry.name)) out.push(full);
  }
  return out;
}

export interface PrecompressResult {
  file: string;
  bytes: number;
  br: number | null;
  gzip: number | null;
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every text file under `dir`. A copy that would not be smaller than
 * the file is not written (tiny files): the service then sends the file itself.
 */
export async function precompress(dir: string): Promise<PrecompressResult[]> {
  const list = await files(dir);
  return Promise.all(
    list.map(async (file) => {
      const body = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzipAsync(body, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      const written = async (data: Buffer, suffix: string): Promise<number | null> => {
        if (data.length >= body.length) return null;
        await writeFile(file + suffix, data);
        return data.length;
      };
      return {
        file,
        bytes: body.length,
        br: await written(br, ENCODED_SUFFIX.br),
        gzip: await written(gz, ENCODED_SUFFIX.gzip),
      };
    }),
  );
}
