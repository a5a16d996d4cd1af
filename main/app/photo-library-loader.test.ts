// The photo library read after a listing, in the core: its update reaches the window and the cache, a failure is
// logged and changes nothing, a transfer stops it and it runs again after, and the automatic backup waits for it.
import { afterEach, describe, expect, it } from 'vitest';
import type { PhotoLibraryAsset, PhotoLibraryRead } from '../../shared/device-provider.js';
import { PHOTO_LIBRARY_STOPPED } from '../../shared/device-provider.js';
import type {
  MediaItem,
  PhotoLibraryUpdate,
  TransferOptions,
  TransferProgress,
  TransferReport,
} from '../../shared/records.js';
import { recordText } from '../../shared/strings.js';
import { scriptedItem } from './fixtures/scripted-provider.js';
import { makeTestCore, settle, type TestCore } from './fixtures/test-core.js';

/**
 * The core of the running test, kept here so that the cleanup below reaches it even when an
 * expectation fails.
 */
let core: TestCore | undefined;
afterEach(async () => {
  await core?.cleanup();
  core = undefined;
});

/**
 * An asset with no album, place or mark; a test overrides only what it is about.
 */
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

/**
 * One asset for each of the first three scripted items: the first brings an album and a place, the
 * second is trashed and the third hidden. The last two keep a null album, so their items stay in
 * the folder's own album.
 */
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

/**
 * Builds a core whose device has three items and the given library read. The items and the read
 * are put in place after the core is made, so a test that needs them from a fresh connection has
 * to reconnect the device.
 */
async function withLibrary(library: (onPercent?: (p: number) => void) => Promise<PhotoLibraryRead>, settings = {}) {
  core = await makeTestCore({ settings });
  core.device.items = [scriptedItem(1), scriptedItem(2), scriptedItem(3)];
  core.device.readPhotoLibrary = (_id, onPercent) => library(onPercent);
  await settle();
  return core;
}

const libraryEvents = (c: TestCore): PhotoLibraryUpdate[] =>
  c.shell.eventsNamed('onPhotoLibraryUpdated') as PhotoLibraryUpdate[];

/**
 * Lists the media and follows the read to its end. The first settle gives the background read time
 * to start, since the loader's current promise is null while none runs; the last one lets what
 * follows the read finish.
 */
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
    // Reading at 0 comes twice: once from the announcement before the listing answers, once from
    // the read's own start. The callback then gives 40, and the end gives 100 with the updates.
    expect(events.map((e) => [e.state, e.percent])).toEqual([
      ['reading', 0],
      ['reading', 0],
      ['reading', 40],
      ['ready', 100],
    ]);
    const updates = new Map(events[3].updates.map((u) => [u.id, u]));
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
    // The read pauses polling while it has the link and must give it back when it ends.
    expect(c.manager.isPollingPaused()).toBe(false);
  });

  it.each([
    { route: 'a route that reads the library', reads: true, before: [['reading', 0]] },
    { route: 'a route without a library', reads: false, before: [] },
  ])('tells the window before the listing answers whether a read follows: $route', async ({ reads, before }) => {
    const c = await withLibrary(async () => read(ASSETS));
    if (!reads) delete c.device.readPhotoLibrary;
    // There is no settle between this answer and the check, so only what was sent before the
    // answer counts; the read's own first event would make a second entry.
    await c.shell.dispatch!({ id: 1, op: 'listMedia', args: [] });
    // the window takes its first choice when the answer arrives: the announcement must be there by then
    expect(libraryEvents(c).map((e) => [e.state, e.percent])).toEqual(before);
    // Lets a read that did start end before the core is cleaned up.
    await settle();
    await c.app.photoLibrary!.current;
  });

  it('leaves the listing as it is and says so in the log when the library cannot be read', async () => {
    const c = await withLibrary(async () => {
      throw new Error('the photo library cannot be read: file is not a database');
    });
    await listThenRead(c);
    // A failure still sends a closing event, so the window does not stay at reading; its empty
    // updates leave the listed items untouched.
    expect(libraryEvents(c).at(-1)).toMatchObject({ state: 'failed', updates: [] });
    expect(c.manager.getCachedMediaItem('afc_1_x1')).toMatchObject({ album: 'Camera Roll' });
    const logs = c.database.getLogs(20);
    expect(logs.find((l) => l.level === 'warn' && l.category === 'device')?.details).toContain('not a database');
  });
});

