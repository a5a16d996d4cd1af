// The core over the AFC route, end to end: the real bridge program against the simulated iPhone, asked as the window asks.
import { createHash } from 'node:crypto';
import type * as NodeFs from 'node:fs';
import type * as NodeFsPromises from 'node:fs/promises';
import fs, { existsSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaItem, TransferOptions, TransferReport } from '../../shared/records.js';
import { DESTINATION_LOCK_FILE_NAME, MANIFEST_FILE_NAME } from '../../main/transfer/checksum-manifest.js';
import { computeFileSha256 } from '../../main/transfer/transfer-engine.js';
import {
  SimulatedIphoneRig,
  bundleBridgeResources,
  makeMediaDir,
  patternBytes,
  removeResources,
  smallJpeg,
  type SimFile,
} from '../../main/device/fixtures/real-bridge-harness.js';
import { SIM_UDID } from '../../main/device/fixtures/real-bridge-harness.js';
import { startCoreOverSimulator, type CoreOverSimulator } from './core-over-simulator.js';

// Every file the core opens for reading, by whichever node:fs call, so a second read of a copied file shows.
const reads = vi.hoisted(() => ({ paths: [] as string[] }));
/**
 * A call without flags opens for reading, as 'r' and the numeric 0 do. 'r+' and the write modes
 * are not counted.
 */
const isReadFlag = (flags: unknown): boolean => flags === undefined || flags === 'r' || flags === 0;
// Vitest moves this call above the imports, which is why the recorder comes from vi.hoisted. The
// wrappers note the path and pass the call to the real module, so the core still works on real
// files. This test file's own reads are recorded as well.
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof NodeFs>();
  const spied = {
    createReadStream: ((p: NodeFs.PathLike, o?: Parameters<typeof fs.createReadStream>[1]) => {
      reads.paths.push(String(p));
      return fs.createReadStream(p, o);
    }) as typeof fs.createReadStream,
    readFileSync: ((p: NodeFs.PathOrFileDescriptor, o?: never) => {
      reads.paths.push(String(p));
      return fs.readFileSync(p, o);
    }) as typeof fs.readFileSync,
    openSync: ((p: NodeFs.PathLike, flags?: NodeFs.OpenMode, mode?: NodeFs.Mode) => {
      if (isReadFlag(flags)) reads.paths.push(String(p));
      return fs.openSync(p, flags ?? 'r', mode);
    }) as typeof fs.openSync,
  };
  return { ...fs, ...spied, default: { ...fs, ...spied } };
});
// node:fs/promises is a module of its own, so replacing node:fs does not cover it. Reads through a
// file handle are caught at open.
vi.mock('node:fs/promises', async (importOriginal) => {
  const fsp = await importOriginal<typeof NodeFsPromises>();
  const spied = {
    open: ((p: NodeFs.PathLike, flags?: string | number, mode?: NodeFs.Mode) => {
      if (isReadFlag(flags)) reads.paths.push(String(p));
      return fsp.open(p, flags, mode);
    }) as typeof fsp.open,
    readFile: ((p: Parameters<typeof fsp.readFile>[0], o?: never) => {
      reads.paths.push(String(p));
      return fsp.readFile(p, o);
    }) as typeof fsp.readFile,
  };
  return { ...fsp, ...spied, default: { ...fsp, ...spied } };
});

let resources: string;
let files: SimFile[];
let media: string;
let rig: SimulatedIphoneRig;
let core: CoreOverSimulator;

/** 30 files in three camera folders, each with its own bytes and capture time. */
async function cameraRoll(): Promise<SimFile[]> {
  const out: SimFile[] = [];
  for (let n = 1; n <= 30; n++) {
    // The remainder starts at 1, so n = 1 goes to 101APPLE, 2 to 102APPLE and 3 to 100APPLE, ten
    // files per folder. Every fifth file is a video, which makes 6 videos and 24 photos. For n = 5
    // the result is DCIM/102APPLE/IMG_0005.MOV with 200005 bytes, captured 35 seconds after 10:00
    // UTC.
    const folder = ['100APPLE', '101APPLE', '102APPLE'][n % 3];
    const video = n % 5 === 0;
    const name = `IMG_${String(n).padStart(4, '0')}.${video ? 'MOV' : 'JPG'}`;
    out.push({
      path: `DCIM/${folder}/${name}`,
      bytes: video ? patternBytes(200_000 + n, n) : await smallJpeg(n),
      capturedAt: new Date(Date.UTC(2024, 4, 1, 10, 0, n * 7)).toISOString(),
    });
  }
  return out;
}

