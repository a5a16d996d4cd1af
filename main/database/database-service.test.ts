// Settings rules, the history upsert, the log cap, the lifecycle and crash safety of the real database file.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { TransferHistoryRecord } from '../../shared/records.js';
import { DEFAULT_SETTINGS } from '../../shared/default-settings.js';
import { fillUp, mountSmallFileSystem } from '../../test/small-file-system.js';
import type { SmallFileSystem } from '../../test/small-file-system.js';
import { DatabaseService } from './database-service.js';

/**
 * Exercises DatabaseService against real SQLite files in temporary folders, often comparing what
 * the service returns with what a second connection reads, so that a committed row can be told
 * from one still waiting in an open transaction. The open helper and the folder helper register
 * what they create in two module-level lists, and the hook after each test closes the services
 * before it deletes the folders. The full-disk tests run on a small mounted file system. The crash
 * test kills a child process while it writes history and then reopens the file it left behind.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const dirs: string[] = [];
const services: DatabaseService[] = [];

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vtr-db-'));
  dirs.push(dir);
  return dir;
}

/**
 * Passing a folder reopens the database already in it. The service is registered only after init
 * succeeds, so one that failed to open is not in the cleanup list.
 */
async function openDb(dir = tempDir()): Promise<DatabaseService> {
  const db = new DatabaseService(dir);
  await db.init();
  services.push(db);
  return db;
}

/** A second, raw connection: sees only what was committed. */
function rawRows<T>(db: DatabaseService, sql: string): T[] {
  // The path comes from the constructor, so this also works on a service that is already closed;
  // the deferred-rows case for close depends on that.
  const raw = new Database(db.getDatabasePath(), { readonly: true });
  try {
    return raw.prepare(sql).all() as T[];
  } finally {
    raw.close();
  }
}

/**
 * The same n gives the same fingerprint, so recording it twice takes the upsert's update branch.
 * The seconds wrap at 60, so entry(61) has the same transferredAt as entry(1); a test that depends
 * on order must pass its own time.
 */
function entry(n: number, over: Partial<TransferHistoryRecord> = {}): Omit<TransferHistoryRecord, 'id'> {
  return {
    deviceId: 'DEV-1',
    deviceName: 'iPhone',
    mediaFingerprint: `DEV-1|100APPLE/IMG_${n}.HEIC|${n}|2026-01-01T00:00:00`,
    fileName: `IMG_${n}.HEIC`,
    sourcePath: `100APPLE/IMG_${n}.HEIC`,
    destinationPath: `/d/IMG_${n}.HEIC`,
    sizeBytes: n,
    sha256: '',
    capturedAt: '2026-01-01T00:00:00.000Z',
    transferredAt: `2026-02-01T00:00:${String(n % 60).padStart(2, '0')}.000Z`,
    status: 'success',
    ...over,
  };
}

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts clean. A
  // service the test closed itself is harmless here, because a second close returns early.
  for (const s of services.splice(0)) s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('opening', () => {
  it('creates the folder and a file with the three empty tables on first start', async () => {
    const dir = path.join(tempDir(), 'nested', 'user-data');
    const db = await openDb(dir);
    expect(db.getDatabasePath()).toBe(path.join(dir, 'vantorel.sqlite'));
    const tables = rawRows<{ name: string }>(db, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    // SQLite creates sqlite_sequence itself for the AUTOINCREMENT columns, so it is not part of
    // the schema under test.
    expect(tables.map((t) => t.name).filter((n) => n !== 'sqlite_sequence')).toEqual([
      'diagnostic_logs',
      'settings',
      'transfer_history',
    ]);
    // Spelled out, in the stored order: the shared defaults are also what the window starts from.
    const settings = db.getSettings();
    expect(Object.entries(settings)).toEqual([
      ['language', 'ar'],
      ['lastDestinationDir', ''],
      ['organizationMode', 'year_month'],
      ['separatePhotosAndVideos', true],
      ['onlyNew', true],
      ['verifyIntegrity', true],
      ['convertHeicToJpg', false],
      ['compressVideos4K', false],
      ['keepLivePhotosWhole', false],
      ['autoBackupOnConnect', false],
      ['providerPreference', 'auto'],
      ['onboardingCompleted', false],
      ['demoMode', false],
      ['skipTrashedAndHidden', false],
    ]);
    // Some fallbacks are literals inside readSettings and others come from DEFAULT_SETTINGS; with
    // an empty table this comparison shows that the two sources agree.
    expect(settings).toEqual(DEFAULT_SETTINGS);
    // WAL mode is stored in the database file, which is why a separate connection can report it.
    expect(rawRows<{ journal_mode: string }>(db, 'PRAGMA journal_mode')[0].journal_mode).toBe('wal');
  });

  it('keeps everything across a close and a reopen', async () => {
    const dir = tempDir();
    const first = await openDb(dir);
    first.updateSettings({ language: 'en' });
    first.recordTransfer(entry(1));
    first.addLog('info', 'app', 'hello');
    first.close();
    const second = await openDb(dir);
    expect(second.getSettings().language).toBe('en');
    expect(second.hasTransferredFingerprint(entry(1).mediaFingerprint)).toBe(true);
    expect(second.getLogs().map((l) => l.message)).toEqual(['hello']);
  });

  it('moves a file of random bytes aside, starts fresh and reports it once', async () => {
    const dir = tempDir();
    // Random bytes carry no SQLite header, so the first statements in open() fail and init takes
    // its move-aside branch.
    const garbage = randomBytes(64 * 1024);
    writeFileSync(path.join(dir, 'vantorel.sqlite'), garbage);
    const db = await openDb(dir);

    // The pattern has no end anchor and would also match a moved -wal or -shm file, so a count of
    // one means that the database file alone was set aside.
    const aside = readdirSync(dir).filter((f) => /^vantorel\.sqlite\.damaged-/.test(f));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, aside[0]))).toEqual(garbage);
    expect(db.getSettings()).toEqual(DEFAULT_SETTINGS);
    db.recordTransfer(entry(1));
    expect(db.getTransferHistory()).toHaveLength(1);

    const notices = db.takeStartupNotices();
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ level: 'warn', category: 'database' });
    expect(notices[0].message).toContain(aside[0]);
    expect(db.takeStartupNotices()).toEqual([]);
  });
});