const optionsFor = (organizationMode: TransferOptions['organizationMode']): TransferOptions => ({
  destinationDir: '/out',
  organizationMode,
  onlyNew: false,
  verifyIntegrity: false,
  convertHeicToJpg: false,
  compressVideos4K: false,
  deleteAfterTransfer: false,
  confirmedDelete: false,
});

/** A library whose first read goes on until the test ends it (or a stop does); later reads answer at once. */
async function withSlowLibrary() {
  let reads = 0;
  // Set when the first read starts, which is why the helper lists and settles before it returns;
  // using it earlier would fail.
  let first!: { resolve: (r: PhotoLibraryRead) => void; reject: (e: Error) => void };
  const c = await withLibrary(() => {
    reads++;
    if (reads > 1) return Promise.resolve(read(ASSETS));
    return new Promise<PhotoLibraryRead>((resolve, reject) => (first = { resolve, reject }));
  });
  // The loader tells a stop from a failure by this exact text. A stopped read is kept as still
  // wanted and its waiters are not answered, while any other error ends it as failed.
  c.device.stopPhotoLibraryRead = () => first.reject(new Error(PHOTO_LIBRARY_STOPPED));
  await c.shell.dispatch!({ id: 1, op: 'listMedia', args: [] });
  await settle();
  const start = (mode: TransferOptions['organizationMode'], ids = ['afc_1_x1', 'afc_2_x2']) =>
    c.shell.dispatch!({ id: 2, op: 'startTransfer', args: [ids, optionsFor(mode)] }) as Promise<
      { ok: true; value: TransferReport } | { ok: false; error: { messageCode?: string } }
    >;
  // The count is handed out as a function because a plain number would stay at its value from this
  // moment.
  return { c, start, first: () => first, reads: () => reads };
}

/**
 * Only the progress events sent while a transfer waits for albums carry this percent, so an empty
 * list means that no waiting was shown.
 */
const waitEvents = (c: TestCore) =>
  (c.shell.eventsNamed('onTransferProgress') as TransferProgress[]).filter((p) => p.readingAlbumsPercent !== undefined);

