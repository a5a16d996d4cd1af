// The transfer engine against the demo phone and a scripted provider, with the real database and logger in a temp folder.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseService } from '../database/database-service.js';
import { DemoDeviceProvider } from '../device/demo-device-provider.js';
import { LoggerService } from '../services/logger-service.js';
import type { CopyCallbacks, CopyResult, IDeviceProvider } from '../../shared/device-provider.js';
import { makeFingerprint } from '../../shared/fingerprint.js';
import type { DeviceInfo, MediaItem, TransferOptions, TransferProgress } from '../../shared/records.js';
import { DESTINATION_LOCK_FILE_NAME, MANIFEST_FILE_NAME } from './checksum-manifest.js';
import { HeicConverter } from './heic-converter.js';
import { HeicDecoderPool } from './heic-decoder-pool.js';
import { fillUp, mountSmallFileSystem } from '../../test/small-file-system.js';
import type { SmallFileSystem } from '../../test/small-file-system.js';
import { MSG_RELATIVE_DESTINATION, MSG_SYSTEM_DESTINATION } from './destination-check.js';
import { canWriteTiledHeic, tiledHeicFromJpeg } from '../../tools/iphone-sim/tiled-heic.js';
import { hasHeifEnc, makeFixtureJpeg, writeFixtureHeic } from './heic-fixture-builder.js';
import { PathOrganizer } from './path-organizer.js';
import {
  MSG_ALREADY_RUNNING,
  MSG_DISK_FULL,
  MSG_FILE_EMPTY,
  MSG_FILE_MISSING,
  MSG_LIVE_PHOTO_FAILED,
  MSG_LIVE_VIDEO_FAILED,
  MSG_NO_DESTINATION,
  MSG_NOT_RECORDED,
  MSG_SHUTTING_DOWN,
  MSG_USB_DROPPED,
  TransferEngine,
  computeFileSha256,
} from './transfer-engine.js';
import type { TransferEngineDeps, TransferHistoryStore } from './transfer-engine.js';
import { runBridgeOnce } from '../device/afc-bridge-runner.js';
import { recordText } from '../../shared/strings.js';

const DEVICE: DeviceInfo = {
  id: 'SCRIPTED-001',
  name: 'iPhone of the test',
  model: 'iPhone 15',
  serialNumber: 'SN1',
  providerName: 'Scripted',
  connectionState: 'connected',
};

/**
 * Builds one phone item from a number: makeItem(7) gives id m7, IMG_0007.JPG and 1007 bytes. The
 * path and extension follow an overridden name, but the MIME type, type and isHeic do not, so a
 * test that wants a video or a HEIC has to set those itself.
 */
function makeItem(n: number, overrides: Partial<MediaItem> = {}): MediaItem {
  const name = overrides.name ?? `IMG_${String(n).padStart(4, '0')}.JPG`;
  const item: MediaItem = {
    id: `m${n}`,
    deviceId: DEVICE.id,
    name,
    relativePath: `100APPLE/${name}`,
    extension: path.extname(name).toLowerCase(),
    mimeType: 'image/jpeg',
    type: 'photo',
    sizeBytes: 1000 + n,
    capturedAt: '2024-03-09T12:00:00.000Z',
    album: 'Camera Roll',
    isHeic: false,
    is4K: false,
    fingerprint: '',
    smartCategory: 'camera',
    ...overrides,
  };
  // The fingerprint is computed after the overrides are merged, so it matches the final path, size
  // and date. A fingerprint passed as an override is replaced here, and two calls with the same
  // arguments give the same one, which the duplicate tests depend on.
  item.fingerprint = makeFingerprint(item.deviceId, item.relativePath, item.sizeBytes, item.capturedAt);
  return item;
}

/**
 * Fills the buffer by repeating the item's id, so m1 holds "m1m1m1…" and differs from m2 at the
 * same length. That lets a test tell whose bytes ended up in a file.
 */
const bytesFor = (item: MediaItem, size = item.sizeBytes) => Buffer.alloc(size, item.id);

/**
 * One scripted copy attempt. It resolves with what the provider claims to have written, or throws
 * to play a failure; whatever it left at the destination by then stays for the engine to deal
 * with.
 */
type Step = (item: MediaItem, dest: string, callbacks: CopyCallbacks) => Promise<CopyResult>;

/** Writes the item's bytes in two halves, reporting progress after each. */
const writes =
  (size?: (item: MediaItem) => number, sha256?: string): Step =>
  async (item, dest, callbacks) => {
    // The size callback decides what lands on disk regardless of the item's declared size:
    // writes(() => 0) leaves an empty file and reports 0 of 0. The optional digest is passed back
    // unchecked, so a test can hand the engine one that does not match the bytes.
    const bytes = bytesFor(item, size ? size(item) : item.sizeBytes);
    const half = Math.floor(bytes.length / 2);
    await writeFile(dest, bytes.subarray(0, half));
    callbacks.onChunkProgress?.(half, bytes.length);
    // The second write starts the file over with the whole buffer instead of appending. For m1
    // with 1001 bytes, the reports are 500 and then 1001, and the finished file has 1001 bytes.
    await writeFile(dest, bytes);
    callbacks.onChunkProgress?.(bytes.length, bytes.length);
    return { bytesWritten: bytes.length, sha256 };
  };

/** Leaves half a file behind and fails, as a provider writing in place would. */
const failsAfterHalf =
  (makeError: () => Error): Step =>
  async (item, dest, callbacks) => {
    // For an odd size the half is fractional: with 1001 bytes the cut is 500.5, which subarray
    // truncates to 500, while the progress report carries 500.5. The file is left at the final
    // destination name on purpose, so the cleanup after a failure can be checked.
    await writeFile(dest, bytesFor(item).subarray(0, item.sizeBytes / 2));
    callbacks.onChunkProgress?.(item.sizeBytes / 2, item.sizeBytes);
    throw makeError();
  };

class ScriptedProvider implements IDeviceProvider {
  readonly providerName = 'Scripted Provider';
  readonly calls: string[] = [];
  private readonly attempts = new Map<string, number>();
  /**
   * Replaced by tests that need a refusing or throwing phone. Returning false and throwing are
   * separate outcomes: the engine logs a warning for the second but not for the first.
   */
  deleteBehaviour: (item: MediaItem) => Promise<boolean> = async () => true;

  constructor(private readonly script: Record<string, Step[]> = {}) {}

  async checkPrerequisites(): Promise<never> {
    throw new Error('not used');
  }
  async getDeviceStatus(): Promise<DeviceInfo> {
    return DEVICE;
  }
  async listMedia(): Promise<MediaItem[]> {
    return [];
  }
  async getThumbnail(): Promise<string | null> {
    return null;
  }
  async copyMediaItem(_id: string, item: MediaItem, dest: string, callbacks: CopyCallbacks = {}): Promise<CopyResult> {
    const attempt = this.attempts.get(item.id) ?? 0;
    // The attempt is counted before the step runs, so a step that throws has still used its turn
    // and the retry moves on to the next step in the list.
    this.attempts.set(item.id, attempt + 1);
    // The log keeps the base name of the destination only. That is enough to show whether a retry
    // went to the same name or was pushed to a counter name, without the temp folder in the
    // expectation.
    this.calls.push(`copy ${item.id} -> ${path.basename(dest)}`);
    const steps = this.script[item.id] ?? [writes()];
    // The last step repeats once the list is used up: with two steps, attempt 0 takes the first,
    // and attempts 1, 2 and later take the second. An item without a script gets a plain full
    // write. A script must hold at least one step, since an empty list would give index -1.
    return steps[Math.min(attempt, steps.length - 1)](item, dest, callbacks);
  }
  async deleteMediaItem(_id: string, item: MediaItem): Promise<boolean> {
    this.calls.push(`delete ${item.id}`);
    return this.deleteBehaviour(item);
  }
  async beginTransferSession(): Promise<void> {
    this.calls.push('begin');
  }
  async reconnectTransferSession(): Promise<boolean> {
    this.calls.push('reconnect');
    return true;
  }
  async endTransferSession(): Promise<void> {
    this.calls.push('end');
  }
}

/**
 * These are assigned afresh before every test. Code that runs while the tests are being collected,
 * such as the it.each tables, sees them undefined, which is why those tables carry partial options
 * or functions instead of finished values.
 */
let root: string;
let dest: string;
let db: DatabaseService;
let logger: LoggerService;
let events: TransferProgress[];

function engineWith(deps: TransferEngineDeps = {}): TransferEngine {
  // The short poll keeps tests with a pause quick. The caller's dependencies are spread last, so a
  // test can replace the poll as well as the clock, converter or organizer.
  const engine = new TransferEngine(db, logger, { pausePollMs: 10, ...deps });
  // The listener looks up the events variable at each call instead of capturing the array. A test
  // can therefore assign a new array between two runs of the same engine and see only the second
  // run's events.
  engine.onProgress((p) => events.push(p));
  return engine;
}

/**
 * The defaults skip known items, verify the copies, and neither convert, compress nor delete.
 * Deletion takes two flags, deleteAfterTransfer and confirmedDelete, and both are off here.
 */
function options(overrides: Partial<TransferOptions> = {}): TransferOptions {
  return {
    destinationDir: dest,
    organizationMode: 'single_folder',
    onlyNew: true,
    verifyIntegrity: true,
    convertHeicToJpg: false,
    compressVideos4K: false,
    deleteAfterTransfer: false,
    confirmedDelete: false,
    ...overrides,
  };
}

/**
 * Keeps the transfer messages, optionally of one level, and reverses what the database returns so
 * that the expectations read from the oldest message to the newest.
 */
const logsOf = (level?: string) =>
  db
    .getLogs(2000)
    .filter((l) => l.category === 'transfer' && (!level || l.level === level))
    .map((l) => l.message)
    .reverse();
/**
 * Hashes with Node's own crypto over the whole file, independently of the engine's
 * computeFileSha256, so a mistake in the engine's reading cannot hide on both sides of a
 * comparison.
 */
const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
/** The copies in a folder, without the run's own bookkeeping (its checksum manifest, its lock while it runs). */
const filesIn = (folder: string) =>
  existsSync(folder)
    ? readdirSync(folder)
        .filter((name) => name !== MANIFEST_FILE_NAME && name !== DESTINATION_LOCK_FILE_NAME)
        .sort()
    : [];

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'vtr-engine-'));
  // The destination is only named here, not created. Runs that succeed therefore also show that
  // the engine makes the folder, and tests that need files in it beforehand call mkdirSync
  // themselves.
  dest = path.join(root, 'Backup');
  db = new DatabaseService(path.join(root, 'userdata'));
  await db.init();
  logger = new LoggerService(db);
  events = [];
});
afterEach(() => {
  // The database is closed before its folder is removed, because an open database file would block
  // the removal on some systems.
  db.close();
  rmSync(root, { recursive: true, force: true });
});

