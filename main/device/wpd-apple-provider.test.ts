// WpdAppleProvider against a scripted stand-in for the WPD bridge: status, listing, copies through the worker and
// one-off, and deletions.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MediaItem, ScanProgress } from '../../shared/records.js';
import { ScriptedWpdBridge, wpdLine } from './fixtures/scripted-wpd-harness.js';
import type { WpdScenario, WpdStep } from './fixtures/scripted-wpd-harness.js';
import { isAlive } from './fixtures/scripted-bridge-harness.js';
import {
  LISTING_TIMEOUT_MESSAGE,
  NO_DEVICE_DETAIL,
  RECOMMEND_CONNECT,
  RECOMMEND_INSTALL,
  RECOMMEND_RECONNECT,
  RECOMMEND_START_SERVICE,
  WORKER_CLOSED,
  WpdAppleProvider,
} from './wpd-apple-provider.js';
import { locateWpdScript, powerShellLauncher } from './wpd-bridge-locator.js';
import { DemoDeviceProvider } from './demo-device-provider.js';
import { DeviceManager } from './device-manager.js';
import { UnavailableAfcProvider } from './unavailable-provider.js';
import { mapWpdMediaLine } from './wpd-record-mapper.js';

/**
 * Each test that needs a bridge assigns it here, directly or through `listWith`, so that
 * `afterEach` can end it. It is not reset between tests, so after a test that makes none, the
 * clean-up runs again on the earlier bridge.
 */
let bridge: ScriptedWpdBridge;
let work: string;
beforeEach(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'vtr-wpd-work-'));
});
afterEach(async () => {
  await bridge?.allEnded();
  bridge?.cleanup();
  rmSync(work, { recursive: true, force: true });
});

type Events = Omit<ScanProgress, 'done'>[];

/**
 * A full set of good answers, from which tests override single flags. `usbName` and `usbId` are
 * part of the script's reply but do not appear in the mapped prerequisites.
 */
const PREREQUISITES_OK = {
  appleMobileDeviceServiceInstalled: true,
  appleMobileDeviceServiceRunning: true,
  appleUsbDeviceDetected: true,
  usbName: 'Apple Mobile Device USB Composite Device',
  usbId: 'USB\\VID_05AC&PID_12A8\\00008110AAAA',
  wpdAvailable: true,
};
const CONNECTED = {
  id: 'USB\\VID_05AC&PID_12A8\\00008110AAAA',
  name: 'Apple iPhone',
  model: 'iPhone (USB PTP/WPD)',
  serialNumber: 'USB\\VID_05AC&PID_12A8\\00008110AAAA',
  connectionState: 'connected',
  statusDetail: 'Connected via Windows Portable Devices (USB PTP)',
  statusDetailCode: { code: 'wpd_connected' },
};

/**
 * Builds raw output, so the parser is tested on text and not on a ready object. The replacement
 * turns `{"id":"x"}` into `{"id": "x"}`; it looks for a quote followed by a colon, so a value
 * containing that pair would be changed too.
 */
function statusReply(prerequisites: Record<string, unknown>, device: Record<string, unknown> = CONNECTED): string {
  // The bridge's key order is not fixed, and PowerShell puts a blank after the colons.
  return `${JSON.stringify({ device, prerequisites }, null, 0).replace(/":/g, '": ')}\r\n`;
}

// A stand-in bridge is a whole Node process; on a loaded machine it can take seconds to start.
const ROOMY_LIMIT_MS = 15_000;

