// The core on real database, logger and device manager: start-up order, automatic backup, and the window's operations.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_VERSION, APP_VERSION_LABEL } from '../../shared/app-version.js';
import type { MediaItem, ScanProgress, TransferOptions } from '../../shared/records.js';
import { PersonalDataService } from '../services/personal-data-service.js';
import { HeicConverter } from '../transfer/heic-converter.js';
import { hasHeifEnc, writeFixtureHeic } from '../transfer/heic-fixture-builder.js';
import { mainWindowOptions } from './main-window.js';
import { previewStemOf } from './preview-cache.js';
import { makeTestCore, settle, type TestCore } from './fixtures/test-core.js';
import { scriptedItem } from './fixtures/scripted-provider.js';
import { CLOSE_CONFIRMATION, MESSAGES } from './ui-texts.js';

/**
 * Held at module level so that afterEach can reach the core of a test that stopped halfway at a
 * failed assertion.
 */
let core: TestCore | null = null;
// Setting it back to null matters when a later makeTestCore rejects: the optional call then has
// nothing to act on, instead of cleaning up the previous test's core a second time.
afterEach(async () => {
  await core?.cleanup();
  core = null;
});

/**
 * A complete set of transfer options with the deletion, conversion and compression switches off.
 * The overrides are spread last, so a key given in `over` replaces the default of the same name.
 */
const options = (over: Partial<TransferOptions> = {}): TransferOptions => ({
  destinationDir: '/backup',
  organizationMode: 'year_month',
  onlyNew: true,
  verifyIntegrity: true,
  convertHeicToJpg: false,
  compressVideos4K: false,
  deleteAfterTransfer: false,
  confirmedDelete: false,
  ...over,
});

/**
 * Flattens up to 50 log rows to "category: message". The rows come newest first, which the tests
 * that slice this list or read its first entry rely on.
 */
const logLines = (c: TestCore) => c.database.getLogs(50).map((l) => `${l.category}: ${l.message}`);

describe('start-up', () => {
  it('creates the services in order and subscribes before any poll it started can finish', async () => {
    // Demo mode is on from the start, so start-up also goes through setDemoMode, and the first
    // status the window receives must describe the demo device.
    core = await makeTestCore({ settings: { demoMode: true } });
    // toEqual on the whole array fixes both the order and the absence of any other recorded step.
    // The two subscriptions have to come before openMainWindow and startPolling; a listener added
    // later could miss a status or progress event sent in between.
    expect(core.order).toEqual([
      'database',
      'logger',
      'drives',
      'pdfReports',
      `updates ${APP_VERSION}`,
      'deviceManager',
      'transferEngine',
      'subscribe status',
      'subscribe progress',
      'openMainWindow',
      'startPolling 3500',
    ]);
    // getLogs answers newest first, so the reversed list begins with the oldest row: the start
    // message has to be the first thing logged.
    const [first] = core.database.getLogs(500).reverse();
    expect(first).toMatchObject({ category: 'app', message: `Vantorel Pro ${APP_VERSION_LABEL} started` });
    // The details column holds JSON text, hence the parse before comparing.
    expect(JSON.parse(first.details!)).toEqual({ userDataDir: core.shell.getPath('userData') });
    await settle();
    // The forced polls of setDemoMode (step 5) and startPolling (step 11) both reached the window.
    const statuses = core.shell.eventsNamed('onDeviceStatusChanged');
    // A lower bound, not an exact count: both forced polls must arrive, while an extra status
    // event would do no harm.
    expect(statuses.length).toBeGreaterThanOrEqual(2);
    expect(statuses[0].device.isDemo).toBe(true);
  });

  // Each row is a work area followed by the expected opening size. In the first, 728 gives a
  // height of 688, 40 less than the area, while the width stops at 1280. The 3840 by 2160 screen
  // meets both upper limits, 1280 by 820. The smallest area opens at 960 by 660, still above the
  // minimum height of 620 that a user may resize to.
  it.each([
    [{ width: 1366, height: 728 }, 1280, 688],
    [{ width: 1000, height: 650 }, 960, 660],
    [{ width: 3840, height: 2160 }, 1280, 820],
  ])('sizes the window for a work area of %o', (area, width, height) => {
    expect(mainWindowOptions(area)).toMatchObject({ width, height, minWidth: 960, minHeight: 620, title: 'Vantorel' });
  });
});

