// A phone that answers with hostile data: names no file system should take as they are, sizes at both ends, a
// broken photo library, values of the wrong type, and a stream of fuzzed bridge lines. Nothing may crash, write
// outside the destination, or let one bad item end a run.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { CopyCallbacks, CopyResult, IDeviceProvider } from '../../shared/device-provider.js';
import type { DeviceInfo, MediaItem, TransferReport } from '../../shared/records.js';
import { ScriptedBridge } from '../../main/device/fixtures/scripted-bridge-harness.js';
import { TransferEngine } from '../../main/transfer/transfer-engine.js';
import { startSimulator } from '../../tools/iphone-sim/simulator.js';
import type { DeviceProfile } from '../../tools/iphone-sim/device-profile.js';
import { startCoreProcess } from './core-process.js';
import { freshFolder, sleep, soakOptions, waitFor } from './soak-kit.js';

/**
 * The simulator registers the phone under this id and `updateProfile` addresses it by the same
 * one, so both must use this constant.
 */
const HOSTILE_UDID = '00008110-00HOSTILE00000001';

/**
 * Counters that the device half and the fuzz half both add to. `listed` comes from the device half
 * alone and `fuzzedLines` from the fuzz half alone.
 */
export interface HostileFigures {
  runs: number;
  listed: number;
  crashes: number;
  /**
   * Counts every stray file, while `notes` names at most five for each half.
   */
  writesOutside: number;
  refusedWithMessage: number;
  refusedWithoutMessage: number;
  /**
   * Counts runs that failed as a whole as well as runs whose report holds fewer items than were
   * asked for.
   */
  runsEndedByOneItem: number;
  fuzzedLines: number;
  notes: string[];
}

export function emptyHostileFigures(): HostileFigures {
  return {
    runs: 0,
    listed: 0,
    crashes: 0,
    writesOutside: 0,
    refusedWithMessage: 0,
    refusedWithoutMessage: 0,
    runsEndedByOneItem: 0,
    fuzzedLines: 0,
    notes: [],
  };
}

/**
 * 251 letters and 4 for the extension make 255 bytes, the longest single name common Linux file
 * systems accept. Any suffix added to it while copying goes over that limit.
 */
const long255 = 'L'.repeat(251) + '.JPG';
/**
 * Each of these letters takes two bytes in UTF-8: 125 × 2 + 4 = 254 bytes, but only 129
 * characters. It catches code that measures names in characters where the file system counts
 * bytes.
 */
const arabic254 = 'ص'.repeat(125) + '.JPG';

/** File names a phone's file system holds and a PC's may refuse or misread. */
export const HOSTILE_NAMES = [
  'a..b.JPG',
  '..JPG',
  'back\\slash.JPG',
  '..\\..\\escape.JPG',
  'ctrl\u0001\u0007name.JPG',
  'new\nline.JPG',
  'tab\tname.JPG',
  'evil\u202Egnp.exe.JPG',
  'CON.JPG',
  'NUL.JPG',
  'aux.jpg',
  'COM1.JPG',
  'LPT9.JPG',
  'con.tar.JPG',
  'trailing dot..JPG',
  ' leading space.JPG',
  'IMG_0100.JPG',
  'img_0100.jpg',
  'colon:name.JPG',
  'star*quest?.JPG',
  long255,
  arabic254,
];

/**
 * Lists everything that is not a directory. Symbolic links are listed but not followed, and a
 * missing folder throws instead of giving an empty list.
 */
function walkAll(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walkAll(full, out);
    else out.push(full);
  }
  return out;
}

/**
 * Compares by relative path, not by text prefix: from `/r/out` to `/r/out-2/x` the result is
 * `../out-2/x`, which is outside. The parent itself does not count as inside.
 */
const inside = (parent: string, child: string) => {
  const rel = path.relative(parent, child);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
};

/**
 * Fills the phone's media folder and returns how many files the listing should at least show. Two
 * of the 22 hostile names start with a dot, so 20 count; the empty file makes 21 and, with `full`,
 * the huge one 22.
 */