describe('a run against the demo phone', () => {
  it('copies into the organised tree, records digests and history, and skips everything on a second only-new run', async () => {
    const demo = new DemoDeviceProvider({ chunkDelayMs: 0, pausePollMs: 5 });
    const device = await demo.getDeviceStatus();
    // The filter keeps the order in which the phone lists its media, which need not be the order
    // of the ids written here. The expectations below are therefore derived from items and not
    // from a fixed list.
    const items = (await demo.listMedia()).filter((i) => ['demo_004', 'demo_009', 'demo_005'].includes(i.id));
    const engine = engineWith();

    const report = await engine.runTransfer(
      demo,
      device,
      items,
      options({ organizationMode: 'year_month', separatePhotosAndVideos: true, customerName: 'Salma' }),
    );

    expect(report).toMatchObject({
      succeeded: 3,
      failed: 0,
      skippedDuplicates: 0,
      cancelled: false,
      customerName: 'Salma',
    });
    expect(report.sessionId).toMatch(/^tr_\d+$/);
    const paths = report.items.map((i) => path.relative(dest, i.destinationPath));
    expect(paths).toEqual(
      items.map((i) => {
        // The year and month folders come from the local calendar, as in the organizer's date
        // parts. Computing them the same way here lets the test pass in any time zone, even for a
        // photo taken close to a month's end.
        const local = new Date(i.capturedAt);
        const ym = [String(local.getFullYear()), String(local.getMonth() + 1).padStart(2, '0')];
        return path.join(i.type === 'video' ? 'Videos' : 'Photos', ...ym, i.name);
      }),
    );
    for (const entry of report.items) {
      expect(entry.sha256).toBe(sha(entry.destinationPath));
      expect(entry.sizeBytes).toBe(readFileSync(entry.destinationPath).length);
    }
    // The total is the sum of what the report lines say was written, and the loop above has
    // already tied each of those sizes to the length of the file on disk.
    expect(report.totalBytesTransferred).toBe(report.items.reduce((n, i) => n + i.sizeBytes, 0));
    const history = db.getTransferHistory();
    expect(history.map((h) => h.mediaFingerprint).sort()).toEqual(items.map((i) => i.fingerprint).sort());
    expect(events.at(-1)).toMatchObject({ state: 'completed', currentFileName: '', completedFiles: 3 });
    expect(logsOf('info')).toEqual([
      `Starting transfer session ${report.sessionId}`,
      `Transfer session ${report.sessionId} finished`,
    ]);

    // The second run uses the same engine and database but leaves out the split into Photos and
    // Videos. The items are still skipped, since a duplicate is recognised by its recorded
    // fingerprint and not by where the copy would land.
    events = [];
    const again = await engine.runTransfer(demo, device, items, options({ organizationMode: 'year_month' }));
    expect(again.items.map((i) => i.status)).toEqual(['duplicate', 'duplicate', 'duplicate']);
    expect(again).toMatchObject({ succeeded: 0, skippedDuplicates: 3, totalBytesTransferred: 0 });
    // A skipped item's line has an empty destination and no digest or conversion flags. The size
    // is still that of the item, though it does not count towards totalBytesTransferred, which is
    // 0 above.
    expect(again.items[0]).toEqual({
      mediaId: items[0].id,
      fileName: items[0].name,
      sourcePath: items[0].relativePath,
      destinationPath: '',
      sizeBytes: items[0].sizeBytes,
      status: 'duplicate',
    });
    // In the progress, skipped bytes do count as done. Otherwise a run made up of duplicates would
    // end with the bar at zero.
    const last = events.at(-1) as TransferProgress;
    expect(last.transferredBytes).toBe(last.totalBytes);
  });

  it('copies an item again under the counter name with only-new off, pointing its one history row at the new copy', async () => {
    const demo = new DemoDeviceProvider({ chunkDelayMs: 0 });
    const device = await demo.getDeviceStatus();
    const [item] = (await demo.listMedia()).filter((i) => i.id === 'demo_009');
    const engine = engineWith();
    await engine.runTransfer(demo, device, [item], options());
    const second = await engine.runTransfer(demo, device, [item], options({ onlyNew: false }));
    // The first run's file still holds IMG_4415.PNG, so the counter rule tries " (1)" before the
    // extension and finds it free.
    expect(second.items[0].fileName).toBe('IMG_4415 (1).PNG');
    const rows = db.getTransferHistory().filter((h) => h.mediaFingerprint === item.fingerprint);
    // The history has one row per fingerprint here: the second copy updates the row's destination
    // and adds no second one, although both files are on disk.
    expect(rows.map((r) => r.destinationPath)).toEqual([second.items[0].destinationPath]);
  });
});

describe('item outcomes the engine tells apart', () => {
  it('fails, empties, deletes and digests each item as its case requires, and goes on after every failure', async () => {
    // One run mixes the outcomes: m1 copies plainly, m2 fails with a read error, m3 with a full
    // disk, m4 arrives empty though 1004 bytes were declared, and m5 is empty as declared. The
    // copies of m6, m7 and m8 succeed; m6's deletion throws, m7 brings its own digest, and m8's
    // deletion is refused.
    const items = [
      makeItem(1),
      makeItem(2),
      makeItem(3),
      makeItem(4),
      makeItem(5, { sizeBytes: 0 }),
      makeItem(6),
      makeItem(7),
      makeItem(8),
    ];
    // Sixty-four hex digits in upper case that are not the hash of m7's bytes. When the report
    // shows them in lower case below, that proves both that the provider's digest was taken
    // without hashing the file again and that it was normalised.
    const providerDigest = 'AB'.repeat(32);
    const provider = new ScriptedProvider({
      m2: [failsAfterHalf(() => new Error('AFC read error on /DCIM/100APPLE/IMG_0002.JPG'))],
      m3: [
        failsAfterHalf(() => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })),
      ],
      m4: [writes(() => 0)],
      m5: [writes(() => 0)],
      m7: [writes(undefined, providerDigest)],
    });
    provider.deleteBehaviour = async (item) => {
      if (item.id === 'm6') throw new Error('device refused the deletion');
      return item.id !== 'm8';
    };
    const report = await engineWith().runTransfer(
      provider,
      DEVICE,
      items,
      options({ deleteAfterTransfer: true, confirmedDelete: true }),
    );

    const byId = Object.fromEntries(report.items.map((i) => [i.mediaId, i]));
    expect(report.items.map((i) => [i.mediaId, i.status])).toEqual([
      ['m1', 'success'],
      ['m2', 'failed'],
      ['m3', 'failed'],
      ['m4', 'failed'],
      ['m5', 'success'],
      ['m6', 'success'],
      ['m7', 'success'],
      ['m8', 'success'],
    ]);
    expect(byId.m2.error).toBe('AFC read error on /DCIM/100APPLE/IMG_0002.JPG');
    // The disk-full message is followed by the system's own error text in brackets, so this checks
    // for containment. The read error of m2 is passed on unchanged and can be compared whole.
    expect(byId.m3.error).toContain(MSG_DISK_FULL);
    expect(byId.m4.error).toBe(MSG_FILE_EMPTY);
    // A failed item still reports the path it was meant for, although no file remains there.
    expect(byId.m2.destinationPath).toBe(path.join(dest, 'IMG_0002.JPG'));
    // neither a half-written copy nor an empty file is left to pass for the photo
    expect(filesIn(dest)).toEqual(['IMG_0001.JPG', 'IMG_0005.JPG', 'IMG_0006.JPG', 'IMG_0007.JPG', 'IMG_0008.JPG']);
    // Zero bytes are a success for m5 because the phone lists the item as empty. The same result
    // for m4 is a failure, since bytes were expected.
    expect(byId.m5.sizeBytes).toBe(0);
    expect(byId.m6.deletedFromDevice).toBe(false);
    expect(byId.m1.deletedFromDevice).toBe(true);
    expect(byId.m8.deletedFromDevice).toBe(false);
    // Five copies succeeded, but only m1, m5 and m7 were really deleted: m6 threw and m8 was
    // refused. 5 - 2 = 3.
    expect(report.deletedFromDevice).toBe(3);
    expect(byId.m7.sha256).toBe(providerDigest.toLowerCase());
    expect(byId.m1.sha256).toBe(sha(path.join(dest, 'IMG_0001.JPG')));
    expect(report).toMatchObject({ succeeded: 5, failed: 3 });
    expect(events.at(-1)?.errors.map((e) => e.mediaId)).toEqual(['m2', 'm3', 'm4']);
    expect(logsOf('error')).toEqual([
      'Failed transferring IMG_0002.JPG',
      'Failed transferring IMG_0003.JPG',
      'Failed transferring IMG_0004.JPG',
    ]);
    // Only the deletion that threw leaves a warning. The refusal of m8 shows in its report line
    // alone, and neither case turns the successful copy into a failure.
    expect(logsOf('warn')).toEqual(['Failed to delete IMG_0006.JPG from device']);
    // The failed items m2, m3 and m4 do not appear here. Asking the phone to delete an item whose
    // copy failed would lose the only copy there is.
    expect(provider.calls.filter((c) => c.startsWith('delete'))).toEqual([
      'delete m1',
      'delete m5',
      'delete m6',
      'delete m7',
      'delete m8',
    ]);
    // The history and the folder must name the same files: a row without a file would make later
    // only-new runs skip a photo that was not saved.
    expect(
      db
        .getTransferHistory()
        .map((h) => h.fileName)
        .sort(),
    ).toEqual(filesIn(dest));
  });

  it('records no digest with verification off, and deletes nothing unless deletion is confirmed', async () => {
    const provider = new ScriptedProvider();
    const report = await engineWith().runTransfer(
      provider,
      DEVICE,
      [makeItem(1)],
      options({ verifyIntegrity: false, deleteAfterTransfer: true, confirmedDelete: false }),
    );
    // With verification off the digest is an empty string in both the report and the history row,
    // not a missing value.
    expect(report.items[0].sha256).toBe('');
    expect(db.getTransferHistory()[0].sha256).toBe('');
    expect(provider.calls).not.toContain('delete m1');
    // The start entry logs the deletion as it will take effect. It was requested but not
    // confirmed, so deleteAfterTransfer reads false there.
    const start = db.getLogs(50).find((l) => l.message.startsWith('Starting transfer session'));
    expect(JSON.parse(start?.details ?? '{}')).toMatchObject({
      deleteAfterTransfer: false,
      provider: 'Scripted Provider',
      fileCount: 1,
    });
  });

  it('puts every failure in the report but only the last 20 in the progress', async () => {
    const items = Array.from({ length: 23 }, (_, i) => makeItem(i + 1));
    const provider = new ScriptedProvider(
      Object.fromEntries(items.map((i) => [i.id, [failsAfterHalf(() => new Error(`bad ${i.id}`))]])),
    );
    const report = await engineWith().runTransfer(provider, DEVICE, items, options());
    expect(report.items.filter((i) => i.status === 'failed')).toHaveLength(23);
    const last = events.at(-1) as TransferProgress;
    // Of 23 failures the progress keeps the newest 20: slice(3) drops m1, m2 and m3 and leaves m4
    // to m23, oldest first. The failure count below still says 23, so the list's length must not
    // be used as that count.
    expect(last.errors.map((e) => e.message)).toEqual(items.slice(3).map((i) => `bad ${i.id}`));
    expect(last.failedFiles).toBe(23);
    // A failed item's bytes are counted as dealt with, so the bar reaches its end even when
    // nothing could be copied.
    expect(last.transferredBytes).toBe(last.totalBytes);
  });
});

describe('connection drops', () => {
  it.each([
    ['the provider marker', 'CONNECTION_LOST: usbmux socket closed'],
    ['an abruptly terminated session, any case', 'AFC session Terminated Abruptly'],
    ['a copy worker that ended', 'Copy Worker Closed Unexpectedly (exit 3)'],
  ])('pause the run on %s and copy the same item again after resume', async (_case, message) => {
    const items = [makeItem(1), makeItem(2), makeItem(3)];
    // The first attempt at m2 breaks off with half a file on disk and the second writes it whole.
    // The message alone is what makes the engine treat the error as a lost connection.
    const provider = new ScriptedProvider({ m2: [failsAfterHalf(() => new Error(message)), writes()] });
    const engine = engineWith();
    let resumed = false;
    engine.onProgress((p) => {
      // A paused state can be announced more than once, so the flag makes sure that a single
      // resume is scheduled.
      if (p.state === 'paused' && !resumed) {
        resumed = true;
        // the user clicks Resume a moment later
        setTimeout(() => engine.resume(), 30);
      }
    });
    const report = await engine.runTransfer(provider, DEVICE, items, options());

    // The interrupted attempt leaves no line of its own: m2 appears once, as a success, and under
    // its plain name.
    expect(report.items.map((i) => [i.mediaId, i.status, i.fileName])).toEqual([
      ['m1', 'success', 'IMG_0001.JPG'],
      ['m2', 'success', 'IMG_0002.JPG'],
      ['m3', 'success', 'IMG_0003.JPG'],
    ]);
    // The session is reconnected before the retry, and m2 is copied again before m3 starts. Both
    // attempts go to IMG_0002.JPG; had the half file counted as taken, the second would have gone
    // to IMG_0002 (1).JPG.
    expect(provider.calls).toEqual([
      'begin',
      'copy m1 -> IMG_0001.JPG',
      'copy m2 -> IMG_0002.JPG',
      'reconnect',
      'copy m2 -> IMG_0002.JPG',
      'copy m3 -> IMG_0003.JPG',
      'end',
    ]);
    const paused = events.find((p) => p.state === 'paused') as TransferProgress;
    // During the pause the dropped item is listed with a message and a code for the window. It is
    // a notice and not a failure, as the failed count of 0 below shows.
    expect(paused.errors).toEqual([
      { mediaId: 'm2', fileName: 'IMG_0002.JPG', message: MSG_USB_DROPPED, messageCode: { code: 'usb_dropped' } },
    ]);
    expect(report.failed).toBe(0);
    // Comparing the content, and not just the name, shows that the retry replaced the half file
    // from the first attempt.
    expect(readFileSync(path.join(dest, 'IMG_0002.JPG')).equals(bytesFor(items[1]))).toBe(true);
    expect(logsOf('warn')).toEqual(['Auto-paused due to USB drop on IMG_0002.JPG']);
    expect(logsOf('info')).toContain('Reconnecting USB transfer session after resume...');
    expect(logsOf('info')).toContain('Transfer resumed by user');
  });

  it('takes the marker only in its exact case: a lower-case one is an ordinary failure', async () => {
    const provider = new ScriptedProvider({ m1: [failsAfterHalf(() => new Error('connection_lost: nope'))] });
    const report = await engineWith().runTransfer(provider, DEVICE, [makeItem(1)], options());
    // An error without the exact marker does not pause the run. The item fails with the provider's
    // text and the run ends by itself, which is why this test needs no resume.
    expect(report.items[0]).toMatchObject({ status: 'failed', error: 'connection_lost: nope' });
  });

  it('ends as cancelled when the user cancels instead of resuming', async () => {
    const provider = new ScriptedProvider({ m1: [failsAfterHalf(() => new Error('CONNECTION_LOST: gone'))] });
    const engine = engineWith();
    engine.onProgress((p) => {
      if (p.state === 'paused') setTimeout(() => engine.cancel(), 20);
    });
    const report = await engine.runTransfer(provider, DEVICE, [makeItem(1), makeItem(2)], options());
    // The dropped item is neither a success nor a failure when the run is cancelled during the
    // pause, so it gets no report line, and m2 was not started.
    expect(report).toMatchObject({ cancelled: true, items: [] });
    expect(provider.calls).not.toContain('reconnect');
    // The provider left half of the first photo at its final name; the cancelled run has to remove
    // it so it cannot pass for a whole copy.
    expect(filesIn(dest)).toEqual([]);
  });
});