describe('status and prerequisites', () => {
  // The text and its code are handled separately: an unknown code is dropped while the text beside
  // it is kept. The property must be absent, not merely undefined.
  it(
    'passes on the code the script gives its status text, and leaves out one the window does not know',
    async () => {
      const made = { ...CONNECTED, statusDetail: 'a text of its own', statusDetailCode: { code: 'made_up' } };
      bridge = new ScriptedWpdBridge({ status: { stdout: statusReply(PREREQUISITES_OK, made) } });
      const { device } = await bridge.provider().getStatusAndPrerequisites();
      expect(device.statusDetail).toBe('a text of its own');
      expect(device).not.toHaveProperty('statusDetailCode');
    },
    ROOMY_LIMIT_MS,
  );

  // `providerName`, `transport`, `isDemo`, the AFC flags and `ffmpegAvailable` are not in the
  // scripted reply, so the provider adds them itself.
  it('maps device and prerequisites from one status run, and each single query runs the bridge once', async () => {
    bridge = new ScriptedWpdBridge({ status: { stdout: statusReply(PREREQUISITES_OK) } });
    const provider = bridge.provider();
    const status = await provider.getStatusAndPrerequisites();
    expect(status).toEqual({
      device: {
        id: CONNECTED.id,
        name: 'Apple iPhone',
        model: 'iPhone (USB PTP/WPD)',
        serialNumber: CONNECTED.id,
        providerName: 'Windows WPD / Apple PTP',
        transport: 'usb',
        connectionState: 'connected',
        statusDetail: CONNECTED.statusDetail,
        statusDetailCode: { code: 'wpd_connected' },
        isDemo: false,
      },
      prerequisites: {
        appleMobileDeviceServiceInstalled: true,
        appleMobileDeviceServiceRunning: true,
        appleUsbDeviceDetected: true,
        wpdAvailable: true,
        afcAvailable: false,
        afcBundledExe: false,
        ffmpegAvailable: true,
        recommendations: [],
        recommendationCodes: [],
      },
    });
    expect(bridge.runs()).toEqual([['-Action', 'status']]);
    // The queries are awaited one after another and each starts its own run: one for the combined
    // status above and one for each single query here, 3 in all.
    expect((await provider.getDeviceStatus()).connectionState).toBe('connected');
    expect((await provider.checkPrerequisites()).wpdAvailable).toBe(true);
    expect(bridge.runsOf('status')).toHaveLength(3);
  });

  // Advice about the service comes before advice about the cable. A missing service is also not
  // running, yet only the install advice is given for it, never install and start together.
  it.each([
    [
      'service missing, no USB device',
      { installed: false, running: false, usb: false },
      [RECOMMEND_INSTALL, RECOMMEND_CONNECT],
    ],
    ['service missing, USB device seen', { installed: false, running: false, usb: true }, [RECOMMEND_INSTALL]],
    [
      'service stopped, no USB device',
      { installed: true, running: false, usb: false },
      [RECOMMEND_START_SERVICE, RECOMMEND_CONNECT],
    ],
    ['everything in place', { installed: true, running: true, usb: true }, []],
  ])('recommends in order: %s', async (_name, flags, expected) => {
    bridge = new ScriptedWpdBridge({
      status: {
        stdout: statusReply({
          ...PREREQUISITES_OK,
          appleMobileDeviceServiceInstalled: flags.installed,
          appleMobileDeviceServiceRunning: flags.running,
          appleUsbDeviceDetected: flags.usb,
        }),
      },
    });
    expect((await bridge.provider().checkPrerequisites()).recommendations).toEqual(expected);
  });

  // An empty `statusDetail` from the bridge must not reach the window as a blank; the provider
  // puts its own explanation there.
  it('gives a reason when the bridge sees nothing and leaves the detail blank', async () => {
    const none = { id: 'none', name: 'Apple iPhone', model: 'iPhone (USB PTP/WPD)', serialNumber: 'none' };
    bridge = new ScriptedWpdBridge({
      status: { stdout: statusReply(PREREQUISITES_OK, { ...none, connectionState: 'disconnected', statusDetail: '' }) },
    });
    const device = await bridge.provider().getDeviceStatus();
    expect(device).toMatchObject({ id: 'none', connectionState: 'disconnected', statusDetail: NO_DEVICE_DETAIL });
  });

  // The first three rows get the roomy limit so that a slow process start is not taken for a
  // timeout. The last one has a valid reply but hangs for 5,000 ms against a limit of 300 ms, so
  // good output does not save a run that never ends in time. The `[\s\S]*` lets the match cross
  // line breaks between the exit code and the error output.
  it.each([
    [
      'exits 1',
      { stderr: 'Shell.Application failed\n', exit: 1 },
      /exited with code 1[\s\S]*Shell\.Application failed/,
      ROOMY_LIMIT_MS,
    ],
    ['prints nothing', { stdout: '' }, /^Empty response from Windows WPD bridge$/, ROOMY_LIMIT_MS],
    ['prints garbage', { stdout: 'WARNING: profile\n' }, /unreadable reply/, ROOMY_LIMIT_MS],
    ['hangs past its limit', { stdout: statusReply(PREREQUISITES_OK), hangMs: 5_000 }, /timed out after 300 ms/, 300],
  ])(
    'a status run that %s reports a disconnected device with the failure and one recommendation',
    async (_n, step, text, statusTimeoutMs) => {
      bridge = new ScriptedWpdBridge({ status: step });
      const { device, prerequisites } = await bridge
        .provider({ limits: { statusTimeoutMs } })
        .getStatusAndPrerequisites();
      // The model `iPhone` and the empty serial number mark this as the provider's own fallback
      // device; a disconnected device reported by the bridge has other values there.
      expect(device).toMatchObject({ id: 'none', name: 'Apple iPhone', model: 'iPhone', serialNumber: '' });
      expect(device.connectionState).toBe('disconnected');
      expect(device.statusDetail).toMatch(text);
      // `wpdAvailable` stays true although the run failed, and the failure yields the single
      // reconnect advice instead of the install and connect advice that the false flags would
      // otherwise bring.
      expect(prerequisites).toEqual({
        appleMobileDeviceServiceInstalled: false,
        appleMobileDeviceServiceRunning: false,
        appleUsbDeviceDetected: false,
        wpdAvailable: true,
        afcAvailable: false,
        afcBundledExe: false,
        ffmpegAvailable: true,
        recommendations: [RECOMMEND_RECONNECT],
        recommendationCodes: [{ code: 'recommend_reconnect' }],
      });
    },
  );

  // The scripted bridge is not used here. The launcher keeps the real arguments but names a
  // program inside the empty `work` folder, so the process cannot start, and the query must still
  // resolve with a disconnected device.
  it('reports a missing PowerShell as a state, never a failure', async () => {
    const provider = new WpdAppleProvider(undefined, {
      launcher: (args) => ({ ...powerShellLauncher('x.ps1')(args), file: path.join(work, 'no-such-powershell') }),
      isFfmpegAvailable: async () => false,
    });
    const device = await provider.getDeviceStatus();
    expect(device.connectionState).toBe('disconnected');
    expect(device.statusDetail).toMatch(/Windows WPD bridge \(status\) could not start/);
  });
});

