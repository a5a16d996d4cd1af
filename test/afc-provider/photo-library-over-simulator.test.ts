// Albums and places on a real-size phone, end to end: the core lists the simulated iPhone through the real bridge,
// then reads its photo library (far above the old 15 MiB limit) and updates the listed items in place.
import { mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MediaItem, PhotoLibraryUpdate, TransferOptions, TransferReport } from '../../shared/records.js';
import {
  SimulatedIphoneRig,
  bundleBridgeResources,
  removeResources,
} from '../../main/device/fixtures/real-bridge-harness.js';
import { buildLargeMediaLibrary, largeLibraryAsset } from '../../tools/iphone-sim/large-library-fixture.js';
import { addAssetInWal } from '../../tools/iphone-sim/photo-library-fixture.js';
import { startCoreOverSimulator, type CoreOverSimulator } from './core-over-simulator.js';

const MiB = 1024 * 1024;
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

beforeEach(async () => {
  media = mkdtempSync(path.join(os.tmpdir(), 'vtr-library-media-'));
  cache = mkdtempSync(path.join(os.tmpdir(), 'vtr-library-cache-'));
  buildLargeMediaLibrary(media, SHAPE);
  rig = await SimulatedIphoneRig.start(resources, media);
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
  for (const u of update.updates) byId.set(u.id, { ...byId.get(u.id)!, ...u });
  return byId;
};

describe('a real-size photo library through the core', () => {
  it('puts albums, places, trashed and hidden marks on the listed items, the two same-named files apart', async () => {
    expect(statSync(path.join(media, 'PhotoData/Photos.sqlite')).size).toBeGreaterThan(15 * MiB);
    const items = await core.call<MediaItem[]>('listMedia');
    expect(items).toHaveLength(SHAPE.assets);
    // the listing answers with folder labels; the library follows
    expect(items.every((i) => /^\d{3}APPLE$/.test(i.album) && i.latitude === undefined)).toBe(true);
    const ready = await libraryUpdate(core, 'ready');
    const byPath = new Map([...merged(items, ready).values()].map((i) => [i.relativePath, i]));
    for (let i = 0; i < SHAPE.assets; i++) {
      const row = largeLibraryAsset(i, SHAPE);
      const item = byPath.get(row.directory.slice('DCIM/'.length) + '/' + row.filename)!;
      const album = row.albums?.[0] ?? (row.favorite ? 'Favorites' : row.directory.slice('DCIM/'.length));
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
    expect(core.manager.getCachedMediaItem(byPath.get('100APPLE/IMG_0003.HEIC')!.id)).toMatchObject({
      album: 'Receipts',
    });
    expect(core.manager.isPollingPaused()).toBe(false);
  });

  it('reuses its copy on the next connect and sees a photo taken since, which only touched the -wal', async () => {
    await core.call('listMedia');
    await libraryUpdate(core, 'ready');
    await core.close();
    const taken = new Date('2025-05-01T10:00:00Z');
    const file = path.join(media, 'DCIM/102APPLE/IMG_0999.HEIC');
    writeFileSync(file, 'a new photo');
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
      const afterTransfer = core.events('onPhotoLibraryUpdated').length;
      expect(core.events('onPhotoLibraryUpdated').some((e) => e.state === 'ready')).toBe(false);
      rig.sim.clearFaults(rig.sim.devices[0].udid);
      const ready = await libraryUpdate(core, 'ready', afterTransfer);
      expect(ready.updates.length).toBeGreaterThan(SHAPE.assets / 3);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