describe('automatic backup', () => {
  // The settings under which a connection starts a backup: the switch is on and a destination is
  // known. The test of refused starts takes away one of these at a time.
  const on = { autoBackupOnConnect: true, lastDestinationDir: '/backup', separatePhotosAndVideos: true };

  // Plays one device state through the manager and waits for what it sets off. `current` is read
  // only after pollNow has resolved, because it is the status from that poll that may begin a
  // backup; settle then lets the remaining asynchronous work finish before a test looks at the
  // results.
  async function poll(c: TestCore, state: 'connected' | 'locked' | 'disconnected') {
    c.device.state = state;
    await c.manager.pollNow(false);
    await c.app.autoBackup!.current;
    await settle();
  }

  it('backs up the new files once per connection, across locked and disconnected', async () => {
    core = await makeTestCore({ settings: on });
    await settle();
    await core.app.autoBackup!.current;
    // Nothing listed yet when the first status came: the device had no items, so no run and no report.
    expect(core.engine.runs).toHaveLength(0);
    // The marker is set although nothing was copied. It stands for "this connection has been dealt
    // with", so the items added below cannot start a run until the device has been seen
    // disconnected.
    expect(core.app.autoBackup!.lastBackedUpDeviceId).toBe('SCRIPTED-1');

    core.device.items = [scriptedItem(1), scriptedItem(2), scriptedItem(3)];
    // Locking and unlocking the phone is still the same connection. The locked state leaves the
    // marker alone, so the return to connected starts no run even though three new items are
    // waiting.
    await poll(core, 'locked');
    await poll(core, 'connected');
    expect(core.engine.runs).toHaveLength(0);

    // Disconnecting is what clears the marker, and with it the next connected status counts as a
    // new connection.
    await poll(core, 'disconnected');
    expect(core.app.autoBackup!.lastBackedUpDeviceId).toBe('');
    await poll(core, 'connected');
    expect(core.engine.runs).toHaveLength(1);
    expect(core.engine.runs[0].items.map((i) => i.id)).toEqual(['afc_1_x1', 'afc_2_x2', 'afc_3_x3']);
    // The run's options are built from the settings, not copied wholesale: `on` has
    // separatePhotosAndVideos set to true, yet toEqual would fail if that key reached the run with
    // a value. Deletion stays off in both of its fields, so an unattended backup leaves the
    // phone's files in place.
    expect(core.engine.runs[0].options).toEqual({
      destinationDir: '/backup',
      organizationMode: 'year_month',
      onlyNew: true,
      verifyIntegrity: true,
      convertHeicToJpg: false,
      compressVideos4K: false,
      deleteAfterTransfer: false,
      confirmedDelete: false,
    });
    expect(core.shell.eventsNamed('onAutoBackupFinished')).toHaveLength(1);
    // The backup must leave polling running again; a pause left behind would keep later
    // disconnects and connections from being noticed.
    expect(core.manager.isPollingPaused()).toBe(false);
    expect(logLines(core)).toContain('auto-backup: Auto-backup triggered for Test iPhone');

    // A later poll that still sees it connected starts nothing.
    await core.manager.pollNow(true);
    await settle();
    expect(core.engine.runs).toHaveLength(1);
  });

  it('copies only files already unknown to the history, and sends nothing when none is new', async () => {
    core = await makeTestCore({ settings: on });
    // Lets the first connection pass while the device is still empty. It sets the marker, which is
    // why each later case goes through disconnected before connected.
    await settle();
    const [a, b] = [scriptedItem(1), scriptedItem(2)];
    // Puts item `a` into the history as a successful copy. The fingerprint is what ties the row to
    // the item, as the listMedia test shows with a row whose name, path and size do not match its
    // item at all.
    core.database.recordTransfer({
      deviceId: 'SCRIPTED-1',
      deviceName: 'Test iPhone',
      mediaFingerprint: a.fingerprint,
      fileName: a.name,
      sourcePath: a.relativePath,
      destinationPath: '/backup/x',
      sizeBytes: a.sizeBytes,
      sha256: '',
      capturedAt: a.capturedAt,
      transferredAt: new Date().toISOString(),
      status: 'success',
    });
    core.device.items = [a];
    await poll(core, 'disconnected');
    await poll(core, 'connected');
    // With nothing new there is no engine run and also no finished event, so the window is not
    // told of a backup that copied nothing.
    expect(core.engine.runs).toHaveLength(0);
    expect(core.shell.eventsNamed('onAutoBackupFinished')).toHaveLength(0);

    core.device.items = [a, b];
    // A second round on the same core: the disconnect clears the marker the first round left. Of
    // `a` and `b` only `b` is missing from the history, so the run holds the single id afc_2_x2.
    await poll(core, 'disconnected');
    await poll(core, 'connected');
    expect(core.engine.runs.map((r) => r.items.map((i) => i.id))).toEqual([['afc_2_x2']]);
  });

  // Both rows start from the same phone and the same history and differ only in
  // keepLivePhotosWhole, so the difference in the names sent comes from that setting alone.
  it.each<[string, boolean, string[]]>([
    [
      'with Live Photos kept whole, a pair whose video is new goes again whole',
      true,
      ['IMG_0007.HEIC', 'IMG_0007.MOV'],
    ],
    ['otherwise only the new video goes', false, ['IMG_0007.MOV']],
  ])('%s', async (_name, keepLivePhotosWhole, names) => {
    core = await makeTestCore({ settings: { ...on, keepLivePhotosWhole } });
    await settle();
    // The photo refers to its video by path, not by id. The video is a separate item, built from
    // 107 so that its id differs from that of photo 7 while the file name IMG_0007 makes the pair.
    const photo = scriptedItem(7, {
      name: 'IMG_0007.HEIC',
      isLivePhoto: true,
      livePhotoVideoPath: '/DCIM/100APPLE/IMG_0007.MOV',
    });
    const video = scriptedItem(107, { name: 'IMG_0007.MOV', type: 'video' });
    const other = scriptedItem(8);
    // The photo and an unrelated picture are recorded as copied, which leaves the video as the
    // only new item. When pairs are kept whole, IMG_0007.HEIC must go again in spite of its
    // history row, while IMG_0008.JPG must stay behind in both cases.
    for (const copied of [photo, other]) {
      core.database.recordTransfer({
        deviceId: 'SCRIPTED-1',
        deviceName: 'Test iPhone',
        mediaFingerprint: copied.fingerprint,
        fileName: copied.name,
        sourcePath: copied.relativePath,
        destinationPath: `/backup/${copied.name}`,
        sizeBytes: copied.sizeBytes,
        sha256: '',
        capturedAt: copied.capturedAt,
        transferredAt: new Date().toISOString(),
        status: 'success',
      });
    }
    core.device.items = [photo, video, other];
    await poll(core, 'disconnected');
    await poll(core, 'connected');
    const [run] = core.engine.runs;
    expect(run.items.map((i) => i.name)).toEqual(names);
    // With the setting off the option reads as undefined, not false, which also keeps the exact
    // comparison of options in the first backup test valid.
    expect(run.options.keepLivePhotosWhole).toBe(keepLivePhotosWhole ? true : undefined);
    // Besides the items to copy, the run receives the phone's full list, including files that are
    // not sent. With the setting off, this is where the engine can still find the photo that
    // belongs to the lone video.
    expect(run.library?.map((i) => i.name)).toEqual(['IMG_0007.HEIC', 'IMG_0007.MOV', 'IMG_0008.JPG']);
  });

  // Each row breaks one condition for starting. The last one keeps the good settings and blocks
  // the start through an engine that reports a running transfer.
  it.each([
    ['the setting is off', { ...on, autoBackupOnConnect: false }, false],
    ['no destination is set', { ...on, lastDestinationDir: '' }, false],
    ['a transfer is running', on, true],
  ])('starts nothing when %s', async (_name, settings, running) => {
    core = await makeTestCore({ settings });
    await settle();
    core.device.items = [scriptedItem(1)];
    core.engine.running = running;
    await poll(core, 'disconnected');
    // The count is taken after the disconnect so that only the connected poll is measured. It must
    // not grow: the conditions are checked before the phone's library is read, and a refused
    // backup costs no listing.
    const listed = core.device.listCalls;
    await poll(core, 'connected');
    expect(core.engine.runs).toHaveLength(0);
    expect(core.device.listCalls).toBe(listed);
  });

  // A failure has to leave three things in order: the error in the log, the marker set, and
  // polling running.
  it('logs a failed backup, keeps the marker and resumes polling', async () => {
    core = await makeTestCore({ settings: on });
    await settle();
    core.device.items = [scriptedItem(1)];
    // Makes the engine reject the start with this text; the same text must then appear unchanged
    // as the details of the log row.
    core.engine.refuseWith = 'يوجد نقل قيد التشغيل حاليًا.';
    await poll(core, 'disconnected');
    await poll(core, 'connected');
    expect(core.shell.eventsNamed('onAutoBackupFinished')).toHaveLength(0);
    const failed = core.database.getLogs(10).find((l) => l.message === 'Auto-backup failed');
    expect(failed).toMatchObject({ level: 'error', category: 'auto-backup', details: 'يوجد نقل قيد التشغيل حاليًا.' });
    // Since the marker stays, a failed backup is not tried again on every following poll. The next
    // attempt comes after the phone has been disconnected and connected again.
    expect(core.app.autoBackup!.lastBackedUpDeviceId).toBe('SCRIPTED-1');
    expect(core.manager.isPollingPaused()).toBe(false);
  });
});