describe('bridge command', () => {
  // The order of the arguments is part of the contract: PowerShell takes everything after `-File`
  // and the script path as the script's own parameters, so its own switches have to come first.
  it('runs the script by Windows PowerShell without profile, prompts or policy, the parameters after it', () => {
    expect(
      powerShellLauncher('C:\\app\\resources\\scripts\\wpd\\iphone-wpd-bridge.ps1')(['-Action', 'list']),
    ).toMatchObject({
      file: 'powershell.exe',
      args: [
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-File',
        'C:\\app\\resources\\scripts\\wpd\\iphone-wpd-bridge.ps1',
        '-Action',
        'list',
      ],
    });
  });

  // In the first case `exists` is false for every path, yet the working-folder path is returned:
  // the fallback is not itself checked. The third case has no resources folder at all, so there is
  // nothing to look for and the fallback applies directly.
  it('takes the script from the resources folder when it is there, else from the working folder', () => {
    const resources = path.join(work, 'resources');
    const packaged = path.join(resources, 'scripts', 'wpd', 'iphone-wpd-bridge.ps1');
    expect(locateWpdScript(resources, { cwd: '/dev-tree', exists: () => false })).toBe(
      path.join('/dev-tree', 'scripts', 'wpd', 'iphone-wpd-bridge.ps1'),
    );
    expect(locateWpdScript(resources, { cwd: '/dev-tree', exists: (p) => p === packaged })).toBe(packaged);
    expect(locateWpdScript(undefined, { cwd: '/dev-tree' })).toBe(
      path.join('/dev-tree', 'scripts', 'wpd', 'iphone-wpd-bridge.ps1'),
    );
  });
});

/**
 * Runs one listing to its end and returns the final items beside the progress events in the order
 * they came. A failed listing rejects here, so tests can expect on the returned promise.
 */
async function listWith(scenario: WpdScenario, options: Parameters<ScriptedWpdBridge['provider']>[0] = {}) {
  bridge = new ScriptedWpdBridge(scenario);
  const events: Events = [];
  const items = await bridge.provider(options).listMedia('dev1', (e) => events.push(e));
  return { items, events };
}

/**
 * Numbers are padded to four digits and start at 0, so `photos(450)` gives `IMG_0000.HEIC` to
 * `IMG_0449.HEIC`, all with different names.
 */
const photos = (n: number) => Array.from({ length: n }, (_, i) => wpdLine(`IMG_${String(i).padStart(4, '0')}.HEIC`));
/**
 * The `__meta` flag is what sets a progress line apart from a media line in the same output
 * stream.
 */
const progress = (folderIndex: number, totalFolders: number, percent: number) => ({
  __meta: true,
  folderIndex,
  totalFolders,
  percent,
});