beforeAll(async () => {
  resources = await bundleBridgeResources();
  files = await cameraRoll();
});
afterAll(() => removeResources(resources));

beforeEach(async () => {
  // Each test gets its own copy of the media, because uploads and deletions change it. The order
  // is fixed: the rig serves this folder, and the core needs the rig's provider.
  media = makeMediaDir(os.tmpdir(), files);
  rig = await SimulatedIphoneRig.start(resources, media);
  core = await startCoreOverSimulator(rig.provider());
});
afterEach(async () => {
  // The core goes first, since its close waits for a library read that may still talk to the
  // simulated phone; the media folder goes last, when nothing serves it any more.
  await core.close();
  await rig.close();
  removeResources(media);
});

describe('listing through the core', () => {
  it('streams batches whose items make up the final list, with the same ids and fingerprints in a second listing', async () => {
    const status = await core.call<{ device: { id: string; connectionState: string } }>('getDeviceStatus');
    expect(status.device.connectionState).toBe('connected');
    const first = await core.call<MediaItem[]>('listMedia');
    expect(first.map((i) => i.relativePath).sort()).toEqual(files.map((f) => f.path.slice('DCIM/'.length)).sort());
    const events = core.events('onMediaScanProgress');
    const batched = events.flatMap((e) => e.batch.map((i) => i.id));
    // Duplicates are not removed on either side, so an item sent in two batches fails here as
    // surely as a missing one.
    expect([...batched].sort()).toEqual(first.map((i) => i.id).sort());
    expect(events.at(-1)).toMatchObject({ done: true, percent: 100 });
    expect(events.filter((e) => !e.done).map((e) => e.totalFolders)).toContain(3);

    const second = await core.call<MediaItem[]>('listMedia');
    // Not sorted, so the order must repeat too.
    expect(second.map((i) => [i.id, i.fingerprint])).toEqual(first.map((i) => [i.id, i.fingerprint]));
    const byPath = new Map(files.map((f) => [f.path.slice('DCIM/'.length), f]));
    for (const item of first) {
      const file = byPath.get(item.relativePath)!;
      // Device id, path, size and capture time to the second. The slice to 19 characters drops the
      // fraction and the Z, so a time ending in 10:00:35.000Z ends in 10:00:35.
      expect(item.fingerprint).toBe(
        `${status.device.id}|${item.relativePath}|${file.bytes.length}|${file.capturedAt.slice(0, 19)}`,
      );
    }
  });

  it('shares one listing run among 20 callers asking at once, each getting the whole list, and lists afresh after', async () => {
    const started = vi.spyOn(core.afc, 'getBridgeCommand');
    // Each command names its action right after --action, so counting that word counts the runs.
    // The spy still calls the real method.
    const runsOf = (action: string) =>
      started.mock.calls.filter(([args]) => args[args.indexOf('--action') + 1] === action).length;
    const lists = await Promise.all(Array.from({ length: 20 }, () => core.call<MediaItem[]>('listMedia')));
    // Callers whose shared status run answered later may find the listing ended and start the next one: on a loaded
    // machine that can happen once, never once per caller.
    const shared = runsOf('list');
    expect(shared).toBeLessThanOrEqual(2);
    const expected = files.map((f) => f.path.slice('DCIM/'.length)).sort();
    for (const list of lists) expect(list.map((i) => i.relativePath).sort()).toEqual(expected);
    // Serialised lists compare by content and order; one distinct string means all 20 callers got
    // the same list.
    expect(new Set(lists.map((list) => JSON.stringify(list.map((i) => [i.id, i.fingerprint]))))).toHaveProperty(
      'size',
      1,
    );
    // The status each caller asks first is shared too: a few runs, not one or more per caller.
    expect(runsOf('status')).toBeLessThanOrEqual(4);

    const later = await core.call<MediaItem[]>('listMedia');
    // Exactly one more run: a finished listing is not handed to later callers.
    expect(runsOf('list')).toBe(shared + 1);
    expect(later.map((i) => i.relativePath).sort()).toEqual(expected);
  });

  it('serves thumbnails of listed photos, none for videos, and answers a second request from its cache', async () => {
    const items = await core.call<MediaItem[]>('listMedia');
    const photo = items.find((i) => i.type === 'photo')!;
    const video = items.find((i) => i.type === 'video')!;
    const thumb = await core.call<string | null>('getThumbnail', photo.id);
    expect(thumb).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    expect(await core.call('getThumbnail', video.id)).toBeNull();
    // With the simulated phone gone, the second answer cannot come from the device.
    await rig.close();
    expect(await core.call('getThumbnail', photo.id)).toBe(thumb);
  });
});