describe('pause, resume and cancel', () => {
  /** A copy that stops when asked, as the demo and AFC providers do. */
  const stoppable: Step = async (item, dest, callbacks) => {
    // Progress is reported before the cancel request is looked up. A listener that cancels on this
    // report is thus noticed within the same copy, while only 10 bytes are on disk.
    await writeFile(dest, bytesFor(item).subarray(0, 10));
    callbacks.onChunkProgress?.(10, item.sizeBytes);
    if (callbacks.isCancelled?.()) throw new Error('TRANSFER_CANCELLED');
    await writeFile(dest, bytesFor(item));
    return { bytesWritten: item.sizeBytes };
  };
  /** A copy that ignores the request and finishes the file. */
  const heedless: Step = writes();

  it.each([
    // the stopping provider throws at once; the heedless one reports its last chunk while cancelling
    ['a provider that stops mid-file', stoppable, false],
    ['a provider that finishes the file anyway', heedless, true],
  ])('cancelling during the third of five copies leaves two files with %s', async (_case, step, showsCancelling) => {
    const items = [1, 2, 3, 4, 5].map((n) => makeItem(n));
    const engine = engineWith();
    const provider = new ScriptedProvider({ m3: [step] });
    let asked = false;
    engine.onProgress((p) => {
      // The condition waits until the third file has bytes on disk, so the cancel falls in the
      // middle of a copy and not between two files. The flag keeps later events from cancelling
      // again.
      if (!asked && p.currentFileName === 'IMG_0003.JPG' && p.currentFileBytesTransferred > 0) {
        asked = true;
        engine.cancel();
      }
    });
    const report = await engine.runTransfer(provider, DEVICE, items, options());
    expect(report.cancelled).toBe(true);
    expect(report.items.map((i) => i.mediaId)).toEqual(['m1', 'm2']);
    // The third file is gone in both variants. Even when the provider ignored the request and
    // wrote it completely, a copy finished after the cancel is not kept or reported.
    expect(filesIn(dest)).toEqual(['IMG_0001.JPG', 'IMG_0002.JPG']);
    expect(events.at(-1)?.state).toBe('cancelled');
    // The cancelling state is seen only if the provider reports progress once more after the
    // request. The stopping one throws first, while the heedless one still sends its second half.
    expect(events.some((p) => p.state === 'cancelling')).toBe(showsCancelling);
    expect(provider.calls.at(-1)).toBe('end');
    expect(logsOf('warn')).toEqual(['Transfer cancellation requested by user']);
  });

  it('waits at the file boundary while paused, leaves the wait on cancel, and ends as cancelled', async () => {
    const items = [makeItem(1), makeItem(2)];
    const engine = engineWith({ pausePollMs: 10 });
    let asked = false;
    engine.onProgress((p) => {
      // The pause is requested in the middle of the first file, yet that file is completed and
      // reported. The run stops before the second one, so the event that ends the wait is the one
      // naming IMG_0002.JPG as paused.
      if (p.currentFileName === 'IMG_0001.JPG' && p.currentFileBytesTransferred > 0) engine.pause();
      if (p.state === 'paused' && p.currentFileName === 'IMG_0002.JPG' && !asked) {
        asked = true;
        setTimeout(() => engine.cancel(), 80); // several polls of the wait
      }
    });
    const provider = new ScriptedProvider();
    const report = await engine.runTransfer(provider, DEVICE, items, options());
    expect(report.cancelled).toBe(true);
    expect(report.items.map((i) => i.mediaId)).toEqual(['m1']);
    expect(provider.calls).not.toContain('copy m2 -> IMG_0002.JPG');
    // events after the request show paused; the wait itself announces the next item once, however long it lasts
    expect(events.filter((p) => p.state === 'paused' && p.currentFileName === 'IMG_0002.JPG')).toHaveLength(1);
    expect(events.filter((p) => p.state === 'paused' && p.currentFileName === 'IMG_0001.JPG').length).toBeGreaterThan(
      0,
    );
    expect(logsOf('info')).toContain('Transfer paused by user');
  });

  it.each([
    ['mid-file', false],
    ['while paused', true],
  ])(
    'shut down %s, ends the run with the whole files recorded, says so, and starts no other',
    async (_case, paused) => {
      const items = [1, 2, 3, 4, 5].map((n) => makeItem(n));
      const engine = engineWith();
      const provider = new ScriptedProvider({ m3: [stoppable] });
      let stopping: Promise<void> | null = null;
      engine.onProgress((p) => {
        if (stopping) return;
        // In the paused variant the pause is requested during the second file, so the run comes to
        // wait with the third as its current item, and the shutdown is asked for there. In the
        // other variant it is asked for once the third file has bytes.
        if (paused && p.currentFileName === 'IMG_0002.JPG' && p.currentFileBytesTransferred > 0) engine.pause();
        if (p.currentFileName !== 'IMG_0003.JPG') return;
        if (paused ? p.state === 'paused' : p.currentFileBytesTransferred > 0) stopping = engine.shutdown();
      });
      const run = engine.runTransfer(provider, DEVICE, items, options());
      const report = await run;
      let stoppedFirst = false;
      // The promise is assigned inside a callback, which the type checker does not follow; it
      // would take the variable for null here, hence the cast. If no shutdown had been requested,
      // the flag would stay false and the next line would fail.
      await (stopping as Promise<void> | null)?.then(() => (stoppedFirst = true));
      expect(stoppedFirst).toBe(true);
      expect(report.cancelled).toBe(true);
      expect(filesIn(dest)).toEqual(['IMG_0001.JPG', 'IMG_0002.JPG']);
      expect(
        db
          .getTransferHistory()
          .map((r) => r.fileName)
          .sort(),
      ).toEqual(['IMG_0001.JPG', 'IMG_0002.JPG']);
      expect(engine.getRunningState()).toBe(false);
      expect(logsOf('warn')).toEqual(['Transfer stopped: the application is quitting']);
      const finished = db.getLogs(50).find((l) => l.message.endsWith('finished'));
      // The finish entry has cancelled set as a user's cancel would, and stoppedBy is what tells
      // the two apart.
      expect(JSON.parse(finished!.details!)).toMatchObject({ cancelled: true, stoppedBy: 'shutdown', succeeded: 2 });
      // Shutting down is final for this engine: a later run is refused even though none is under
      // way. Calling shutdown again, as the next line does, must still resolve.
      await expect(engine.runTransfer(provider, DEVICE, items, options())).rejects.toThrow(MSG_SHUTTING_DOWN);
      await engine.shutdown();
    },
  );

  it('waits in a shutdown for the copy under way, not for a run that was refused, and at once outside a run', async () => {
    const engine = engineWith();
    // Two promises steer the copy from outside: entered tells the test that the provider has been
    // called, and release lets the copy go on. Together they fix the order of events without
    // relying on timing.
    let release!: () => void;
    let entered!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const copying = new Promise<void>((resolve) => (entered = resolve));
    // A copy that does not heed the stop: the shutdown waits for it to come back.
    const provider = new ScriptedProvider({
      m1: [
        async (item, target, callbacks) => {
          entered();
          await held;
          return writes()(item, target, callbacks);
        },
      ],
    });
    const first = engine.runTransfer(provider, DEVICE, [makeItem(1)], options());
    // The refused run must not replace what the shutdown waits for. If it did, the shutdown would
    // resolve while the first copy is still writing.
    await expect(engine.runTransfer(provider, DEVICE, [makeItem(2)], options())).rejects.toThrow(MSG_ALREADY_RUNNING);
    await copying;
    let stopped = false;
    const stopping = engine.shutdown().then(() => (stopped = true));
    // Gives a shutdown that does not wait for the copy the time to resolve wrongly. The check
    // after it would otherwise pass simply because nothing had run yet.
    await new Promise((r) => setTimeout(r, 30));
    expect(stopped).toBe(false);
    release();
    await first;
    await stopping;
    expect(stopped).toBe(true);
    const idle = engineWith();
    await idle.shutdown();
    // Two engines were shut down, but only the one with a run logged a warning; the idle one had
    // nothing to stop.
    expect(logsOf('warn')).toEqual(['Transfer stopped: the application is quitting']);
  });

  it('repeats a paused state about every second, so a window opened later sees the paused run', async () => {
    const engine = engineWith();
    let pausedSince = 0;
    engine.onProgress((p) => {
      if (p.currentFileName === 'IMG_0001.JPG' && p.currentFileBytesTransferred > 0) engine.pause();
      // The timestamp doubles as a flag: it is 0 until the first paused event for the second file,
      // so the resume is scheduled once, 2.3 seconds after that.
      if (p.state === 'paused' && p.currentFileName === 'IMG_0002.JPG' && pausedSince === 0) {
        pausedSince = Date.now();
        setTimeout(() => engine.resume(), 2300);
      }
    });
    const report = await engine.runTransfer(new ScriptedProvider(), DEVICE, [makeItem(1), makeItem(2)], options());
    expect(report.succeeded).toBe(2);
    const told = events.filter((p) => p.state === 'paused' && p.currentFileName === 'IMG_0002.JPG');
    // With a repeat about every second, a pause of 2.3 seconds gives events near 0, 1 and 2
    // seconds, which makes three. The upper bound of four leaves room for timer drift but still
    // catches an event at every 10 ms poll.
    expect(told.length).toBeGreaterThanOrEqual(3);
    expect(told.length).toBeLessThanOrEqual(4);
  });

  it('changes nothing and logs nothing outside a run', () => {
    const engine = engineWith();
    engine.pause();
    engine.resume();
    engine.cancel();
    expect(engine.getRunningState()).toBe(false);
    expect(logsOf()).toEqual([]);
  });
});

describe('starting a run', () => {
  it('refuses a second run while one runs, including one started in the same instant, and the first goes on', async () => {
    const engine = engineWith();
    // The 50 ms delay keeps the first run busy beyond the 10 ms wait further down, so the third
    // request really meets a run in progress.
    const slow: Step = async (item, dest, callbacks) => {
      await new Promise((r) => setTimeout(r, 50));
      return writes()(item, dest, callbacks);
    };
    const provider = new ScriptedProvider({ m1: [slow] });
    const first = engine.runTransfer(provider, DEVICE, [makeItem(1)], options());
    // No await lies between the two starts. The engine must therefore mark itself as running
    // before its first asynchronous step, or both runs would get through.
    const same = engine.runTransfer(provider, DEVICE, [makeItem(2)], options());
    await expect(same).rejects.toThrow(MSG_ALREADY_RUNNING);
    expect(engine.getRunningState()).toBe(true);
    await new Promise((r) => setTimeout(r, 10));
    await expect(engine.runTransfer(provider, DEVICE, [makeItem(2)], options())).rejects.toThrow(MSG_ALREADY_RUNNING);
    await expect(first).resolves.toMatchObject({ succeeded: 1 });
    expect(engine.getRunningState()).toBe(false);
  });

  it.each(['', '   ', undefined])('refuses a destination of %j', async (destinationDir) => {
    const engine = engineWith();
    await expect(
      engine.runTransfer(
        new ScriptedProvider(),
        DEVICE,
        [makeItem(1)],
        options({ destinationDir: destinationDir as string }),
      ),
    ).rejects.toThrow(MSG_NO_DESTINATION);
    // A refused start must release the running mark again; otherwise the user could not start
    // another run after choosing a folder.
    expect(engine.getRunningState()).toBe(false);
  });

  it('fails with the platform error when the root cannot be created, and stays usable', async () => {
    // A regular file stands where a parent folder is needed, so creating the root fails. Which of
    // the two error codes comes back depends on the platform.
    writeFileSync(path.join(root, 'a-file'), 'x');
    const engine = engineWith();
    await expect(
      engine.runTransfer(
        new ScriptedProvider(),
        DEVICE,
        [makeItem(1)],
        options({ destinationDir: path.join(root, 'a-file', 'sub') }),
      ),
    ).rejects.toThrow(/ENOTDIR|EEXIST/);
    expect(engine.getRunningState()).toBe(false);
    await expect(engine.runTransfer(new ScriptedProvider(), DEVICE, [makeItem(1)], options())).resolves.toMatchObject({
      succeeded: 1,
    });
  });

  it('stays usable after a start that fails on an item list it cannot read', async () => {
    const engine = engineWith();
    // The null makes reading the item's properties throw a TypeError while the run is being
    // prepared. The engine has to clear its running mark on that path too, as the following run
    // shows.
    const broken = [makeItem(1), null as unknown as MediaItem];
    await expect(engine.runTransfer(new ScriptedProvider(), DEVICE, broken, options())).rejects.toThrow(TypeError);
    expect(engine.getRunningState()).toBe(false);
    await expect(engine.runTransfer(new ScriptedProvider(), DEVICE, [makeItem(1)], options())).resolves.toMatchObject({
      succeeded: 1,
    });
  });

  it('ends the whole run on an error outside the item block, keeping the rows written so far and closing the session', async () => {
    // the second item's album folder cannot be made: a file holds its name
    mkdirSync(dest, { recursive: true });
    writeFileSync(path.join(dest, 'Blocked'), 'x');
    const items = [makeItem(1, { album: 'Fine' }), makeItem(2, { album: 'Blocked' }), makeItem(3)];
    const provider = new ScriptedProvider();
    const engine = engineWith();
    await expect(engine.runTransfer(provider, DEVICE, items, options({ organizationMode: 'album' }))).rejects.toThrow(
      /EEXIST|ENOTDIR/,
    );
    // The failing folder stops the run at the second item, so m3 is not tried, but the provider's
    // session is still ended.
    expect(provider.calls).toEqual(['begin', 'copy m1 -> IMG_0001.JPG', 'end']);
    expect(engine.getRunningState()).toBe(false);
    // The rejection takes the place of a closing event: listeners see neither completed nor
    // cancelled, so the caller has to handle the rejected promise.
    expect(events.some((p) => p.state === 'completed' || p.state === 'cancelled')).toBe(false);
    // A second, read-only connection sees only what has been committed to the database file, so
    // the first item's row is shown to have survived the failure.
    const reader = new Database(db.getDatabasePath(), { readonly: true });
    try {
      expect(reader.prepare('SELECT file_name FROM transfer_history').all()).toEqual([{ file_name: 'IMG_0001.JPG' }]);
    } finally {
      reader.close();
    }
  });
});

