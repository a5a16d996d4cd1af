// The logger against a real database file: stored rows, the console fall-back and the diagnostics file.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseService } from '../database/database-service.js';
import { LoggerService, toGiB } from './logger-service.js';

/**
 * Runs the logger against a database opened in a fresh temporary folder and checks what reaches
 * the log rows, a spied console or the exported JSON. The three variables below are rebuilt before
 * each test, so rows of one test never count in another. Tests that need the console path close
 * the database first, which makes storing a row fail. The temporary folder also receives the
 * diagnostics file, so leftover files can be found by listing it.
 */
let dir: string;
let db: DatabaseService;
let logger: LoggerService;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vtr-log-'));
  // The database is initialised before the logger is built, because the logger's constructor takes
  // startup notices only from a database that is ready.
  db = new DatabaseService(dir);
  await db.init();
  logger = new LoggerService(db);
});

afterEach(() => {
  // Closed before the folder is deleted, since some systems refuse to remove an open file. Several
  // tests have closed it already, so a second close must be harmless.
  db.close();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('log rows', () => {
  const cycle: Record<string, unknown> = { name: 'loop' };
  // The self-reference makes JSON.stringify throw, which leads detailsToText to its String()
  // branch.
  cycle.self = cycle;

  it.each([
    [
      'a record as its JSON indented by two spaces',
      { userDataDir: '/u', n: 1 },
      '{\n  "userDataDir": "/u",\n  "n": 1\n}',
    ],
    ['a text unchanged', 'plain text', 'plain text'],
    ['an error as its message', new Error('disk full'), 'disk full'],
    ['no details as NULL', undefined, null],
    ['a value JSON cannot hold as its text form', cycle, '[object Object]'],
  ])('stores %s', (_name, details, stored) => {
    logger.info('app', 'started', details);
    expect(db.getLogs(1)[0]).toMatchObject({ level: 'info', category: 'app', message: 'started', details: stored });
  });

  it('cuts a message, category and details of outside length to a readable size', () => {
    const serial = 'S'.repeat(5 * 1024 * 1024);
    logger.info(`device-${'c'.repeat(100)}`, `Selected active device serial ${serial}`, { serial });
    const [row] = db.getLogs(1);
    // 107 characters are cut to 40 plus the 21 of "… (67 characters cut)", so 61 are stored. The
    // message likewise ends at 2026.
    expect(row.category.length).toBeLessThan(80);
    expect(row.message.length).toBeLessThan(2100);
    expect(row.message).toMatch(/… \(\d+ characters cut\)$/);
    expect((row.details ?? '').length).toBeLessThan(16_100);
    // five rows of it stay small
    for (let i = 0; i < 4; i++) logger.info('device', serial);
    // The first row holds about 18,100 characters and the other four about 2,030 each, some 26,200
    // in all, which leaves room for the remaining fields.
    expect(JSON.stringify(db.getLogs(5)).length).toBeLessThan(30_000);
  });

  it.each(['info', 'warn', 'error'] as const)('%s stores its level', (level) => {
    logger[level]('device', 'm');
    expect(logger.getRecentLogs(1)[0].level).toBe(level);
  });
});

describe('console fall-back', () => {
  it.each([
    ['info', 'info'],
    ['warn', 'warn'],
    ['error', 'error'],
    ['debug', 'log'],
  ] as const)('after close a %s call prints "[category] message" and the details on console.%s', (level, channel) => {
    // The spy is seen because the logger's channel table looks up the console method at each call;
    // a reference stored at load time would bypass it.
    const spy = vi.spyOn(console, channel).mockImplementation(() => undefined);
    db.close();
    expect(() => logger.log(level, 'transfer', 'copy failed', { file: 'a' })).not.toThrow();
    expect(spy).toHaveBeenCalledWith('[transfer] copy failed', '{\n  "file": "a"\n}');
  });

  it('prints the bare line when there are no details', () => {
    const spy = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    db.close();
    // With no details the text stays undefined, and the one-argument write is chosen.
    logger.info('app', 'bye');
    expect(spy).toHaveBeenCalledWith('[app] bye');
  });

  it('never fails even when the console throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {
      throw new Error('closed pipe');
    });
    db.close();
    expect(() => logger.error('app', 'x')).not.toThrow();
  });

  it('getRecentLogs fails with the database message after close', () => {
    // Unlike log, reading has no catch, so the database's error reaches the caller.
    db.close();
    expect(() => logger.getRecentLogs()).toThrow('Database not initialized');
  });
});