const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/**
 * The defaults put unconverted copies into one folder and delete nothing from the device. extra is
 * spread last, so a test names only what it changes.
 */
function options(destinationDir: string, extra: Partial<TransferOptions> = {}): TransferOptions {
  return {
    destinationDir,
    organizationMode: 'single_folder',
    onlyNew: false,
    verifyIntegrity: true,
    convertHeicToJpg: false,
    compressVideos4K: false,
    deleteAfterTransfer: false,
    confirmedDelete: false,
    ...extra,
  };
}

describe('contacts and messages over the real bridge', () => {
  it('makes a fresh backup over the device on the first extraction and reads the local one on the next', async () => {
    const home = path.join(media, '..', `${path.basename(media)}-home`);
    // Backups land in the temporary folder and are looked for under the user's folders: all of them fenced in here.
    const afc = rig.provider({
      env: { TMPDIR: home, TEMP: home, TMP: home, APPDATA: '', USERPROFILE: '', HOME: home },
    });
    try {
      fs.mkdirSync(home, { recursive: true });
      // The order matters: this call must find no backup and make one over USB, and the messages
      // call then has to find that backup on disk.
      const contacts = await afc.extractContacts();
      expect(contacts).toMatchObject({ ok: true, encrypted: false, source: 'usb_backup' });
      expect(contacts.contacts.map((c) => c.fullName)).toContain('Layla Haddad');
      const messages = await afc.extractMessages();
      expect(messages).toMatchObject({ ok: true, source: 'local_backup' });
      expect(messages.conversations.length).toBeGreaterThan(0);
      expect(messages.messages.length).toBeGreaterThan(0);
      // The backup sits in a folder named after the user id. getuid exists only on POSIX systems,
      // so this test needs one.
      expect(fs.existsSync(path.join(home, `vtr_ios_backup-${process.getuid!()}`, SIM_UDID))).toBe(true);
    } finally {
      removeResources(home);
    }
  });
});

describe('uploads through the core', () => {
  it("sends chosen PC files over the real bridge and tells the window each file's bytes as they go", async () => {
    const pc = path.join(media, '..', `${path.basename(media)}-pc`);
    fs.mkdirSync(pc);
    // 9 MiB plus 12,345 bytes is 9,449,529, not a multiple of the 4 MiB steps expected below.
    const clip = patternBytes(9 * 1024 * 1024 + 12_345, 12);
    fs.writeFileSync(path.join(pc, 'clip.mov'), clip);
    fs.writeFileSync(path.join(pc, 'note.jpg'), 'small');
    core.shell.answers = [[path.join(pc, 'clip.mov'), path.join(pc, 'note.jpg')]];
    expect(await core.call('uploadFilesToDevice')).toEqual({ uploaded: 2, failed: 0, errors: [], failures: [] });
    const mib = 1024 * 1024;
    const seen = core.events('onUploadProgress').map((p) => [p.fileName, p.fileIndex, p.fileCount, p.bytesSent]);
    // A file starts with an event at 0 bytes. The clip then reports 4 MiB, 8 MiB and its full
    // length, the last step being shorter; the 5-byte note goes from 0 straight to 5. The file
    // index counts from 0.
    expect(seen).toEqual([
      ...[0, 4 * mib, 8 * mib, clip.length].map((sent) => ['clip.mov', 0, 2, sent]),
      ['note.jpg', 1, 2, 0],
      ['note.jpg', 1, 2, 5],
    ]);
    expect(new Set(core.events('onUploadProgress').map((p) => p.totalBytes))).toEqual(new Set([clip.length, 5]));
    expect(readFileSync(path.join(media, 'DCIM/100VTR_PC/clip.mov')).equals(clip)).toBe(true);
    removeResources(pc);
  });
});

