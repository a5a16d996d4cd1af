// Ctrl+C on a running `vantorel backup`: the first pauses, the second cancels with nothing half-written; --only-new finishes it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../main/database/database-service.js';
import { startSimulator, type Simulator } from '../../tools/iphone-sim/simulator.js';
import { pattern_bytes } from '../afc-bridge/sim-bridge.js';
import {
  type DeviceFile,
  filesUnder,
  mediaFolder,
  cliTestsRunnable,
  removeTemps,
  runCli,
  sha256,
  sha256sumCheck,
  startCli,
  tempDir,
  until,
} from './cli-harness.js';

const runnable = cliTestsRunnable('the Ctrl+C tests');

const UDID = '00008110-000A1B2C3D4E5F60';

/**
 * Twelve files, IMG_0001 to IMG_0012, each built from its own size and number and taken one second
 * apart. At the limited speed set below they need about 2.4 seconds in all, which leaves room to
 * interrupt the run halfway.
 */
const FILES: DeviceFile[] = Array.from({ length: 12 }, (_, i) => ({
  path: `DCIM/100APPLE/IMG_${String(i + 1).padStart(4, '0')}.JPG`,
  bytes: pattern_bytes(200_000 + i, i + 1),
  capturedAt: new Date(Date.UTC(2024, 6, 1, 9, 0, i)).toISOString(),
}));
/**
 * Lets a copy be recognised by content alone: a truncated file has a digest that is not in this
 * set.
 */
const sourceDigests = new Set(FILES.map((f) => sha256(f.bytes)));

describe.runIf(runnable)('Ctrl+C during vantorel backup', () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await startSimulator({ devices: [{ udid: UDID, name: 'Slow phone', mediaDir: mediaFolder(FILES) }] });
  });
  afterAll(async () => {
    await sim.close();
    removeTemps();
  });

  /** Every file at a final name is one of the phone's, whole, and the manifest and history list exactly them. */
  async function expectOnlyWholeCopies(dest: string, userData: string): Promise<string[]> {
    // The manifest lies in the same folder but is no copy, so it is left out before names and
    // digests are compared.
    const copies = filesUnder(dest).filter((name) => name !== 'SHA256SUMS');
    // Neither a partial file nor a name with " (" in it may remain. No source name contains " (",
    // so such a name could not have come from the phone as it was.
    expect(copies.filter((name) => name.endsWith('.vtrpart') || name.includes(' ('))).toEqual([]);
    for (const name of copies) expect(sourceDigests.has(sha256(readFileSync(path.join(dest, name)))), name).toBe(true);
    if (copies.length > 0) expect(sha256sumCheck(dest).status).toBe(0);
    const listed = readFileSync(path.join(dest, 'SHA256SUMS'), 'utf8').trim().split('\n');
    // A manifest line is 64 hex digits, two separator characters, then the name, so the name
    // begins at offset 66. Only the manifest side is sorted here; the comparison relies on
    // `filesUnder` giving its names in sorted order.
    expect(listed.map((line) => line.slice(66)).sort()).toEqual(copies);
    const db = new DatabaseService(userData);
    await db.init();
    // The limit of 100 is well above the twelve files. An extra, missing or repeated history row
    // makes the lists differ, so a file copied twice would show up here.
    expect(
      db
        .getTransferHistory(100)
        .map((row) => row.fileName)
        .sort(),
    ).toEqual(copies.map((c) => path.basename(c)));
    db.close();
    return copies;
  }

  it('pauses on the first Ctrl+C, cancels on the second, and a later --only-new run copies only the rest', async () => {
    const userData = tempDir('vtr-cli-user-');
    const dest = tempDir('vtr-cli-dest-');
    const args = [
      'backup',
      '--to',
      dest,
      '--layout',
      'single',
      '--no-split-types',
      '--user-data',
      userData,
      '--lang',
      'en',
    ];
    // 200 kB a file at 1 MB/s: a fifth of a second each, time enough to press Ctrl+C mid-run.
    sim.setFaults(UDID, { bandwidthBytesPerSec: 1_000_000 });
    // `startCli` hands back the child while it is still running, which the signals need; `runCli`
    // is used further down, where only the finished result matters.
    const run = startCli([...args, '--json'], { env: sim.env });
    // Parses the whole output again at each call, so `.at(-1)` is the latest state reported so
    // far.
    const progress = () =>
      run
        .stdout()
        .split('\n')
        .filter((line) => line.includes('"event":"progress"'))
        .map((line) => JSON.parse(line) as { state: string; completedFiles: number });
    // Three finished files first, so that the pause and the cancel both have completed copies to
    // preserve.
    await until(() => progress().some((p) => p.completedFiles >= 3), 60_000, 'three files copied');
    run.child.kill('SIGINT');
    // The second signal is held back until both the notice and the paused state have been seen.
    // Sent sooner, it could not show that the first one pauses rather than cancels.
    await until(() => run.stderr().includes('Paused'), 20_000, 'the pause notice');
    await until(() => progress().at(-1)?.state === 'paused', 20_000, 'the run to hold');
    // Held: the file that was on its way may still land, then nothing more is copied while paused.
    const copiesNow = () =>
      filesUnder(dest).filter((name) => name !== 'SHA256SUMS' && !name.endsWith('.vtrpart')).length;
    // 400 ms is about twice the time one file takes at this speed, enough for the last one to
    // land. The next 800 ms would fit about four more files if copying went on, so an unchanged
    // count shows a real hold.
    await new Promise((r) => setTimeout(r, 400));
    const held = copiesNow();
    await new Promise((r) => setTimeout(r, 800));
    expect(copiesNow()).toBe(held);
    expect(progress().at(-1)?.state).toBe('paused');
    run.child.kill('SIGINT');
    const ended = await run.done;
    // 130 is the shell convention for a run ended by Ctrl+C: 128 plus signal number 2.
    expect(ended.code).toBe(130);
    expect(ended.stderr).toContain('Cancelling');
    const report = ended.json().find((e) => e.event === 'report')?.report as { cancelled: boolean; succeeded: number };
    expect(report.cancelled).toBe(true);
    const first = await expectOnlyWholeCopies(dest, userData);
    // The report, the folder, the manifest and the history must agree on the count. The upper
    // bound below shows that the cancel really cut the run short and left work for the second one.
    expect(first.length).toBe(report.succeeded);
    expect(first.length).toBeGreaterThanOrEqual(3);
    expect(first.length).toBeLessThan(FILES.length);

    // The second run needs no slow transfer, so the bandwidth limit is lifted.
    sim.clearFaults(UDID);
    const rest = await runCli([...args, '--only-new'], { env: sim.env });
    expect(rest.code).toBe(0);
    // If five files landed before the cancel, this expects "Copied 7, skipped 5 copied before".
    // The same user-data folder has to be used again, since it holds the history of the first run.
    expect(rest.stdout).toContain(`Copied ${FILES.length - first.length}, skipped ${first.length} copied before`);
    // The same check over both runs together: twelve whole files, twelve manifest lines and twelve
    // history rows.
    expect(await expectOnlyWholeCopies(dest, userData)).toHaveLength(FILES.length);
  });
});
