// Albums and places on a real-size phone, end to end: the core lists the simulated iPhone through the real bridge,
// then reads its photo library (far above the old 15 MiB limit) and updates the listed items in place.
import { mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type {
  MediaItem,
  PhotoLibraryUpdate,
  TransferOptions,
  TransferProgress,
  TransferReport,
} from '../../shared/records.js';
import { recordText } from '../../shared/strings.js';
import {
  SimulatedIphoneRig,
  bundleBridgeResources,
  removeResources,
} from '../../main/device/fixtures/real-bridge-harness.js';
import { buildLargeMediaLibrary, largeLibraryAsset } from '../../tools/iphone-sim/large-library-fixture.js';
import { addAssetInWal } from '../../tools/iphone-sim/photo-library-fixture.js';
import { startCoreOverSimulator, type CoreOverSimulator } from './core-over-simulator.js';

const MiB = 1024 * 1024;
/**
 * Three camera folders come out of this: assets 0-999, 1000-1999 and 2000-2399. Names repeat after
 * 1999, so asset 2001 gets the name of asset 2 in another folder. Padding to 18 MiB puts the
 * database above 15 MiB and, at the 12 MiB per second used below, makes its copy last about a
 * second and a half.
 */
const SHAPE = { assets: 2400, perFolder: 1000, nameCycle: 1999, padToBytes: 18 * MiB };

let resources: string;
let media: string;
let cache: string;
let rig: SimulatedIphoneRig;
let core: CoreOverSimulator;

beforeAll(async () => {
  resources = await bundleBridgeResources();
});
afterAll(() => removeResources(resources));

// Library and cache are built anew for each test, because some tests add rows or overwrite the
// database. The media has to exist before the rig serves it.
beforeEach(async () => {
  media = mkdtempSync(path.join(os.tmpdir(), 'vtr-library-media-'));
  cache = mkdtempSync(path.join(os.tmpdir(), 'vtr-library-cache-'));
  buildLargeMediaLibrary(media, SHAPE);
  rig = await SimulatedIphoneRig.start(resources, media);
  // The cache folder outlives a closed core within one test, so a second core started on it finds
  // what the first one left.
  core = await startCoreOverSimulator(rig.provider({ photoLibraryCacheDir: cache }));
});
afterEach(async () => {
  await core.close();
  await rig.close();
  rmSync(media, { recursive: true, force: true });
  rmSync(cache, { recursive: true, force: true });
});

/** The first library update in this state from event `from` on, waiting for it. */
async function libraryUpdate(
  c: CoreOverSimulator,
  state: PhotoLibraryUpdate['state'],
  from = 0,
): Promise<PhotoLibraryUpdate> {
  // No time limit of its own: if the state never comes, the test's timeout ends it. Events already
  // received count, so an update that came before the call is found at once.
  for (;;) {
    const found = c
      .events('onPhotoLibraryUpdated')
      .slice(from)
      .find((e) => e.state === state);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const merged = (items: MediaItem[], update: PhotoLibraryUpdate): Map<string, MediaItem> => {
  const byId = new Map(items.map((i) => [i.id, i]));
  // The update's fields win over the listed ones and untouched fields stay: an item listed with
  // album 100APPLE and updated with Receipts ends up in Receipts.
  for (const u of update.updates) byId.set(u.id, { ...byId.get(u.id)!, ...u });
  return byId;
};

describe('a real-size photo library through the core', () => {
  it('puts albums, places, trashed and hidden marks on the listed items, the two same-named files apart', async () => {
    // Guards the fixture: with a smaller database the test could pass without reaching the size it
    // is about.
    expect(statSync(path.join(media, 'PhotoData/Photos.sqlite')).size).toBeGreaterThan(15 * MiB);
    const items = await core.call<MediaItem[]>('listMedia');
    expect(items).toHaveLength(SHAPE.assets);
    // the listing answers with folder labels; the library follows
    expect(items.every((i) => /^\d{3}APPLE$/.test(i.album) && i.latitude === undefined)).toBe(true);
    const ready = await libraryUpdate(core, 'ready');
    // Keyed by path, as 2400 items share 1999 names.
    const byPath = new Map([...merged(items, ready).values()].map((i) => [i.relativePath, i]));
    for (let i = 0; i < SHAPE.assets; i++) {
      const row = largeLibraryAsset(i, SHAPE);
      const item = byPath.get(row.directory.slice('DCIM/'.length) + '/' + row.filename)!;
      // The order of choice is the first album, then Favorites, then the camera folder, so a
      // favourite that also sits in an album is expected under the album.
      const album = row.albums?.[0] ?? (row.favorite ? 'Favorites' : row.directory.slice('DCIM/'.length));
      // Latitudes are expected rounded to four decimals. A missing one becomes null on both sides,
      // and missing marks count as false.
      expect([item.album, item.latitude ?? null, !!item.isTrashed, !!item.isHidden]).toEqual([
        album,
        row.latitude === null || row.latitude === undefined ? null : Number(row.latitude.toFixed(4)),
        !!row.trashed,
        !!row.hidden,
      ]);
      if (row.latitude !== null) expect(item.locationLabel).toBeTruthy();
    }
    // the counter wrapped: IMG_0003.HEIC is in 100APPLE (asset 2: an album, no place) and in 102APPLE (asset 2001:
    // a place, no album); matched by name alone, one would take the other's
    expect(largeLibraryAsset(2001, SHAPE).filename).toBe('IMG_0003.HEIC');
    expect(byPath.get('100APPLE/IMG_0003.HEIC')).toMatchObject({ album: 'Receipts' });
    expect(byPath.get('100APPLE/IMG_0003.HEIC')!.latitude).toBeUndefined();
    expect(byPath.get('102APPLE/IMG_0003.HEIC')).toMatchObject({ album: '102APPLE', latitude: 25.2054 });
    // The event alone is not enough: the core's own cached item must carry the new album too.
    expect(core.manager.getCachedMediaItem(byPath.get('100APPLE/IMG_0003.HEIC')!.id)).toMatchObject({
      album: 'Receipts',
    });
    expect(core.manager.isPollingPaused()).toBe(false);
  });

  it('reuses its copy on the next connect and sees a photo taken since, which only touched the -wal', async () => {
    await core.call('listMedia');
    // Waiting for ready lets the first core finish its copy before it is closed. The rig stays up,
    // so the second core meets the same phone.
    await libraryUpdate(core, 'ready');
    await core.close();
    const taken = new Date('2025-05-01T10:00:00Z');
    const file = path.join(media, 'DCIM/102APPLE/IMG_0999.HEIC');
    writeFileSync(file, 'a new photo');
    // File and library row get the same path and time: the listing supplies the item, the row its
    // place and trashed mark.
    utimesSync(file, taken, taken);
    addAssetInWal(
      path.join(media, 'PhotoData'),
      {
        directory: 'DCIM/102APPLE',
        filename: 'IMG_0999.HEIC',
        capturedAt: taken,
        kind: 'photo',
        latitude: 21.4225,
        longitude: 39.8262,
        trashed: true,
        width: 4032,
        height: 3024,
        uti: 'public.heic',
      },
      { iosMajor: 18 },
    );
    // Assigned to the shared variable, so afterEach closes this core; the first was closed above.
    core = await startCoreOverSimulator(rig.provider({ photoLibraryCacheDir: cache }));
    const items = await core.call<MediaItem[]>('listMedia');
    const ready = await libraryUpdate(core, 'ready');
    const item = [...merged(items, ready).values()].find((i) => i.relativePath === '102APPLE/IMG_0999.HEIC')!;
    expect(item).toMatchObject({ latitude: 21.4225, isTrashed: true });
    expect(JSON.stringify(await core.call('getLogs'))).not.toContain('could not be read');
  });

  it('stops for a transfer and reads the library after it', async () => {
    const items = await core.call<MediaItem[]>('listMedia');
    // a slow link, so the library is still being copied when the transfer starts
    rig.sim.setFaults(rig.sim.devices[0].udid, { bandwidthBytesPerSec: 12 * MiB });
    // Without this wait the transfer could start before the read, and nothing would be
    // interrupted.
    await libraryUpdate(core, 'reading');
    const out = mkdtempSync(path.join(os.tmpdir(), 'vtr-library-out-'));
    try {
      const options: TransferOptions = {
        destinationDir: out,
        organizationMode: 'single_folder',
        onlyNew: false,
        verifyIntegrity: false,
        convertHeicToJpg: false,
        compressVideos4K: false,
        deleteAfterTransfer: false,
        confirmedDelete: false,
      };
      const report = await core.call<TransferReport>('startTransfer', [items[0].id, items[1].id], options);
      expect(report.succeeded).toBe(2);
      // Marks where the events stand once the run has answered. No ready up to here shows the read
      // had not finished. The search below starts from this mark, so the ready it finds came after
      // the transfer.
      const afterTransfer = core.events('onPhotoLibraryUpdated').length;
      expect(core.events('onPhotoLibraryUpdated').some((e) => e.state === 'ready')).toBe(false);
      rig.sim.clearFaults(rig.sim.devices[0].udid);
      const ready = await libraryUpdate(core, 'ready', afterTransfer);
      // More than 2400 / 3 = 800 updates are required, a loose bound that an empty read would
      // miss.
      expect(ready.updates.length).toBeGreaterThan(SHAPE.assets / 3);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});

/** Options of a manual run into `out` in this layout, copying every chosen file as it is. */
const manualRun = (out: string, organizationMode: TransferOptions['organizationMode']): TransferOptions => ({
  destinationDir: out,
  organizationMode,
  onlyNew: false,
  verifyIntegrity: false,
  convertHeicToJpg: false,
  compressVideos4K: false,
  deleteAfterTransfer: false,
  confirmedDelete: false,
});

/** Waits until the core tells the window its transfer waits for the albums; fails if the run answers first. */
async function waitingForAlbums(c: CoreOverSimulator, run: Promise<TransferReport>): Promise<TransferProgress> {
  // Set on success and on failure alike. The handlers sit on a side branch, so the caller still
  // awaits the original promise and sees its error.
  let answered = false;
  run.then(
    () => (answered = true),
    () => (answered = true),
  );
  for (;;) {
    // Looked up before the flag is checked, so a run that waited and then answered quickly still
    // counts. Comparing with undefined lets 0 percent pass.
    const found = c.events('onTransferProgress').find((p) => p.readingAlbumsPercent !== undefined);
    if (found) return found;
    if (answered) throw new Error('the transfer answered without waiting for the albums');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The first assets of the fixture: albums (one Arabic), a favourite, plain folder items, one in Recently Deleted. */
const CHOSEN = 12;
const expectedAlbum = (i: number): string => {
  const row = largeLibraryAsset(i, SHAPE);
  return row.albums?.[0] ?? (row.favorite ? 'Favorites' : row.directory.slice('DCIM/'.length));
};
/**
 * Gives the ids in fixture order. The twelve assets lie in 100APPLE under different names, which
 * lets the reports below be read by file name alone.
 */
const chosenIds = (items: MediaItem[]): string[] => {
  const byPath = new Map(items.map((i) => [i.relativePath, i.id]));
  return Array.from({ length: CHOSEN }, (_, i) => {
    const row = largeLibraryAsset(i, SHAPE);
    return byPath.get(row.directory.slice('DCIM/'.length) + '/' + row.filename)!;
  });
};
/** Each report line's folder under the destination, by file name. */
const filedUnder = (report: TransferReport, out: string): Map<string, string> =>
  new Map(report.items.map((line) => [line.fileName, path.relative(out, path.dirname(line.destinationPath))]));

describe('a transfer filed by album while the library is still being read', () => {
  let out: string;
  beforeEach(() => {
    out = mkdtempSync(path.join(os.tmpdir(), 'vtr-library-out-'));
  });
  afterEach(() => rmSync(out, { recursive: true, force: true }));

  it('waits for the read and files every item under its album', async () => {
    const items = await core.call<MediaItem[]>('listMedia');
    rig.sim.setFaults(rig.sim.devices[0].udid, { bandwidthBytesPerSec: 12 * MiB });
    // The run must meet a read in progress. Had the read already finished, no wait would show and
    // waitingForAlbums would throw.
    await libraryUpdate(core, 'reading');
    const started = core.call<TransferReport>('startTransfer', chosenIds(items), manualRun(out, 'album'));
    const waiting = await waitingForAlbums(core, started);
    expect(waiting).toMatchObject({ totalFiles: CHOSEN, completedFiles: 0 });
    // the read goes on rather than stopping for the run: the link is let free again so it ends soon
    rig.sim.clearFaults(rig.sim.devices[0].udid);
    const report = await started;
    expect(report.succeeded).toBe(CHOSEN);
    expect(report.notes).toBeUndefined();
    const filed = filedUnder(report, out);
    // Both sides are built in fixture order, so a failure shows which asset went astray.
    expect(Array.from({ length: CHOSEN }, (_, i) => filed.get(largeLibraryAsset(i, SHAPE).filename))).toEqual(
      Array.from({ length: CHOSEN }, (_, i) => expectedAlbum(i)),
    );
    expect(new Set(filed.values())).toContain('العائلة');
    // One ready in total: the read that was going when the run began is the one it used, with no
    // second read afterwards.
    expect(core.events('onPhotoLibraryUpdated').filter((e) => e.state === 'ready')).toHaveLength(1);
    expect(core.manager.isPollingPaused()).toBe(false);
  });

  it('runs with folder names when the library turns out unreadable, and the report says albums were missing', async () => {
    // as large as the real one, so its copy is still going on when the run starts, but not a database
    writeFileSync(path.join(media, 'PhotoData/Photos.sqlite'), Buffer.alloc(SHAPE.padToBytes, 'x'));
    // The side files belong to the replaced database and must go with it.
    for (const side of ['-wal', '-shm']) rmSync(path.join(media, `PhotoData/Photos.sqlite${side}`), { force: true });
    const items = await core.call<MediaItem[]>('listMedia');
    rig.sim.setFaults(rig.sim.devices[0].udid, { bandwidthBytesPerSec: 12 * MiB });
    const started = core.call<TransferReport>('startTransfer', chosenIds(items), manualRun(out, 'album'));
    rig.sim.clearFaults(rig.sim.devices[0].udid);
    const report = await started;
    expect(report.succeeded).toBe(CHOSEN);
    // The twelve chosen items come from 100APPLE, so falling back to folder names yields that one
    // folder and no album names.
    expect(new Set(filedUnder(report, out).values())).toEqual(new Set(['100APPLE']));
    // Exactly one note, matched by its code; its text is then rendered in both languages.
    expect(report.notes?.map((n) => n.textCode?.code)).toEqual(['albums_unavailable']);
    const note = report.notes![0];
    expect(recordText('en', note.text, note.textCode)).toContain('albums could not be read');
    expect(recordText('ar', note.text, note.textCode)).toContain('ألبومات');
    const logs = await core.call<{ level: string; message: string }[]>('getLogs');
    expect(logs.some((l) => l.level === 'warn' && l.message.includes('albums were not available'))).toBe(true);
  });

  it('ends the wait on cancel, copies nothing, and the read still completes', async () => {
    const items = await core.call<MediaItem[]>('listMedia');
    rig.sim.setFaults(rig.sim.devices[0].udid, { bandwidthBytesPerSec: 12 * MiB });
    await libraryUpdate(core, 'reading');
    const started = core.call<TransferReport>('startTransfer', chosenIds(items), manualRun(out, 'album'));
    await waitingForAlbums(core, started);
    await core.call('cancelTransfer');
    // The link is still slow here, and a cancelled run resolves with a report instead of
    // rejecting.
    const report = await started;
    expect(report).toMatchObject({ cancelled: true, succeeded: 0, items: [] });
    // An empty folder means that not even a manifest was written.
    expect(readdirSync(out)).toEqual([]);
    expect(core.events('onTransferProgress').at(-1)?.state).toBe('cancelled');
    rig.sim.clearFaults(rig.sim.devices[0].udid);
    // Searched from the first event on, as ready may have come before the link was freed.
    expect((await libraryUpdate(core, 'ready')).updates.length).toBeGreaterThan(SHAPE.assets / 3);
    expect(core.manager.isPollingPaused()).toBe(false);
  });
});