describe('listing', () => {
  // 450 items make two full batches and a rest of 50. `loadedCount` is the running total, 200, 400
  // and 450, not the size of the batch.
  it('sends batches of 200 without progress lines, percent 5 until the closing batch at 100', async () => {
    const { items, events } = await listWith({ list: { lines: photos(450) } });
    expect(items).toHaveLength(450);
    expect(events.map((e) => [e.batch.length, e.percent, e.loadedCount])).toEqual([
      [200, 5, 200],
      [200, 5, 400],
      [50, 100, 450],
    ]);
    // The batches joined together must hold the same ids in the same order as the final list, so a
    // window that fills up from batches ends with the same items.
    expect(events.flatMap((e) => e.batch.map((b) => b.id))).toEqual(items.map((i) => i.id));
  });

  // 400 items are exactly two batches, so nothing is left over to send at the end. In this case no
  // event carries percent 100, and a receiver cannot rely on seeing it; the resolved promise marks
  // the end.
  it('sends no empty closing batch when the items end on a batch boundary', async () => {
    const { events } = await listWith({ list: { lines: photos(400) } });
    expect(events.map((e) => [e.batch.length, e.percent])).toEqual([
      [200, 5],
      [200, 5],
    ]);
  });

  // Each progress line sends the items waiting at that moment, even when there are none. Text that
  // is not JSON, a broken object, an array and a blank line are passed over without failing the
  // listing.
  it('follows the progress lines by folder, never past 99 before the end, and skips what is not a JSON object', async () => {
    const lines = [
      'WARNING: something the shell said',
      progress(1, 2, 0),
      wpdLine('IMG_0001.HEIC'),
      '[1,2,3]',
      '{"name": broken',
      progress(1, 2, 50),
      progress(2, 2, 50),
      wpdLine('IMG_0002.JPG', { relativePath: '101APPLE/IMG_0002.JPG', album: '101APPLE' }),
      { __meta: true, percent: 120 },
      '',
    ];
    // The last record has no line break after it, so the reader must also handle what remains in
    // its buffer when the output ends; otherwise `IMG_0003.PNG` would be lost.
    const { items, events } = await listWith({
      list: {
        stdout: `${lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l))).join('\r\n')}\r\n{"name":"IMG_0003.PNG","relativePath":"IMG_0003.PNG","extension":".png","type":"photo","sizeBytes":5,"capturedAt":"2024-01-01T00:00:00.000Z","album":"Camera Roll"}`,
      },
    });
    expect(items.map((i) => i.relativePath)).toEqual([
      '100APPLE/IMG_0001.HEIC',
      '101APPLE/IMG_0002.JPG',
      'IMG_0003.PNG',
    ]);
    // Reported percent 0 is raised to 5 and 120 is cut to 99. The line with 120 names no folder,
    // so folder 2 of 2 is kept from the line before it. Only the closing batch reaches 100.
    expect(events.map((e) => [e.batch.length, e.percent, e.folderIndex, e.totalFolders])).toEqual([
      [0, 5, 1, 2],
      [1, 50, 1, 2],
      [0, 50, 2, 2],
      [1, 99, 2, 2],
      [1, 100, 2, 2],
    ]);
  });

  // A pair needs the same folder and the same base name, with case ignored. `IMG_0002` therefore
  // stays unpaired, as its photo and video lie in `100APPLE` and `101APPLE`. For `IMG_0003` the
  // names are identical, so only the `extension` field tells photo from video.
  it('pairs Live Photos in the final list only, also when the Shell hides the extensions', async () => {
    const lines = [
      wpdLine('IMG_0001.HEIC'),
      wpdLine('IMG_0001.MOV'),
      wpdLine('IMG_0002.JPG'),
      wpdLine('IMG_0002.MOV', { relativePath: '101APPLE/IMG_0002.MOV' }),
      wpdLine('IMG_0003', { relativePath: '102APPLE/IMG_0003', extension: '.heic' }),
      wpdLine('IMG_0003', { relativePath: '102APPLE/IMG_0003', extension: '.mov', type: 'video' }),
      wpdLine('img_0004.heic', { relativePath: 'img_0004.heic' }),
      wpdLine('IMG_0004.MOV', { relativePath: 'IMG_0004.MOV' }),
    ];
    const { items, events } = await listWith({ list: { lines } });
    const live = items.map((i) => [i.relativePath, i.isLivePhoto, i.livePhotoVideoPath]);
    expect(live).toEqual([
      ['100APPLE/IMG_0001.HEIC', true, '100APPLE/IMG_0001.MOV'],
      ['100APPLE/IMG_0001.MOV', false, undefined],
      ['100APPLE/IMG_0002.JPG', false, undefined],
      ['101APPLE/IMG_0002.MOV', false, undefined],
      ['102APPLE/IMG_0003', true, '102APPLE/IMG_0003'],
      ['102APPLE/IMG_0003', false, undefined],
      ['img_0004.heic', true, 'IMG_0004.MOV'],
      ['IMG_0004.MOV', false, undefined],
    ]);
    // Batches go out before the whole list is known, so their items carry no pairing yet. The
    // marks must not show up later on the batch objects either, though the same photo is paired in
    // the final list.
    const batched = events.flatMap((e) => e.batch);
    expect(batched[0].isLivePhoto).toBeUndefined();
    expect(batched[0].livePhotoVideoPath).toBeUndefined();
    // Same names in one folder still get distinct ids, from their positions.
    expect(new Set(items.map((i) => i.id)).size).toBe(items.length);
  });

  // The error output wins over the exit code and is trimmed, as the anchored pattern allows no
  // trailing line break. Without error output the message names code 3.
  it('fails with the error output, or the exit code, when the run ends in error before any item', async () => {
    await expect(listWith({ list: { stderr: 'Access is denied.\n', exit: 3 } })).rejects.toThrow(
      /^Access is denied\.$/,
    );
    await expect(listWith({ list: { exit: 3 } })).rejects.toThrow('تعذر قراءة مكتبة الآيفون (رمز الخطأ 3)');
    // Once items have arrived, an exit code of 1 no longer fails the listing: the two photos are
    // returned as a partial result.
    const { items } = await listWith({ list: { lines: photos(2), stderr: 'lost the phone', exit: 1 } });
    expect(items).toHaveLength(2);
  });

  it('kills a listing that outlives its limit and fails with the timeout message', async () => {
    bridge = new ScriptedWpdBridge({ list: { lines: photos(3), hangMs: 30_000 } });
    await expect(bridge.provider({ limits: { listingTimeoutMs: 400 } }).listMedia('dev1')).rejects.toThrow(
      LISTING_TIMEOUT_MESSAGE,
    );
    // The process id is noted first, and liveness is checked only after the wait, because a killed
    // process may take a moment to end.
    const [pid] = bridge.pidsOf('list');
    await bridge.allEnded(3_000);
    expect(isAlive(pid)).toBe(false);
  });

  // The same fault that a status query reports as a disconnected device makes a listing reject, so
  // callers of `listMedia` need their own error handling.
  it('fails a listing whose bridge cannot start', async () => {
    const provider = new WpdAppleProvider(undefined, {
      launcher: (args) => ({ file: path.join(work, 'missing'), args }),
      isFfmpegAvailable: async () => false,
    });
    await expect(provider.listMedia('dev1')).rejects.toThrow(/\(list\) could not start/);
  });
});

