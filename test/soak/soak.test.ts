// The short soak on every change: each fault a few times through the built core, the real bridge and the simulated
// iPhone; every loss figure must be zero. `npm run soak` is the long form; SOAK_SEED repeats a failing run.
import { describe, expect, it } from 'vitest';
import { coreBuilt } from './core-process.js';
import { formatTable, runSoak, FAULTS } from './soak-runner.js';

const runnable = coreBuilt();
if (!runnable) {
  if (process.env.CI === 'true') throw new Error('the soak needs dist/ (run `npm run build`)');
  console.warn('soak skipped: dist/ is missing (run `npm run build`)');
}

describe.runIf(runnable)('short soak', () => {
  it('loses, tears, duplicates and leaks nothing under kills, cable pulls, a full disk, hostile data and load', async () => {
    const seed = Number.parseInt(process.env.SOAK_SEED ?? '', 10) || 20261224;
    const result = await runSoak({ seed, short: true, faults: [...FAULTS], keep: false });
    const table = formatTable(result).join('\n');
    console.log(table);
    expect(result.rows.map((r) => r.fault)).toEqual(FAULTS);
    expect(result.losses, table).toBe(0);
  }, 240_000);
});