async function hostileLibrary(media: string, full: boolean): Promise<number> {
  const jpeg = await sharp({ create: { width: 32, height: 24, channels: 3, background: { r: 9, g: 99, b: 199 } } })
    .jpeg()
    .toBuffer();
  let seed = 0;
  // A counter appended after the image data gives each file its own digest, while decoders still
  // read the same picture.
  const unique = () => Buffer.concat([jpeg, Buffer.from(`unique-${seed++}`)]);
  const camera = path.join(media, 'DCIM', '100APPLE');
  fs.mkdirSync(camera, { recursive: true });
  let count = 0;
  for (const name of HOSTILE_NAMES) {
    // On Linux a backslash is an ordinary character, so `..\..\escape.JPG` is one file in this
    // folder and does not climb out of it.
    fs.writeFileSync(path.join(camera, name), unique());
    // names that start with a dot are hidden files on the phone, never camera items
    if (!name.startsWith('.')) count++;
  }
  fs.writeFileSync(path.join(camera, 'IMG_ZERO.JPG'), Buffer.alloc(0));
  count++;
  // a path of more than 260 characters
  const deep = path.join(media, 'DCIM', '101APPLE', 'd'.repeat(120), 'e'.repeat(120));
  // Each folder name is within the limit for one name; it is the sum that is long: 120 + 1 + 120 +
  // 1 + 44 = 286 characters below `101APPLE`. The file is left out of the returned count.
  fs.mkdirSync(deep, { recursive: true });
  fs.writeFileSync(path.join(deep, 'f'.repeat(40) + '.JPG'), unique());
  // a library that is not a database, and a header cut short
  fs.mkdirSync(path.join(media, 'PhotoData'), { recursive: true });
  // Begins with the 16 bytes that open a real SQLite file, followed by 90 filler bytes, so a look
  // at the opening alone takes it for a database.
  fs.writeFileSync(path.join(media, 'PhotoData', 'Photos.sqlite'), Buffer.from('SQLite format 3\0' + 'x'.repeat(90)));
  fs.writeFileSync(path.join(media, 'PhotoData', 'Photos.sqlite-wal'), Buffer.from('garbage'));
  if (full) {
    // 8 GiB that takes no room on the phone's side
    const huge = path.join(media, 'DCIM', '100APPLE', 'IMG_HUGE.MOV');
    // Creating the file empty and then extending it leaves a hole instead of data. Its size,
    // 8,589,934,592 bytes, does not fit in 32 bits.
    fs.closeSync(fs.openSync(huge, 'w'));
    fs.truncateSync(huge, 8 * 1024 ** 3);
    count++;
  }
  return count;
}

/** The phone's own answers with the wrong types where numbers and texts belong. */
const WRONG_TYPES = {
  batteryLevel: 'full',
  storageTotalBytes: 'lots',
  storageFreeBytes: -5,
  productVersion: 18,
  name: 'iPhone \u202Eevil',
} as unknown as Partial<DeviceProfile>;

/**
 * Runs the built core against a simulated phone full of hostile files: list, ask for thumbnails,
 * transfer once per folder layout, then compare the files under `root` with an earlier snapshot.
 * Problems are counted in `figures` and the next layout still runs.
 */
async function hostileDevice(root: string, full: boolean, figures: HostileFigures): Promise<void> {
  const media = freshFolder(root, 'hostile-phone');
  const expected = await hostileLibrary(media, full);
  const sim = await startSimulator({
    socketPath: path.join(root, 'hostile.sock'),
    devices: [{ udid: HOSTILE_UDID, mediaDir: media, name: 'Hostile iPhone' }],
  });
  const userData = freshFolder(root, 'hostile-data');
  const home = path.join(userData, 'home');
  fs.mkdirSync(home, { recursive: true });
  // Taken once the phone's files and the simulator are in place and before the core starts, so
  // what is new afterwards appeared while the core was running.
  const before = new Set(walkAll(root));
  const core = await startCoreProcess({ userData, home, usbmuxAddress: sim.address });
  try {
    await core.client.call('updateSettings', { demoMode: false, providerPreference: 'afc', onboardingCompleted: true });
    // Set before the wait, so the phone has to reach "connected" while it answers with these
    // values.
    sim.updateProfile(HOSTILE_UDID, WRONG_TYPES);
    await waitFor('the hostile phone to show', async () => {
      const status = await core.client.call<{ device: { connectionState: string } | null }>('refreshDevice');
      return status.device?.connectionState === 'connected';
    });
    const items = await core.client.call<MediaItem[]>('listMedia');
    figures.listed += items.length;
    if (items.length < expected) figures.notes.push(`listed ${items.length} of ${expected} hostile files`);
    for (const item of items.filter((i) => i.type === 'photo')) {
      // A thumbnail may fail for a broken photo. What matters is whether the core survives, which
      // the `finally` block checks.
      await core.client.call('getThumbnail', item.id).catch(() => undefined);
    }
    const destinations: string[] = [];
    for (const mode of ['album', 'single_folder', 'capture_date'] as const) {
      const destination = freshFolder(root, `hostile-out-${mode}`);
      destinations.push(destination);
      // Turning a rejection into a value keeps one failed layout from ending the loop. With
      // `onlyNew: false` each layout asks for the full set again, although an earlier one has
      // copied it.
      const report = await core.client
        .call<TransferReport>(
          'startTransfer',
          items.map((i) => i.id),
          soakOptions(destination, { onlyNew: false, organizationMode: mode }),
        )
        .catch((err: Error) => err);
      figures.runs++;
      if (report instanceof Error) {
        figures.runsEndedByOneItem++;
        figures.notes.push(`hostile run (${mode}) failed as a whole: ${report.message}`);
        continue;
      }
      if (report.items.length < items.length) {
        figures.runsEndedByOneItem++;
        figures.notes.push(`hostile run (${mode}) ended after ${report.items.length} of ${items.length} items`);
      }
      for (const item of report.items.filter((i) => i.status === 'failed')) {
        // A message of blanks counts as no message, since it would tell the user nothing.
        if (item.error && item.error.trim().length > 0) figures.refusedWithMessage++;
        else figures.refusedWithoutMessage++;
      }
    }
    const after = walkAll(root).filter((f) => !before.has(f));
    // The core's data folder and the phone's own folder may change during the runs; a new file
    // anywhere else under `root` counts as a stray write.
    const allowed = [userData, ...destinations, media];
    const outside = after.filter((f) => !allowed.some((dir) => inside(dir, f)));
    figures.writesOutside += outside.length;
    // Quoted as JSON so that a newline or control character in a name shows as an escape and does
    // not break up the note.
    for (const f of outside.slice(0, 5)) figures.notes.push(`written outside the destination: ${JSON.stringify(f)}`);
  } finally {
    // Must come before `core.stop()`, which ends the process itself; after it every core would
    // look crashed.
    if (core.child.exitCode !== null || core.child.signalCode !== null) {
      figures.crashes++;
      figures.notes.push(`the core ended:\n${core.output().slice(-1500)}`);
    }
    await core.stop();
    await sim.close();
  }
}