describe('media line mapping', () => {
  // The position 7 goes into the id, so the same path at another position gets another id. The
  // fingerprint holds no position: it joins device, path, size and time with `|`. The album stays
  // `100APPLE` although the path says `202411_a`, so it comes from the line's own field.
  it('forms ids from position and unpadded url-safe base64 of the path, and fingerprints from the listed values', () => {
    const item = mapWpdMediaLine(wpdLine('IMG_0001.HEIC', { relativePath: '202411_a/IMG_0001.HEIC' }), 7, 'dev1');
    expect(item.id).toBe(`wpd_7_${Buffer.from('202411_a/IMG_0001.HEIC').toString('base64url')}`);
    expect(item.id).not.toMatch(/[=+/]/);
    expect(item).toMatchObject({ mimeType: 'image/heic', isHeic: true, album: '100APPLE' });
    expect(item.fingerprint).toBe('dev1|202411_a/IMG_0001.HEIC|1000|2024-11-03T10:22:33');
  });

  // Size counts for videos only, and the bound lies between 110 and 300 MiB. A reported width of
  // 3840 is enough by itself, even at 10 bytes.
  it.each([
    ['a 300 MiB video', { name: 'A.MOV', type: 'video', sizeBytes: 300 * 1024 * 1024 }, true],
    ['a 110 MiB video', { name: 'A.MOV', type: 'video', sizeBytes: 110 * 1024 * 1024 }, false],
    ['a small video reported 3840 wide', { name: 'A.MOV', type: 'video', sizeBytes: 10, width: 3840 }, true],
    ['a 300 MiB photo', { name: 'A.DNG', type: 'photo', sizeBytes: 300 * 1024 * 1024 }, false],
  ])('takes %s as 4K: %s', (_n, fields, expected) => {
    expect(mapWpdMediaLine(wpdLine(fields.name, fields), 0, 'd').is4K).toBe(expected);
  });

  // The size `x` is not a number and becomes 0. The clock is passed in as the fourth argument, so
  // the fallback capture time can be compared exactly. An unknown width stays undefined and is not
  // turned into 0.
  it('fills what a line lacks: extension from the name, size 0, now as capture time, Camera Roll', () => {
    const now = new Date('2026-02-03T04:05:06.789Z');
    const item = mapWpdMediaLine(
      { name: 'CLIP.MP4', relativePath: 'CLIP.MP4', type: 'video', sizeBytes: 'x' },
      0,
      'd',
      () => now,
    );
    expect(item).toMatchObject({
      extension: '.mp4',
      mimeType: 'video/mp4',
      sizeBytes: 0,
      capturedAt: now.toISOString(),
      album: 'Camera Roll',
    });
    expect(item.width).toBeUndefined();
  });
});

/**
 * Writes the given contents under `work/DCIM` and returns that folder, so `afterEach` removes it
 * with the rest. The folder comes into being only through its files; an empty map would return a
 * path that does not exist.
 */
function deviceFolder(files: Record<string, string>): string {
  const device = path.join(work, 'DCIM');
  for (const [rel, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(device, rel)), { recursive: true });
    writeFileSync(path.join(device, rel), content);
  }
  return device;
}

const item = (rel: string, extra: Partial<MediaItem> = {}): MediaItem => ({
  ...mapWpdMediaLine(wpdLine(path.basename(rel), { relativePath: rel }), 0, 'dev1'),
  ...extra,
});

/** Every entry under the folder, hidden staging folders included. */
const tree = (dir: string): string[] => readdirSync(dir, { recursive: true, withFileTypes: false }).map(String).sort();