describe('listMedia', () => {
  it('sends each batch marked, then exactly one closing event, and answers the marked list', async () => {
    core = await makeTestCore();
    const items = [scriptedItem(1), scriptedItem(2), scriptedItem(3)];
    // `batches` is what the device reports piece by piece during the scan and `items` is the list
    // it finally returns. Both hold the same three items, split one and two, so the events and the
    // answer can be compared.
    core.device.batches = [[items[0]], [items[1], items[2]]];
    core.device.items = items;
    // Only the fingerprint matches the second item; the other fields are filler. That is enough
    // for it to be marked as transferred.
    core.database.recordTransfer({
      deviceId: 'SCRIPTED-1',
      deviceName: 'Test iPhone',
      mediaFingerprint: items[1].fingerprint,
      fileName: 'x',
      sourcePath: 'x',
      destinationPath: 'x',
      sizeBytes: 1,
      sha256: '',
      capturedAt: '',
      transferredAt: '',
      status: 'success',
    });
    const list = (await core.shell.call('listMedia')) as MediaItem[];
    expect(list.map((i) => i.alreadyTransferred)).toEqual([false, true, false]);
    const scans = core.shell.eventsNamed('onMediaScanProgress') as ScanProgress[];
    expect(scans.map((s) => s.done)).toEqual([false, false, true]);
    // The marks are already on the batches as they go out, not only on the final answer: the
    // second batch holds items two and three, of which just item two is in the history.
    expect(scans[1].batch.map((i) => i.alreadyTransferred)).toEqual([true, false]);
    // The closing event repeats no items: its batch is empty because the three were delivered in
    // the two events before it, and loadedCount carries their total.
    expect(scans[2]).toEqual({ percent: 100, loadedCount: 3, folderIndex: 1, totalFolders: 1, done: true, batch: [] });
    // The cache keeps the plain items.
    expect(core.manager.getCachedMediaItem(items[1].id)).not.toHaveProperty('alreadyTransferred');
    expect(core.manager.isPollingPaused()).toBe(false);
  });

  // The device does have an item here, so the empty answer comes from the locked state. No closing
  // event is sent either, because no scan was begun.
  it('answers an empty list and sends nothing while the device is locked', async () => {
    core = await makeTestCore();
    core.device.state = 'locked';
    core.device.items = [scriptedItem(1)];
    expect(await core.shell.call('listMedia')).toEqual([]);
    expect(core.shell.eventsNamed('onMediaScanProgress')).toHaveLength(0);
  });

  // The scan delivers one batch and then breaks. The window keeps that batch with done false and
  // learns of the end through the rejected call, so a caller must not wait for a done event after
  // an error.
  it('fails with the provider message, sends no closing event and resumes polling', async () => {
    core = await makeTestCore();
    core.device.batches = [[scriptedItem(1)]];
    core.device.listFailure = 'تعذر قراءة مكتبة الصور';
    await expect(core.shell.call('listMedia')).rejects.toThrow('تعذر قراءة مكتبة الصور');
    expect(core.shell.eventsNamed('onMediaScanProgress').map((s) => s.done)).toEqual([false]);
    expect(core.manager.isPollingPaused()).toBe(false);
  });
});