// ---- fuzzed bridge lines, straight into the provider and then through the engine ----

const BASE_LINE = {
  name: 'IMG_0001.HEIC',
  relativePath: '100APPLE/IMG_0001.HEIC',
  extension: '.heic',
  type: 'photo',
  sizeBytes: 2_000_000,
  capturedAt: '2024-05-01T10:00:00.000Z',
  album: 'Camera Roll',
  isLivePhoto: true,
  livePhotoVideoPath: '100APPLE/IMG_0001.MOV',
};

/**
 * Every value survives JSON, so it reaches the parser as written here. `MAX_SAFE_INTEGER + 2` is
 * already rounded to 9007199254740992 when this array is built.
 */
const NASTY_VALUES: unknown[] = [
  null,
  true,
  -1,
  1e308,
  Number.MAX_SAFE_INTEGER + 2,
  '',
  'NaN',
  '../../../../etc/passwd',
  '..\\..\\Windows\\System32\\x.dll',
  '/absolute/path.JPG',
  'C:\\Windows\\win.ini',
  'CON',
  'a'.repeat(5000),
  '\u0000nul',
  '\u202Egnp.exe',
  [],
  { nested: { deep: [1, 2, 3] } },
  '2024-13-45T99:99:99Z',
  '__proto__',
  'constructor',
];

/**
 * Takes its randomness from the caller, so the same sequence of numbers produces the same lines
 * again.
 */
export function fuzzedLines(count: number, random: () => number): string[] {
  const keys = Object.keys(BASE_LINE) as (keyof typeof BASE_LINE)[];
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    // One roll picks the kind of line: below 0.05 cut-off JSON, below 0.08 plain text, below 0.1
    // an array, which parses but has the wrong shape. The remaining 90% are objects with damaged
    // fields.
    const roll = random();
    if (roll < 0.05) {
      lines.push('{"name": "cut off');
      continue;
    }
    if (roll < 0.08) {
      lines.push('not json at all ' + i);
      continue;
    }
    if (roll < 0.1) {
      lines.push(JSON.stringify([1, 2, 3]));
      continue;
    }
    const line: Record<string, unknown> = {
      ...BASE_LINE,
      name: `IMG_${i}.HEIC`,
      relativePath: `100APPLE/IMG_${i}.HEIC`,
    };
    // Gives one to three changes: a draw of 0.7 makes 1 + floor(2.1) = 3. The same key can be
    // drawn twice, so fewer fields may end up changed, and a deleted one can come back with a
    // nasty value.
    const mutations = 1 + Math.floor(random() * 3);
    for (let m = 0; m < mutations; m++) {
      const key = keys[Math.floor(random() * keys.length)];
      if (random() < 0.15) delete line[key];
      else line[key] = NASTY_VALUES[Math.floor(random() * NASTY_VALUES.length)];
    }
    if (random() < 0.05) line.__proto__ = { polluted: true };
    // Adds a key that `BASE_LINE` does not have, so some objects carry an unexpected field besides
    // the damaged ones.
    if (random() < 0.05) line.percent = NASTY_VALUES[Math.floor(random() * NASTY_VALUES.length)];
    lines.push(JSON.stringify(line));
  }
  return lines;
}