describe('durable history', () => {
  it('commits each row before the next item starts', async () => {
    const items = Array.from({ length: 6 }, (_, i) => makeItem(i + 1));
    const reader = new Database(db.getDatabasePath(), { readonly: true });
    // Counts rows through a connection separate from the engine's. A row still inside an open
    // transaction would not be visible to it.
    const committed = () => (reader.prepare('SELECT COUNT(*) AS n FROM transfer_history').get() as { n: number }).n;
    const seen: number[] = [];
    const engine = engineWith();
    engine.onProgress((p) => {
      // Takes one sample for each rise of completedFiles: with two samples stored, the next is
      // taken when the count reaches three. Events from the middle of a copy are left out by the
      // zero-bytes condition.
      if (p.currentFileBytesTransferred === 0 && p.completedFiles > seen.length) seen.push(committed());
    });
    try {
      await engine.runTransfer(new ScriptedProvider(), DEVICE, items, options());
      // what another reader of the file sees right after each success
      expect(seen).toEqual([1, 2, 3, 4, 5, 6]);
    } finally {
      reader.close();
    }
  });

  it('after SIGKILL at random moments, the next only-new run copies nothing twice and leaves nothing unrecorded', async () => {
    const runner = path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures', 'engine-crash-runner.ts');
    const { CRASH_DEVICE, CrashProvider, crashItems } = await import('./fixtures/crash-provider.js');
    const count = 60;
    // Runs the engine in a process of its own, because SIGKILL allows no cleanup and cannot be
    // tried on the test process itself. Both a kill and a normal end count as fine, since a short
    // run may finish before its timer fires.
    const runOnce = (userData: string, out: string, delayMs: number) =>
      new Promise<void>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', runner, userData, out, String(count)], {
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let err = '';
        let timer: NodeJS.Timeout | undefined;
        child.stdout.on('data', (d: Buffer) => {
          // The countdown starts when the child says it is ready, not when it is spawned, so its
          // start-up time does not eat into the delay. Later output leaves the timer as it is.
          if (!timer && d.toString().includes('ready')) timer = setTimeout(() => child.kill('SIGKILL'), delayMs);
        });
        child.stderr.on('data', (d: Buffer) => (err += d.toString()));
        child.on('error', reject);
        child.on('exit', (code, signal) => {
          clearTimeout(timer);
          if (signal === 'SIGKILL' || code === 0) resolve();
          else reject(new Error(`runner failed: ${err}`));
        });
      });
    const rounds = Array.from({ length: 8 }, (_, r) => r);
    // Eight rounds run at once, each with its own database and destination. They share nothing but
    // processor time, which spreads the kills over even more varied moments.
    await Promise.all(
      rounds.map(async (r) => {
        const userData = path.join(root, `crash-${r}`, 'userdata');
        const out = path.join(root, `crash-${r}`, 'out');
        // two kills in a row at random moments, then an only-new run to the end
        await runOnce(userData, out, 20 + Math.floor(Math.random() * 200));
        // The second kill hits a run that has to pick up after the first. Each delay is between 20
        // and 219 ms.
        await runOnce(userData, out, 20 + Math.floor(Math.random() * 200));
        const store = new DatabaseService(userData);
        await store.init();
        try {
          const report = await new TransferEngine(store, new LoggerService(store)).runTransfer(
            new CrashProvider(),
            CRASH_DEVICE,
            crashItems(count),
            options({ destinationDir: out }),
          );
          expect(report.failed).toBe(0);
          const names = filesIn(out);
          // The exact list rules out several faults at once: a missing photo, a counter name such
          // as "(1)" from copying something twice, and a partial file left behind by a killed run.
          expect(names).toEqual(crashItems(count).map((i) => i.name));
          const rows = store.getTransferHistory(1000);
          expect(rows).toHaveLength(count);
          // With as many rows as items and the same set of base names, every file is recorded and
          // every row points to a file that is there.
          expect(new Set(rows.map((row) => path.basename(row.destinationPath)))).toEqual(new Set(names));
        } finally {
          store.close();
        }
      }),
    );
  }, 60_000);

  it('with the database on a full disk, reports each copied file as not recorded, and a later run records them without copying twice', async (ctx) => {
    // Answers null where such a file system cannot be mounted, and the test is then skipped. Only
    // the database lives on it; the photos go to the normal temp folder, so copying works while
    // recording does not.
    const fs = mountSmallFileSystem('2m');
    if (!fs) return ctx.skip();
    const store = new DatabaseService(path.join(fs.dir, 'userdata'));
    try {
      await store.init();
      // The disk is filled only after init, so the database is set up and what fails is the
      // writing of new rows.
      fillUp(path.join(fs.dir, 'filler'));
      const items = [makeItem(1), makeItem(2), makeItem(3)];
      const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
      const report = await new TransferEngine(store, new LoggerService(store), { pausePollMs: 10 }).runTransfer(
        new ScriptedProvider(),
        DEVICE,
        items,
        options(),
      );
      console.mockRestore();
      expect(report.succeeded).toBe(3);
      // An item that was copied but not recorded stays a success with an error text beside it.
      // Reporting it as failed would be wrong, since the file is in the folder.
      expect(report.items.map((i) => i.error?.startsWith(MSG_NOT_RECORDED))).toEqual([true, true, true]);
      rmSync(path.join(fs.dir, 'filler'));
      // Freeing the space does not bring the rows back by itself; it takes another run to record
      // the files.
      expect(store.getTransferHistory()).toEqual([]);

      const again = await new TransferEngine(store, new LoggerService(store)).runTransfer(
        new ScriptedProvider(),
        DEVICE,
        items,
        options(),
      );
      // The history knows nothing of these items, so the run handles them as new, yet the names
      // carry no counter: the identical files already in the folder are taken as the copies and
      // recorded.
      expect(again.items.map((i) => [i.status, path.basename(i.destinationPath), i.error])).toEqual([
        ['success', 'IMG_0001.JPG', undefined],
        ['success', 'IMG_0002.JPG', undefined],
        ['success', 'IMG_0003.JPG', undefined],
      ]);
      expect(filesIn(dest)).toEqual(['IMG_0001.JPG', 'IMG_0002.JPG', 'IMG_0003.JPG']);
      expect(
        store
          .getTransferHistory()
          .map((r) => r.fileName)
          .sort(),
      ).toEqual(filesIn(dest));
    } finally {
      store.close();
      fs.release();
    }
  });

  it('takes an earlier copy only when its bytes are the same, not for a same-sized different file', async () => {
    mkdirSync(dest, { recursive: true });
    const item = makeItem(1);
    // Same name and same length as the item but filled with "z", so a comparison by size alone
    // would wrongly accept it as the earlier copy.
    writeFileSync(path.join(dest, item.name), Buffer.alloc(item.sizeBytes, 'z'));
    const report = await engineWith().runTransfer(new ScriptedProvider(), DEVICE, [item], options());
    expect(report.items[0].destinationPath).toBe(path.join(dest, 'IMG_0001 (1).JPG'));
    // The sort goes by character code, and a space comes before a full stop, so the counter name
    // is listed first.
    expect(filesIn(dest)).toEqual(['IMG_0001 (1).JPG', 'IMG_0001.JPG']);
  });
});

describe('partial files', () => {
  /** Leaves a partial file and fails as the copy worker does on a full disk. */
  const leavesPartial =
    (message: string): Step =>
    async (item, target) => {
      // The partial lies under the destination name plus .vtrpart, not under the final name. The
      // helper filesIn does not filter that suffix out, so a leftover would show up in the
      // expectations.
      writeFileSync(target + '.vtrpart', bytesFor(item).subarray(0, 10));
      throw new Error(message);
    };

  it('removes a failed item partial at once, so it cannot keep the disk full for the next items', async () => {
    const provider = new ScriptedProvider({ m1: [leavesPartial('ENOSPC: no space left on device, write')] });
    const report = await engineWith().runTransfer(provider, DEVICE, [makeItem(1), makeItem(2)], options());
    expect(report.items.map((i) => i.status)).toEqual(['failed', 'success']);
    expect(filesIn(dest)).toEqual(['IMG_0002.JPG']);
  });

  it('keeps the partial of a dropped connection for the retry, and removes it when the run is cancelled instead', async () => {
    let partialAtRetry = false;
    const retry: Step = async (item, target, callbacks) => {
      // Records whether the partial was still there when the retry began. A provider can only
      // continue a broken copy if the engine has not tidied it away during the pause.
      partialAtRetry = existsSync(target + '.vtrpart');
      // the resumed copy completes the partial file and gives it its name
      writeFileSync(target + '.vtrpart', bytesFor(item));
      renameSync(target + '.vtrpart', target);
      callbacks.onChunkProgress?.(item.sizeBytes, item.sizeBytes);
      return { bytesWritten: item.sizeBytes };
    };
    const resumed = new ScriptedProvider({ m1: [leavesPartial('CONNECTION_LOST: cable'), retry] });
    const engine = engineWith();
    const off = engine.onProgress((p) => {
      if (p.state === 'paused') setTimeout(() => engine.resume(), 20);
    });
    await engine.runTransfer(resumed, DEVICE, [makeItem(1)], options());
    // Unsubscribes the listener that resumes. It would otherwise also answer the pause of the next
    // run, 20 ms later, in competition with the cancel that run is meant to get.
    off();
    expect(partialAtRetry).toBe(true);
    expect(filesIn(dest)).toEqual(['IMG_0001.JPG']);

    const cancelled = new ScriptedProvider({ m2: [leavesPartial('CONNECTION_LOST: cable')] });
    engine.onProgress((p) => {
      if (p.state === 'paused') setTimeout(() => engine.cancel(), 20);
    });
    await engine.runTransfer(cancelled, DEVICE, [makeItem(2)], options());
    // The only file left is the one from the first run: the partial of m2 was kept while a resume
    // was possible and removed once the run was cancelled.
    expect(filesIn(dest)).toEqual(['IMG_0001.JPG']);
  });
});

describe('unsuitable destinations', () => {
  const linkToProc = () => {
    const link = path.join(root, 'link-to-proc');
    symlinkSync('/proc', link);
    // Answers a folder below the link, not the link itself, so the check has to resolve the part
    // of the path that exists. The table holds functions because the temp root is not yet known
    // when it is built.
    return path.join(link, 'vantorel');
  };
  it.each([
    ['the proc file system', () => '/proc', MSG_SYSTEM_DESTINATION],
    ['a folder inside /proc', () => '/proc/vantorel', MSG_SYSTEM_DESTINATION],
    ['a link that leads into /proc', linkToProc, MSG_SYSTEM_DESTINATION],
    ['sysfs', () => '/sys/kernel/vantorel', MSG_SYSTEM_DESTINATION],
    ['a device folder', () => '/dev/vantorel', MSG_SYSTEM_DESTINATION],
    ['a relative folder', () => 'Backup', MSG_RELATIVE_DESTINATION],
    ['a dotted relative folder', () => './photos/..', MSG_RELATIVE_DESTINATION],
  ])('refuses %s at once, creates nothing and can start again', async (_case, target, message) => {
    const engine = engineWith();
    const provider = new ScriptedProvider();
    await expect(
      engine.runTransfer(provider, DEVICE, [makeItem(1)], options({ destinationDir: target() })),
    ).rejects.toThrow(message);
    // The refusal comes before the session is opened, so the phone is not touched for a
    // destination that cannot be used.
    expect(provider.calls).toEqual([]);
    expect(engine.getRunningState()).toBe(false);
    // A relative destination would have been resolved against the working directory, so this is
    // where a wrongly created folder would appear.
    expect(existsSync(path.join(process.cwd(), 'Backup'))).toBe(false);
    await expect(engine.runTransfer(provider, DEVICE, [makeItem(1)], options())).resolves.toMatchObject({
      succeeded: 1,
    });
  });
});