describe('startTransfer', () => {
  // A transfer names its items by id, and the ids are looked up among the items of the last
  // listing. A test therefore has to list first, or a valid id would fail as unknown.
  async function listed(c: TestCore) {
    c.device.items = [scriptedItem(1), scriptedItem(2), scriptedItem(3)];
    await c.shell.call('listMedia');
  }

  // The arrange step runs after the listing, so the ids in the first and last rows are known and
  // the failure can only come from the state being tested. The texts must reach the caller as they
  // are, since the window shows them.
  it.each([
    [
      'the device is not connected',
      (c: TestCore) => (c.device.state = 'locked'),
      ['afc_1_x1'],
      MESSAGES.deviceNotConnected,
    ],
    ['no id is known', () => undefined, ['nope', 'afc_9_x9'], MESSAGES.noValidItems],
    [
      'the engine refuses',
      (c: TestCore) => (c.engine.refuseWith = 'يرجى اختيار مجلد الوجهة أولًا.'),
      ['afc_1_x1'],
      'يرجى اختيار مجلد الوجهة أولًا.',
    ],
  ])('fails with its message when %s', async (_name, arrange, ids, message) => {
    core = await makeTestCore();
    await listed(core);
    arrange(core);
    await expect(core.shell.call('startTransfer', ids, options())).rejects.toThrow(message);
    // Checked for every refusal: whichever step fails, polling may not stay paused.
    expect(core.manager.isPollingPaused()).toBe(false);
  });

  it('transfers the known ids in the order given, options unchanged', async () => {
    core = await makeTestCore();
    await listed(core);
    const given = options({ separatePhotosAndVideos: true, customerName: 'Shop' });
    // The ids are neither in listing order nor all known. The unknown one is dropped without an
    // error as long as another remains, and the run keeps the caller's order: x3 before x1.
    await core.shell.call('startTransfer', ['afc_3_x3', 'gone', 'afc_1_x1'], given);
    expect(core.engine.runs[0].items.map((i) => i.id)).toEqual(['afc_3_x3', 'afc_1_x1']);
    expect(core.engine.runs[0].options).toEqual(given);
  });

  it('keeps polling paused while a transfer runs, when a listing that overlapped it ends', async () => {
    core = await makeTestCore();
    await listed(core);
    // The promise executor runs at once, so `release` is assigned before the next statement. The
    // compiler cannot see that, hence the definite assignment mark.
    let release!: () => void;
    core.engine.hold = new Promise<void>((r) => (release = r));
    const run = core.shell.call('startTransfer', ['afc_1_x1'], options());
    await settle();
    expect(core.manager.isPollingPaused()).toBe(true);
    // The listing pauses and resumes polling for itself while the transfer still holds its own
    // pause. If the two shared a simple on/off flag, the end of the listing would switch polling
    // back on in the middle of the copy.
    await core.shell.call('listMedia');
    expect(core.manager.isPollingPaused()).toBe(true);
    // The run waits for this promise, so it must be released before `run` is awaited, or the test
    // would hang.
    release();
    await run;
    expect(core.manager.isPollingPaused()).toBe(false);
  });

  it('fails with no valid items after demo mode emptied the cache', async () => {
    core = await makeTestCore();
    await listed(core);
    // Switching to demo mode drops the items of the real phone. An id the window still shows from
    // before must then be refused, not resolved to an item of the earlier device.
    await core.shell.call('updateSettings', { demoMode: true });
    await settle();
    await expect(core.shell.call('startTransfer', ['afc_1_x1'], options())).rejects.toThrow(MESSAGES.noValidItems);
  });

  it('forwards every progress event of the engine to the window', async () => {
    core = await makeTestCore();
    // Two fields are enough, and the cast admits them, because the event is passed on without
    // being read: the window must receive just what the engine emitted.
    const progress = { sessionId: 'tr_1', state: 'running' } as never;
    core.engine.emit(progress);
    expect(core.shell.eventsNamed('onTransferProgress')).toEqual([progress]);
  });
});

