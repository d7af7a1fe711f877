// `npm run admin -- import-catalog FILE`: replaces the product-reference catalog with the operator's JSON file,
// after checking every entry. One bad entry refuses the whole file, so a half-imported catalog never exists.
import { readFile, stat } from 'node:fs/promises';
import type { CatalogService } from '../../services/catalog.js';
import { validateCatalog } from '../../services/catalog.js';

export const description = 'import-catalog FILE  replace the product-reference catalog with a checked JSON file';

const MAX_FILE_BYTES = 20 * 1024 * 1024;

export interface ImportCatalogDeps {
  catalog: CatalogService;
  out?: (line: string) => void;
}

/** Answers the process exit code: 0 imported, 1 refused, 2 wrong usage. */
export async function importCatalog(deps: ImportCatalogDeps, args: string[]): Promise<number> {
  const out = deps.out ?? ((line: string) => console.log(line));
  const file = args[0];
  if (!file || args.length !== 1) {
    out('usage: import-catalog FILE');
    return 2;
  }
  let text: string;
  try {
    if ((await stat(file)).size > MAX_FILE_BYTES) {
      out(`refused: ${file} is larger than ${MAX_FILE_BYTES} bytes`);
      return 1;
    }
    text = await readFile(file, 'utf8');
  } catch (err) {
    out(`refused: cannot read ${file}: ${(err as Error).message}`);
    return 1;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    out(`refused: ${file} is not JSON: ${(err as Error).message}`);
    return 1;
  }
  const { products, errors } = validateCatalog(parsed);
  if (errors.length) {
    out(`refused: ${errors.length} problem(s) in ${file}; nothing was imported`);
    for (const e of errors.slice(0, 50)) out(`  ${e}`);
    if (errors.length > 50) out(`  … and ${errors.length - 50} more`);
    return 1;
  }
  await deps.catalog.replace(products);
  out(`imported ${products.length} product reference(s); the previous catalog was replaced`);
  return 0;
}