describe('copies', () => {
  // The bridge writes a file under its device name. If the wanted name differs only in case, the
  // copy can go straight to the target folder; any other name needs a staging folder, so that the
  // device name never appears in the target folder.
  it.each([
    ['the device name in another case: straight into the folder', 'img_0001.heic', false],
    ['a new name: through a staging folder that is removed', 'IMG_0001 (1).HEIC', true],
  ])('one-off copy to %s', async (_n, name, staged) => {
    const device = deviceFolder({ '100APPLE/IMG_0001.HEIC': 'heic bytes' });
    bridge = new ScriptedWpdBridge({ copy: { device } });
    const out = path.join(work, 'out', '2024', '11');
    const progress: [number, number][] = [];
    const target = path.join(out, name);
    const result = await bridge.provider().copyMediaItem('dev1', item('100APPLE/IMG_0001.HEIC'), target, {
      onChunkProgress: (a, b) => progress.push([a, b]),
    });
    expect(readFileSync(target, 'utf8')).toBe('heic bytes');
    expect(tree(out)).toEqual([name]);
    // `heic bytes` is 10 bytes long, so the result gives what was really written. Progress sets
    // those 10 against the 1000 that the item claims, and the two need not agree.
    expect(result).toEqual({ bytesWritten: 10 });
    expect(progress).toEqual([[10, 1000]]);
    // The copy carries the item's listed capture time as its modification time, not the moment of
    // copying.
    expect(statSync(target).mtime.toISOString()).toBe('2024-11-03T10:22:33.000Z');
    const [run] = bridge.runsOf('copy');
    // The folder is read from the argument after `-DestinationDir`. Staged, it is a hidden folder
    // inside `out`, so its parent is `out`; direct, it is `out` itself, whose last part is `11`.
    const destinationDir = run[run.indexOf('-DestinationDir') + 1];
    expect(path.dirname(destinationDir)).toBe(staged ? out : path.dirname(out));
    expect(path.basename(destinationDir)).toMatch(staged ? /^\.vtr_stage_\d+_[0-9a-z]{1,5}$/ : /^11$/);
  });

  // The old text is longer than the new one, so bytes left over from writing into the old file
  // would show up in the comparison.
  it('replaces a file already at the new name', async () => {
    const device = deviceFolder({ '100APPLE/IMG_0001.HEIC': 'new' });
    bridge = new ScriptedWpdBridge({ copy: { device } });
    const target = path.join(work, 'out', 'renamed.heic');
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, 'old and longer');
    await bridge.provider().copyMediaItem('dev1', item('100APPLE/IMG_0001.HEIC'), target);
    expect(readFileSync(target, 'utf8')).toBe('new');
    expect(tree(path.dirname(target))).toEqual(['renamed.heic']);
  });

  // The Shell's name `IMG_0001` differs from the name of the file that arrives, `IMG_0001.HEIC`,
  // so the provider has to go by the arrived file.
  it('takes the copied file under its real name when the Shell showed it without extension', async () => {
    const device = deviceFolder({ '100APPLE/IMG_0001.HEIC': 'hidden ext' });
    bridge = new ScriptedWpdBridge({ list: { device, hideExtensions: true }, copy: { device, hideExtensions: true } });
    const provider = bridge.provider();
    const [listed] = await provider.listMedia('dev1');
    expect(listed).toMatchObject({ name: 'IMG_0001', extension: '.heic', relativePath: '100APPLE/IMG_0001' });
    const out = path.join(work, 'out');
    // The second name equals the listed name when case is ignored, yet the file arrives with an
    // extension. It must still end up as exactly `img_0001`.
    for (const name of ['IMG_0001.HEIC', 'img_0001']) {
      await provider.copyMediaItem('dev1', listed, path.join(out, name));
      expect(readFileSync(path.join(out, name), 'utf8')).toBe('hidden ext');
    }
    expect(tree(out)).toEqual(['IMG_0001.HEIC', 'img_0001']);
  });

  // The table is built before any `work` folder exists, so `set below` only marks the row that
  // gets the real device folder inside the test. That folder lacks `IMG_0009.HEIC`, which makes
  // the bridge refuse.
  it.each<[string, WpdStep, RegExp]>([
    ['the bridge refuses', { device: 'set below' }, /exited with code 1: Media item not found on iPhone/],
    ['the reply is not ok', { lines: [{ ok: false }] }, /^WPD copy failed$/],
    [
      'the reported file is missing',
      { lines: [{ ok: true, path: '/nowhere/IMG_0009.HEIC', bytesWritten: 4 }] },
      /did not arrive/,
    ],
    ['the run outlives its limit', { hangMs: 20_000 }, /timed out/],
  ])('a one-off copy fails when %s, leaving no staging folder', async (_n, step, text) => {
    const device = deviceFolder({ '100APPLE/OTHER.HEIC': 'x' });
    bridge = new ScriptedWpdBridge({ copy: step.device ? { device } : step });
    const out = path.join(work, 'out');
    // Only the hanging row gets the short limit of 400 ms; the others must fail for their own
    // reason and not because a process was slow to start.
    const provider = bridge.provider({ limits: { copyTimeoutMs: step.hangMs ? 400 : ROOMY_LIMIT_MS } });
    await expect(
      provider.copyMediaItem('dev1', item('100APPLE/IMG_0009.HEIC'), path.join(out, 'renamed.heic')),
    ).rejects.toThrow(text);
    // The folder is read only after the run has ended. It must exist and be empty: the copy leaves
    // the target folder it made, and `tree` would throw if the folder were gone.
    await bridge.allEnded();
    expect(tree(out)).toEqual([]);
  });

  // No `copy` step is scripted, so both files have to go through the worker. `IMG_0002 (1).MOV`
  // needs staging here as well, while the first file goes straight into `out`.
  it('sends jobs to one worker for the whole session and quits it at the end', async () => {
    const device = deviceFolder({ '100APPLE/IMG_0001.HEIC': 'one', '101APPLE/IMG_0002.MOV': 'two!' });
    bridge = new ScriptedWpdBridge({ 'copy-worker': { device } });
    const provider = bridge.provider();
    await provider.beginTransferSession();
    const out = path.join(work, 'out');
    const first = item('100APPLE/IMG_0001.HEIC', { id: 'job-1' });
    const second = item('101APPLE/IMG_0002.MOV', { id: 'job-2', name: 'IMG_0002.MOV' });
    const results = await Promise.all([
      provider.copyMediaItem('dev1', first, path.join(out, 'IMG_0001.HEIC')),
      provider.copyMediaItem('dev1', second, path.join(out, 'IMG_0002 (1).MOV')),
    ]);
    await provider.endTransferSession();
    expect(results).toEqual([{ bytesWritten: 3 }, { bytesWritten: 4 }]);
    expect(tree(out)).toEqual(['IMG_0001.HEIC', 'IMG_0002 (1).MOV']);
    // The second argument of a run is the action, so one entry proves that a single process served
    // both jobs.
    expect(bridge.runs().map((r) => r[1])).toEqual(['copy-worker']);
    // The worker's input is complete only when the process has ended; read earlier, the closing
    // `quit` might still be missing.
    await bridge.allEnded();
    const input = bridge.workerInput().map((l) => JSON.parse(l) as Record<string, string>);
    // the two copies run at once, so either job may reach the worker first
    const job = (id: string) => input.find((line) => line.id === id);
    expect(job('job-1')).toEqual({ id: 'job-1', relativePath: '100APPLE/IMG_0001.HEIC', destinationDir: out });
    expect(job('job-2')?.destinationDir).toMatch(/[/\\]\.vtr_stage_\d+_[0-9a-z]+$/);
    expect(input.at(-1)).toEqual({ cmd: 'quit' });
  });

  // A job that the worker answers with an error fails with that text and is not tried again as a
  // one-off copy. A worker that dies during a job fails that job too, and only later copies take
  // the other way.
  it('fails a worker job with its error, and a dying worker as closed unexpectedly, then copies one-off', async () => {
    const device = deviceFolder({ '100APPLE/IMG_0001.HEIC': 'one' });
    const out = path.join(work, 'out');
    bridge = new ScriptedWpdBridge({ 'copy-worker': { device, mode: 'file-error' }, copy: { device } });
    let provider = bridge.provider();
    await provider.beginTransferSession();
    await expect(
      provider.copyMediaItem('dev1', item('100APPLE/IMG_0001.HEIC'), path.join(out, 'a.heic')),
    ).rejects.toThrow(/^File did not appear after WPD copy$/);
    await provider.endTransferSession();

    // The script is swapped on the same bridge, so its log goes on: the runs checked at the end
    // cover both sessions.
    bridge.play({ 'copy-worker': { device, mode: 'die-on-job' }, copy: { device } });
    provider = bridge.provider();
    await provider.beginTransferSession();
    await expect(
      provider.copyMediaItem('dev1', item('100APPLE/IMG_0001.HEIC'), path.join(out, 'b.heic')),
    ).rejects.toThrow(WORKER_CLOSED);
    // The dead worker is not replaced within the session: the next copy is a one-off run.
    await provider.copyMediaItem('dev1', item('100APPLE/IMG_0001.HEIC'), path.join(out, 'c.heic'));
    await provider.endTransferSession();
    // Neither failed copy leaves a file or a staging folder. The log shows just one `copy` run,
    // the one for `c.heic`, which confirms that `a.heic` and `b.heic` were not retried.
    expect(tree(out)).toEqual(['c.heic']);
    expect(bridge.runs().map((r) => r[1])).toEqual(['copy-worker', 'copy-worker', 'copy']);
  });

  // `beginTransferSession` resolves even when no worker comes up, so a caller cannot tell from it
  // which way the copies will go.
  it.each([
    ['reports an error at start', { mode: 'error' as const }, {}],
    // long enough for the stand-in to have started and logged its run on a loaded machine
    ['never says ready', { mode: 'never-ready' as const }, { readyTimeoutMs: 2_000 }],
  ])('a worker that %s leaves the session closed and copies go one-off', async (_n, step, limits) => {
    const device = deviceFolder({ '100APPLE/IMG_0001.HEIC': 'one' });
    bridge = new ScriptedWpdBridge({ 'copy-worker': { device, ...step }, copy: { device } });
    const provider = bridge.provider({ limits });
    await provider.beginTransferSession();
    await provider.copyMediaItem('dev1', item('100APPLE/IMG_0001.HEIC'), path.join(work, 'out', 'x.heic'));
    await provider.endTransferSession();
    expect(bridge.runs().map((r) => r[1])).toEqual(['copy-worker', 'copy']);
    // A worker that never became ready must not stay behind: by the end, no process started for
    // `copy-worker` may still be alive.
    await bridge.allEnded(3_000);
    expect(bridge.pidsOf('copy-worker').filter(isAlive)).toEqual([]);
  });
});

