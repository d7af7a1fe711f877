// `npm run bench [name…]`: runs every bench/*.bench.ts (or those whose names contain one of the arguments).
// Each benchmark prints its figures as ratios against a baseline measured in the same run, plus exact counts.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = import.meta.dirname;
const filters = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file.replace(/\.bench\.ts$/, '')} ===`);
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as {
    default: () => Promise<boolean | undefined>;
  };
  try {
    const ok = await mod.default();
    if (ok === false) failed += 1;
  } catch (err) {
    failed += 1;
    console.error(err);
  }
}
console.log(`\n${files.length - failed} benchmarks met their goals, ${failed} did not`);
process.exit(failed ? 1 : 0);
