// AppleAfcProvider against a scripted stand-in bridge: status, prerequisites, devices, listing and thumbnails.
import { afterEach, describe, expect, it } from 'vitest';
import type { ScanProgress } from '../../shared/records.js';
import { AppleAfcProvider } from './apple-afc-provider.js';
import { mapMediaLine } from './afc-record-mapper.js';
import { ScriptedBridge, mediaLine } from './fixtures/scripted-bridge-harness.js';
import type { Scenario } from './fixtures/scripted-bridge-harness.js';

/**
 * Each test that needs a bridge puts it here for the hook below. The test without a bridge leaves
 * it as it was, undefined when that test runs alone, hence the optional calls.
 */
let bridge: ScriptedBridge;
// Waits for the bridge processes to end before their files go: the time-limit test, for one, gets
// its rejection while the killed run may still be going down.
afterEach(async () => {
  await bridge?.allEnded();
  bridge?.cleanup();
});

/**
 * A phone that is found but cannot be read yet: the bridge still answers available with a device
 * record, and only connectionState tells it from a usable one.
 */
const LOCKED_DEVICE = {
  id: '00008110-LOCKED',
  name: 'Apple Device',
  model: 'iPhone / iPad',
  serialNumber: '00008110-LOCKED',
  connectionState: 'locked',
  transport: 'usb',
  statusDetail: 'الجهاز مقفل. افتح قفل الشاشة وأدخل رمز الدخول.',
};
const CONNECTED_DEVICE = {
  id: '00008110-AAAA',
  name: 'هاتف سارة',
  model: 'iPhone15,2',
  deviceClass: 'iPhone',
  serialNumber: '00008110-AAAA',
  iosVersion: '18.1',
  batteryLevel: 81,
  storageTotalBytes: 128_000_000_000,
  storageFreeBytes: 40_000_000_000,
  connectionState: 'connected',
  transport: 'wifi',
  statusDetail: 'متصل عبر Wi-Fi محلي (Apple AFC)',
};

type Events = Omit<ScanProgress, 'done'>[];

/**
 * A mapped item made without a listing, for the test in which every listing fails.
 */
const mapped = () => mapMediaLine(mediaLine(1), 0, 'dev1');

/**
 * Runs one listing to its end and returns its progress events beside the final list, so a test can
 * compare the two. A failing listing rejects here as well, so the failure tests call listMedia
 * themselves to keep hold of the provider or the events.
 */
async function listWith(
  scenario: Scenario,
): Promise<{ items: Awaited<ReturnType<AppleAfcProvider['listMedia']>>; events: Events }> {
  bridge = new ScriptedBridge(scenario);
  const events: Events = [];
  const items = await bridge.provider().listMedia('dev1', (e) => events.push(e));
  return { items, events };
}

