// Settings, transfer history and diagnostic log in one SQLite file, committed per change instead of rewritten whole.
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DEFAULT_SETTINGS } from '../../shared/default-settings.js';
import type { AppSettings, LogEntry, LogLevel, OrganizationMode, TransferHistoryRecord } from '../../shared/records.js';

export const DATABASE_FILE_NAME = 'vantorel.sqlite';
export const NOT_INITIALIZED = 'Database not initialized';
const LOG_ROW_CAP = 2000;

type BooleanKey = {
  [K in keyof AppSettings]: AppSettings[K] extends boolean ? K : never;
}[keyof AppSettings];

const SCHEMA = `
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS transfer_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL,
  device_name TEXT NOT NULL,
  media_fingerprint TEXT NOT NULL UNIQUE,
  file_name TEXT NOT NULL,
  source_path TEXT NOT NULL,
  destination_path TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  captured_at TEXT NOT NULL,
  transferred_at TEXT NOT NULL,
  status TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_transfer_fingerprint ON transfer_history (media_fingerprint);
CREATE TABLE IF NOT EXISTS diagnostic_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  timestamp TEXT NOT NULL,
  level TEXT NOT NULL,
  category TEXT NOT NULL,
  message TEXT NOT NULL,
  details TEXT
);
`;

/** Something that happened while opening, to be logged once a logger exists. */
export interface DatabaseStartupNotice {
  level: LogLevel;
  category: string;
  message: string;
  details?: string;
}

type Statements = ReturnType<typeof prepareStatements>;

const READ_ONLY_SET = 'The transferred-fingerprints set is read-only; copy it with new Set(...) to change it';

/**
 * The set handed out by getTransferredFingerprintsSet: shared with the service's own cache instead of copied, so a
 * listing of a shop-sized history costs nothing. Callers cannot change it; the service writes through Set.prototype.
 */
class FingerprintSet extends Set<string> {
  constructor(values?: Iterable<string>) {
    super();
    if (values) for (const v of values) super.add(v);
  }
  override add(): this {
    throw new TypeError(READ_ONLY_SET);
  }
  override delete(): boolean {
    throw new TypeError(READ_ONLY_SET);
  }
  override clear(): void {
    throw new TypeError(READ_ONLY_SET);
  }
}

function prepareStatements(db: Database.Database) {
  return {
    settingsAll: db.prepare<[], { key: string; value: string }>('SELECT key, value FROM settings'),
    settingsPut: db.prepare<[string, string]>(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    ),
    // The first transfer's identity fields stay; only the outcome of the latest copy replaces the old one.
    historyUpsert: db.prepare(
      `INSERT INTO transfer_history (device_id, device_name, media_fingerprint, file_name, source_path,
         destination_path, size_bytes, sha256, captured_at, transferred_at, status)
       VALUES (@deviceId, @deviceName, @mediaFingerprint, @fileName, @sourcePath,
         @destinationPath, @sizeBytes, @sha256, @capturedAt, @transferredAt, @status)
       ON CONFLICT(media_fingerprint) DO UPDATE SET
         destination_path = excluded.destination_path, sha256 = excluded.sha256,
         transferred_at = excluded.transferred_at, status = excluded.status`,
    ),
    historyStatus: db.prepare<[string], { status: string }>(
      'SELECT status FROM transfer_history WHERE media_fingerprint = ?',
    ),
    successFingerprints: db
      .prepare<[], string>("SELECT media_fingerprint FROM transfer_history WHERE status = 'success'")
      .pluck(),
    history: db.prepare<[number], TransferHistoryRecord>(
      `SELECT id, device_id AS deviceId, device_name AS deviceName, media_fingerprint AS mediaFingerprint,
         file_name AS fileName, source_path AS sourcePath, destination_path AS destinationPath,
         size_bytes AS sizeBytes, sha256, captured_at AS capturedAt, transferred_at AS transferredAt, status
       FROM transfer_history ORDER BY transferred_at DESC LIMIT ?`,
    ),
    historyCount: db.prepare<[number], number>('SELECT COUNT(*) FROM (SELECT 1 FROM transfer_history LIMIT ?)').pluck(),
    historyClear: db.prepare('DELETE FROM transfer_history'),
    logInsert: db.prepare<[string, string, string, string, string | null]>(
      'INSERT INTO diagnostic_logs (timestamp, level, category, message, details) VALUES (?, ?, ?, ?, ?)',
    ),
    // Drops everything at or below the 2001st highest id; a no-op while the table holds 2000 rows or fewer.
    logPrune: db.prepare<[number]>(
      'DELETE FROM diagnostic_logs WHERE id <= (SELECT id FROM diagnostic_logs ORDER BY id DESC LIMIT 1 OFFSET ?)',
    ),
    logs: db.prepare<[number], LogEntry>(
      'SELECT id, timestamp, level, category, message, details FROM diagnostic_logs ORDER BY id DESC LIMIT ?',
    ),
  };
}

function isNotADatabase(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT';
}