describe('settings', () => {
  // Each row is key, stored text and value read back. Only a missing row falls back to a boolean
  // default: onlyNew defaults to true, yet a stored 'yes' or 'TRUE' reads as false because the
  // comparison is with exactly 'true'. Unknown languages and providers fall back, while an
  // unfamiliar mode such as 'by_camera' is kept.
  it.each([
    ['language', 'fr', 'ar'],
    ['language', 'en', 'en'],
    ['language', 'EN', 'ar'],
    ['providerPreference', 'usb', 'auto'],
    ['providerPreference', 'wpd', 'wpd'],
    ['providerPreference', 'afc', 'afc'],
    ['onlyNew', 'yes', false],
    ['onlyNew', 'TRUE', false],
    ['convertHeicToJpg', 'true', true],
    ['organizationMode', '', 'year_month'],
    ['organizationMode', 'by_camera', 'by_camera'],
    ['lastDestinationDir', 'D:\\Photos', 'D:\\Photos'],
  ])('a stored %s of %j reads as %j', async (key, stored, expected) => {
    const dir = tempDir();
    // One open and close creates the tables for the raw insert below. No default settings are
    // written at that point, so the plain INSERT meets no existing key.
    (await openDb(dir)).close();
    const raw = new Database(path.join(dir, 'vantorel.sqlite'));
    raw.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(key, stored);
    raw.close();
    const reopened = await openDb(dir);
    expect(reopened.getSettings()[key as keyof typeof DEFAULT_SETTINGS]).toBe(expected);
  });

  it('an update of one field stores every setting and drops keys that are no setting', async () => {
    const db = await openDb();
    // The spread gets the unknown key past TypeScript's excess property check, so the filter
    // inside updateSettings is what has to drop it at run time.
    const merged = db.updateSettings({ language: 'en', ...{ windowZoom: 2 } });
    expect(merged).toEqual({ ...DEFAULT_SETTINGS, language: 'en' });
    const rows = rawRows<{ key: string; value: string }>(db, 'SELECT key, value FROM settings');
    expect(rows.map((r) => r.key).sort()).toEqual(Object.keys(DEFAULT_SETTINGS).sort());
    // Values are stored as text through String(value), so booleans must appear as 'true' and
    // 'false', the form that the reader compares against.
    expect(Object.fromEntries(rows.map((r) => [r.key, r.value]))).toMatchObject({
      language: 'en',
      separatePhotosAndVideos: 'true',
      demoMode: 'false',
    });
    expect(db.getSettings()).toEqual({ ...DEFAULT_SETTINGS, language: 'en' });
  });

  it('an unknown mode survives an update of another field', async () => {
    const db = await openDb();
    db.updateSettings({ organizationMode: 'weekly' as never });
    // This update reads the stored settings, merges the one field and writes them all back, so a
    // reader that normalised unknown modes would overwrite 'weekly' here.
    expect(db.updateSettings({ demoMode: true }).organizationMode).toBe('weekly');
  });
});

