// Database costs with a shop-sized history, each against rewriting the whole database image as the old design did.
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DatabaseService } from '../main/database/database-service.js';
import type { TransferHistoryRecord } from '../shared/records.js';
import { ratioResult, timeMedian, type BenchResult } from './harness.js';

const HISTORY_ROWS = 100_000;

function entry(n: number): Omit<TransferHistoryRecord, 'id'> {
  const rel = `${100 + (n % 50)}APPLE/IMG_${String(n).padStart(6, '0')}.HEIC`;
  const capturedAt = new Date(Date.UTC(2020, 0, 1) + n * 60_000).toISOString();
  return {
    deviceId: '00008130-001A2B3C4D5E6F70',
    deviceName: 'iPhone 15 Pro',
    mediaFingerprint: `00008130-001A2B3C4D5E6F70|${rel}|${2_000_000 + n}|${capturedAt.slice(0, 19)}`,
    fileName: `IMG_${String(n).padStart(6, '0')}.HEIC`,
    sourcePath: rel,
    destinationPath: `D:\\Photos\\${capturedAt.slice(0, 4)}\\${capturedAt.slice(5, 7)}\\IMG_${n}.HEIC`,
    sizeBytes: 2_000_000 + n,
    sha256: n.toString(16).padStart(64, 'a'),
    capturedAt,
    transferredAt: new Date().toISOString(),
    status: 'success',
  };
}

export default async function bench(): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vtr-bench-db-'));
  try {
    const db = new DatabaseService(dir);
    await db.init();
    for (let n = 0; n < HISTORY_ROWS; n++) db.recordTransfer(entry(n), true);
    db.flush();
    for (let i = 0; i < 2000; i++) db.addLog('info', 'bench', `row ${i}`);

    // The replaced design: take the complete image, write it to a temporary file, rename it over the database.
    const imageSource = new Database(db.getDatabasePath(), { readonly: true });
    const imageTarget = path.join(dir, 'image-copy.sqlite');
    const rewrite = await timeMedian(15, () => {
      const image = imageSource.serialize();
      writeFileSync(`${imageTarget}.tmp`, image);
      renameSync(`${imageTarget}.tmp`, imageTarget);
    });
    const imageBytes = imageSource.serialize().length;
    imageSource.close();

    const addLog = await timeMedian(200, () => db.addLog('info', 'transfer', 'Transfer started', '{"files": 25}'));
    let next = HISTORY_ROWS;
    const flush25 = await timeMedian(100, () => {
      for (let i = 0; i < 25; i++) db.recordTransfer(entry(next++), true);
      db.flush();
    });
    // What a crash-safe transfer pays per copied file: its row committed alone, against its share of a batch.
    const durableRow = await timeMedian(200, () => db.recordTransfer(entry(next++)));
    const fingerprints = await timeMedian(25, () => db.getTransferredFingerprintsSet());
    // Paid once per run: the first history write after a listing copies the set it handed out.
    const copyOnWrite = await timeMedian(9, () => {
      db.getTransferredFingerprintsSet();
      db.recordTransfer(entry(next++), true);
    });
    db.close();
    // Paid once per process: the first call reads every fingerprint from the file.
    const reopened = new DatabaseService(dir);
    await reopened.init();
    const t0 = performance.now();
    reopened.getTransferredFingerprintsSet();
    const firstLoad = performance.now() - t0;
    reopened.close();

    const note = `${HISTORY_ROWS} history rows, image ${(imageBytes / 1024 ** 2).toFixed(1)} MiB`;
    return [
      ratioResult('addLog vs whole-image rewrite', addLog, rewrite, 'ms', '<=', 0.05, note),
      ratioResult('25-row deferred flush vs whole-image rewrite', flush25, rewrite, 'ms', '<=', 0.05, note),
      ratioResult(
        'one row committed on its own vs its share of a 25-row deferred flush',
        durableRow,
        flush25 / 25,
        'ms',
        '<=',
        30,
        `${note}; ${(durableRow * 1000).toFixed(0)} µs a row, next to a photo's copy of tens of milliseconds`,
      ),
      ratioResult(
        'getTransferredFingerprintsSet vs whole-image rewrite',
        fingerprints,
        rewrite,
        'ms',
        '<=',
        0.05,
        `${note}; first call per process ${firstLoad.toFixed(1)} ms, first write after a listing ${copyOnWrite.toFixed(1)} ms`,
      ),
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