describe('status and availability', () => {
  it('answers availability from its cache for the TTL, a false answer included, then asks again', async () => {
    // The clock moves only by hand. The false answer is stored at 1,000,000; at 1,029,999 its age
    // is 29,999, below the limit of 30,000, so it still stands although the bridge would now say
    // true. One more millisecond makes the age 30,000, which is no longer below the limit, and the
    // second run happens.
    let clock = 1_000_000;
    bridge = new ScriptedBridge({ status: { stdout: '', exit: 1 } });
    const provider = bridge.provider({ now: () => clock, limits: { availabilityTtlMs: 30_000 } });
    expect(await provider.isAvailable()).toBe(false);
    bridge.play({ status: { lines: [{ available: true, device: CONNECTED_DEVICE }] } });
    clock += 29_999;
    expect(await provider.isAvailable()).toBe(false);
    clock += 1;
    expect(await provider.isAvailable()).toBe(true);
    expect(bridge.runsOf('status')).toHaveLength(2);
  });

  it('passes a connected device record through with the provider name', async () => {
    bridge = new ScriptedBridge({ status: { lines: [{ available: true, device: CONNECTED_DEVICE }] } });
    expect(await bridge.provider().getDeviceStatus()).toEqual({
      ...CONNECTED_DEVICE,
      connectionState: 'connected',
      providerName: 'Apple AFC Direct (usbmuxd / USB + Wi-Fi)',
      isDemo: false,
    });
  });

  it('passes a locked device through and counts it as detected in the prerequisites', async () => {
    bridge = new ScriptedBridge({ status: { lines: [{ available: true, device: LOCKED_DEVICE }] } });
    const provider = bridge.provider({ isFfmpegAvailable: () => Promise.resolve(true) });
    const device = await provider.getDeviceStatus();
    expect([device.connectionState, device.statusDetail]).toEqual(['locked', LOCKED_DEVICE.statusDetail]);
    // Detected means any state but disconnected, so a locked phone counts. The two service flags
    // follow from the bridge having answered available, and no advice is given in that case.
    expect(await provider.checkPrerequisites()).toEqual({
      appleMobileDeviceServiceInstalled: true,
      appleMobileDeviceServiceRunning: true,
      appleUsbDeviceDetected: true,
      wpdAvailable: true,
      afcAvailable: true,
      afcBundledExe: false,
      ffmpegAvailable: true,
      recommendations: [],
      recommendationCodes: [],
    });
  });

  // In both cases the run itself succeeds, so the state is disconnected and not error. The
  // bridge's own error text is shown when it gave one, the fixed English sentence otherwise.
  it.each([
    {
      title: 'a reply of a missing client',
      step: { lines: [{ available: false, error: 'vantorel-ios not installed' }], exit: 0 },
      want: { id: 'none', connectionState: 'disconnected', statusDetail: 'vantorel-ios not installed' },
    },
    {
      title: 'a reply without a device',
      step: { lines: [{ available: true }] },
      want: { id: 'none', connectionState: 'disconnected', statusDetail: 'Apple AFC bridge unavailable' },
    },
  ])('reports $title as disconnected', async ({ step, want }) => {
    bridge = new ScriptedBridge({ status: step });
    expect(await bridge.provider().getDeviceStatus()).toMatchObject({
      ...want,
      name: 'Apple Device',
      model: 'iPhone / iPad',
      serialNumber: '',
    });
  });

  it('with no bridge at all: unavailable, an error status with the failure text, and the advice to install', async () => {
    // The runtime is real and only the script is missing, so the process starts, prints its
    // complaint to standard error and exits with 1. This takes the path of a failed run, not of a
    // failed start.
    const provider = new AppleAfcProvider(undefined, {
      location: { scriptPath: '/nonexistent/iphone-afc-bridge.mjs', bundled: false },
      runtime: { execPath: process.execPath, env: {} },
    });
    expect(await provider.isAvailable()).toBe(false);
    const device = await provider.getDeviceStatus();
    expect(device).toMatchObject({ id: 'error', connectionState: 'error', model: 'iPhone / iPad' });
    // The s flag lets the dot cross line breaks, as the standard-error text spans several lines.
    expect(device.statusDetail).toMatch(/exited with code 1\n.*Cannot find module/s);
    const check = await provider.checkPrerequisites();
    // An unavailable bridge is not asked for the device status again, so the device stays null and
    // counts as not detected.
    expect(check).toMatchObject({ afcAvailable: false, appleUsbDeviceDetected: false });
    expect(check.recommendations).toEqual([
      'لتفعيل محرك Apple AFC السريع (Wi-Fi + ألبومات حقيقية + بطارية)، تأكد من وجود iphone-afc-bridge.exe أو تثبيت vantorel-ios.',
    ]);
  });

  it('targets the selected device with --serial first on every later run', async () => {
    bridge = new ScriptedBridge({ status: { lines: [{ available: true, device: CONNECTED_DEVICE }] } });
    const provider = bridge.provider();
    provider.setSelectedSerial('00008110-AAAA');
    await provider.getDeviceStatus();
    // An empty serial removes the pair of arguments altogether; the bridge is not given an empty
    // value.
    provider.setSelectedSerial('');
    await provider.getDeviceStatus();
    expect(bridge.runs()).toEqual([
      ['--serial', '00008110-AAAA', '--action', 'status'],
      ['--action', 'status'],
    ]);
  });
});

describe('listConnectedDevices', () => {
  // A failed run and unreadable output give the same empty list as a phone-less answer: this call
  // does not reject in any of these cases.
  it.each([
    {
      title: 'maps every device',
      step: { lines: [{ available: true, devices: [CONNECTED_DEVICE, LOCKED_DEVICE] }] },
      ids: ['00008110-AAAA', '00008110-LOCKED'],
    },
    { title: 'is empty without devices', step: { lines: [{ available: true }] }, ids: [] },
    { title: 'is empty when the run fails', step: { exit: 1, stderr: 'boom' }, ids: [] },
    { title: 'is empty on garbage', step: { stdout: 'not json' }, ids: [] },
  ])('$title', async ({ step, ids }) => {
    bridge = new ScriptedBridge({ 'list-devices': step });
    const devices = await bridge.provider().listConnectedDevices();
    expect(devices.map((d) => d.id)).toEqual(ids);
    devices.forEach((d) => expect(d.providerName).toBe('Apple AFC Direct (usbmuxd / USB + Wi-Fi)'));
  });
});