describe('transfer history', () => {
  it('a second record of one fingerprint keeps the first identity and takes the new outcome', async () => {
    const db = await openDb();
    db.recordTransfer(entry(7, { status: 'failed', sha256: '' }));
    db.recordTransfer(
      entry(7, {
        fileName: 'renamed.HEIC',
        sizeBytes: 999,
        deviceName: 'Other',
        destinationPath: '/d2/IMG_7.HEIC',
        sha256: 'f'.repeat(64),
        transferredAt: '2026-03-01T00:00:00.000Z',
        status: 'success',
      }),
    );
    const rows = db.getTransferHistory();
    expect(rows).toHaveLength(1);
    // The conflict updates the existing row, so the id stays 1 and sizeBytes stays 7 rather than
    // 999; only destination, hash, time and status come from the second record.
    expect(rows[0]).toEqual({
      ...entry(7),
      id: 1,
      destinationPath: '/d2/IMG_7.HEIC',
      sha256: 'f'.repeat(64),
      transferredAt: '2026-03-01T00:00:00.000Z',
      status: 'success',
    });
  });

  it('counts only "success" rows as transferred', async () => {
    const db = await openDb();
    db.recordTransfer(entry(1));
    db.recordTransfer(entry(2, { status: 'failed' }));
    expect([...db.getTransferredFingerprintsSet()]).toEqual([entry(1).mediaFingerprint]);
    expect(db.hasTransferredFingerprint(entry(1).mediaFingerprint)).toBe(true);
    expect(db.hasTransferredFingerprint(entry(2).mediaFingerprint)).toBe(false);
    expect(db.hasTransferredFingerprint('unknown')).toBe(false);
  });

  it('hands out a read-only fingerprint snapshot that later writes leave unchanged', async () => {
    const db = await openDb();
    db.recordTransfer(entry(1));
    const first = db.getTransferredFingerprintsSet();
    db.recordTransfer(entry(2), true);
    // Recording entry 1 again as failed turns its row from success to failed, which must remove
    // its fingerprint from the current set but not from the snapshot taken earlier.
    db.recordTransfer(entry(1, { status: 'failed' }));
    expect([...first]).toEqual([entry(1).mediaFingerprint]);
    expect([...db.getTransferredFingerprintsSet()]).toEqual([entry(2).mediaFingerprint]);
    expect(() => first.add('x')).toThrow(/read-only/);
    expect(() => first.delete(entry(1).mediaFingerprint)).toThrow(/read-only/);
    // Copying gives an ordinary Set that can be changed: one fingerprint plus 'x' makes 2.
    expect(new Set(first).add('x').size).toBe(2);

    const beforeClear = db.getTransferredFingerprintsSet();
    // Clearing replaces the cached set with a new one instead of emptying it, so the snapshot
    // handed out just before keeps its single entry.
    db.clearTransferHistory();
    expect(beforeClear.size).toBe(1);
    expect(db.getTransferredFingerprintsSet().size).toBe(0);
    db.recordTransfer(entry(3));
    expect([...db.getTransferredFingerprintsSet()]).toEqual([entry(3).mediaFingerprint]);
  });

  it('keeps the fingerprint set in step with a failed write', async () => {
    const db = await openDb();
    // Loads the cache before the failing write. Without this call the set would first be built
    // from the table afterwards, and the test would say nothing about the cache.
    db.getTransferredFingerprintsSet();
    expect(() => db.recordTransfer(entry(4, { destinationPath: null as never }))).toThrow();
    expect(db.getTransferredFingerprintsSet().has(entry(4).mediaFingerprint)).toBe(false);
  });

  it('lists at most 500 rows by default, newest first', async () => {
    const db = await openDb();
    for (let i = 0; i < 520; i++) {
      // Each row is one second later than the last, so the order is unambiguous and i = 519 is the
      // newest. Deferring puts all 520 inserts into one transaction that the flush commits.
      db.recordTransfer(entry(i, { transferredAt: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString() }), true);
    }
    db.flush();
    const rows = db.getTransferHistory();
    expect(rows).toHaveLength(500);
    expect(rows[0].fileName).toBe('IMG_519.HEIC');
    expect(rows.every((r, i) => i === 0 || rows[i - 1].transferredAt >= r.transferredAt)).toBe(true);
    expect(db.getTransferHistory(3)).toHaveLength(3);
    // The count stops at its argument, so it gives 500 although 520 rows are stored.
    expect(db.countTransferHistory(500)).toBe(500);
  });

  it('clearing forgets every fingerprint', async () => {
    const db = await openDb();
    db.recordTransfer(entry(1));
    db.recordTransfer(entry(2));
    db.clearTransferHistory();
    expect(db.hasTransferredFingerprint(entry(1).mediaFingerprint)).toBe(false);
    expect(db.getTransferredFingerprintsSet().size).toBe(0);
    expect(rawRows(db, 'SELECT * FROM transfer_history')).toEqual([]);
  });

  it('deferred rows are visible at once but reach the file only with the next commit', async () => {
    const db = await openDb();
    db.recordTransfer(entry(1), true);
    db.recordTransfer(entry(2), true);
    // The service reads through the connection that holds the open transaction and so sees its own
    // uncommitted rows; the separate connection sees none until the flush.
    expect(db.getTransferredFingerprintsSet().size).toBe(2);
    expect(rawRows(db, 'SELECT * FROM transfer_history')).toHaveLength(0);
    db.flush();
    expect(rawRows(db, 'SELECT * FROM transfer_history')).toHaveLength(2);
  });

  // Each case ends in a COMMIT of the transaction the deferred row is waiting in. Even an empty
  // settings update counts, because it still writes every setting.
  it.each([
    ['any other write', (db: DatabaseService) => db.addLog('info', 'x', 'y')],
    ['a settings update', (db: DatabaseService) => db.updateSettings({})],
    ['close', (db: DatabaseService) => db.close()],
  ])('deferred rows are committed by %s', async (_name, commit) => {
    const db = await openDb();
    db.recordTransfer(entry(1), true);
    commit(db);
    expect(rawRows(db, 'SELECT file_name FROM transfer_history')).toEqual([{ file_name: 'IMG_1.HEIC' }]);
  });

  it.each([
    ['committed', false],
    ['deferred', true],
  ])('a failing %s write is undone alone and keeps the deferred rows', async (_kind, deferred) => {
    const db = await openDb();
    db.recordTransfer(entry(1), true);
    // The null violates a NOT NULL column. That undoes only the failing statement or savepoint, so
    // the transaction opened by entry 1 stays open for the flush to commit.
    expect(() => db.recordTransfer(entry(2, { fileName: null as never }), deferred)).toThrow(/NOT NULL/);
    db.flush();
    expect(rawRows<{ file_name: string }>(db, 'SELECT file_name FROM transfer_history')).toEqual([
      { file_name: 'IMG_1.HEIC' },
    ]);
  });
});