function readSettings(rows: { key: string; value: string }[]): AppSettings {
  const stored = new Map(rows.map((r) => [r.key, r.value]));
  const bool = (key: BooleanKey): boolean => {
    const v = stored.get(key);
    return v === undefined ? DEFAULT_SETTINGS[key] : v === 'true';
  };
  const pref = stored.get('providerPreference');
  return {
    language: stored.get('language') === 'en' ? 'en' : 'ar',
    lastDestinationDir: stored.get('lastDestinationDir') ?? '',
    // Any non-empty mode is kept as stored, even one this version does not know.
    organizationMode: (stored.get('organizationMode') || 'year_month') as OrganizationMode,
    separatePhotosAndVideos: bool('separatePhotosAndVideos'),
    onlyNew: bool('onlyNew'),
    verifyIntegrity: bool('verifyIntegrity'),
    convertHeicToJpg: bool('convertHeicToJpg'),
    compressVideos4K: bool('compressVideos4K'),
    keepLivePhotosWhole: bool('keepLivePhotosWhole'),
    autoBackupOnConnect: bool('autoBackupOnConnect'),
    providerPreference: pref === 'afc' || pref === 'wpd' ? pref : 'auto',
    onboardingCompleted: bool('onboardingCompleted'),
    demoMode: bool('demoMode'),
    skipTrashedAndHidden: bool('skipTrashedAndHidden'),
  };
}

export class DatabaseService {
  private readonly dbPath: string;
  private db: Database.Database | null = null;
  private stmts: Statements | null = null;
  private notices: DatabaseStartupNotice[] = [];
  /** Rows written with `deferPersist` since the open transaction began. */
  private deferredRows = 0;
  /** Fingerprints of "success" rows, loaded on first use and kept in step with every history write. */
  private fingerprints: FingerprintSet | null = null;
  /** The current set has been handed out: copy it before the next change, so a caller's snapshot stays fixed. */
  private fingerprintsShared = false;

  constructor(userDataDir: string) {
    mkdirSync(userDataDir, { recursive: true });
    this.dbPath = path.join(userDataDir, DATABASE_FILE_NAME);
  }

