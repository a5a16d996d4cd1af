// A shop's bench: two `vantorel backup` processes for two phones at once, on one settings database, never mixing their files.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../main/database/database-service.js';
import { startSimulator } from '../../tools/iphone-sim/simulator.js';
import {
  type DeviceFile,
  digestsUnder,
  mediaFolder,
  cliTestsRunnable,
  removeTemps,
  runCli,
  sha256,
  sha256sumCheck,
  tempDir,
} from './cli-harness.js';

const runnable = cliTestsRunnable('the two-phone tests');

const PHONES = [
  { udid: '00008110-000A1B2C3D4E5F60', name: 'Customer A' },
  { udid: '00008030-001122334455667E', name: 'Customer B' },
];

/** The same file names on both phones, different bytes: only the content tells whose a copy is. */
function cameraRoll(owner: number): DeviceFile[] {
  // Owner and photo number are written into the bytes, so all 60 files of the two phones differ.
  // Photo 1 of phone 0 repeats a 16-character text 2000 times, 32,000 bytes. Dates run over 1 to
  // 20 March and start again, so photo 21 falls on 1 March at 08:20.
  return Array.from({ length: 30 }, (_, i) => ({
    path: `DCIM/100APPLE/IMG_${String(i + 1).padStart(4, '0')}.JPG`,
    bytes: Buffer.from(`phone ${owner} photo ${i + 1} `.repeat(2000 + i)),
    capturedAt: new Date(Date.UTC(2024, 2, 1 + (i % 20), 8, i)).toISOString(),
  }));
}

describe.runIf(runnable)('two phones backed up at once', () => {
  afterAll(removeTemps);

  it('completes each phone with only its own files, and the database has every row of both', async () => {
    const rolls = PHONES.map((_, n) => cameraRoll(n));
    // One simulator carries both phones, so each run has to pick its own with `--serial`.
    const sim = await startSimulator({
      devices: PHONES.map((p, n) => ({ ...p, mediaDir: mediaFolder(rolls[n]) })),
    });
    // The simulator is closed in `finally`, so a failed expectation does not leave it running.
    try {
      // A little latency, so the two runs' copies and history writes overlap for real.
      for (const p of PHONES) sim.setFaults(p.udid, { latencyMs: 2 });
      const userData = tempDir('vtr-cli-user-');
      const dests = PHONES.map(() => tempDir('vtr-cli-dest-'));
      // Both processes start before either is awaited, with separate destinations but one
      // user-data folder. `Promise.all` keeps the order of `PHONES`, so index n below means the
      // same phone in `runs`, `rolls` and `dests`.
      const runs = await Promise.all(
        PHONES.map((p, n) =>
          runCli(
            ['backup', '--serial', p.udid, '--to', dests[n], '--only-new', '--user-data', userData, '--lang', 'en'],
            {
              env: sim.env,
            },
          ),
        ),
      );
      for (const [n, run] of runs.entries()) {
        expect(run.code, run.stderr).toBe(0);
        // Nothing may be skipped: the other phone's rows, with the same file names, are being
        // written to the shared database and must not count as copies of this phone's photos.
        expect(run.stdout).toContain('Copied 30, skipped 0 copied before, failed 0');
        const own = new Set(rolls[n].map((f) => sha256(f.bytes)));
        const copies = digestsUnder(dests[n], ['SHA256SUMS']);
        expect(copies.size).toBe(30);
        // Thirty files could still include some from the wrong phone; the digests rule that out,
        // which the shared names cannot.
        expect([...copies.values()].every((digest) => own.has(digest))).toBe(true);
        expect(sha256sumCheck(dests[n]).status).toBe(0);
        expect(readFileSync(path.join(dests[n], 'SHA256SUMS'), 'utf8').trim().split('\n')).toHaveLength(30);
      }
      const db = new DatabaseService(userData);
      await db.init();
      // Read after both processes have ended. The limit of 1000 leaves ample room for the 60 rows
      // expected, and counting by device shows a row lost or filed under the wrong phone when the
      // two wrote at once.
      const rows = db.getTransferHistory(1000);
      db.close();
      for (const p of PHONES) expect(rows.filter((r) => r.deviceId === p.udid)).toHaveLength(30);
    } finally {
      await sim.close();
    }
  });
});