describe('a full disk under the database', () => {
  let small: SmallFileSystem | null = null;
  afterEach(() => {
    // the database lets go of the file system before it is unmounted
    for (const s of services.splice(0)) s.close();
    small?.release();
  });

  it('fails a committed write outright: the row is neither in the file nor waiting to be committed later', async (ctx) => {
    small = mountSmallFileSystem('2m');
    // Where no small file system can be mounted the test is skipped, not failed.
    if (!small) return ctx.skip();
    const db = await openDb(path.join(small.dir, 'userdata'));
    db.recordTransfer(entry(1));
    fillUp(path.join(small.dir, 'filler'));
    // No deferred rows were waiting, so the SQLite error comes through unwrapped with its own
    // code.
    expect(() => db.recordTransfer(entry(2))).toThrow(expect.objectContaining({ code: 'SQLITE_FULL' }));
    expect(db.hasTransferredFingerprint(entry(2).mediaFingerprint)).toBe(false);
    expect(db.getTransferredFingerprintsSet().has(entry(2).mediaFingerprint)).toBe(false);
    rmSync(path.join(small.dir, 'filler'));
    // A later successful commit is the real check: had the failed row stayed in an open
    // transaction, this write would have carried it into the file.
    db.addLog('info', 'test', 'space again');
    expect(rawRows<{ file_name: string }>(db, 'SELECT file_name FROM transfer_history')).toEqual([
      { file_name: 'IMG_1.HEIC' },
    ]);
  });

  it('says how many deferred rows a full disk took with it', async (ctx) => {
    small = mountSmallFileSystem('2m');
    if (!small) return ctx.skip();
    const db = await openDb(path.join(small.dir, 'userdata'));
    fillUp(path.join(small.dir, 'filler'));
    // The 200 rows hold about 400 KB of paths. The disk may run out during an insert or only at
    // the flush, so both are wrapped in one function and either may throw.
    const deferThenFlush = () => {
      for (let i = 1; i <= 200; i++)
        db.recordTransfer(entry(i, { destinationPath: `/d/${'x'.repeat(2000)}${i}` }), true);
      db.flush();
    };
    // The number depends on where the space ran out. The suffix is added only when at least one
    // row was waiting.
    expect(deferThenFlush).toThrow(/\(\d+ deferred history rows were not recorded\)/);
    expect(db.getTransferredFingerprintsSet().size).toBe(0);
    rmSync(path.join(small.dir, 'filler'));
    db.flush();
    expect(rawRows(db, 'SELECT * FROM transfer_history')).toEqual([]);
  });
});