describe('progress figures', () => {
  it('follows the worked example: 125 MB of 150 MB done after 10 s gives 12.5 MB/s and 2 s left', async () => {
    let now = 1_700_000_000_000;
    const MB = 1_000_000;
    const items = [makeItem(1, { sizeBytes: 100 * MB }), makeItem(2, { sizeBytes: 50 * MB })];
    const small: Step = async (item, dest, callbacks) => {
      // One byte is enough on disk, because the progress figures use the sizes the items declare
      // and not the file's length. That makes a 150 MB example cheap.
      await writeFile(dest, 'x');
      if (item.id === 'm2') {
        // The clock stands still except here, so exactly 10 seconds have passed when the second
        // file reports half. Done is 100 MB plus half of 50 MB, or 125 MB; 125 / 10 gives 12.5
        // MB/s, and the remaining 25 MB take 2 seconds.
        now += 10_000;
        callbacks.onChunkProgress?.(1, 2);
      }
      return { bytesWritten: 1 };
    };
    const provider = new ScriptedProvider({ m1: [small], m2: [small] });
    const engine = engineWith({ clock: () => now });
    const report = await engine.runTransfer(provider, DEVICE, items, options({ verifyIntegrity: false }));
    // The session id is built from the same injected clock, so it can be predicted.
    expect(report.sessionId).toBe('tr_1700000000000');
    const half = events.find((p) => p.currentFileName === 'IMG_0002.JPG' && p.currentFileBytesTransferred > 0);
    expect(half).toMatchObject({
      transferredBytes: 125 * MB,
      speedBytesPerSec: 12.5 * MB,
      etaSeconds: 2,
      currentFileBytesTransferred: 25 * MB,
      currentFileTotalBytes: 50 * MB,
      state: 'running',
    });
  });

  it('counts a duplicate skipped at once against the 0.25 s floor, and shows no ETA for a slow rate', async () => {
    let now = 0;
    const MB = 1_000_000;
    const dup = makeItem(1, { sizeBytes: 100 * MB });
    // Puts a row with the item's fingerprint in the history by hand. Its destination does not
    // exist, so the skip rests on the record and not on a file being found.
    db.recordTransfer({
      deviceId: DEVICE.id,
      deviceName: DEVICE.name,
      mediaFingerprint: dup.fingerprint,
      fileName: dup.name,
      sourcePath: dup.relativePath,
      destinationPath: '/elsewhere',
      sizeBytes: 1,
      sha256: '',
      capturedAt: dup.capturedAt,
      transferredAt: new Date(0).toISOString(),
      status: 'success',
    });
    const engine = engineWith({
      clock: () => now,
    });
    // Each event moves the clock by just 50 ms, so the skip is reported well within the first
    // quarter second. The rate is then worked out over 0.25 s: 100 MB / 0.25 s = 400 MB/s, not
    // some far larger figure.
    engine.onProgress(() => {
      now += 50; // 0.05 s per event
    });
    await engine.runTransfer(new ScriptedProvider(), DEVICE, [dup, makeItem(2, { sizeBytes: 100 })], options());
    const afterSkip = events.find((p) => p.skippedDuplicates === 1) as TransferProgress;
    expect(afterSkip.transferredBytes).toBe(100 * MB);
    expect(afterSkip.speedBytesPerSec).toBe(400 * MB);

    events = [];
    now = 0;
    const slowEngine = engineWith({ clock: () => now });
    // At 10 seconds per event, 2000 bytes give at most 200 bytes per second. For a rate that low
    // the estimate stays null throughout the run.
    slowEngine.onProgress(() => {
      now += 10_000;
    });
    await slowEngine.runTransfer(new ScriptedProvider(), DEVICE, [makeItem(3, { sizeBytes: 2000 })], options());
    expect(events.every((p) => p.etaSeconds === null)).toBe(true);
  });
});

describe('chunk progress from the provider', () => {
  it.each([
    ['half of the expected bytes', 50, 100, 500],
    ['more than expected, capped at the whole file', 150, 100, 1000],
    ['nothing expected, counted as done', 10, 0, 1000],
    ['a negative count, counted as nothing', -5, 100, 0],
    ['a third, rounded to whole bytes', 1, 3, 333],
  ])('%s', async (_case, copied, expected, shown) => {
    const reports: Step = async (item, target, callbacks) => {
      // The provider's pair is turned into a share of the item's 1000 bytes: 50 of 100 gives 500,
      // 1 of 3 gives 333, 150 of 100 is capped at 1000, and -5 is raised to 0. With 0 expected
      // there is nothing to divide by, and the file counts as done.
      callbacks.onChunkProgress?.(copied, expected);
      writeFileSync(target, bytesFor(item));
      return { bytesWritten: item.sizeBytes };
    };
    const item = makeItem(1, { sizeBytes: 1000 });
    await engineWith().runTransfer(new ScriptedProvider({ m1: [reports] }), DEVICE, [item], options());
    // Picks the event caused by the report above: the run's first event is passed over because it
    // comes before any chunk, and events after the copy are excluded by completedFiles.
    const chunk = events.find((p) => p.currentFileName === item.name && p.completedFiles === 0 && p !== events[0]);
    expect(chunk?.currentFileBytesTransferred).toBe(shown);
    expect(chunk?.currentFileTotalBytes).toBe(1000);
  });

  it('goes on when a progress listener throws', async () => {
    const engine = engineWith();
    // This listener throws on every event, from the first to the last. The run must treat it as
    // the listener's own trouble, since a closed window is no reason to stop copying.
    engine.onProgress(() => {
      throw new Error('window gone');
    });
    await expect(engine.runTransfer(new ScriptedProvider(), DEVICE, [makeItem(1)], options())).resolves.toMatchObject({
      succeeded: 1,
    });
  });
});

describe('conversion steps in a run', () => {
  it.skipIf(!hasHeifEnc())('converts a HEIC, digests the JPEG instead of taking the provider digest', async () => {
    const heicFile = path.join(root, 'fixture.heic');
    await writeFixtureHeic(heicFile, { width: 32, height: 16 });
    const heic = makeItem(1, { name: 'IMG_0001.HEIC', isHeic: true, sizeBytes: readFileSync(heicFile).length });
    const copyHeic: Step = async (_item, target) => {
      // The provider returns a well-formed digest that belongs to no file here. If the engine
      // recorded it, the comparison with the JPEG's real hash below would fail.
      writeFileSync(target, readFileSync(heicFile));
      return { bytesWritten: readFileSync(heicFile).length, sha256: 'f'.repeat(64) };
    };
    const report = await engineWith().runTransfer(
      new ScriptedProvider({ m1: [copyHeic] }),
      DEVICE,
      [heic],
      options({ convertHeicToJpg: true }),
    );
    const [entry] = report.items;
    expect(entry).toMatchObject({ fileName: 'IMG_0001.jpg', convertedToJpg: true, status: 'success' });
    expect(entry.sha256).toBe(sha(entry.destinationPath));
    expect(report.convertedHeicCount).toBe(1);
    // Once converted, the HEIC itself is gone, and both the report and the history name the JPEG.
    expect(filesIn(dest)).toEqual(['IMG_0001.jpg']);
    expect(db.getTransferHistory()[0]).toMatchObject({
      fileName: 'IMG_0001.jpg',
      destinationPath: entry.destinationPath,
    });
  });

  it('runs the video step on every video, 4K or not, and records the compressed file', async () => {
    const seen: string[] = [];
    const videoCompressor = {
      async compressVideoIfAvailable(file: string) {
        seen.push(path.basename(file));
        // Plays a compressor that always succeeds: it writes the 7 bytes of "smaller" under the
        // .mp4 name and removes the source. The engine must then take over the returned path and
        // size instead of those of the copy.
        const mp4 = file.replace(/\.MOV$/, '.mp4');
        writeFileSync(mp4, 'smaller');
        rmSync(file);
        return { compressed: true, finalPath: mp4, bytesWritten: 7 };
      },
    };
    const items = [
      makeItem(1, { name: 'IMG_0001.MOV', type: 'video', is4K: true }),
      makeItem(2, { name: 'IMG_0002.MOV', type: 'video', is4K: false }),
      makeItem(3),
    ];
    const report = await engineWith({ videoCompressor }).runTransfer(
      new ScriptedProvider(),
      DEVICE,
      items,
      options({ compressVideos4K: true }),
    );
    // The second video is not 4K and still goes through the step, so the option's name does not
    // limit it to 4K footage. The photo does not reach the compressor.
    expect(seen).toEqual(['IMG_0001.MOV', 'IMG_0002.MOV']);
    expect(report.compressedVideoCount).toBe(2);
    expect(report.items.map((i) => [i.fileName, i.sizeBytes, i.compressedVideo])).toEqual([
      ['IMG_0001.mp4', 7, true],
      ['IMG_0002.mp4', 7, true],
      ['IMG_0003.JPG', 1003, false],
    ]);
    expect(report.totalBytesTransferred).toBe(7 + 7 + 1003);
  });
});