describe('deletions', () => {
  // The second deletion asks for the file that the first one removed, so the bridge exits with 1.
  // Deleting something already gone is thus an error and not a quiet success.
  it('removes the item on the device and fails with the run text when it is not there', async () => {
    const device = deviceFolder({ '100APPLE/IMG_0001.HEIC': 'x', '-odd.JPG': 'y' });
    bridge = new ScriptedWpdBridge({ delete: { device } });
    const provider = bridge.provider();
    expect(await provider.deleteMediaItem('dev1', item('100APPLE/IMG_0001.HEIC'))).toBe(true);
    expect(existsSync(path.join(device, '100APPLE/IMG_0001.HEIC'))).toBe(false);
    await expect(provider.deleteMediaItem('dev1', item('100APPLE/IMG_0001.HEIC'))).rejects.toThrow(
      /\(delete\) exited with code 1: Media item not found/,
    );
    // A name PowerShell would read as a parameter still reaches the bridge as the path.
    expect(await provider.deleteMediaItem('dev1', item('-odd.JPG'))).toBe(true);
    // The path is sent with a slash in front, `/-odd.JPG`, so the argument no longer begins with a
    // dash.
    expect(bridge.runsOf('delete').at(-1)).toEqual(['-Action', 'delete', '-RelativePath', '/-odd.JPG']);
  });

  // The scripted reply says `ok`, but the process hangs past 300 ms, and the time limit decides.
  // After such a failure the file may or may not still be on the device.
  it('fails a deletion whose run outlives its limit', async () => {
    bridge = new ScriptedWpdBridge({ delete: { lines: [{ ok: true }], hangMs: 20_000 } });
    await expect(
      bridge.provider({ limits: { deleteTimeoutMs: 300 } }).deleteMediaItem('dev1', item('100APPLE/IMG_0001.HEIC')),
    ).rejects.toThrow(/timed out after 300 ms/);
  });
});

