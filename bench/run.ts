// Runs every bench/*.bench.ts (or those named on the command line) and prints each result as a ratio.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchResult } from './harness.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const filter = process.argv.slice(2);
/**
 * Without arguments all benches are kept; otherwise a name matches anywhere in the file name, so
 * "transfer" selects both transfer.bench.ts and transfer-conversion.bench.ts. Sorting gives a
 * fixed run order, which readdir does not promise.
 */
const files = (await readdir(here))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filter.length === 0 || filter.some((name) => f.includes(name)))
  .sort();

let failures = 0;
for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { default: () => Promise<BenchResult[]> };
  console.log(`\n# ${file}`);
  try {
    for (const r of await mod.default()) {
      // Same zero rule as ratioResult, for display only: the verdict is r.ok, taken from the
      // unrounded ratio.
      const ratio = r.reference === 0 ? Infinity : r.value / r.reference;
      console.log(
        `${r.ok ? 'ok  ' : 'MISS'} ${r.name}: ratio ${ratio.toFixed(3)} (target ${r.target}); ` +
          `${r.value.toFixed(3)} ${r.unit} vs reference ${r.reference.toFixed(3)} ${r.unit}${r.note ? `; ${r.note}` : ''}`,
      );
      if (!r.ok) failures++;
    }
  } catch (err) {
    // A bench that throws counts as one failure, and the loop goes on to the next file.
    failures++;
    console.log(`FAIL ${file}: ${(err as Error).stack ?? String(err)}`);
  }
}
console.log(`\n${failures === 0 ? 'all targets met' : `${failures} target(s) missed or failed`}`);