describe('log', () => {
  it('keeps the newest 2000 rows', async () => {
    const db = await openDb();
    // One row over the cap: the last call inserts m2001 and then prunes in the same write, which
    // removes m1 alone.
    for (let i = 1; i <= 2001; i++) db.addLog('info', 'test', `m${i}`);
    const ids = rawRows<{ id: number; message: string }>(db, 'SELECT id, message FROM diagnostic_logs ORDER BY id');
    expect(ids).toHaveLength(2000);
    expect(ids[0].message).toBe('m2');
    expect(ids.at(-1)?.message).toBe('m2001');
  });

  it('stamps a UTC time with milliseconds, stores NULL without details and lists newest first', async () => {
    const db = await openDb();
    db.addLog('warn', 'device', 'one');
    db.addLog('error', 'transfer', 'two', 'why');
    // Ordering is by id, not by timestamp, so two entries logged within the same millisecond still
    // come back newest first.
    const [newest, oldest] = db.getLogs();
    expect(newest).toMatchObject({ level: 'error', category: 'transfer', message: 'two', details: 'why' });
    expect(oldest).toMatchObject({ level: 'warn', message: 'one', details: null });
    expect(oldest.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(newest.id).toBeGreaterThan(oldest.id);
    expect(db.getLogs(1)).toHaveLength(1);
  });
});

describe('lifecycle', () => {
  // Shared by the two tests below. Each of these calls needs an open connection and obtains it
  // through ready(), which throws when there is none.
  const calls: [string, (db: DatabaseService) => unknown][] = [
    ['getSettings', (db) => db.getSettings()],
    ['updateSettings', (db) => db.updateSettings({ language: 'en' })],
    ['getTransferredFingerprintsSet', (db) => db.getTransferredFingerprintsSet()],
    ['hasTransferredFingerprint', (db) => db.hasTransferredFingerprint('x')],
    ['recordTransfer', (db) => db.recordTransfer(entry(1))],
    ['recordTransfer deferred', (db) => db.recordTransfer(entry(1), true)],
    ['flush', (db) => db.flush()],
    ['getTransferHistory', (db) => db.getTransferHistory()],
    ['clearTransferHistory', (db) => db.clearTransferHistory()],
    ['addLog', (db) => db.addLog('info', 'a', 'b')],
    ['getLogs', (db) => db.getLogs()],
  ];

  it.each(calls)('%s fails with "Database not initialized" after close', async (_name, call) => {
    const db = await openDb();
    db.close();
    db.close();
    expect(() => call(db)).toThrow('Database not initialized');
    expect(db.getDatabasePath()).toMatch(/vantorel\.sqlite$/);
  });

  it.each(calls)('%s fails with "Database not initialized" before init', (_name, call) => {
    // The constructor creates only the folder and opens no file, so there is nothing to register
    // for closing.
    expect(() => call(new DatabaseService(tempDir()))).toThrow('Database not initialized');
  });
});

describe('crash safety', () => {
  const writer = path.join(here, 'fixtures', 'history-writer.ts');

  /** Starts the writer, kills it with SIGKILL after `delayMs` of writing, returns the last count it reported. */
  function runAndKill(dir: string, delayMs: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      let timer: NodeJS.Timeout | undefined;
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        // The delay counts from the writer's 'ready', so process start-up does not use it up. The
        // output keeps accumulating, and the timer check stops later chunks from scheduling
        // another kill.
        if (!timer && out.includes('ready')) timer = setTimeout(() => child.kill('SIGKILL'), delayMs);
      });
      child.stderr.on('data', (d: Buffer) => (err += d.toString()));
      child.on('error', reject);
      child.on('exit', (_code, signal) => {
        // Any other ending means that the writer stopped by itself, so the run proves nothing
        // about a crash; its stderr goes into the error.
        if (signal !== 'SIGKILL') return reject(new Error(`writer ended without being killed: ${err}`));
        // Output cut off by the kill can only make this count too low, which weakens the lower
        // bound checked later but cannot cause a false failure.
        const flushed = [...out.matchAll(/flushed (\d+)/g)].map((m) => Number(m[1]));
        resolve(flushed.at(-1) ?? 0);
      });
    });
  }

  it('after SIGKILL at random moments the file opens and holds only whole, committed batches', async () => {
    const runs = 24;
    const parallel = 6;
    // 24 runs over 6 folders make 4 rounds, so each folder is killed four times and later rounds
    // start from the file an earlier kill left. Separate folders keep parallel writers apart.
    const dirsForRuns = Array.from({ length: parallel }, () => tempDir());
    const counts: number[] = [];
    for (let round = 0; round < runs / parallel; round++) {
      await Promise.all(
        dirsForRuns.map(async (dir) => {
          const reported = await runAndKill(dir, Math.floor(Math.random() * 120));
          const db = new DatabaseService(dir);
          await db.init();
          try {
            // A damaged file would be moved aside and replaced by an empty one without an
            // exception, so the absence of notices shows that the original file was opened.
            expect(db.takeStartupNotices()).toEqual([]);
            const rows = db.getTransferHistory(1_000_000);
            counts.push(rows.length);
            // Every acknowledged flush survived, and a batch is either wholly there or wholly absent.
            expect(rows.length).toBeGreaterThanOrEqual(reported);
            // With 50 rows reported, finding 75 is fine, since a commit can land before its
            // message is read; finding 60 would mean a torn batch.
            expect(rows.length % 25).toBe(0);
            for (const r of rows) {
              // The number in the file name is enough to rebuild the other fields: IMG_12 must
              // have a size of 12000 and matching paths, so a mixed-up row would show.
              const n = Number(/IMG_(\d+)/.exec(r.fileName)?.[1]);
              expect(r).toMatchObject({
                mediaFingerprint: `DEV|100APPLE/IMG_${n}.HEIC|${n * 1000}|2026-01-01T00:00:00`,
                sourcePath: `100APPLE/IMG_${n}.HEIC`,
                destinationPath: `/dest/2026/01/IMG_${n}.HEIC`,
                sizeBytes: n * 1000,
                sha256: 'ab'.repeat(32),
                status: 'success',
              });
            }
            expect(new Set(rows.map((r) => r.fileName)).size).toBe(rows.length);
          } finally {
            // Closing here rather than in the shared hook releases the file before the next round
            // starts a writer in the same folder.
            db.close();
          }
        }),
      );
    }
    // The kills must have landed while rows were being written, not only before the first batch.
    expect(Math.max(...counts)).toBeGreaterThan(0);
    const raw = new Database(path.join(dirsForRuns[0], 'vantorel.sqlite'), { readonly: true });
    expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
    raw.close();
  });
});