describe('getMediaPreview', () => {
  // A function and not a constant, because the path depends on the core, which does not exist
  // until a test has made it.
  const previewDir = () => path.join(core!.shell.getPath('userData'), 'vantorel-preview');

  it('copies an item into the preview folder once and serves that copy', async () => {
    core = await makeTestCore();
    const item = scriptedItem(1);
    core.device.items = [item];
    await core.shell.call('listMedia');
    const first = await core.shell.call('getMediaPreview', 'afc_1_x1');
    const second = await core.shell.call('getMediaPreview', 'afc_1_x1');
    expect(first).toEqual({ url: `preview://${previewStemOf(item)}.jpg`, mimeType: 'image/jpeg', isVideo: false });
    expect(second).toEqual(first);
    // The second request is answered from the folder: the device saw one copy for two calls.
    expect(core.device.copies).toEqual(['afc_1_x1']);
    expect(existsSync(path.join(previewDir(), `${previewStemOf(item)}.jpg`))).toBe(true);
  });

  it('keeps previews in an owner-only folder of the user data, which another local user cannot read', async () => {
    core = await makeTestCore();
    const item = scriptedItem(1);
    core.device.items = [item];
    await core.shell.call('listMedia');
    await core.shell.call('getMediaPreview', item.id);
    const file = path.join(previewDir(), `${previewStemOf(item)}.jpg`);
    expect(previewDir().startsWith(core.shell.getPath('userData'))).toBe(true);
    // Windows does not express access through these mode bits, so the remaining checks apply to
    // POSIX systems only.
    if (process.platform === 'win32') return;
    // The mask removes the file type bits that stat puts in the same number. What is left must be
    // 700 for the folder and 600 for the file, which gives group and others nothing.
    expect(statSync(previewDir()).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Starting a process under another user id needs root, so an ordinary test run ends after the
    // mode checks.
    if (process.getuid?.() !== 0) return;
    // the view of "nobody", another local account
    const other = spawnSync('cat', [file], { uid: 65534, gid: 65534 });
    expect(other.status).not.toBe(0);
    expect(String(other.stderr)).toMatch(/Permission denied/);
  });

  it("never shows one phone's preview for another phone's item of the same id, and drops previews on a switch", async () => {
    core = await makeTestCore();
    const fromA = scriptedItem(2, { deviceId: 'PHONE-A' });
    core.device.items = [fromA];
    core.device.content.set(fromA.id, Buffer.from('photo of phone A'));
    await core.shell.call('listMedia');
    const a = (await core.shell.call('getMediaPreview', fromA.id)) as { url: string };
    // phone B has a file at the same path, so the same id
    const fromB = scriptedItem(2, { deviceId: 'PHONE-B' });
    // This is the premise of the test: the item id does not depend on the phone, so a preview
    // stored under the id alone would answer for both phones.
    expect(fromB.id).toBe(fromA.id);
    // Choosing another phone empties the folder, so no file of phone A is left to be served
    // afterwards.
    await core.shell.call('selectActiveDevice', 'PHONE-B');
    expect(await readdir(previewDir())).toEqual([]);
    core.device.items = [fromB];
    core.device.content.set(fromB.id, Buffer.from('photo of phone B'));
    await core.shell.call('listMedia');
    const b = (await core.shell.call('getMediaPreview', fromB.id)) as { url: string };
    // The address has to differ as well as the file. With the same address, an image the window
    // had already loaded for phone A could be shown again for phone B.
    expect(b.url).not.toBe(a.url);
    const served = path.join(previewDir(), b.url.slice('preview://'.length));
    expect(await readFile(served, 'utf8')).toBe('photo of phone B');
    // The second entry shows that phone B's photo was really fetched and not answered from the
    // earlier copy.
    expect(core.device.copies).toEqual([fromA.id, fromB.id]);
  });

  it('converts a HEIC copy and answers the JPEG; a failed conversion answers the HEIC', async () => {
    core = await makeTestCore();
    const heic = scriptedItem(2, { name: 'IMG_0002.HEIC', mimeType: 'image/heic', isHeic: true });
    core.device.items = [heic];
    await core.shell.call('listMedia');
    expect(await core.shell.call('getMediaPreview', heic.id)).toEqual({
      url: `preview://${previewStemOf(heic)}.jpg`,
      mimeType: 'image/jpeg',
      isVideo: false,
    });
    // The converter works on the copy in the preview folder, named by the same stem with the .heic
    // ending, and is given the capture time along with it.
    expect(core.converter.calls).toEqual([
      {
        source: path.join(previewDir(), `${previewStemOf(heic)}.heic`),
        capturedAt: heic.capturedAt,
      },
    ]);
    // From here each conversion fails, which separates the two cases: a photo whose JPEG already
    // exists does not need the converter, a new one does.
    core.converter.fail = true;
    // the JPEG made before still answers; a photo that cannot be converted answers as its HEIC
    expect(await core.shell.call('getMediaPreview', heic.id)).toMatchObject({ mimeType: 'image/jpeg' });
    const other = scriptedItem(5, { name: 'IMG_0005.HEIC', mimeType: 'image/heic', isHeic: true });
    // The new item has to be listed before its id can be resolved; the first is kept in the list
    // so that it stays known.
    core.device.items = [heic, other];
    await core.shell.call('listMedia');
    expect(await core.shell.call('getMediaPreview', other.id)).toEqual({
      url: `preview://${previewStemOf(other)}.heic`,
      mimeType: 'image/heic',
      isVideo: false,
    });
    // One copy for each photo. The repeated request for the first one went neither to the device
    // nor through the failing converter.
    expect(core.device.copies).toHaveLength(2);
  });

  it('turns a real HEIC copy into a JPEG the window can show', async () => {
    // The fixture needs an external encoder. On a developer's machine its absence skips the test
    // with a warning, but under CI it is an error, so the coverage cannot disappear unnoticed.
    if (!hasHeifEnc()) {
      if (process.env['CI'] === 'true') throw new Error('heif-enc is required under CI');
      console.warn('skipping the real HEIC preview: heif-enc is missing');
      return;
    }
    // The real converter replaces the scripted one. The test creates it and so must close it,
    // which the finally block does even when an expectation fails.
    const converter = new HeicConverter();
    core = await makeTestCore({ heicConverter: converter });
    const heic = scriptedItem(4, { name: 'IMG_0004.HEIC', mimeType: 'image/heic', isHeic: true });
    const source = path.join(core.shell.root, 'source.heic');
    await mkdir(core.shell.root, { recursive: true });
    await writeFixtureHeic(source, { width: 64, height: 48, dateTimeOriginal: '2024:03:04 10:00:00' });
    // These bytes are what the scripted device hands over when the item is copied, so the
    // conversion runs on a genuine HEIC file.
    core.device.content.set(heic.id, await readFile(source));
    core.device.items = [heic];
    await core.shell.call('listMedia');
    try {
      expect(await core.shell.call('getMediaPreview', heic.id)).toEqual({
        url: `preview://${previewStemOf(heic)}.jpg`,
        mimeType: 'image/jpeg',
        isVideo: false,
      });
      const folder = previewDir();
      const stem = previewStemOf(heic);
      const jpeg = await readFile(path.join(folder, `${stem}.jpg`));
      // FF D8 is the marker each JPEG begins with, so this checks the content and not just the
      // file ending.
      expect(jpeg.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      // Once the JPEG exists, the HEIC copy is removed, and the folder listing below must hold the
      // JPEG alone.
      expect(existsSync(path.join(folder, `${stem}.heic`))).toBe(false);
      // The JPEG this process wrote answers a second look without another copy.
      expect(await core.shell.call('getMediaPreview', heic.id)).toMatchObject({ url: `preview://${stem}.jpg` });
      expect(core.device.copies).toHaveLength(1);
      expect(await readdir(folder)).toEqual([`${stem}.jpg`]);
    } finally {
      await converter.close();
    }
  });

  it('answers a video as a video and an unknown id as null', async () => {
    core = await makeTestCore();
    const video = scriptedItem(3, { name: 'IMG_0003.MOV', type: 'video', mimeType: 'video/quicktime' });
    core.device.items = [video];
    await core.shell.call('listMedia');
    expect(await core.shell.call('getMediaPreview', video.id)).toMatchObject({
      isVideo: true,
      mimeType: 'video/quicktime',
    });
    // An id that is not known gives null and not an error, so a caller has to handle a missing
    // preview as a normal answer.
    expect(await core.shell.call('getMediaPreview', 'unknown')).toBeNull();
  });
});

describe('dialog operations', () => {
  it('counts uploads one by one, naming the file of each failure beside its error text', async () => {
    core = await makeTestCore();
    // Each entry of `answers` is the reply to one dialog; this one is a selection of three files.
    core.shell.answers = [['/pc/a.jpg', '/pc/b.mov', '/pc/c.png']];
    core.device.uploadResults = [{ ok: true }, { ok: false, error: 'لا توجد مساحة' }, { ok: false }];
    // One of the three succeeds. A failure with a text appears in `errors` as "name: text", one
    // without as the bare name, and `failures` keeps both parts separate, with an empty text for
    // c.png. A failed file does not stop the ones after it.
    expect(await core.shell.call('uploadFilesToDevice')).toEqual({
      uploaded: 1,
      failed: 2,
      errors: ['b.mov: لا توجد مساحة', 'c.png'],
      failures: [
        { name: 'b.mov', error: 'لا توجد مساحة' },
        { name: 'c.png', error: '' },
      ],
    });
    expect(core.device.uploads).toEqual(['/pc/a.jpg', '/pc/b.mov', '/pc/c.png']);
    expect(core.shell.dialogs[0].options).toMatchObject({
      filters: [{ name: 'Media Files', extensions: ['jpg', 'jpeg', 'png', 'heic', 'mov', 'mp4'] }],
    });
  });

  it('sends upload progress for each file: its name and size first, then what the device route reports', async () => {
    core = await makeTestCore();
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vtr-upload-'));
    const clip = path.join(dir, 'عرس.mov');
    // Ten real bytes on disk, so the first event for this file can state its size before anything
    // is sent.
    await writeFile(clip, Buffer.alloc(10));
    core.shell.answers = [[clip, '/pc/gone.jpg']];
    // Pairs of bytes sent and total that the device reports for every file, whatever its real
    // size. They are why the missing gone.jpg also shows a total of 10 later on.
    core.device.uploadProgress = [
      [4, 10],
      [10, 10],
    ];
    await core.shell.call('uploadFilesToDevice');
    const at = (fileName: string, fileIndex: number, bytesSent: number, totalBytes: number) => ({
      fileName,
      fileIndex,
      fileCount: 2,
      bytesSent,
      totalBytes,
    });
    // Two files with one opening event and two reports each make six events, in file order. The
    // index counts from zero while the count is 2, so the last file is number 1.
    expect(core.shell.eventsNamed('onUploadProgress')).toEqual([
      at('عرس.mov', 0, 0, 10),
      at('عرس.mov', 0, 4, 10),
      at('عرس.mov', 0, 10, 10),
      // a file that cannot be read has no size yet; the route's own figures follow
      at('gone.jpg', 1, 0, 0),
      at('gone.jpg', 1, 4, 10),
      at('gone.jpg', 1, 10, 10),
    ]);
    await rm(dir, { recursive: true, force: true });
  });

  // The arguments are valid for each operation, so the empty result is owed to the missing window
  // alone. The upload answers with zero counts and empty lists, the others with null.
  it.each([
    ['selectDestinationFolder', [], null],
    ['uploadFilesToDevice', [], { uploaded: 0, failed: 0, errors: [], failures: [] }],
    [
      'exportReportPdf',
      [
        {
          sessionId: 'tr_1',
          deviceName: 'x',
          finishedAt: '',
          destinationDir: '',
          succeeded: 0,
          failed: 0,
          skippedDuplicates: 0,
          totalBytesTransferred: 0,
          items: [],
        },
      ],
      null,
    ],
    ['exportDiagnostics', [], null],
    ['exportContacts', [[], 'vcf'], null],
  ])('%s answers its empty result without a window and shows no dialog', async (op, args, empty) => {
    core = await makeTestCore({ window: false });
    expect(await core.shell.call(op, ...args)).toEqual(empty);
    expect(core.shell.dialogs).toHaveLength(0);
  });

  it('stores the chosen destination folder, and nothing on cancel', async () => {
    core = await makeTestCore();
    // Two dialogs are answered in turn: the first is cancelled with null, the second returns a
    // folder. The stored setting is read after each, so a cancel that overwrote it would show.
    core.shell.answers = [null, '/media/usb/iPhone Backup'];
    expect(await core.shell.call('selectDestinationFolder')).toBeNull();
    expect(core.database.getSettings().lastDestinationDir).toBe('');
    expect(await core.shell.call('selectDestinationFolder')).toBe('/media/usb/iPhone Backup');
    expect(core.database.getSettings().lastDestinationDir).toBe('/media/usb/iPhone Backup');
    expect(core.shell.dialogs[0].options).toMatchObject({ title: 'اختر مجلد حفظ صور وفيديوهات الآيفون' });
  });

  it('titles its dialogs in the language the user chose', async () => {
    core = await makeTestCore({ settings: { language: 'en' } });
    // Both dialogs are dismissed, one with null and one with an empty selection, because only
    // their titles matter here.
    core.shell.answers = [null, []];
    await core.shell.call('selectDestinationFolder');
    await core.shell.call('uploadFilesToDevice');
    expect(core.shell.dialogs.map((d) => (d.options as { title: string }).title)).toEqual([
      'Choose a folder for the iPhone photos and videos',
      'Choose photos or videos to send to the iPhone / iPad',
    ]);
  });

  it('proposes the certificate on the desktop under its session name and writes it there', async () => {
    core = await makeTestCore();
    const chosen = path.join(core.shell.root, 'out.pdf');
    core.shell.answers = [chosen];
    const report = {
      sessionId: 'tr_42',
      deviceName: 'x',
      finishedAt: '',
      destinationDir: '',
      succeeded: 0,
      failed: 0,
      skippedDuplicates: 0,
      totalBytesTransferred: 0,
      items: [],
    };
    expect(await core.shell.call('exportReportPdf', report, 'Customer')).toBe(chosen);
    // The session id goes into the proposed name: tr_42 gives Transfer-Certificate-tr_42.pdf. This
    // is only a suggestion; the path the user picks is the one returned.
    expect(core.shell.dialogs[0].options).toEqual({
      title: 'حفظ شهادة النقل PDF',
      defaultPath: path.join(core.shell.getPath('desktop'), 'Transfer-Certificate-tr_42.pdf'),
      filters: [{ name: 'PDF Document', extensions: ['pdf'] }],
    });
  });

  const contact = {
    firstName: 'Nadia',
    lastName: 'Q',
    fullName: 'Nadia Q',
    organization: '',
    jobTitle: '',
    phones: ['+1 555 0100'],
    emails: [],
    note: '',
  };
  const message = {
    chatName: 'Omar',
    handle: '+1 555 0101',
    text: 'hi',
    isFromMe: false,
    sentAt: '2024-03-09T10:00:00.000Z',
    service: 'SMS',
  };
  // A row holds the operation, the requested format, one record, then the expected title, name
  // stem, filter name, extension and first characters of the file. The text export starts with a
  // byte order mark. The format "constructor" is a name that ordinary objects inherit, so a plain
  // property lookup would find something for it; it has to be treated as unknown like "xml".
  it.each([
    [
      'exportContacts',
      'vcf',
      contact,
      'تصدير جهات اتصال الآيفون',
      'iPhone-Contacts',
      'vCard Contacts',
      'vcf',
      'BEGIN:VCARD',
    ],
    ['exportMessages', 'txt', message, 'تصدير رسائل الآيفون', 'iPhone-Messages', 'Plain Text', 'txt', '\uFEFF['],
    // An unknown format writes JSON, so the proposed name and filter are JSON's too.
    ['exportContacts', 'xml', contact, 'تصدير جهات اتصال الآيفون', 'iPhone-Contacts', 'JSON File', 'json', '['],
    ['exportMessages', 'constructor', message, 'تصدير رسائل الآيفون', 'iPhone-Messages', 'JSON File', 'json', '['],
  ])('%s as %s proposes its dated name and filter, writes the file and logs it', async (...row) => {
    const [op, format, record, title, stem, filterName, ext, start] = row;
    // The export runs through the real service, so the first characters of a real file can be
    // checked. The empty object takes the place of what the service is built on, which writing
    // given records does not need.
    core = await makeTestCore({ personalData: new PersonalDataService({} as never) });
    const chosen = path.join(core.shell.root, `out.${ext}`);
    await mkdir(core.shell.root, { recursive: true });
    core.shell.answers = [chosen];
    // The first ten characters of an ISO time are the date in UTC, for example 2024-03-09, which
    // may differ from the local date.
    const date = new Date().toISOString().slice(0, 10);
    expect(await core.shell.call(op, [record], format)).toBe(chosen);
    expect(core.shell.dialogs[0].options).toEqual({
      title,
      defaultPath: path.join(core.shell.getPath('desktop'), `${stem}-${date}.${ext}`),
      filters: [{ name: filterName, extensions: [ext] }],
    });
    expect((await readFile(chosen, 'utf8')).startsWith(start)).toBe(true);
    const kind = op === 'exportContacts' ? 'contacts' : 'messages';
    expect(logLines(core)).toContain(`${kind}: Exported 1 ${kind} to ${chosen}`);
  });

  it('exports diagnostics with the device context and logs where', async () => {
    core = await makeTestCore();
    await mkdir(core.shell.root, { recursive: true });
    const chosen = path.join(core.shell.root, 'diag.json');
    core.shell.answers = [chosen];
    expect(await core.shell.call('exportDiagnostics')).toBe(chosen);
    const written = JSON.parse(await readFile(chosen, 'utf8'));
    expect(written.context).toMatchObject({
      device: { id: 'SCRIPTED-1' },
      databasePath: core.database.getDatabasePath(),
    });
    // The name carries a full ISO time with its colons and dot turned into dashes, since Windows
    // allows no colon in a file name: 10:00:00.000Z becomes 10-00-00-000Z.
    expect((core.shell.dialogs[0].options as { defaultPath: string }).defaultPath).toMatch(
      /vantorel-diagnostics-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/,
    );
    expect(logLines(core)).toContain(`diagnostics: Diagnostics exported to ${chosen}`);
  });
});

describe('settings and logs', () => {
  it('logs demo mode and provider changes whenever the fields are present, without polling for an unchanged value', async () => {
    core = await makeTestCore();
    await settle();
    // Counted after settle, so the status events of start-up are already included and any increase
    // would come from the update.
    const before = core.shell.eventsNamed('onDeviceStatusChanged').length;
    const stored = await core.shell.call('updateSettings', {
      demoMode: false,
      providerPreference: 'afc',
      language: 'en',
    });
    await settle();
    expect(stored).toMatchObject({ demoMode: false, providerPreference: 'afc', language: 'en' });
    // Both fields are logged because they were present, even though demo mode was already off. The
    // newest row comes first, so the provider line stands above the demo line written before it.
    expect(logLines(core).slice(0, 2)).toEqual([
      'settings: Provider preference changed to afc',
      'settings: Demo mode changed to false',
    ]);
    // No further status event: setting demo mode to the value it already had must not force a
    // poll.
    expect(core.shell.eventsNamed('onDeviceStatusChanged')).toHaveLength(before);
    // An update with neither field adds no row, so the provider change is still the newest entry.
    await core.shell.call('updateSettings', { onboardingCompleted: true });
    expect(logLines(core)[0]).toBe('settings: Provider preference changed to afc');
  });

  it('logs clearing the history and device actions', async () => {
    core = await makeTestCore();
    await core.shell.call('clearTransferHistory');
    await core.shell.call('refreshDevice');
    await core.shell.call('selectActiveDevice', 'SERIAL-9');
    // Newest first, so the three rows stand in reverse order of the calls above.
    expect(logLines(core).slice(0, 3)).toEqual([
      'device: Selected active device serial SERIAL-9',
      'device: Manual device refresh requested',
      'history: Transfer history cleared by user',
    ]);
  });
});

describe('openFolder', () => {
  it('opens folders only: a folder itself, a file by its folder, anything else is false', async () => {
    core = await makeTestCore();
    const dir = path.join(core.shell.root, 'photos');
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, 'run.sh'), '#!/bin/sh');
    // Empty text, blanks and a path that does not exist answer false before anything is handed to
    // the system, as the empty `opened` list confirms.
    expect(await core.shell.call('openFolder', '')).toBe(false);
    expect(await core.shell.call('openFolder', '   ')).toBe(false);
    expect(await core.shell.call('openFolder', path.join(dir, 'missing'))).toBe(false);
    expect(core.shell.opened).toEqual([]);
    expect(await core.shell.call('openFolder', dir)).toBe(true);
    // A file is answered by opening the folder that contains it. The script itself is not passed
    // on, so asking for it cannot run it: both entries in `opened` are the folder.
    expect(await core.shell.call('openFolder', path.join(dir, 'run.sh'))).toBe(true);
    expect(core.shell.opened).toEqual([dir, dir]);
  });
});