describe('listMedia', () => {
  // Only accepted media lines take a number: the warning, the broken object and the array are
  // skipped, yet the ids run afc_0, afc_1, afc_2. The last line has no line break after it, so it
  // must be picked up when the stream ends.
  it('maps media lines, skips garbage and partial lines, and takes an unfinished last line', async () => {
    const { items } = await listWith({
      list: {
        stdout: [
          'Warning: not json',
          JSON.stringify(
            mediaLine(1, { name: 'IMG_0001.HEIC', extension: '', sizeBytes: 150, latitude: 25.2, longitude: 55.27 }),
          ),
          '{"name": "broken',
          '[1,2]',
          JSON.stringify({
            name: 'clip.MOV',
            relativePath: '/Downloads/clip.MOV',
            type: 'video',
            sizeBytes: 200 * 1024 * 1024,
            album: '',
          }),
          JSON.stringify(mediaLine(3)),
        ].join('\n'),
        chunked: true,
      },
    });
    expect(items).toHaveLength(3);
    // The empty extension is filled from the name, in lower case. The id is the position plus the
    // path in unpadded base64url, and the fingerprint joins device, path, size and capture time.
    expect(items[0]).toMatchObject({
      id: 'afc_0_MTAwQVBQTEUvSU1HXzAwMDEuSEVJQw',
      deviceId: 'dev1',
      extension: '.heic',
      mimeType: 'image/heic',
      isHeic: true,
      latitude: 25.2,
      longitude: 55.27,
      fingerprint: 'dev1|100APPLE/IMG_0001.HEIC|150|2024-11-03T10:22:33',
    });
    expect(items[0]).not.toHaveProperty('livePhotoVideoPath');
    // This record has no extension, no capture time and an empty album, so each gets a fallback:
    // the name's ending, a generated ISO time and Camera Roll. The leading slash of the path stays
    // in the id.
    expect(items[1]).toMatchObject({
      id: `afc_1_${Buffer.from('/Downloads/clip.MOV').toString('base64url')}`,
      extension: '.mov',
      mimeType: 'video/quicktime',
      album: 'Camera Roll',
      is4K: true,
      isLivePhoto: false,
    });
    expect(items[1].capturedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(items[2].id.startsWith('afc_2_')).toBe(true);
  });

  // Small batches first put something on the screen early; 460 items come as 4 × 50, then 200,
  // then the remaining 60 with the closing event. No folder line was sent, so the percentages are
  // estimates that stay low until the close gives 100.
  it('sends batches of 50 for the first 200 items and of 200 after that, with the same ids as the final list', async () => {
    const lines = Array.from({ length: 460 }, (_, i) => mediaLine(i));
    const { items, events } = await listWith({ list: { lines } });
    expect(events.map((e) => [e.batch.length, e.loadedCount, e.percent])).toEqual([
      [50, 50, 21],
      [50, 100, 21],
      [50, 150, 22],
      [50, 200, 23],
      [200, 400, 25],
      [60, 460, 100],
    ]);
    // Ids hold the position, so this also proves that batches arrive in list order with nothing
    // lost or sent twice.
    expect(events.flatMap((e) => e.batch.map((i) => i.id))).toEqual(items.map((i) => i.id));
    expect(events.at(-1)).toMatchObject({ folderIndex: 1, totalFolders: 1 });
  });

  // The second progress line flushes the two items at 33. The third tries to go back to folder 0
  // and 10 percent with a total that is no number, and the old 1, 3 and 33 stand. The fourth
  // claims 100 but is held at 99, because 100 belongs to the closing event. The cut-off last line
  // gives no event.
  it('flushes a batch on each progress line and keeps percent and folders from going back', async () => {
    const { events } = await listWith({
      list: {
        lines: [
          { __meta: true, folderIndex: 1, totalFolders: 3, percent: 0 },
          mediaLine(1),
          mediaLine(2),
          { __meta: true, folderIndex: 1, totalFolders: 3, percent: 33 },
          { __meta: true, folderIndex: 0, totalFolders: 'x', percent: 10 },
          { __meta: true, folderIndex: 3, totalFolders: 3, percent: 100 },
          '{"__meta": true, "folderIndex": 3',
        ],
      },
    });
    expect(events.map((e) => [e.batch.length, e.percent, e.folderIndex, e.totalFolders, e.loadedCount])).toEqual([
      [0, 0, 1, 3, 0],
      [2, 33, 1, 3, 2],
      [0, 33, 1, 3, 2],
      [0, 99, 3, 3, 2],
      [0, 100, 3, 3, 2],
    ]);
  });

  // The folder line has reported 0 percent, yet a full batch of 50 shows 1, so the user sees that
  // something has moved. The items were all sent by then, and the closing event is empty.
  it('uses max(1, percent) for a size batch once folders are known', async () => {
    const lines = [
      { __meta: true, folderIndex: 1, totalFolders: 2, percent: 0 },
      ...Array.from({ length: 50 }, (_, i) => mediaLine(i)),
    ];
    const { events } = await listWith({ list: { lines } });
    expect(events.map((e) => [e.batch.length, e.percent])).toEqual([
      [0, 0],
      [50, 1],
      [0, 100],
    ]);
  });

  // A cable pulled halfway keeps what was read: a bad exit code rejects only when there is no
  // media at all.
  it('returns the 10 items read before the bridge exited with 1', async () => {
    const lines = Array.from({ length: 10 }, (_, i) => mediaLine(i));
    const { items } = await listWith({ list: { lines, exit: 1, stderr: 'usbmux: connection reset' } });
    expect(items).toHaveLength(10);
  });

  // Exit code 0 without a line is a valid empty library, not a failure. The closing event still
  // comes, so a progress display can finish.
  it('gives an empty list for a device that is not connected, with one closing event', async () => {
    const { items, events } = await listWith({ list: { exit: 0 } });
    expect(items).toEqual([]);
    expect(events).toEqual([{ batch: [], percent: 100, folderIndex: 1, totalFolders: 1, loadedCount: 0 }]);
  });

  // The bridge's own words come first, trimmed of surrounding white space; the Arabic text with
  // the exit code is the fallback. Unreadable lines on standard output do not count as media.
  it.each([
    {
      title: 'the standard-error text',
      step: { exit: 1, stderr: '  No such file: /DCIM\n' },
      message: 'No such file: /DCIM',
    },
    {
      title: 'the exit-code message when standard error is empty',
      step: { exit: 3 },
      message: 'فشل قراءة المكتبة عبر AFC (رمز 3)',
    },
    {
      title: 'the exit-code message after garbage only',
      step: { stdout: 'garbage\n{bad\n', exit: 1 },
      message: 'فشل قراءة المكتبة عبر AFC (رمز 1)',
    },
  ])('fails with $title when nothing was read', async ({ step, message }) => {
    bridge = new ScriptedBridge({ list: step });
    await expect(bridge.provider().listMedia('dev1')).rejects.toThrow(message);
  });

  // The first provider fails at the start of the process, the second because no list step is
  // scripted. The thumbnail is then asked of that second provider: it would come back null if the
  // failed listing were still counted as under way.
  it('fails a listing whose bridge cannot start, and lets thumbnails run again afterwards', async () => {
    bridge = new ScriptedBridge({ thumbnail: { lines: [{ ok: true, dataUrl: 'data:image/jpeg;base64,AA==' }] } });
    const provider = bridge.provider({ runtime: { execPath: '/nonexistent/node', env: {} } });
    await expect(provider.listMedia('dev1')).rejects.toThrow(/ENOENT/);
    const working = bridge.provider();
    await expect(working.listMedia('dev1')).rejects.toThrow();
    const photo = { ...mapped(), type: 'photo' as const };
    expect(await working.getThumbnail('dev1', photo)).toBe('data:image/jpeg;base64,AA==');
  });

  it('kills a listing past its time limit, fails with the Arabic message, and still sends the closing event', async () => {
    bridge = new ScriptedBridge({ list: { lines: [mediaLine(1)], hangMs: 30_000 } });
    const events: Events = [];
    const provider = bridge.provider({ limits: { listingTimeoutMs: 1500 } });
    await expect(provider.listMedia('dev1', (e) => events.push(e))).rejects.toThrow(
      'انتهت مهلة قراءة مكتبة الجهاز عبر Apple AFC.',
    );
    // The rejection comes from the timer, while the closing event waits for the killed process to
    // exit, so the event has to be polled for. The item read before the limit still shows in
    // loadedCount.
    await expect.poll(() => events.length, { timeout: 5_000 }).toBe(1);
    expect(events[0]).toMatchObject({ percent: 100, loadedCount: 1 });
  });

  // Stable values let a later listing recognise the same file. The second item's capture time has
  // microseconds and an offset, and the fingerprint keeps it only down to the second.
  it('gives equal ids and fingerprints in two listings of an unchanged device', async () => {
    bridge = new ScriptedBridge({
      list: { lines: [mediaLine(1), mediaLine(2, { capturedAt: '2024-11-03T10:22:33.123456+00:00' })] },
    });
    const provider = bridge.provider();
    const first = await provider.listMedia('dev1');
    const second = await provider.listMedia('dev1');
    expect(second.map((i) => [i.id, i.fingerprint])).toEqual(first.map((i) => [i.id, i.fingerprint]));
    expect(first[1].fingerprint).toBe('dev1|100APPLE/IMG_0002.HEIC|1002|2024-11-03T10:22:33');
  });
});

describe('getThumbnail', () => {
  // The number goes into both the id and the path, so photos with different numbers have separate
  // places in the thumbnail cache.
  const photo = (n: number) => ({
    id: `afc_${n}_x`,
    deviceId: 'dev1',
    name: `IMG_${n}.JPG`,
    relativePath: `100APPLE/IMG_${n}.JPG`,
    extension: '.jpg',
    mimeType: 'image/jpeg',
    type: 'photo' as const,
    sizeBytes: 10,
    capturedAt: '2024-11-03T10:22:33Z',
    album: 'Camera Roll',
    isHeic: false,
    is4K: false,
    fingerprint: 'f',
    smartCategory: 'camera' as const,
  });
  const DATA_URL = 'data:image/jpeg;base64,/9j/AA==';

  it('gives null for a video without a run, and caches a made thumbnail per id', async () => {
    bridge = new ScriptedBridge({ thumbnail: { lines: [{ ok: true, dataUrl: DATA_URL }] } });
    const provider = bridge.provider();
    // The video has the same path as the photo below and is turned away before the cache is looked
    // at. The single run at the end shows that the second photo request was answered from the
    // cache.
    expect(await provider.getThumbnail('dev1', { ...photo(1), type: 'video' })).toBeNull();
    expect(await provider.getThumbnail('dev1', photo(1))).toBe(DATA_URL);
    expect(await provider.getThumbnail('dev1', photo(1))).toBe(DATA_URL);
    expect(bridge.runs()).toEqual([['--action', 'thumbnail', '--relative-path', '100APPLE/IMG_1.JPG']]);
  });

  it('refuses a third thumbnail while two run, and makes it on a later request', async () => {
    bridge = new ScriptedBridge({ thumbnail: { lines: [{ ok: true, dataUrl: DATA_URL }], hangMs: 400 } });
    const provider = bridge.provider();
    // Both calls take their place before their first await, so the third finds two runs under way
    // without any delay in the test. Its null is a refusal for now and is not remembered.
    const running = [provider.getThumbnail('dev1', photo(1)), provider.getThumbnail('dev1', photo(2))];
    expect(await provider.getThumbnail('dev1', photo(3))).toBeNull();
    expect(await Promise.all(running)).toEqual([DATA_URL, DATA_URL]);
    expect(await provider.getThumbnail('dev1', photo(3))).toBe(DATA_URL);
  });

  it('refuses thumbnails during a listing', async () => {
    bridge = new ScriptedBridge({
      list: { lines: [mediaLine(1)], hangMs: 300 },
      thumbnail: { lines: [{ ok: true, dataUrl: DATA_URL }] },
    });
    const provider = bridge.provider();
    const listing = provider.listMedia('dev1');
    // Asked in the same turn as the listing, so the listing must be counted by the time listMedia
    // returns its promise, not once the first line arrives.
    expect(await provider.getThumbnail('dev1', photo(1))).toBeNull();
    await listing;
    expect(await provider.getThumbnail('dev1', photo(1))).toBe(DATA_URL);
  });

  // The second reply carries 11 MiB of text against a limit of 10 MiB, so it fails although it is
  // otherwise well formed. The good reply that follows shows that no failure is kept in the cache
  // and that the failed run gave its place back.
  it.each([
    { title: 'a reply without ok', step: { lines: [{ ok: false, error: 'cannot decode' }], exit: 1 } },
    {
      title: 'a reply over 10 MiB',
      step: { lines: [{ ok: true, dataUrl: 'data:image/jpeg;base64,' + 'A'.repeat(11 * 1024 * 1024) }] },
    },
    { title: 'garbage', step: { stdout: 'nope' } },
  ])('gives null and caches nothing for $title', async ({ step }) => {
    bridge = new ScriptedBridge({ thumbnail: step });
    const provider = bridge.provider();
    expect(await provider.getThumbnail('dev1', photo(1))).toBeNull();
    bridge.play({ thumbnail: { lines: [{ ok: true, dataUrl: DATA_URL }] } });
    expect(await provider.getThumbnail('dev1', photo(1))).toBe(DATA_URL);
  });
});