describe('damaged database notice', () => {
  it('is logged once when the logger is created', async () => {
    const other = mkdtempSync(path.join(os.tmpdir(), 'vtr-log-'));
    try {
      // Must be in place before init, which opens this file name and finds bytes that are no
      // database.
      writeFileSync(path.join(other, 'vantorel.sqlite'), Buffer.alloc(4096, 0x5a));
      const damaged = new DatabaseService(other);
      await damaged.init();
      const l = new LoggerService(damaged);
      // Every log call looks for startup notices again, so a notice that was not used up would
      // appear here as a second "database" row. Rows come newest first, hence "app" before
      // "database".
      l.info('app', 'next');
      const logs = damaged.getLogs();
      expect(logs.map((e) => e.category)).toEqual(['app', 'database']);
      expect(logs[1].message).toContain(readdirSync(other).find((f) => f.includes('.damaged-')));
      damaged.close();
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('diagnostics file', () => {
  it('holds its keys in order, the newest 500 logs and the history counted up to 500', () => {
    for (let i = 1; i <= 2000; i++) db.addLog('info', 'test', `m${i}`);
    // One more than the limit of 500, so an uncapped count would read 501.
    for (let i = 0; i < 501; i++) {
      db.recordTransfer(
        {
          deviceId: 'D',
          deviceName: 'P',
          mediaFingerprint: `fp${i}`,
          fileName: 'f',
          sourcePath: 's',
          destinationPath: 'd',
          sizeBytes: 1,
          sha256: '',
          capturedAt: 'c',
          transferredAt: 't',
          status: 'success',
        },
        true,
      );
    }
    db.updateSettings({ language: 'en' });
    const target = path.join(dir, 'diag.json');
    // An earlier export already at the target must be replaced whole by the rename.
    writeFileSync(target, 'old');
    logger.exportDiagnostics(target, { databasePath: db.getDatabasePath() });

    const text = readFileSync(target, 'utf8');
    const report = JSON.parse(text);
    expect(text).toBe(JSON.stringify(report, null, 2));
    expect(Object.keys(report)).toEqual([
      'exportedAt',
      'app',
      'appVersion',
      'system',
      'context',
      'settings',
      'recentLogs',
      'recentTransfersCount',
    ]);
    expect(Object.keys(report.system)).toEqual(['platform', 'release', 'arch', 'totalMemoryGB', 'runtimeVersion']);
    expect(report.app).toBe('Vantorel');
    expect(report.exportedAt).toMatch(/Z$/);
    expect(report.context).toEqual({ databasePath: db.getDatabasePath() });
    expect(report.settings.language).toBe('en');
    expect(report.recentLogs).toHaveLength(500);
    expect(report.recentLogs[0].message).toBe('m2000');
    expect(report.recentTransfersCount).toBe(500);
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('fails when the file cannot be written and leaves no temporary file', () => {
    // The temporary file is written beside the target, so the missing folder makes that first
    // write fail; the clean-up then tolerates the absent file and the error is rethrown.
    const target = path.join(dir, 'missing-folder', 'diag.json');
    expect(() => logger.exportDiagnostics(target, {})).toThrow();
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    [17045651456, 15.9],
    [8 * 1024 ** 3, 8],
    [0, 0],
  ])('%i bytes of memory read as %d GiB', (bytes, gib) => {
    // 17045651456 / 1024³ is 15.875; times ten and rounded that is 159, giving 15.9.
    expect(toGiB(bytes)).toBe(gib);
  });
});