describe('copies without a copy worker', () => {
  it('marks a one-shot copy cut off by the device as a lost connection, and the next copy resumes', async () => {
    const items = await core.call<MediaItem[]>('listMedia');
    const video = items.find((i) => i.type === 'video')!;
    const target = path.join(media, '..', `${path.basename(media)}-one-shot`, video.name);
    // The smallest video has 200,005 bytes, so a cut after 50,000 falls inside the file whichever
    // video was found.
    rig.sim.setFaults(SIM_UDID, { dropAfterBytes: 50_000 });
    await expect(core.afc.copyMediaItem(video.deviceId, video, target)).rejects.toThrow(/^CONNECTION_LOST: /);
    // The partial file must survive the failure, as the next copy continues from it.
    expect(existsSync(`${target}.vtrpart`)).toBe(true);
    const result = await core.afc.copyMediaItem(video.deviceId, video, target);
    expect(result.bytesWritten).toBe(video.sizeBytes);
    expect(readFileSync(target).equals(readFileSync(path.join(media, 'DCIM', video.relativePath)))).toBe(true);
    removeResources(path.dirname(target));
  });
});

describe('transfers through the core', () => {
  let out: string;
  let actions: string[];
  beforeEach(() => {
    out = path.join(media, '..', `${path.basename(media)}-out`);
    actions = [];
    // Bound before the spy replaces the method; calling it through core.afc inside the mock would
    // run the mock again without end.
    const build = core.afc.getBridgeCommand.bind(core.afc);
    vi.spyOn(core.afc, 'getBridgeCommand').mockImplementation((args) => {
      actions.push(args[args.indexOf('--action') + 1]);
      return build(args);
    });
    // Drops the reads made while the rig and core started, so a test sees only its own.
    reads.paths.length = 0;
  });
  afterEach(() => removeResources(out));

  const sourceOf = (item: MediaItem): Buffer => readFileSync(path.join(media, 'DCIM', item.relativePath));

  it('copies 30 items through one copy worker and records its digests without reading a copied file again', async () => {
    const items = await core.call<MediaItem[]>('listMedia');
    // The listing's own runs are dropped, so what remains belongs to the transfer.
    actions.length = 0;
    const report = await core.call<TransferReport>(
      'startTransfer',
      items.map((i) => i.id),
      options(out),
    );
    // the run's own bookkeeping (its lock, its manifest) is not a copy read back
    const bookkeeping = [DESTINATION_LOCK_FILE_NAME, MANIFEST_FILE_NAME];
    // Has to be taken here, before the comparisons below: they read the copies through the same
    // recorded functions and would add their own paths.
    const readBack = reads.paths.filter((p) => p.startsWith(out) && !bookkeeping.includes(path.basename(p)));
    expect(report).toMatchObject({ succeeded: 30, failed: 0, cancelled: false });
    expect(readBack).toEqual([]);
    // the photo library read that follows a listing stops for the transfer and runs again after it
    expect(actions.filter((a) => a !== 'status' && a !== 'photo-library')).toEqual(['copy-worker']);
    const bySource = new Map(items.map((i) => [i.id, i]));
    for (const entry of report.items) {
      const source = sourceOf(bySource.get(entry.mediaId)!);
      // The expected digest is worked out afresh from the phone's file, so a copy that was damaged
      // and then hashed would not pass.
      expect(entry.sha256).toBe(sha(source));
      expect(readFileSync(entry.destinationPath).equals(source)).toBe(true);
    }
    // The spy does see the engine's own reads: hashing a copy goes through it.
    await computeFileSha256(report.items[0].destinationPath);
    expect(reads.paths).toContain(report.items[0].destinationPath);
    expect(core.database.getTransferHistory(100)).toHaveLength(30);
  });

  it('pauses itself when the cable is pulled, copies the same item again after resume, and reports each file once', async () => {
    const items = await core.call<MediaItem[]>('listMedia');
    const copies = vi.spyOn(core.afc, 'copyMediaItem');
    let pulled = false;
    // Progress can report 12 completed files more than once; the flag pulls the cable only the
    // first time. With 12 of 30 done, work is left for both sides of the break.
    core.app.services!.transferEngine.onProgress((p) => {
      if (!pulled && p.completedFiles === 12) {
        pulled = true;
        rig.sim.unplug(SIM_UDID);
      }
    });
    // Not awaited yet: the transfer stays open while paused and ends only after the resume below.
    const run = core.call<TransferReport>(
      'startTransfer',
      items.map((i) => i.id),
      options(out),
    );
    await expect
      .poll(() => core.events('onTransferProgress').find((p) => p.state === 'paused'), { timeout: 20_000 })
      .toBeTruthy();
    const paused = core.events('onTransferProgress').find((p) => p.state === 'paused')!;
    expect(paused.errors.map((e) => e.message)).toContain(
      'USB connection dropped — unlock iPhone / check cable, then click Resume to reconnect and continue.',
    );
    // The phone has to be back before the resume, which reconnects to it.
    rig.sim.replug(SIM_UDID);
    await core.call('resumeTransfer');
    const report = await run;

    expect(report).toMatchObject({ succeeded: 30, failed: 0 });
    // The worker answered the reconnect over its new connection, so no second worker was needed.
    expect(actions.filter((a) => a === 'copy-worker')).toHaveLength(1);
    expect(report.items.map((i) => i.mediaId).sort()).toEqual(items.map((i) => i.id).sort());
    const perItem = new Map<string, number>();
    // The spy counts attempts, failed ones included, so an item that was cut off and copied again
    // has 2.
    for (const [, item] of copies.mock.calls) perItem.set(item.id, (perItem.get(item.id) ?? 0) + 1);
    const repeated = [...perItem].filter(([, n]) => n > 1);
    // Just one item was under way when the cable went, so just one may be copied twice; finished
    // items must not be repeated.
    expect(repeated).toHaveLength(1);
    expect(repeated[0][1]).toBe(2);
    const again = items.find((i) => i.id === repeated[0][0])!;
    const entry = report.items.find((i) => i.mediaId === again.id)!;
    expect(readFileSync(entry.destinationPath).equals(sourceOf(again))).toBe(true);
    expect(entry.sha256).toBe(sha(sourceOf(again)));
    expect(readdirSync(out).filter((f) => f.endsWith('.vtrpart'))).toEqual([]);
    // Only the manifest is left out of the count, so a leftover lock file would make 31 and fail.
    expect(readdirSync(out).filter((f) => f !== MANIFEST_FILE_NAME)).toHaveLength(30);
  });

  it('deletes the transferred files from the device after a confirmed transfer, and nothing else', async () => {
    const items = await core.call<MediaItem[]>('listMedia');
    // Indexes 0, 4 and so on up to 28: 8 of the 30 items, which leaves 22 for the last listing.
    const chosen = items.filter((_, i) => i % 4 === 0);
    const before = new Set(listTree(media));
    const report = await core.call<TransferReport>(
      'startTransfer',
      chosen.map((i) => i.id),
      options(out, { deleteAfterTransfer: true, confirmedDelete: true }),
    );
    expect(report).toMatchObject({ succeeded: chosen.length, deletedFromDevice: chosen.length });
    const gone = new Set(chosen.map((i) => `DCIM/${i.relativePath}`));
    // Comparing the whole tree shows both that the chosen files went and that no other file did.
    expect(new Set(listTree(media))).toEqual(new Set([...before].filter((p) => !gone.has(p))));
    for (const item of chosen) expect(existsSync(path.join(media, 'DCIM', item.relativePath))).toBe(false);
    const after = await core.call<MediaItem[]>('listMedia');
    expect(after).toHaveLength(items.length - chosen.length);
  });

  it('leaves every file on the device when deletion is asked but not confirmed', async () => {
    const items = await core.call<MediaItem[]>('listMedia');
    const before = listTree(media);
    await core.call(
      'startTransfer',
      items.slice(0, 3).map((i) => i.id),
      options(out, { deleteAfterTransfer: true }),
    );
    expect(listTree(media)).toEqual(before);
    // Checks the attempt as well as the outcome: no delete command was ever built.
    expect(actions).not.toContain('delete');
  });
});

/**
 * Lists files only, so an emptied or new folder makes no difference. Sorting makes two listings
 * comparable with toEqual.
 */
function listTree(root: string): string[] {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => path.relative(root, path.join(d.parentPath, d.name)))
    .sort();
}
