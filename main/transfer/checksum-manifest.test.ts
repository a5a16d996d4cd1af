// The destination's SHA256SUMS: the format coreutils reads, lines written as items complete, whole at the end, kept across runs.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../database/database-service.js';
import { DemoDeviceProvider } from '../device/demo-device-provider.js';
import { LoggerService } from '../services/logger-service.js';
import type { TransferOptions } from '../../shared/records.js';
import {
  ChecksumManifest,
  DESTINATION_LOCK_FILE_NAME,
  MANIFEST_FILE_NAME,
  formatManifestLine,
  parseManifest,
  parseManifestLine,
} from './checksum-manifest.js';
import { verifyManifest } from './manifest-verifier.js';
import { DestinationBusyError, TransferEngine } from './transfer-engine.js';

/**
 * Tests the manifest at three levels: single lines and texts, the ChecksumManifest class checked
 * by the real sha256sum, and whole engine runs checked by verifyManifest. The tests share a
 * temporary root that is created before each one and deleted after it. Runs that were killed are
 * imitated by leaving out close or by writing the leftover file by hand. The probe here only asks
 * whether sha256sum can be started, which decides whether the middle group runs.
 */
const hasSha256sum = spawnSync('sha256sum', ['--version'], { stdio: 'ignore' }).error === undefined;
const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'vtr-manifest-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Runs inside the folder because the manifest's names are relative to it. The status is 0 only
 * when the listed files all match, and null when the tool could not be started.
 */