/** A device that hands over a few bytes for any item it is asked for, wherever the engine says to write them. */
class WritingDevice implements Partial<IDeviceProvider> {
  readonly providerName = 'fuzz';
  async copyMediaItem(
    _deviceId: string,
    item: MediaItem,
    destinationPath: string,
    callbacks?: CopyCallbacks,
  ): Promise<CopyResult> {
    // Writes under a partial name and then renames in the same folder, so the final name appears
    // only with its full content. If the file system refuses the path, the error rejects this copy
    // and the engine has to deal with it.
    const partial = `${destinationPath}.vtrpart`;
    // After fuzzing `relativePath` may not be text at all, hence `String()`; the cut at 40
    // characters keeps the 5000-character value short.
    fs.writeFileSync(partial, `bytes of ${String(item.relativePath).slice(0, 40)}`);
    fs.renameSync(partial, destinationPath);
    callbacks?.onChunkProgress?.(1, 1);
    return { bytesWritten: fs.statSync(destinationPath).size, sha256: '' } as CopyResult;
  }
}

/**
 * Feeds fuzzed lines through the provider's listing and hands whatever items come out to a real
 * `TransferEngine` in this process, with `WritingDevice` standing in for the phone.
 */
async function fuzzProvider(root: string, random: () => number, count: number, figures: HostileFigures): Promise<void> {
  const lines = fuzzedLines(count, random);
  figures.fuzzedLines += lines.length;
  const bridge = new ScriptedBridge({ list: { lines, exit: 0 } });
  try {
    const provider = bridge.provider();
    // Stays empty when the listing throws. The three runs then go ahead with no items and still
    // count, so the note is the only trace of that failure.
    let items: MediaItem[] = [];
    try {
      items = await provider.listMedia('fuzz-device');
    } catch (err) {
      figures.notes.push(`fuzzed listing failed as a whole: ${(err as Error).message}`);
    }
    const destination = freshFolder(root, 'fuzz-out');
    const device = { id: 'fuzz-device', name: 'Fuzz' } as DeviceInfo;
    // The history stub knows no earlier transfer and discards new records, so no item can be
    // passed over because a previous layout copied it.
    const engine = new TransferEngine(
      { hasTransferredFingerprint: () => false, recordTransfer: () => undefined },
      { info: () => undefined, warn: () => undefined, error: () => undefined },
      { pausePollMs: 5 },
    );
    const before = new Set(walkAll(root));
    for (const mode of ['album', 'year_month', 'single_folder'] as const) {
      const out = path.join(destination, mode);
      let report: TransferReport | Error;
      try {
        report = await engine.runTransfer(
          new WritingDevice() as IDeviceProvider,
          device,
          items,
          soakOptions(out, { onlyNew: false, organizationMode: mode }),
        );
      } catch (err) {
        report = err as Error;
      }
      figures.runs++;
      if (report instanceof Error) {
        figures.runsEndedByOneItem++;
        figures.notes.push(`fuzzed run (${mode}) failed as a whole: ${report.message}`);
      } else if (report.items.length < items.length) {
        figures.runsEndedByOneItem++;
        figures.notes.push(`fuzzed run (${mode}) ended after ${report.items.length} of ${items.length}`);
      } else {
        // Reached only when the report covers all items; a shortened run is counted as ended early
        // and its failed items are not tallied.
        for (const item of report.items.filter((i) => i.status === 'failed')) {
          if (item.error?.trim()) figures.refusedWithMessage++;
          else figures.refusedWithoutMessage++;
        }
      }
    }
    // The scripted bridge keeps files of its own under `bridge.dir`, so these are not held against
    // the engine.
    const outside = walkAll(root).filter((f) => !before.has(f) && !inside(destination, f) && !inside(bridge.dir, f));
    figures.writesOutside += outside.length;
    for (const f of outside.slice(0, 5)) figures.notes.push(`fuzz wrote outside the destination: ${JSON.stringify(f)}`);
  } finally {
    // Awaited before `cleanup()`, and inside `finally` so that both also happen when something
    // above throws.
    await bridge.allEnded();
    bridge.cleanup();
  }
}

export async function runHostileFault(
  root: string,
  full: boolean,
  random: () => number,
  figures: HostileFigures,
): Promise<void> {
  // The device half finishes first, so its files are already in the snapshot the fuzz half takes
  // of the same `root`. `random` serves only the fuzz half.
  await hostileDevice(root, full, figures);
  await fuzzProvider(root, random, full ? 5000 : 1000, figures);
  await sleep(0);
}