describe('a transfer and the library read under way', () => {
  it.each(['year_month', 'capture_date', 'single_folder'] as const)(
    'stops the read for a %s transfer, which runs at once, and reads again when it is over',
    async (mode) => {
      const { c, start, reads } = await withSlowLibrary();
      let release!: () => void;
      // Keeps the engine's run open until release is called, so the state during a transfer can be
      // checked.
      c.engine.hold = new Promise((resolve) => (release = resolve));
      const transfer = start(mode);
      await settle();
      expect(c.engine.runs).toHaveLength(1);
      // The read was stopped before it gave any updates, so the item still has the album from the
      // listing.
      expect(c.engine.runs[0].items[0].album).toBe('Camera Roll');
      expect(waitEvents(c)).toEqual([]);
      // The stopped read is wanted again, but the transfer's hold keeps it from starting until the
      // work is over.
      expect(reads()).toBe(1);
      // The stopped read has already ended its own pause, so polling is paused here for the
      // transfer.
      expect(c.manager.isPollingPaused()).toBe(true);
      release();
      await transfer;
      await settle();
      // Releasing the hold starts the second read, and current now refers to that one.
      await c.app.photoLibrary!.current;
      expect(reads()).toBe(2);
      expect(libraryEvents(c).at(-1)).toMatchObject({ state: 'ready' });
      expect(c.manager.isPollingPaused()).toBe(false);
    },
  );

  it('holds an album transfer until the read has ended and files the items with their albums', async () => {
    const { c, start, first, reads } = await withSlowLibrary();
    const transfer = start('album');
    await settle();
    // nothing runs yet, the read goes on, the window is told albums are being read
    expect(c.engine.runs).toHaveLength(0);
    expect(c.manager.isPollingPaused()).toBe(true);
    // The percent is 0 because this library reports no progress of its own; the only value is the
    // one the loader sends at the start.
    expect(waitEvents(c).at(-1)).toMatchObject({ state: 'running', totalFiles: 2, readingAlbumsPercent: 0 });
    // a second start while this one waits is refused, as during a run
    const second = await start('single_folder');
    expect(second).toMatchObject({ ok: false, error: { messageCode: 'transfer_running' } });
    first().resolve(read(ASSETS));
    const answer = await transfer;
    expect(answer).toMatchObject({ ok: true });
    // Still one read: an album transfer waits for the read under way and neither stops nor repeats
    // it.
    expect(reads()).toBe(1);
    // The second asset has no album, so its item keeps Camera Roll although the read succeeded.
    expect(c.engine.runs.map((r) => r.items.map((i) => [i.id, i.album]))).toEqual([
      [
        ['afc_1_x1', 'Screenshots'],
        ['afc_2_x2', 'Camera Roll'],
      ],
    ]);
    expect(c.engine.runs[0].items[1].isTrashed).toBe(true);
    expect((answer as { value: TransferReport }).value.notes).toBeUndefined();
    expect(c.manager.isPollingPaused()).toBe(false);
  });

  it('runs an album transfer with folder names when the read fails, and the report says albums were missing', async () => {
    const { c, start, first } = await withSlowLibrary();
    const transfer = start('album');
    await settle();
    expect(c.engine.runs).toHaveLength(0);
    // This text is not the stop text, so the outcome is failed: the waiting transfer is let go and
    // the read is not taken up again.
    first().reject(new Error('the photo library cannot be read: file is not a database'));
    const answer = (await transfer) as { ok: true; value: TransferReport };
    expect(c.engine.runs[0].items.map((i) => i.album)).toEqual(['Camera Roll', 'Camera Roll']);
    const notes = answer.value.notes!;
    expect(notes.map((n) => n.textCode)).toEqual([{ code: 'albums_unavailable' }]);
    expect(recordText('en', notes[0].text, notes[0].textCode)).toMatch(/albums could not be read/);
    // The stored text is already the Arabic one, so only other languages are looked up by the
    // code.
    expect(recordText('ar', notes[0].text, notes[0].textCode)).toBe(notes[0].text);
    expect(c.database.getLogs(50).some((l) => l.level === 'warn' && /albums were not available/.test(l.message))).toBe(
      true,
    );
    // a later album run on the same listing is told too, without waiting
    const again = (await start('album')) as { ok: true; value: TransferReport };
    // No read is pending any more, so the wait answers at once with the last outcome, which is
    // still failed.
    expect(again.value.notes?.[0].textCode).toEqual({ code: 'albums_unavailable' });
  });

  it('cancels the wait, not the read: nothing runs, the report says cancelled, and a later start runs', async () => {
    const { c, start, first } = await withSlowLibrary();
    const transfer = start('album');
    await settle();
    // The abort takes only this transfer's waiter off the loader's list; the read itself is not
    // told.
    await c.shell.dispatch!({ id: 3, op: 'cancelTransfer', args: [] });
    const answer = (await transfer) as { ok: true; value: TransferReport };
    expect(answer.value).toMatchObject({ cancelled: true, succeeded: 0, items: [] });
    expect(c.engine.runs).toHaveLength(0);
    expect((c.shell.eventsNamed('onTransferProgress') as TransferProgress[]).at(-1)?.state).toBe('cancelled');
    // The library still counts as pending because its read is under way, although nobody waits for
    // it now.
    expect(c.app.photoLibrary!.isPending('SCRIPTED-1')).toBe(true);
    first().resolve(read(ASSETS));
    await c.app.photoLibrary!.current;
    expect(c.manager.isPollingPaused()).toBe(false);
    expect(await start('album')).toMatchObject({ ok: true });
    // The read that outlived the cancelled transfer has updated the items, so the later run files
    // by the real album.
    expect(c.engine.runs[0].items[0].album).toBe('Screenshots');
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
      // Lets a backup begun by the setup's own connection end first, so it cannot mix with the one
      // under test.
      await c.app.autoBackup!.current;
      c.device.state = 'disconnected';
      // The manager has to see the device gone in one poll and back in the next; without the poll
      // in between there would be no new connection to start a backup.
      await c.manager.pollNow(false);
      c.device.state = 'connected';
      await c.manager.pollNow(false);
      await c.app.autoBackup!.current;
      const run = c.engine.runs.at(-1)!;
      // With skipping on, the marks leave out the second item as trashed and the third as hidden.
      // They come from the library alone, so a backup that did not wait would copy all three.
      expect(run.items.map((i) => i.id)).toEqual(copied);
      expect(run.items[0].album).toBe('Screenshots');
    },
  );
});