/** A promise with its resolve at hand, to hold a step until the test lets it go. */
function gate(): { promise: Promise<void>; open: () => void } {
  // The promise constructor runs its callback at once, so open is set before the function returns;
  // the exclamation mark tells the type checker so.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

const until = async (check: () => boolean) => {
  // Polls up to 500 times with 5 ms between, so it gives up after about 2.5 seconds. The check is
  // then made once more as an assertion, which makes a condition that never came true fail here
  // and not hang.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

describe('conversions running beside the copies', () => {
  const heicItem = (n: number) => makeItem(n, { name: `IMG_${String(n).padStart(4, '0')}.HEIC`, isHeic: true });

  it('copies on while photos convert, holds at most the bound of copied photos, and reports in the run order', async () => {
    const log: string[] = [];
    const gates = new Map<string, ReturnType<typeof gate>>();
    const heicConverter = {
      async convertHeicFileToJpg(file: string) {
        const name = path.basename(file);
        log.push(`convert ${name}`);
        const held = gate();
        // Each conversion stays open until the test opens the gate stored under its file name. The
        // test thereby decides the order in which the photos finish.
        gates.set(name, held);
        await held.promise;
        const jpg = file.replace(/\.HEIC$/, '.jpg');
        writeFileSync(jpg, `jpeg of ${name}`);
        rmSync(file);
        return { converted: true, finalPath: jpg, bytesWritten: readFileSync(jpg).length };
      },
    };
    const provider = new ScriptedProvider();
    // The original method is bound before it is replaced, so the wrapper can log into the same
    // list as the converter and still run the scripted copy. The shared list shows how copies and
    // conversions interleave.
    const copy = provider.copyMediaItem.bind(provider);
    provider.copyMediaItem = async (id, item, target, callbacks) => {
      log.push(`copy ${item.name}`);
      return copy(id, item, target, callbacks);
    };
    const items = [heicItem(1), heicItem(2), heicItem(3), heicItem(4), makeItem(5)];
    const engine = engineWith({ heicConverter, maxPendingConversions: 2 });
    const running = engine.runTransfer(provider, DEVICE, items, options({ convertHeicToJpg: true }));

    // two photos convert, the third is copied and waits: three unconverted copies on disk at most
    await until(() => log.includes('copy IMG_0003.HEIC') && gates.size === 2);
    // Allows time for a fourth copy or a third conversion to begin if the bound were not kept; the
    // exact log below would show it.
    await new Promise((r) => setTimeout(r, 30));
    expect(log).toEqual([
      'copy IMG_0001.HEIC',
      'convert IMG_0001.HEIC',
      'copy IMG_0002.HEIC',
      'convert IMG_0002.HEIC',
      'copy IMG_0003.HEIC',
    ]);
    expect(filesIn(dest)).toEqual(['IMG_0001.HEIC', 'IMG_0002.HEIC', 'IMG_0003.HEIC']);
    // None of the three copied photos counts as completed, because a photo is only done when its
    // conversion is. The bytes of the copies do count already: 1001 + 1002 + 1003 = 3006.
    expect(events.at(-1)).toMatchObject({ convertingFiles: 2, completedFiles: 0 });
    expect(events.at(-1)?.transferredBytes).toBe(items[0].sizeBytes + items[1].sizeBytes + items[2].sizeBytes);
    // No row is written for a photo that still waits for its conversion. After a crash at this
    // point, the next run must not take it for done.
    expect(db.getTransferHistory()).toEqual([]);

    // the later photo finishes first: its row is written at once, its place in the report stays
    gates.get('IMG_0002.HEIC')?.open();
    // Finishing the second photo frees one place: the third starts converting, and the fourth can
    // be copied and wait in turn.
    await until(() => gates.has('IMG_0003.HEIC') && log.includes('copy IMG_0004.HEIC'));
    expect(db.getTransferHistory().map((h) => h.fileName)).toEqual(['IMG_0002.jpg']);
    // The gates open in the order 3, 4, 1, so the first photo is the last to finish. The report
    // must still list it first.
    for (const name of ['IMG_0003.HEIC', 'IMG_0004.HEIC', 'IMG_0001.HEIC']) {
      await until(() => gates.has(name));
      gates.get(name)?.open();
    }
    const report = await running;
    expect(report.items.map((i) => [i.fileName, i.status, i.convertedToJpg])).toEqual([
      ['IMG_0001.jpg', 'success', true],
      ['IMG_0002.jpg', 'success', true],
      ['IMG_0003.jpg', 'success', true],
      ['IMG_0004.jpg', 'success', true],
      ['IMG_0005.JPG', 'success', false],
    ]);
    expect(report).toMatchObject({ succeeded: 5, convertedHeicCount: 4 });
    expect(report.items[0].sha256).toBe(sha(path.join(dest, 'IMG_0001.jpg')));
    expect(filesIn(dest)).toEqual(['IMG_0001.jpg', 'IMG_0002.jpg', 'IMG_0003.jpg', 'IMG_0004.jpg', 'IMG_0005.JPG']);
    expect(db.getTransferHistory()).toHaveLength(5);
    const final = events.at(-1) as TransferProgress;
    expect(final).toMatchObject({ state: 'completed', completedFiles: 5, transferredBytes: final.totalBytes });
    expect(final.convertingFiles).toBeUndefined();
    // the bar never ran backwards while photos finished out of order
    const done = events.map((e) => e.transferredBytes);
    // Sorting a copy of the values and comparing it with the original shows that no event had
    // fewer bytes than the one before it.
    expect(done).toEqual([...done].sort((a, b) => a - b));
  });

  it.skipIf(!hasHeifEnc())('never lets a conversion and a copy running side by side take the same name', async () => {
    const heicFile = path.join(root, 'fixture.heic');
    await writeFixtureHeic(heicFile, { width: 32, height: 16 });
    const heic = makeItem(1, { name: 'IMG_0001.HEIC', isHeic: true, sizeBytes: readFileSync(heicFile).length });
    // a picture saved on the phone under the name the conversion wants
    const saved = makeItem(2, { name: 'IMG_0001.jpg' });
    const decodeHeld = gate();
    const copyHeld = gate();
    const realPool = new HeicDecoderPool({ size: 1 });
    // An object that inherits from the real pool, with decode replaced: it waits for the gate and
    // then hands over to the real decoder. The moment at which the conversion finishes is thus
    // under the test's control, but the JPEG is genuine.
    const pool = Object.assign(Object.create(realPool) as typeof realPool, {
      decode: async (bytes: Uint8Array) => {
        await decodeHeld.promise;
        return realPool.decode(bytes);
      },
    });
    // The converter and the engine share one organizer, because reserved names are kept in the
    // instance. With one organizer each, neither would see the names held by the other, and both
    // could pick IMG_0001.jpg.
    const organizer = new PathOrganizer();
    const heicConverter = new HeicConverter({ pool, organizer });
    const withConverter = engineWith({ heicConverter, pathOrganizer: organizer });
    const provider = new ScriptedProvider({
      m1: [
        async (_item, target) => {
          writeFileSync(target, readFileSync(heicFile));
          return { bytesWritten: readFileSync(heicFile).length };
        },
      ],
      m2: [
        async (item, target, callbacks) => {
          // By now this copy has its name but has written no file, so a check of the disk alone
          // would call IMG_0001.jpg free. That is the moment at which the conversion is allowed to
          // finish.
          callbacks.onChunkProgress?.(1, item.sizeBytes);
          // the photo's conversion finishes while this copy is under way
          decodeHeld.open();
          await copyHeld.promise;
          return writes()(item, target, callbacks);
        },
      ],
    });
    const running = withConverter.runTransfer(provider, DEVICE, [heic, saved], options({ convertHeicToJpg: true }));
    // the conversion lands while the copy is still under way
    await until(() => filesIn(dest).includes('IMG_0001.jpg'));
    copyHeld.open();
    const report = await running;
    await realPool.close();
    // the names a one-at-a-time run gives: the photo's JPEG was held for it from the moment its copy was named
    expect(report.items.map((i) => [i.mediaId, i.fileName])).toEqual([
      ['m1', 'IMG_0001.jpg'],
      ['m2', 'IMG_0001 (1).jpg'],
    ]);
    expect(readFileSync(path.join(dest, 'IMG_0001 (1).jpg'))).toEqual(bytesFor(saved));
    // The first two bytes are those every JPEG starts with, while the saved picture's test bytes
    // start with "m2". The two files therefore hold the right contents and were not swapped.
    expect(readFileSync(path.join(dest, 'IMG_0001.jpg')).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(filesIn(dest)).toEqual(['IMG_0001 (1).jpg', 'IMG_0001.jpg']);
  });
});

describe('a converting run stopped part-way', () => {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const child = path.join(here, 'fixtures', 'converting-run.ts');
  const PHOTOS = 6;
  // A temp folder that plays the phone for the child processes, made once for the whole group
  // since encoding the photos takes time. The maps keep each photo's bytes and dimensions for the
  // later checks.
  let source: string;
  const sources = new Map<string, Buffer>();
  const sizes = new Map<string, [number, number]>();

  beforeAll(async () => {
    if (!hasHeifEnc()) return;
    source = mkdtempSync(path.join(os.tmpdir(), 'vtr-engine-phone-'));
    await Promise.all(
      Array.from({ length: PHOTOS }, async (_, i) => {
        const name = `IMG_${String(i + 1).padStart(4, '0')}.HEIC`;
        const file = path.join(source, name);
        // Every second photo, IMG_0002, IMG_0004 and IMG_0006, is written in tiles where the
        // machine can do so. The others are single pictures, so both ways of converting are
        // interrupted by the kills.
        if (i % 2 === 1 && canWriteTiledHeic()) {
          // as the phone writes them: in tiles, which convert in strips by several ffmpeg runs at once
          const jpeg = await makeFixtureJpeg({ width: 640, height: 560, noise: 40 + i });
          writeFileSync(file, await tiledHeicFromJpeg(jpeg));
          sizes.set(name, [640, 560]);
        } else {
          await writeFixtureHeic(file, { width: 320, height: 240, noise: 40 + i }, 80);
          rmSync(`${file}.src.jpg`);
          sizes.set(name, [320, 240]);
        }
        sources.set(name, readFileSync(file));
      }),
    );
  });
  afterAll(() => {
    if (source) rmSync(source, { recursive: true, force: true });
  });
  beforeEach((ctx) => {
    // Skips each test when the encoder is missing. The setup above returns early in that case, so
    // there would be no source photos to work with.
    if (!hasHeifEnc()) ctx.skip();
  });

  /** Every file at a final name is whole, and every history row names a whole file with its digest. */
  async function expectOnlyWholeFiles(folder: string, rows: { destinationPath: string; sha256: string }[]) {
    for (const name of filesIn(folder)) {
      // A killed process cannot tidy up, so partial files are allowed to remain; what counts is
      // that nothing incomplete stands under a final name.
      if (name.endsWith('.vtrpart')) continue;
      const file = path.join(folder, name);
      // A photo not yet converted when the kill came may stay as a HEIC, but then it must match
      // the source byte for byte.
      if (name.endsWith('.HEIC')) expect(readFileSync(file), name).toEqual(sources.get(name));
      else {
        expect(name).toMatch(/^IMG_\d{4}\.jpg$/);
        // Decodes every pixel and fails on a truncated file, because a JPEG that was cut short can
        // still have a readable header with the right dimensions.
        const { info } = await sharp(file, { failOn: 'truncated' }).raw().toBuffer({ resolveWithObject: true });
        expect([info.width, info.height], name).toEqual(sizes.get(name.replace('.jpg', '.HEIC')));
      }
    }
    for (const row of rows) {
      expect(existsSync(row.destinationPath), row.destinationPath).toBe(true);
      // A row's digest must match the file it names, so a row written for the HEIC and left
      // pointing at the later JPEG would be caught.
      expect(sha(row.destinationPath)).toBe(row.sha256);
    }
  }

  /** Answers whether the kill came before the run finished by itself. */
  function runAndKill(out: string, userData: string, afterCopies: number, delayMs: number): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const proc = spawn(process.execPath, ['--import', 'tsx', child, source, out, userData], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let copies = 0;
      let err = '';
      proc.stdout.on('data', (d: Buffer) => {
        // One chunk of output can hold several "copied" lines, so the matches are counted, not the
        // chunks. Once the number is reached, the kill follows after the delay; with an infinite
        // number it does not come, and the run goes to its end.
        copies += (d.toString().match(/^copied /gm) ?? []).length;
        if (copies >= afterCopies) setTimeout(() => proc.kill('SIGKILL'), delayMs);
      });
      proc.stderr.on('data', (d: Buffer) => (err += d.toString()));
      proc.on('error', reject);
      proc.on('exit', (code, signal) =>
        signal === 'SIGKILL' || code === 0
          ? resolve(signal === 'SIGKILL')
          : reject(new Error(`the run failed: ${err}`)),
      );
    });
  }

  it('killed at moments during the copies and conversions, leaves only whole files and rows for them', async () => {
    // [copies landed, then milliseconds]: during the first copies, while the first photos convert, near the end
    const moments = [
      [1, 0],
      [3, 30],
      [4, 10],
      [6, 0],
    ] as const;
    // Each moment gets its own destination and database, so the four runs can go side by side
    // without touching each other's files.
    const killed = await Promise.all(
      moments.map(async ([afterCopies, delayMs], i) => {
        const out = path.join(root, `killed-${i}`);
        const userData = path.join(root, `userdata-${i}`);
        const wasKilled = await runAndKill(out, userData, afterCopies, delayMs);
        // Opens the database the killed process left behind, which also shows that it can still be
        // opened and read after the kill.
        const killedDb = new DatabaseService(userData);
        await killedDb.init();
        try {
          await expectOnlyWholeFiles(out, killedDb.getTransferHistory());
        } finally {
          killedDb.close();
        }
        return wasKilled;
      }),
    );
    // a late moment may come after a fast run has ended, but not all of them
    expect(killed.some(Boolean)).toBe(true);
  });

  it('killed while photos wait for their conversion, is followed by an only-new run that copies nothing twice', async () => {
    const moments = [
      [2, 0],
      [3, 20],
      [5, 5],
    ] as const;
    const results = await Promise.all(
      moments.map(async ([afterCopies, delayMs], i) => {
        const out = path.join(root, `rerun-${i}`);
        const userData = path.join(root, `rerun-userdata-${i}`);
        const wasKilled = await runAndKill(out, userData, afterCopies, delayMs);
        // The infinite copy count means that this second run is not killed. It works on the same
        // folder and database as the first and has to complete what was interrupted.
        await runAndKill(out, userData, Number.POSITIVE_INFINITY, 0);
        const db = new DatabaseService(userData);
        await db.init();
        try {
          const rows = db.getTransferHistory();
          await expectOnlyWholeFiles(out, rows);
          // one converted file per photo, under the name the first run would have given it, and one row for it
          const finals = filesIn(out).filter((name) => !name.endsWith('.vtrpart'));
          // Exactly one JPEG per photo and no counter names: a HEIC left waiting by the first run
          // has been dealt with too, since one that stayed behind would be listed here.
          expect(finals.sort()).toEqual([...sources.keys()].map((name) => name.replace('.HEIC', '.jpg')).sort());
          expect(rows).toHaveLength(PHOTOS);
        } finally {
          db.close();
        }
        return wasKilled;
      }),
    );
    expect(results.some(Boolean)).toBe(true);
  });

  it('cancelled after its third copy, finishes the photos already copied and records exactly them', async () => {
    const items = [...sources.keys()]
      .sort()
      .map((name, i) => makeItem(i + 1, { name, isHeic: true, sizeBytes: (sources.get(name) as Buffer).length }));
    // The real bytes of the fixtures are copied, since the actual converter runs in this test and
    // could not read the filler the other tests use.
    const copyFromPhone: Step = async (item, target) => {
      writeFileSync(target, sources.get(item.name) as Buffer);
      return { bytesWritten: item.sizeBytes };
    };
    const provider = new ScriptedProvider(Object.fromEntries(items.map((item) => [item.id, [copyFromPhone]])));
    const heicConverter = new HeicConverter();
    const engine = engineWith({ heicConverter, maxPendingConversions: 2 });
    engine.onProgress((p) => {
      // Cancels when the fourth photo becomes the current one, after three copies have landed.
      // Checking for the running state keeps the events that follow the cancel from requesting it
      // again.
      if (p.currentFileName === 'IMG_0004.HEIC' && p.state === 'running') engine.cancel();
    });
    try {
      const report = await engine.runTransfer(provider, DEVICE, items, options({ convertHeicToJpg: true }));
      expect(report.cancelled).toBe(true);
      // Cancelling stops new copies but not the conversions of photos already copied. All three
      // are finished, reported and recorded, so no HEIC is left that the history does not know.
      expect(report.items.map((i) => [i.fileName, i.convertedToJpg])).toEqual([
        ['IMG_0001.jpg', true],
        ['IMG_0002.jpg', true],
        ['IMG_0003.jpg', true],
      ]);
      expect(filesIn(dest)).toEqual(['IMG_0001.jpg', 'IMG_0002.jpg', 'IMG_0003.jpg']);
      const rows = db.getTransferHistory();
      expect(rows.map((r) => r.fileName).sort()).toEqual(['IMG_0001.jpg', 'IMG_0002.jpg', 'IMG_0003.jpg']);
      await expectOnlyWholeFiles(dest, rows);
    } finally {
      // The test created this converter itself, so it has to close it; the finally block does so
      // even when an expectation fails.
      await heicConverter.close();
    }
  });
});

describe('a full destination disk', () => {
  let small: SmallFileSystem | null = null;
  // The result is null where no small file system can be mounted; the test then skips itself, and
  // the release below does nothing.
  beforeEach(() => {
    small = mountSmallFileSystem('1536k');
  });
  afterEach(() => small?.release());

  it('fails the item that does not fit with a clear message, leaves no partial file, and copies the next one', async (ctx) => {
    if (!small) return ctx.skip();
    const mountPoint = small.dir;
    const demo = new DemoDeviceProvider({ chunkDelayMs: 0 });
    const device = await demo.getDeviceStatus();
    const all = await demo.listMedia();
    // a 2 MiB demo copy cannot fit in 1.5 MiB; the 840000-byte screenshot can
    const items = ['demo_004', 'demo_009'].map((id) => all.find((i) => i.id === id) as MediaItem);
    const report = await engineWith().runTransfer(demo, device, items, options({ destinationDir: mountPoint }));
    expect(report.items.map((i) => i.status)).toEqual(['failed', 'success']);
    expect(report.items[0].error).toContain(MSG_DISK_FULL);
    // The second item only fits if the failed copy's partial has been removed first, so its
    // success and this list both show the cleanup.
    expect(filesIn(mountPoint)).toEqual(['IMG_4415.PNG']);
  });
});

describe('file digest', () => {
  const MiB = 1024 * 1024;
  // sizes on both sides of the switch from blocking to streamed reads; a stale size is one measured before the file grew
  it.each([
    { size: 0, known: 0 },
    { size: 70_000, known: 70_000 },
    { size: MiB, known: MiB },
    { size: MiB + 1, known: MiB + 1 },
    { size: 3 * MiB + 7, known: 3 * MiB + 7 },
    { size: 200_000, known: 10 },
    { size: 3 * MiB, known: 2 * MiB },
    { size: 2 * MiB, known: undefined },
  ])('hashes all $size bytes when told $known', async ({ size, known }) => {
    const file = path.join(root, 'digest.bin');
    // The pattern 31 × i repeats every 256 bytes, and adding i >> 10 shifts it by one for each
    // further 1024 bytes: byte 0 is 0 and byte 1024 is 1. Blocks read twice, left out or swapped
    // would therefore usually change the digest.
    writeFileSync(file, Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + (i >> 10)) & 0xff)));
    // The known size may only help to choose how to read, not how much. A file of 200,000 bytes
    // announced as 10 must still be hashed to its end.
    await expect(computeFileSha256(file, known)).resolves.toBe(sha(file));
  });

  it('fails on a file that cannot be read', async () => {
    // The two sizes lie on either side of the switch between reading methods, so a missing file is
    // shown to reject the promise in both.
    await expect(computeFileSha256(path.join(root, 'missing.bin'), 10)).rejects.toThrow(/ENOENT/);
    await expect(computeFileSha256(path.join(root, 'missing.bin'), 10 * 1024 * 1024)).rejects.toThrow(/ENOENT/);
  });
});