describe('closing the window', () => {
  // The question depends on whether a transfer is running, and its language follows the stored
  // setting.
  it.each([
    ['ar', true, CLOSE_CONFIRMATION.ar.running],
    ['en', true, CLOSE_CONFIRMATION.en.running],
    ['en', false, CLOSE_CONFIRMATION.en.idle],
  ] as const)(
    'asks in %s (transfer running: %s), and stays on the first button',
    async (language, running, message) => {
      core = await makeTestCore({ settings: { language } });
      core.engine.running = running;
      // An answer here is the index of the button pressed. Button 0 stays, and the handler returns
      // false to keep the window open. As defaultId and cancelId are both 0, Enter and Escape stay
      // too; only button 1 lets the window close.
      core.shell.answers = [0];
      expect(await core.shell.closeHandler!()).toBe(false);
      expect(core.shell.dialogs[0].options).toMatchObject({ message, defaultId: 0, cancelId: 0 });
      core.shell.answers = [1];
      expect(await core.shell.closeHandler!()).toBe(true);
    },
  );

  it('stops polling, closes the database and quits when the last window has closed', async () => {
    core = await makeTestCore();
    // No work is running here, so the end of the last window leads straight to quitting.
    core.shell.lastWindowClosed!();
    await settle();
    expect(core.shell.quitCalls).toBe(1);
    expect(core.database.isReady()).toBe(false);
    expect(() => core!.database.getSettings()).toThrow('Database not initialized');
    // The real database is closed by now, so the cleanup after the test is given an object whose
    // close does nothing.
    core.database = { close() {} } as never;
  });
});

