// The photo library read after a listing, in the core: its update reaches the window and the cache, a failure is
// logged and changes nothing, a transfer stops it and it runs again after, and the automatic backup waits for it.
import { afterEach, describe, expect, it } from 'vitest';
import type { PhotoLibraryAsset, PhotoLibraryRead } from '../../shared/device-provider.js';
import { PHOTO_LIBRARY_STOPPED } from '../../shared/device-provider.js';
import type { MediaItem, PhotoLibraryUpdate, TransferOptions } from '../../shared/records.js';
import { scriptedItem } from './fixtures/scripted-provider.js';
import { makeTestCore, settle, type TestCore } from './fixtures/test-core.js';

let core: TestCore | undefined;
afterEach(async () => {
  await core?.cleanup();
  core = undefined;
});

const asset = (name: string, over: Partial<PhotoLibraryAsset> = {}): PhotoLibraryAsset => ({
  directory: 'DCIM/100APPLE',
  filename: name,
  album: null,
  favorite: false,
  latitude: null,
  longitude: null,
  trashed: false,
  hidden: false,
  ...over,
});

const ASSETS = [
  asset('IMG_0001.JPG', { album: 'Screenshots', latitude: 21.4225, longitude: 39.8262 }),
  asset('IMG_0002.JPG', { trashed: true }),
  asset('IMG_0003.JPG', { hidden: true }),
];

const read = (assets: PhotoLibraryAsset[]): PhotoLibraryRead => ({
  found: true,
  assets,
  reusedMain: false,
  copiedBytes: 0,
});

async function withLibrary(library: (onPercent?: (p: number) => void) => Promise<PhotoLibraryRead>, settings = {}) {
  core = await makeTestCore({ settings });
  core.device.items = [scriptedItem(1), scriptedItem(2), scriptedItem(3)];
  core.device.readPhotoLibrary = (_id, onPercent) => library(onPercent);
  await settle();
  return core;
}

const libraryEvents = (c: TestCore): PhotoLibraryUpdate[] =>
  c.shell.eventsNamed('onPhotoLibraryUpdated') as PhotoLibraryUpdate[];

async function listThenRead(c: TestCore): Promise<MediaItem[]> {
  const items = (await c.shell.dispatch!({ id: 1, op: 'listMedia', args: [] })) as { value: MediaItem[] };
  await settle();
  await c.app.photoLibrary!.current;
  await settle();
  return items.value;
}

describe('the photo library after a listing', () => {
  it('sends the changed items to the window and keeps them in the cache, re-enriched', async () => {
    const c = await withLibrary(async (onPercent) => {
      onPercent?.(40);
      return read(ASSETS);
    });
    await listThenRead(c);
    const events = libraryEvents(c);
    expect(events.map((e) => [e.state, e.percent])).toEqual([
      ['reading', 0],
      ['reading', 40],
      ['ready', 100],
    ]);
    const updates = new Map(events[2].updates.map((u) => [u.id, u]));
    expect(updates.get('afc_1_x1')).toMatchObject({
      album: 'Screenshots',
      smartCategory: 'screenshots',
      latitude: 21.4225,
      locationLabel: expect.any(String),
    });
    expect(updates.get('afc_2_x2')).toMatchObject({ isTrashed: true });
    expect(updates.get('afc_3_x3')).toMatchObject({ isHidden: true });
    expect(c.manager.getCachedMediaItem('afc_1_x1')).toMatchObject({
      album: 'Screenshots',
      smartCategory: 'screenshots',
    });
    expect(c.manager.isPollingPaused()).toBe(false);
  });

  it('leaves the listing as it is and says so in the log when the library cannot be read', async () => {
    const c = await withLibrary(async () => {
      throw new Error('the photo library cannot be read: file is not a database');
    });
    await listThenRead(c);
    expect(libraryEvents(c).at(-1)).toMatchObject({ state: 'failed', updates: [] });
    expect(c.manager.getCachedMediaItem('afc_1_x1')).toMatchObject({ album: 'Camera Roll' });
    const logs = c.database.getLogs(20);
    expect(logs.find((l) => l.level === 'warn' && l.category === 'device')?.details).toContain('not a database');
  });

  it('stops for a transfer and reads again when the transfer is over', async () => {
    let reads = 0;
    let stop: (() => void) | null = null;
    const c = await withLibrary(() => {
      reads++;
      // the first read is still copying when the transfer comes; later reads finish
      if (reads > 1) return Promise.resolve(read(ASSETS));
      return new Promise((_, reject) => (stop = () => reject(new Error(PHOTO_LIBRARY_STOPPED))));
    });
    c.device.stopPhotoLibraryRead = () => stop?.();
    await c.shell.dispatch!({ id: 1, op: 'listMedia', args: [] });
    await settle();
    expect(reads).toBe(1);
    let release!: () => void;
    c.engine.hold = new Promise((resolve) => (release = resolve));
    const options: TransferOptions = {
      destinationDir: '/out',
      organizationMode: 'album',
      onlyNew: false,
      verifyIntegrity: false,
      convertHeicToJpg: false,
      compressVideos4K: false,
      deleteAfterTransfer: false,
      confirmedDelete: false,
    };
    const transfer = c.shell.dispatch!({ id: 2, op: 'startTransfer', args: [['afc_1_x1'], options] });
    await settle();
    expect(c.engine.runs).toHaveLength(1);
    expect(reads).toBe(1);
    expect(c.manager.isPollingPaused()).toBe(true);
    release();
    await transfer;
    await settle();
    await c.app.photoLibrary!.current;
    expect(reads).toBe(2);
    expect(libraryEvents(c).at(-1)).toMatchObject({ state: 'ready' });
    expect(c.manager.isPollingPaused()).toBe(false);
  });
});

describe('the automatic backup and the library', () => {
  const on = { autoBackupOnConnect: true, lastDestinationDir: '/backup', organizationMode: 'album' as const };

  it.each([
    { skip: false, copied: ['afc_1_x1', 'afc_2_x2', 'afc_3_x3'] },
    { skip: true, copied: ['afc_1_x1'] },
  ])(
    'waits for the library, files by album, and skips trashed and hidden only when asked ($skip)',
    async ({ skip, copied }) => {
      const c = await withLibrary(async () => read(ASSETS), { ...on, skipTrashedAndHidden: skip });
      await c.app.autoBackup!.current;
      c.device.state = 'disconnected';
      await c.manager.pollNow(false);
      c.device.state = 'connected';
      await c.manager.pollNow(false);
      await c.app.autoBackup!.current;
      const run = c.engine.runs.at(-1)!;
      expect(run.items.map((i) => i.id)).toEqual(copied);
      expect(run.items[0].album).toBe('Screenshots');
    },
  );
});