describe('Live Photos kept whole', () => {
  // Taken a moment before local midnight; the video's own time is already the next day.
  const stillAt = new Date(2024, 2, 9, 23, 59, 59).toISOString();
  // Building the times from local parts puts the still on 9 March and the clip on 10 March in any
  // time zone. A clip filed by its own date would land in a different day folder than its photo.
  const clipAt = new Date(2024, 2, 10, 0, 0, 1).toISOString();
  const livePhoto = (n: number, over: Partial<MediaItem> = {}) =>
    makeItem(n, {
      name: `IMG_${String(n).padStart(4, '0')}.HEIC`,
      isHeic: true,
      isLivePhoto: true,
      livePhotoVideoPath: `/DCIM/100APPLE/IMG_${String(n).padStart(4, '0')}.MOV`,
      capturedAt: stillAt,
      album: 'Trips',
      ...over,
    });
  // The video's id is the photo's plus 100, so pair 7 is m7 and m107, with 1007 and 5007 bytes. It
  // has no album and a later date than the photo, so its own fields would send it to another
  // folder.
  const liveVideo = (n: number, over: Partial<MediaItem> = {}) =>
    makeItem(n + 100, {
      name: `IMG_${String(n).padStart(4, '0')}.MOV`,
      relativePath: `100APPLE/IMG_${String(n).padStart(4, '0')}.MOV`,
      type: 'video',
      sizeBytes: 5000 + n,
      capturedAt: clipAt,
      album: '',
      ...over,
    });
  // Paths are compared relative to the destination and with forward slashes, so the same table
  // works on Windows.
  const rel = (p: string) => path.relative(dest, p).split(path.sep).join('/');

  it.each<[string, Partial<TransferOptions>, string]>([
    ['year_month', { organizationMode: 'year_month' }, '2024/03'],
    ['year_month, split', { organizationMode: 'year_month', separatePhotosAndVideos: true }, 'Photos/2024/03'],
    ['capture_date', { organizationMode: 'capture_date' }, '2024-03-09'],
    ['capture_date, split', { organizationMode: 'capture_date', separatePhotosAndVideos: true }, 'Photos/2024-03-09'],
    ['album, split', { organizationMode: 'album', separatePhotosAndVideos: true }, 'Photos/Trips'],
    ['single_folder, split', { organizationMode: 'single_folder', separatePhotosAndVideos: true }, 'Photos'],
  ])('lands the photo and its video as a pair in the photo folder (%s)', async (_case, layout, folder) => {
    const photo = livePhoto(7);
    const video = liveVideo(7);
    // Only the photo is selected. The engine finds the video in the library, passed as the last
    // argument, through the path the photo names. The third item is in the library too but not
    // chosen, so it must not be copied.
    const library = [photo, video, makeItem(3)];
    const report = await engineWith().runTransfer(
      new ScriptedProvider(),
      DEVICE,
      [photo],
      options({ ...layout, keepLivePhotosWhole: true }),
      library,
    );
    expect(report.items.map((i) => [i.mediaId, i.status, rel(i.destinationPath)])).toEqual([
      [photo.id, 'success', `${folder}/IMG_0007.HEIC`],
      [video.id, 'success', `${folder}/IMG_0007.MOV`],
    ]);
    for (const entry of report.items) expect(entry.sha256).toBe(sha(entry.destinationPath));
    expect(report.succeeded).toBe(2);
    expect(
      db
        .getTransferHistory()
        .map((r) => r.mediaFingerprint)
        .sort(),
    ).toEqual([photo.fingerprint, video.fingerprint].sort());
    const last = events[events.length - 1];
    // The totals include the video although one item was selected: two files and 1007 + 5007 =
    // 6014 bytes.
    expect([last.totalFiles, last.totalBytes, last.transferredBytes]).toEqual([
      2,
      photo.sizeBytes + video.sizeBytes,
      photo.sizeBytes + video.sizeBytes,
    ]);
  });

  it('with the option off copies the still alone, and the video chosen too goes its own way', async () => {
    const photo = livePhoto(7);
    const video = liveVideo(7);
    const report = await engineWith().runTransfer(
      new ScriptedProvider(),
      DEVICE,
      [photo, video],
      options({ organizationMode: 'capture_date', separatePhotosAndVideos: true }),
      [photo, video],
    );
    // Without the option the two are ordinary items: each goes by its own type and date, here into
    // different top folders and different days.
    expect(report.items.map((i) => rel(i.destinationPath))).toEqual([
      'Photos/2024-03-09/IMG_0007.HEIC',
      'Videos/2024-03-10/IMG_0007.MOV',
    ]);
  });

  it('copies a video chosen as well as its photo once, with the photo, wherever it stood in the selection', async () => {
    const photo = livePhoto(7);
    const video = liveVideo(7);
    const other = makeItem(3);
    const provider = new ScriptedProvider();
    const report = await engineWith().runTransfer(
      provider,
      DEVICE,
      [video, other, photo],
      options({ keepLivePhotosWhole: true, separatePhotosAndVideos: true }),
    );
    // The video stood first in the selection but is copied last, right after its photo, and only
    // once. No library is passed, so the selection itself is enough to find the pair.
    expect(provider.calls.filter((c) => c.startsWith('copy'))).toEqual([
      `copy ${other.id} -> IMG_0003.JPG`,
      `copy ${photo.id} -> IMG_0007.HEIC`,
      `copy ${video.id} -> IMG_0007.MOV`,
    ]);
    expect(report.items.map((i) => rel(i.destinationPath))).toEqual([
      'Photos/IMG_0003.JPG',
      'Photos/IMG_0007.HEIC',
      'Photos/IMG_0007.MOV',
    ]);
  });

  it.each<[string, string[], string[]]>([
    ['the photo name taken', ['IMG_0007.HEIC'], ['IMG_0007 (1).HEIC', 'IMG_0007 (1).MOV']],
    ['the video name taken', ['IMG_0007.MOV'], ['IMG_0007 (1).HEIC', 'IMG_0007 (1).MOV']],
    [
      'both taken twice',
      ['IMG_0007.HEIC', 'IMG_0007.MOV', 'IMG_0007 (1).MOV'],
      ['IMG_0007 (2).HEIC', 'IMG_0007 (2).MOV'],
    ],
  ])('names both files alike on a clash (%s)', async (_case, taken, expected) => {
    mkdirSync(dest, { recursive: true });
    // Only names matter for the clash. The short content differs from the items' bytes, so these
    // files cannot be taken for earlier copies of the pair.
    for (const name of taken) writeFileSync(path.join(dest, name), 'earlier');
    const report = await engineWith().runTransfer(
      new ScriptedProvider(),
      DEVICE,
      [livePhoto(7)],
      options({ keepLivePhotosWhole: true }),
      [livePhoto(7), liveVideo(7)],
    );
    // Both files share the first counter at which both names are free. In the last row, counter 1
    // is refused because IMG_0007 (1).MOV exists, although IMG_0007 (1).HEIC is free, so both
    // become (2).
    expect(report.items.map((i) => i.fileName)).toEqual(expected);
  });

  it('skips a pair only when both files were recorded, and otherwise copies both again', async () => {
    const photo = livePhoto(7);
    const video = liveVideo(7);
    // The option is off in this first run, so the history then holds the still without its video.
    const first = await engineWith().runTransfer(new ScriptedProvider(), DEVICE, [photo], options(), [photo, video]);
    expect(first.items.map((i) => i.fileName)).toEqual(['IMG_0007.HEIC']);

    const second = await engineWith().runTransfer(
      new ScriptedProvider(),
      DEVICE,
      [photo],
      options({ keepLivePhotosWhole: true }),
      [photo, video],
    );
    // One recorded half is not enough to skip the pair. The photo's plain name is taken by the
    // first run, so both get (1), even though IMG_0007.MOV would have been free.
    expect(second.items.map((i) => [i.fileName, i.status])).toEqual([
      ['IMG_0007 (1).HEIC', 'success'],
      ['IMG_0007 (1).MOV', 'success'],
    ]);

    const third = await engineWith().runTransfer(
      new ScriptedProvider(),
      DEVICE,
      [photo],
      options({ keepLivePhotosWhole: true }),
      [photo, video],
    );
    expect(third.items.map((i) => [i.mediaId, i.status])).toEqual([
      [photo.id, 'duplicate'],
      [video.id, 'duplicate'],
    ]);
    expect(third.skippedDuplicates).toBe(2);
  });

  it.each<[string, Record<string, Step[]>, string, string]>([
    [
      'the video cannot be read',
      { m107: [failsAfterHalf(() => new Error('AFC read error: /DCIM/100APPLE/IMG_0007.MOV'))] },
      'AFC read error: /DCIM/100APPLE/IMG_0007.MOV',
      MSG_LIVE_VIDEO_FAILED,
    ],
    [
      'the photo cannot be read',
      { m7: [failsAfterHalf(() => new Error('AFC read error'))] },
      MSG_LIVE_PHOTO_FAILED,
      'AFC read error',
    ],
  ])('fails, keeps and deletes neither file when %s', async (_case, script, videoMessage, photoMessage) => {
    const photo = livePhoto(7);
    const video = liveVideo(7);
    const provider = new ScriptedProvider(script);
    const report = await engineWith().runTransfer(
      provider,
      DEVICE,
      [photo, makeItem(3)],
      options({ keepLivePhotosWhole: true, deleteAfterTransfer: true, confirmedDelete: true }),
      [photo, video],
    );
    // Each half gets its own reason: the file that failed keeps the provider's error, and its
    // partner says that it was given up because of the other. The unrelated third item goes on as
    // usual.
    expect(report.items.map((i) => [i.mediaId, i.status, i.error])).toEqual([
      [photo.id, 'failed', photoMessage],
      [video.id, 'failed', videoMessage],
      ['m3', 'success', undefined],
    ]);
    expect(report.failed).toBe(2);
    // The half that was copied successfully is removed as well, whichever of the two it was.
    expect(filesIn(dest)).toEqual(['IMG_0003.JPG']);
    expect(db.getTransferHistory().map((r) => r.fileName)).toEqual(['IMG_0003.JPG']);
    // Neither half is deleted from the phone, since neither was kept on the PC.
    expect(provider.calls.filter((c) => c.startsWith('delete'))).toEqual(['delete m3']);
  });

  it('copies the pair again after a cable pull between its two files, under the same names', async () => {
    const photo = livePhoto(7);
    const video = liveVideo(7);
    const provider = new ScriptedProvider({
      m107: [failsAfterHalf(() => new Error('CONNECTION_LOST: usbmux socket closed')), writes()],
    });
    const engine = engineWith();
    engine.onProgress((p) => {
      if (p.state === 'paused') setTimeout(() => engine.resume(), 20);
    });
    const report = await engine.runTransfer(provider, DEVICE, [photo], options({ keepLivePhotosWhole: true }), [
      photo,
      video,
    ]);
    // After the reconnect the engine starts the pair over, beginning with the photo, and both
    // files keep their plain names. The photo from the first round must not count as a clash.
    expect(provider.calls).toEqual([
      'begin',
      `copy ${photo.id} -> IMG_0007.HEIC`,
      `copy ${video.id} -> IMG_0007.MOV`,
      'reconnect',
      `copy ${photo.id} -> IMG_0007.HEIC`,
      `copy ${video.id} -> IMG_0007.MOV`,
      'end',
    ]);
    expect(report.items.map((i) => [i.fileName, i.status])).toEqual([
      ['IMG_0007.HEIC', 'success'],
      ['IMG_0007.MOV', 'success'],
    ]);
    expect(filesIn(dest)).toEqual(['IMG_0007.HEIC', 'IMG_0007.MOV']);
    expect(readFileSync(path.join(dest, 'IMG_0007.MOV')).equals(bytesFor(video))).toBe(true);
    const paused = events.find((p) => p.state === 'paused') as TransferProgress;
    expect(paused.errors).toEqual([
      { mediaId: video.id, fileName: 'IMG_0007.MOV', message: MSG_USB_DROPPED, messageCode: { code: 'usb_dropped' } },
    ]);
    // while the video copied, the bar counted the still as done
    const midVideo = events.find((p) => p.currentFileName === 'IMG_0007.MOV' && p.currentFileBytesTransferred > 0);
    // While the video is under way, the bar shows the photo's 1007 bytes plus the video's share.
    // If no such event was found, NaN makes the comparison fail instead of letting it pass on
    // undefined.
    expect(midVideo?.transferredBytes).toBe(photo.sizeBytes + (midVideo?.currentFileBytesTransferred ?? NaN));
    // Although the photo was copied twice, the bytes peak at 6014, so the first round was taken
    // off the count again.
    expect(Math.max(...events.map((p) => p.transferredBytes))).toBe(photo.sizeBytes + video.sizeBytes);
  });

  it.each<[string, (item: MediaItem) => Promise<boolean>, string[], [boolean, boolean]]>([
    ['both deletions succeed', async () => true, ['delete m107', 'delete m7'], [true, true]],
    ['the phone refuses the video', async (i) => i.id !== 'm107', ['delete m107'], [false, false]],
    [
      'deleting the video throws',
      async (i) => {
        if (i.id === 'm107') throw new Error('AFC permission denied');
        return true;
      },
      ['delete m107'],
      [false, false],
    ],
  ])(
    'deletes the pair from the phone video first, the photo only after it (%s)',
    async (_case, behaviour, calls, flags) => {
      const photo = livePhoto(7);
      const video = liveVideo(7);
      const provider = new ScriptedProvider();
      provider.deleteBehaviour = behaviour;
      const report = await engineWith().runTransfer(
        provider,
        DEVICE,
        [photo],
        options({ keepLivePhotosWhole: true, deleteAfterTransfer: true, confirmedDelete: true }),
        [photo, video],
      );
      // The photo is deleted only after its video is gone. If the phone refuses or throws on the
      // video, the photo's deletion is not attempted, so the phone keeps a whole Live Photo and
      // not half of one.
      expect(provider.calls.filter((c) => c.startsWith('delete'))).toEqual(calls);
      expect(report.items.map((i) => [i.status, i.deletedFromDevice])).toEqual([
        ['success', flags[0]],
        ['success', flags[1]],
      ]);
      expect(report.deletedFromDevice).toBe(flags.filter(Boolean).length);
    },
  );

  it('never re-encodes a Live Photo video, chosen with its photo or alone', async () => {
    const seen: string[] = [];
    const videoCompressor = {
      async compressVideoIfAvailable(file: string) {
        seen.push(path.basename(file));
        // Says that nothing was compressed and leaves the file alone. The list of names it was
        // called with is all this test needs.
        return { compressed: false, finalPath: file, bytesWritten: 0 };
      },
    };
    const clip = makeItem(20, { name: 'IMG_0020.MOV', type: 'video' });
    const library = [livePhoto(7), liveVideo(7), livePhoto(8), liveVideo(8), clip];
    await engineWith({ videoCompressor }).runTransfer(
      new ScriptedProvider(),
      DEVICE,
      [livePhoto(7), liveVideo(8), clip],
      options({ keepLivePhotosWhole: true, compressVideos4K: true }),
      library,
    );
    expect(seen).toEqual(['IMG_0020.MOV']);
  });

  it.skipIf(!hasHeifEnc())('converts the photo to a JPEG that keeps the video base name, past a clash', async () => {
    const heicFile = path.join(root, 'fixture.heic');
    await writeFixtureHeic(heicFile, { width: 32, height: 16 });
    const photo = livePhoto(7, { sizeBytes: readFileSync(heicFile).length });
    const video = liveVideo(7);
    const copyHeic: Step = async (_item, target) => {
      writeFileSync(target, readFileSync(heicFile));
      return { bytesWritten: readFileSync(heicFile).length };
    };
    mkdirSync(dest, { recursive: true });
    // Only the JPEG's name is taken; the HEIC and MOV names are free. All three have to be looked
    // at together, so that the pair moves to (1) before the copy and the later JPEG still matches
    // its video.
    writeFileSync(path.join(dest, 'IMG_0007.jpg'), 'an earlier JPEG');
    const report = await engineWith().runTransfer(
      new ScriptedProvider({ m7: [copyHeic] }),
      DEVICE,
      [photo],
      options({ keepLivePhotosWhole: true, convertHeicToJpg: true }),
      [photo, video],
    );
    expect(report.items.map((i) => [i.fileName, i.convertedToJpg])).toEqual([
      ['IMG_0007 (1).jpg', true],
      ['IMG_0007 (1).MOV', false],
    ]);
    expect(filesIn(dest)).toEqual(['IMG_0007 (1).MOV', 'IMG_0007 (1).jpg', 'IMG_0007.jpg']);
    expect(report.convertedHeicCount).toBe(1);
  });
});