  async init(): Promise<void> {
    if (this.db) return;
    let db: Database.Database;
    try {
      db = this.open();
    } catch (err) {
      if (!isNotADatabase(err) || !existsSync(this.dbPath)) throw err;
      // Keep the unreadable file for inspection rather than overwrite what may be the user's only history.
      const aside = `${this.dbPath}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      renameSync(this.dbPath, aside);
      for (const suffix of ['-wal', '-shm']) {
        if (existsSync(this.dbPath + suffix)) renameSync(this.dbPath + suffix, aside + suffix);
      }
      db = this.open();
      this.notices.push({
        level: 'warn',
        category: 'database',
        message: `Damaged database moved aside to ${aside}; started with a fresh database`,
        details: (err as Error).message,
      });
    }
    this.db = db;
    this.stmts = prepareStatements(db);
  }

  private open(): Database.Database {
    const db = new Database(this.dbPath);
    try {
      // The first statements are where SQLite notices a file that is not a database.
      // The wait first: another process may be creating the same file, and switching it to WAL needs it alone.
      db.pragma('busy_timeout = 5000');
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.exec(SCHEMA);
      return db;
    } catch (err) {
      db.close();
      throw err;
    }
  }

  /** Notices from opening (a damaged file moved aside); each is handed out once. */
  takeStartupNotices(): DatabaseStartupNotice[] {
    const taken = this.notices;
    this.notices = [];
    return taken;
  }

  getDatabasePath(): string {
    return this.dbPath;
  }

  isReady(): boolean {
    return this.db !== null;
  }

  getSettings(): AppSettings {
    return readSettings(this.ready().stmts.settingsAll.all());
  }

  /** Stores every field of the merged record and returns it; keys that are no setting are not kept. */
  updateSettings(partial: Partial<AppSettings>): AppSettings {
    const { stmts } = this.ready();
    const merged: Record<string, unknown> = { ...this.getSettings() };
    for (const [key, value] of Object.entries(partial)) {
      if (value !== undefined && Object.hasOwn(DEFAULT_SETTINGS, key)) merged[key] = value;
    }
    this.write(() => {
      for (const [key, value] of Object.entries(merged)) stmts.settingsPut.run(key, String(value));
    });
    return merged as unknown as AppSettings;
  }

  /** A snapshot that later history writes do not change; read-only (it is shared, not copied). */
  getTransferredFingerprintsSet(): Set<string> {
    const { stmts } = this.ready();
    this.fingerprints ??= new FingerprintSet(stmts.successFingerprints.all());
    this.fingerprintsShared = true;
    return this.fingerprints;
  }

  hasTransferredFingerprint(fingerprint: string): boolean {
    return this.ready().stmts.historyStatus.get(fingerprint)?.status === 'success';
  }

  /** With `deferPersist` the row waits in an open transaction for the next commit (flush, any write, close). */
  recordTransfer(entry: Omit<TransferHistoryRecord, 'id'>, deferPersist = false): void {
    const { db, stmts } = this.ready();
    const row = {
      deviceId: entry.deviceId,
      deviceName: entry.deviceName,
      mediaFingerprint: entry.mediaFingerprint,
      fileName: entry.fileName,
      sourcePath: entry.sourcePath,
      destinationPath: entry.destinationPath,
      sizeBytes: Math.trunc(entry.sizeBytes),
      sha256: entry.sha256 ?? '',
      capturedAt: entry.capturedAt,
      transferredAt: entry.transferredAt,
      status: entry.status,
    };
    const upsert = () => {
      stmts.historyUpsert.run(row);
      // Both the insert and the update leave the row with this entry's status.
      this.noteFingerprint(row.mediaFingerprint, row.status === 'success');
    };
    if (!deferPersist) {
      this.write(upsert);
      return;
    }
    if (!db.inTransaction) {
      db.exec('BEGIN IMMEDIATE');
      this.deferredRows = 0;
    }
    try {
      upsert();
    } catch (err) {
      // A constraint error undoes the statement alone; a full disk or an I/O error rolls the whole transaction
      // back, and with it every row still waiting: say how many, so no caller reports them as recorded.
      if (!db.inTransaction) throw this.lostDeferred(err);
      throw err;
    }
    this.deferredRows++;
  }

  flush(): void {
    this.write(() => undefined);
  }

  getTransferHistory(limit = 500): TransferHistoryRecord[] {
    return this.ready().stmts.history.all(limit);
  }

  /** Rows in the history, counting no further than `upTo`. */
  countTransferHistory(upTo = 500): number {
    return this.ready().stmts.historyCount.get(upTo) ?? 0;
  }

  clearTransferHistory(): void {
    const { stmts } = this.ready();
    this.write(() => {
      stmts.historyClear.run();
      this.fingerprints = new FingerprintSet();
      this.fingerprintsShared = false;
    });
  }

  addLog(level: string, category: string, message: string, details?: string): void {
    const { stmts } = this.ready();
    this.write(() => {
      stmts.logInsert.run(new Date().toISOString(), level, category, message, details ?? null);
      stmts.logPrune.run(LOG_ROW_CAP);
    });
  }

  getLogs(limit = 300): LogEntry[] {
    return this.ready().stmts.logs.all(limit);
  }

  close(): void {
    const db = this.db;
    if (!db) return;
    try {
      if (db.inTransaction) db.exec('COMMIT');
    } finally {
      this.db = null;
      this.stmts = null;
      this.fingerprints = null;
      db.close();
    }
  }

  private ready(): { db: Database.Database; stmts: Statements } {
    if (!this.db || !this.stmts) throw new Error(NOT_INITIALIZED);
    return { db: this.db, stmts: this.stmts };
  }

  /**
   * Runs one writing operation and commits it together with any deferred rows. A failing operation is undone
   * alone; a failing commit leaves the transaction open when SQLite keeps it, so the next write retries it.
   */
  private write(fn: () => unknown): void {
    const { db } = this.ready();
    const began = !db.inTransaction;
    if (began) db.exec('BEGIN IMMEDIATE');
    if (began) this.deferredRows = 0;
    try {
      this.inSavepoint(db, fn);
    } catch (err) {
      if (!db.inTransaction) throw this.lostDeferred(err);
      if (began) db.exec('ROLLBACK');
      throw err;
    }
    try {
      db.exec('COMMIT');
      this.deferredRows = 0;
    } catch (err) {
      // A commit that failed is undone whole, so a failure always means "not recorded" and never "maybe later".
      if (db.inTransaction) {
        try {
          db.exec('ROLLBACK');
        } catch {
          // SQLite ended the transaction itself
        }
      }
      throw this.lostDeferred(err);
    }
  }

  /** The transaction is gone: the cached fingerprints may name rows that no longer exist. */
  private lostDeferred(err: unknown): Error {
    const lost = this.deferredRows;
    this.deferredRows = 0;
    this.fingerprints = null;
    this.fingerprintsShared = false;
    if (lost === 0) return err as Error;
    const wrapped = new Error(`${(err as Error).message} (${lost} deferred history rows were not recorded)`, {
      cause: err,
    });
    Object.assign(wrapped, { code: (err as { code?: unknown }).code });
    return wrapped;
  }

  private noteFingerprint(fingerprint: string, copied: boolean): void {
    if (!this.fingerprints) return;
    if (this.fingerprintsShared) {
      this.fingerprints = new FingerprintSet(this.fingerprints);
      this.fingerprintsShared = false;
    }
    if (copied) Set.prototype.add.call(this.fingerprints, fingerprint);
    else Set.prototype.delete.call(this.fingerprints, fingerprint);
  }

  private inSavepoint(db: Database.Database, fn: () => unknown): void {
    db.exec('SAVEPOINT op');
    try {
      fn();
    } catch (err) {
      // After a full disk or an I/O error SQLite may have ended the transaction, savepoint included.
      if (db.inTransaction) {
        db.exec('ROLLBACK TO op');
        db.exec('RELEASE op');
      }
      throw err;
    }
    db.exec('RELEASE op');
  }
}