function sha256sumCheck(folder: string): { status: number | null; out: string } {
  const r = spawnSync('sha256sum', ['-c', MANIFEST_FILE_NAME], { cwd: folder, encoding: 'utf8' });
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

/**
 * Takes a name with "/" as the manifest writes it, and returns the platform's full path, which is
 * what ChecksumManifest.add expects.
 */
function put(relative: string, content: string): string {
  const file = path.join(root, ...relative.split('/'));
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

describe('manifest lines', () => {
  it.each([
    ['plain', '2024/05/IMG_0001.JPG', false],
    ['Arabic with spaces', 'رحلة العيد/صورة العائلة 1.JPG', false],
    ['a backslash', 'odd\\name.JPG', true],
    ['a line feed', 'two\nlines.JPG', true],
  ])('a name with %s reads back as written', (_what, name, escaped) => {
    const line = formatManifestLine({ sha256: sha(name), relativePath: name });
    expect(line.startsWith('\\')).toBe(escaped);
    expect(line.endsWith('\n')).toBe(true);
    // The line feed is cut off first: parseManifestLine takes a bare line and would otherwise read
    // it as part of the name.
    expect(parseManifestLine(line.slice(0, -1))).toEqual({ sha256: sha(name), relativePath: name });
  });

  // The digest is the first 64 characters and the separator the next two. With 63 letters the
  // digest takes in a space and fails; with one space the separator reads " x" and fails.
  it.each([
    ['a short digest', `${'a'.repeat(63)}  x.jpg`],
    ['one space only', `${'a'.repeat(64)} x.jpg`],
    ['no name', `${'a'.repeat(64)}  `],
    ['a comment', '# made by hand'],
  ])('refuses %s', (_what, line) => {
    expect(parseManifestLine(line)).toBeNull();
  });

  it('keeps the later line of a name and drops a torn last line', () => {
    const a = formatManifestLine({ sha256: sha('old'), relativePath: 'a.jpg' });
    const b = formatManifestLine({ sha256: sha('b'), relativePath: 'b.jpg' });
    const a2 = formatManifestLine({ sha256: sha('new'), relativePath: 'a.jpg' });
    // The 30 characters at the end have no line feed, so they are dropped unparsed. The repeated
    // a.jpg is removed and set again, which moves it behind b.jpg; the expected order depends on
    // that.
    expect(parseManifest(a + b + a2 + a2.slice(0, 30))).toEqual([
      { sha256: sha('b'), relativePath: 'b.jpg' },
      { sha256: sha('new'), relativePath: 'a.jpg' },
    ]);
  });
});

// Skipped only where the tool is missing and CI is not 'true': on CI a missing tool makes these
// tests fail instead of passing unnoticed.
describe.skipIf(!hasSha256sum && process.env.CI !== 'true')('ChecksumManifest with coreutils', () => {
  it('lists each file as it is added, so sha256sum -c passes before and after close', async () => {
    const names = ['2024/05/صورة العيد.JPG', 'Videos/with space.MOV', 'odd\\slash.JPG'];
    const manifest = await ChecksumManifest.open(root);
    for (const [i, name] of names.entries()) {
      const file = put(name, `bytes ${i}`);
      await manifest.add(file, sha(`bytes ${i}`));
      // a run killed here still leaves a true manifest of what it copied
      expect(sha256sumCheck(root)).toMatchObject({ status: 0 });
    }
    await manifest.close();
    const check = sha256sumCheck(root);
    expect(check.status).toBe(0);
    expect(check.out).toContain('صورة العيد.JPG: OK');
    expect(readManifest()).toHaveLength(3);
  });

  it('keeps the lines of earlier runs and repairs a manifest a killed run left torn', async () => {
    const first = await ChecksumManifest.open(root);
    await first.add(put('a.jpg', 'a'), sha('a'));
    // killed mid-line: no close, half a line at the end
    writeFileSync(path.join(root, MANIFEST_FILE_NAME), `${readManifestText()}${sha('b').slice(0, 20)}`);
    // The text does not end in a line feed, so the manifest opens as stale and the next add
    // rewrites it whole. Appending would join b's line to the 20 characters left over and spoil
    // both.
    const second = await ChecksumManifest.open(root);
    await second.add(put('b.jpg', 'b'), sha('b'));
    await second.close();
    expect(readManifest()).toEqual([`${sha('a')}  a.jpg`, `${sha('b')}  b.jpg`]);
    expect(sha256sumCheck(root).status).toBe(0);
  });

  it('removes the temporary copy a killed run left, but not one a living run is writing', async () => {
    // The number in the name is the writer's process id, and a copy is deleted only when that
    // process no longer runs. The test's own id would be skipped before that question is asked, so
    // the living case uses the parent process.
    const dead = path.join(root, `${MANIFEST_FILE_NAME}.4194303.tmp`);
    const living = path.join(root, `${MANIFEST_FILE_NAME}.${process.ppid}.tmp`);
    writeFileSync(dead, 'half a manifest');
    writeFileSync(living, 'being written');
    const manifest = await ChecksumManifest.open(root);
    await manifest.close();
    expect(existsSync(dead)).toBe(false);
    expect(existsSync(living)).toBe(true);
  });

  it('lists a name once when a later run writes a new file where a removed one was', async () => {
    const first = await ChecksumManifest.open(root);
    await first.add(put('a.jpg', 'old'), sha('old'));
    await first.close();
    const second = await ChecksumManifest.open(root);
    // The name is already among the entries read from the first run, so this add rewrites the file
    // at once instead of appending. The close that follows then has nothing left to write.
    await second.add(put('a.jpg', 'new'), sha('new'));
    // before close, too: an appended second line would make sha256sum -c fail on the first
    expect(readManifest()).toEqual([`${sha('new')}  a.jpg`]);
    await second.close();
    expect(sha256sumCheck(root).status).toBe(0);
  });
});

function readManifestText(): string {
  return readFileSync(path.join(root, MANIFEST_FILE_NAME), 'utf8');
}
function readManifest(): string[] {
  // Drops the empty piece after the final line feed. A torn last line would stay in the list and
  // fail an exact comparison.
  return readManifestText().split('\n').filter(Boolean);
}

describe('the engine writes the manifest', () => {
  let db: DatabaseService;
  let logger: LoggerService;
  let dest: string;
  // A function and not a constant, because dest gets its value only in beforeEach; a test can
  // override single fields.
  const options = (over: Partial<TransferOptions> = {}): TransferOptions => ({
    destinationDir: dest,
    organizationMode: 'year_month',
    separatePhotosAndVideos: true,
    onlyNew: true,
    verifyIntegrity: false,
    convertHeicToJpg: false,
    compressVideos4K: false,
    deleteAfterTransfer: false,
    confirmedDelete: false,
    ...over,
  });

  beforeEach(async () => {
    // The database lives beside the destination, not in it, so its files stay outside the folder
    // given to verifyManifest, where the tests expect nothing extra.
    db = new DatabaseService(path.join(root, 'data'));
    await db.init();
    logger = new LoggerService(db);
    dest = path.join(root, 'dest');
  });
  // Inner hooks run before the outer one, so the database is closed before its folder is deleted.
  afterEach(() => db.close());

  it('lists every copied file with the digest of its bytes on disk, even with verification off', async () => {
    const demo = new DemoDeviceProvider({ chunkDelayMs: 0 });
    const device = await demo.getDeviceStatus();
    const items = (await demo.listMedia()).slice(0, 4);
    const report = await new TransferEngine(db, logger).runTransfer(demo, device, items, options());
    expect(report.succeeded).toBe(4);
    const verification = await verifyManifest(dest);
    expect(verification).toMatchObject({ missing: [], changed: [], extra: [] });
    expect(verification.ok).toHaveLength(4);
    for (const item of report.items) {
      // The manifest writes "/" on every platform, so the path is converted before the comparison.
      // The line feed in the expected text makes the name match to its end.
      const relative = path.relative(dest, item.destinationPath).split(path.sep).join('/');
      expect(readFileSync(path.join(dest, MANIFEST_FILE_NAME), 'utf8')).toContain(
        `${sha(readFileSync(item.destinationPath))}  ${relative}\n`,
      );
    }
    expect(existsSync(path.join(dest, DESTINATION_LOCK_FILE_NAME))).toBe(false);
  });

  it('lists only what a cancelled run completed, and a second run adds to it', async () => {
    const demo = new DemoDeviceProvider({ chunkDelayMs: 0 });
    const device = await demo.getDeviceStatus();
    const items = (await demo.listMedia()).slice(0, 6);
    const engine = new TransferEngine(db, logger);
    engine.onProgress((p) => {
      // Cancels from within the run's own progress report, so the stop falls in the middle of the
      // six items without any timing.
      if (p.completedFiles === 2) engine.cancel();
    });
    const cancelled = await engine.runTransfer(demo, device, items, options());
    expect(cancelled.cancelled).toBe(true);
    const afterCancel = await verifyManifest(dest);
    expect(afterCancel).toMatchObject({ missing: [], changed: [], extra: [] });
    // Compared with the run's own count and not with a fixed 2, so the test holds however many
    // items finish around the cancellation.
    expect(afterCancel.ok).toHaveLength(cancelled.succeeded);

    const resumed = await new TransferEngine(db, logger).runTransfer(demo, device, items, options());
    // The two runs add up to exactly six, so the second one copied what the first had left and
    // nothing twice.
    expect(resumed.succeeded + cancelled.succeeded).toBe(6);
    expect((await verifyManifest(dest)).ok).toHaveLength(6);
  });

  it('refuses a second run into a destination another run is writing, and is not left running', async () => {
    // The delay per chunk keeps the first run busy, and the short wait below lets it claim the
    // destination before the second one tries.
    const demo = new DemoDeviceProvider({ chunkDelayMs: 20 });
    const device = await demo.getDeviceStatus();
    const items = (await demo.listMedia()).slice(0, 2);
    const first = new TransferEngine(db, logger);
    const running = first.runTransfer(demo, device, items, options());
    await new Promise((r) => setTimeout(r, 10));
    const second = new TransferEngine(db, logger);
    await expect(second.runTransfer(demo, device, items, options())).rejects.toBeInstanceOf(DestinationBusyError);
    // A refused engine must not stay marked as running, or its next run could not start; the last
    // call below relies on that.
    expect(second.getRunningState()).toBe(false);
    first.cancel();
    // The first run has to end before the destination is free again. The empty run that follows
    // then shows that both the folder and the refused engine can be used.
    await running;
    await expect(second.runTransfer(demo, device, [], options())).resolves.toMatchObject({ succeeded: 0 });
  });
});