describe('the window closing while work runs', () => {
  /** A transfer the window started, held open until `release` is called. */
  async function startHeldTransfer(c: TestCore): Promise<{ release(): void; done: Promise<unknown> }> {
    c.device.items = [scriptedItem(1), scriptedItem(2)];
    await c.shell.call('listMedia');
    let release!: () => void;
    c.engine.hold = new Promise<void>((resolve) => (release = resolve));
    // The promise is deliberately not awaited, and it is returned inside an object. An async
    // function that returned it directly would wait for the transfer to end, and the test could
    // not get to `release`.
    const done = c.shell.call('startTransfer', ['afc_1_x1', 'afc_2_x2'], options());
    await settle();
    // Makes sure the run is really under way; otherwise closing the window would test the idle
    // case.
    expect(c.engine.getRunningState()).toBe(true);
    return { release, done };
  }
  // The window is marked as gone before the handler is told, so that whatever the handler checks
  // already finds no window open.
  const closeWindow = (c: TestCore) => {
    c.shell.windowOpen = false;
    c.shell.lastWindowClosed!();
  };
  // Looks up to 100 times at 20 ms intervals, about two seconds. It gives up without an error, so
  // the expectation after each call is what decides.
  const waitUntil = async (probe: () => boolean) => {
    for (let i = 0; i < 100 && !probe(); i++) await new Promise((r) => setTimeout(r, 20));
  };

  it('keeps the core running until the transfer ends, then quits as the last window closing would', async () => {
    core = await makeTestCore();
    const run = await startHeldTransfer(core);
    closeWindow(core);
    // Long enough for a premature quit to show itself; a check right after closing could pass by
    // being too early.
    await new Promise((r) => setTimeout(r, 700));
    expect(core.shell.quitCalls).toBe(0);
    expect(core.database.isReady()).toBe(true);
    expect(logLines(core)).toContain('app: Window closed while work runs: the core goes on until it ends');
    run.release();
    await run.done;
    await waitUntil(() => core!.shell.quitCalls > 0);
    // Exactly one quit, although both the end of the window and the end of the run could have
    // asked for it.
    expect(core.shell.quitCalls).toBe(1);
    expect(core.engine.runs).toHaveLength(1);
    expect(core.database.isReady()).toBe(false);
    core.database = { close() {} } as never;
  });

  it('stays for an extraction that holds the poll, and a window opened meanwhile keeps it running after the work', async () => {
    core = await makeTestCore();
    // No transfer is started: a held poll alone has to count as work that keeps the core alive.
    core.manager.pausePolling(true);
    closeWindow(core);
    await new Promise((r) => setTimeout(r, 600));
    expect(core.shell.quitCalls).toBe(0);
    // Activating with no window open creates a new one, so the list of windows ever opened grows
    // to two.
    core.app.activate();
    await settle();
    expect(core.shell.windows).toHaveLength(2);
    // The work ends while the new window is open. The earlier wish to quit must have lapsed by
    // now, or the user would lose the window just opened.
    core.manager.pausePolling(false);
    await new Promise((r) => setTimeout(r, 700));
    expect(core.shell.quitCalls).toBe(0);
    expect(core.database.isReady()).toBe(true);
    // With the window open, activating opens no second one.
    core.app.activate();
    expect(core.shell.windows).toHaveLength(2);
  });

  it('on an exit the user confirmed, stops the transfer and closes the database only once the run has ended', async () => {
    core = await makeTestCore();
    const run = await startHeldTransfer(core);
    // Button 1 confirms leaving while the transfer runs, which separates this case from a window
    // that merely closes: there the transfer is left to finish, here it is told to stop.
    core.shell.answers = [1];
    expect(await core.shell.closeHandler!()).toBe(true);
    closeWindow(core);
    await settle();
    // Stopping is requested at once, but the held run has not ended yet. The database has to stay
    // open until it does, since a run still winding down may have results to record.
    expect(core.engine.shutdownCalls).toBe(1);
    expect(core.shell.quitCalls).toBe(0);
    expect(core.database.isReady()).toBe(true);
    run.release();
    await run.done;
    // Only the released run makes the quit possible, and the database is closed by the time it is
    // seen.
    await waitUntil(() => core!.shell.quitCalls > 0);
    expect(core.shell.quitCalls).toBe(1);
    expect(core.database.isReady()).toBe(false);
    core.database = { close() {} } as never;
  });
});