describe("each item failure in the window's language", () => {
  const pairPhoto = () =>
    makeItem(9, {
      name: 'IMG_0009.HEIC',
      isHeic: true,
      isLivePhoto: true,
      livePhotoVideoPath: '/DCIM/100APPLE/IMG_0009.MOV',
    });
  const pairVideo = () =>
    makeItem(109, { name: 'IMG_0009.MOV', relativePath: '100APPLE/IMG_0009.MOV', type: 'video', album: '' });
  /** A database that takes no more rows, as one on a full disk does. */
  const refusingStore = (): TransferHistoryStore => ({
    // Lookups still go to the real database, so the run starts normally and only the writing of a
    // row fails.
    hasTransferredFingerprint: (fingerprint) => db.hasTransferredFingerprint(fingerprint),
    recordTransfer: () => {
      throw new Error('SQLITE_FULL: database or disk is full');
    },
  });
  /** A real bridge run that exits with a code, as the one-shot copy reports it. */
  const bridgeExits: Step = () =>
    runBridgeOnce({ file: process.execPath, args: ['-e', 'process.exit(3)', '--', '--action', 'copy'] }) as never;

  const CASES: {
    kind: string;
    script: Record<string, Step[]>;
    items: () => MediaItem[];
    store?: () => TransferHistoryStore;
    /** the report line that carries the text */
    line: string;
    code: string;
    ar: string;
    en: string;
  }[] = [
    {
      kind: 'a copy that leaves no file',
      script: { m1: [async () => ({ bytesWritten: 1001 })] },
      // The items are built by a function for each case, so one case cannot change what another
      // works with.
      items: () => [makeItem(1)],
      line: 'm1',
      code: 'file_missing',
      ar: MSG_FILE_MISSING,
      en: 'The file could not be found after copying, for its integrity check.',
    },
    {
      kind: 'an empty file',
      script: { m1: [writes(() => 0)] },
      items: () => [makeItem(1)],
      line: 'm1',
      code: 'file_empty',
      ar: MSG_FILE_EMPTY,
      en: 'The transferred file is empty (0 bytes) — it was deleted to protect you.',
    },
    {
      kind: 'a full destination disk',
      script: {
        m1: [
          failsAfterHalf(() => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })),
        ],
      },
      items: () => [makeItem(1)],
      line: 'm1',
      code: 'disk_full',
      ar: `${MSG_DISK_FULL} (ENOSPC: no space left on device, write)`,
      en: 'The destination disk is full: there is not enough space to save this file. (ENOSPC: no space left on device, write)',
    },
    {
      kind: "a Live Photo's photo whose video failed",
      script: { m109: [failsAfterHalf(() => new Error('AFC read error'))] },
      items: () => [pairPhoto()],
      line: 'm9',
      code: 'live_video_failed',
      ar: MSG_LIVE_VIDEO_FAILED,
      en: "The Live Photo's video could not be transferred, so the photo was not saved without it.",
    },
    {
      kind: "a Live Photo's video whose photo failed",
      script: { m9: [failsAfterHalf(() => new Error('AFC read error'))] },
      items: () => [pairPhoto()],
      line: 'm109',
      code: 'live_photo_failed',
      ar: MSG_LIVE_PHOTO_FAILED,
      en: 'The Live Photo could not be transferred, so its video was not copied without it.',
    },
    {
      kind: 'a copy the history database would not take',
      script: {},
      items: () => [makeItem(1)],
      store: refusingStore,
      line: 'm1',
      code: 'not_recorded',
      ar: `${MSG_NOT_RECORDED} (SQLITE_FULL: database or disk is full)`,
      en:
        'The file was copied but could not be recorded in the transfer history (the database does not accept ' +
        'writes, perhaps because the disk is full). (SQLITE_FULL: database or disk is full)',
    },
    {
      kind: 'a bridge run that exits with a code',
      script: { m1: [bridgeExits] },
      items: () => [makeItem(1)],
      line: 'm1',
      code: 'bridge_exit_code',
      ar: 'توقف Apple AFC bridge (copy) بخطأ (3)',
      en: 'Apple AFC bridge (copy) stopped with an error (3)',
    },
  ];

  it.each(CASES)(
    '$kind: the report line and the error keep the core text beside its code, shown in either language',
    async ({ script, items, store, line, code, ar, en }) => {
      // The engine is built directly because a case may bring its own store, while the engineWith
      // helper is tied to the real database.
      const engine = new TransferEngine(store?.() ?? db, logger, { pausePollMs: 10 });
      engine.onProgress((p) => events.push(p));
      const photo = pairPhoto();
      const report = await engine.runTransfer(
        new ScriptedProvider(script),
        DEVICE,
        items(),
        options({ keepLivePhotosWhole: true }),
        [photo, pairVideo()],
      );

      const row = report.items.find((i) => i.mediaId === line)!;
      expect(row.errorCode?.code).toBe(code);
      const entry = events.at(-1)!.errors.find((e) => e.mediaId === line)!;
      // The code has to be the same in the progress event and in the report line, so the window
      // shows one text for a failure wherever it reads it.
      expect(entry.messageCode).toEqual(row.errorCode);
      // The window's words come from the code; the certificate, the log and the command line keep reading `error`.
      for (const shown of [row, { error: entry.message, errorCode: entry.messageCode }]) {
        // Sends the line through JSON, so the texts below are worked out from plain data that has
        // lost its undefined fields and any class of its own.
        const sent = JSON.parse(JSON.stringify(shown)) as typeof row;
        // The bridge's raw error text is not the Arabic sentence, so this direct comparison leaves
        // it out. The two checks below do cover it, since recordText finds both wordings through
        // the code.
        if (code !== 'bridge_exit_code') expect(sent.error).toBe(ar);
        expect(recordText('ar', sent.error!, sent.errorCode)).toBe(ar);
        expect(recordText('en', sent.error!, sent.errorCode)).toBe(en);
      }
    },
  );
});