describe("as the device manager's fallback route", () => {
  it('serves status, listing and a copy when the AFC route sees nothing', async () => {
    const device = deviceFolder({ '100APPLE/IMG_0001.HEIC': 'photo', '100APPLE/IMG_0001.MOV': 'live video' });
    bridge = new ScriptedWpdBridge({
      status: { stdout: statusReply(PREREQUISITES_OK) },
      list: { device },
      'copy-worker': { device },
    });
    const wpd = bridge.provider();
    const manager = new DeviceManager({ afc: new UnavailableAfcProvider(), wpd, demo: new DemoDeviceProvider() });
    const status = await manager.getStatus();
    expect(status.device).toMatchObject({ providerName: 'Windows WPD / Apple PTP', connectionState: 'connected' });
    expect(status.prerequisites.afcAvailable).toBe(false);
    expect(manager.activeProvider).toBe(wpd);
    const items = await manager.listMedia(status.device.id);
    // The folder yields two items, photo and video, so the photo is picked by type. The manager's
    // cache must hold the paired version, since only that one knows the path of its video.
    const photo = items.find((i) => i.type === 'photo');
    expect(photo).toMatchObject({ isLivePhoto: true, smartCategory: 'live_photos' });
    expect(manager.getCachedMediaItem(photo?.id ?? '')).toMatchObject({ livePhotoVideoPath: '100APPLE/IMG_0001.MOV' });
    // The session is opened on the provider itself, not through the manager. Only `copy-worker` is
    // scripted, so the copy depends on this call having started a worker.
    await wpd.beginTransferSession();
    // The name equals the device name, so no staging is needed, and the folder `out/2024` does not
    // exist before the copy.
    const target = path.join(work, 'out', '2024', 'IMG_0001.HEIC');
    await wpd.copyMediaItem(status.device.id, photo as MediaItem, target);
    await wpd.endTransferSession();
    expect(readFileSync(target, 'utf8')).toBe('photo');
  });
});
