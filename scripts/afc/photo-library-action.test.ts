// The photo library read against the simulated iPhone: a library far above the old 15 MiB limit, kept per device
// between runs, fetched again only where it changed, and never used half-copied.
import { existsSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { make_media, remove_temps, run_in, start_sim, temp_dir, UDID_A } from '../../test/afc-bridge/sim-bridge.js';
import { buildLargeMediaLibrary, largeLibraryAsset } from '../../tools/iphone-sim/large-library-fixture.js';
import { addAssetInWal } from '../../tools/iphone-sim/photo-library-fixture.js';
import type { Simulator } from '../../tools/iphone-sim/simulator.js';
import { ASSET_FIELDS } from './photo-library-action.js';

type Line = Record<string, unknown>;
const MiB = 1024 * 1024;
/**
 * 3000 assets at 1000 per folder fill three folders, while the file names repeat after 2000. Asset
 * 2000 therefore has the same name as asset 0 but lies in another folder.
 */
const SHAPE = { assets: 3000, perFolder: 1000, nameCycle: 2000, padToBytes: 20 * MiB };

/**
 * Falls back to an empty object, so a run without a final line fails in the matcher rather than on
 * undefined.
 */
const done_line = (lines: Line[]): Line => lines.find((l) => l.__done) ?? {};
/** The assets of the `assets` lines, each tuple named by its fields. */
const assets = (lines: Line[]): Line[] =>
  lines.flatMap((l) =>
    Array.isArray(l.assets)
      ? (l.assets as unknown[][]).map((t) => Object.fromEntries(ASSET_FIELDS.map((f, i) => [f, t[i]])))
      : [],
  );

let sim: Simulator | undefined;
let media: string;
let cache: string;
/**
 * Takes sim and cache at call time, so a test must have set both before it reads.
 */
const read = (extra: string[] = []) =>
  run_in(sim!, ['--action', 'photo-library', '--cache-dir', cache, '--serial', UDID_A, ...extra]);
const library = (suffix = '') => path.join(media, 'PhotoData/Photos.sqlite' + suffix);

// Clearing the variable keeps a later test that fails before starting its own simulator from
// closing this one again.
afterEach(async () => {
  await sim?.close();
  sim = undefined;
});
afterAll(remove_temps);

describe('photo-library on a real-size library', () => {
  // Each test gets a fresh library and an empty cache folder, so its first read has to copy the
  // main file.
  beforeEach(async () => {
    media = temp_dir('vtr-afc-large-');
    buildLargeMediaLibrary(media, SHAPE);
    cache = temp_dir('vtr-afc-cache-');
    sim = await start_sim([{ udid: UDID_A, mediaDir: media }]);
  });

  it('reads a library above 15 MiB whole: every asset with its folder, album, position and marks', async () => {
    // Guards the fixture: with a smaller file the test would pass without showing anything about
    // large libraries.
    expect(statSync(library()).size).toBeGreaterThan(15 * MiB);
    const run = await read();
    expect(run.code).toBe(0);
    expect(done_line(run.lines)).toMatchObject({ ok: true, found: true, assets: SHAPE.assets, reusedMain: false });
    const lines = assets(run.lines);
    expect(lines).toHaveLength(SHAPE.assets);
    // the counter wrapped: IMG_0001.HEIC is in 100APPLE and again in 102APPLE, each with its own data
    for (const i of [0, 2000, 3, 5, 6, 11]) {
      const row = largeLibraryAsset(i, SHAPE);
      // Looked up by folder and name together, since the name alone fits two assets once the
      // counter has wrapped.
      const line = lines.find((l) => l.directory === row.directory && l.filename === row.filename);
      // A favorite without an album is expected under "Favorites", and positions are compared at
      // four decimals.
      expect(line).toMatchObject({
        album: row.albums?.[0] ?? (row.favorite ? 'Favorites' : null),
        latitude: row.latitude === null ? null : Number(row.latitude!.toFixed(4)),
        trashed: !!row.trashed,
        hidden: !!row.hidden,
      });
    }
    // The exact list also shows that no .part file or partial manifest stays behind after a
    // complete copy.
    const cached = readdirSync(path.join(cache, UDID_A)).sort();
    expect(cached).toEqual(['Photos.sqlite', 'Photos.sqlite-shm', 'Photos.sqlite-wal', 'Photos.sqlite.json']);
  });

  it('reuses its copy on the next run and sees a new photo that only touched the -wal', async () => {
    const first = done_line((await read()).lines);
    // With the main file reused, the second run should read just the two companion files, so their
    // sizes add up to its copiedBytes.
    const walBytes = statSync(library('-wal')).size + statSync(library('-shm')).size;
    const second = done_line((await read()).lines);
    expect(second).toMatchObject({ ok: true, reusedMain: true, copiedBytes: walBytes });
    expect(Number(first.copiedBytes)).toBeGreaterThan(20 * MiB);

    // The main file's time is held against the one after the insert. If the insert touched that
    // file, the third run would fetch it again and prove nothing about the -wal.
    const mainStamp = statSync(library()).mtimeMs;
    addAssetInWal(
      path.join(media, 'PhotoData'),
      {
        directory: 'DCIM/102APPLE',
        filename: 'IMG_9000.HEIC',
        capturedAt: new Date('2025-05-01T10:00:00Z'),
        kind: 'photo',
        latitude: 24.5,
        longitude: 46.5,
        favorite: true,
        width: 4032,
        height: 3024,
        uti: 'public.heic',
      },
      { iosMajor: 18 },
    );
    expect(statSync(library()).mtimeMs).toBe(mainStamp);
    const third = await read();
    // The extra asset can only come from the newly fetched companions, because the main copy is
    // still the one from the first run.
    expect(done_line(third.lines)).toMatchObject({ ok: true, reusedMain: true, assets: SHAPE.assets + 1 });
    expect(assets(third.lines).find((l) => l.filename === 'IMG_9000.HEIC')).toMatchObject({
      directory: 'DCIM/102APPLE',
      album: 'Favorites',
      latitude: 24.5,
    });
  });

  it('fetches the main file again when the device changed it', async () => {
    await read();
    // Only the modification time moves, the size stays the same, so this shows that a new time
    // alone is enough to drop the cached copy.
    const later = new Date(Date.now() + 60_000);
    utimesSync(library(), later, later);
    expect(done_line((await read()).lines)).toMatchObject({ ok: true, reusedMain: false });
  });

  it('never uses a copy cut short, and continues it on the next run', async () => {
    // The limit lies well below the size of the main file, so the connection breaks while that
    // file is still being copied.
    sim!.setFaults(UDID_A, { dropAfterBytes: 8 * MiB, dropServices: ['com.apple.afc'] });
    const cut = await read();
    expect(cut.code).toBe(1);
    expect(done_line(cut.lines)).toMatchObject({ ok: false });
    // The final name appears only when a whole .part file is renamed, so a cut copy must not be
    // found under it.
    expect(existsSync(path.join(cache, UDID_A, 'Photos.sqlite'))).toBe(false);
    // Measured before the next run, which continues this file and then renames it away.
    const partial = statSync(path.join(cache, UDID_A, 'Photos.sqlite.part')).size;
    expect(partial).toBeGreaterThan(0);

    sim!.clearFaults(UDID_A);
    const resumed = await read();
    // The resumed run owes all three files less what was already there: with 6 of 20 MiB kept, it
    // reads the other 14 MiB plus the -wal and -shm.
    const size = statSync(library()).size + statSync(library('-wal')).size + statSync(library('-shm')).size;
    expect(done_line(resumed.lines)).toMatchObject({ ok: true, assets: SHAPE.assets, copiedBytes: size - partial });
  });
});

describe('photo-library edge cases', () => {
  it('answers ok with no assets when the device has no library', async () => {
    sim = await start_sim([{ udid: UDID_A, mediaDir: make_media({ 'DCIM/100APPLE/IMG_0001.JPG': 'j' }) }]);
    cache = temp_dir();
    const run = await read();
    expect(run.code).toBe(0);
    // The whole output is compared, so this also rules out progress lines: the action answers
    // before any copying starts.
    expect(run.lines).toEqual([{ __done: true, ok: true, found: false, assets: 0, reusedMain: false, copiedBytes: 0 }]);
  });

  it('says why when the library cannot be read', async () => {
    media = make_media({ PhotoData: null });
    // The PhotoData folder has to exist for this write. The text file is copied like any library
    // and fails only when it is opened as a database, which is where the expected wording is
    // added.
    writeFileSync(library(), 'not a database');
    sim = await start_sim([{ udid: UDID_A, mediaDir: media }]);
    cache = temp_dir();
    const run = await read();
    expect(run.code).toBe(1);
    expect(done_line(run.lines)).toMatchObject({ ok: false, error: expect.stringContaining('cannot be read') });
  });

  it.each([
    { name: 'without a cache folder', args: ['--action', 'photo-library'] },
    { name: 'without a device', args: ['--action', 'photo-library', '--cache-dir', '/tmp'] },
  ])('fails $name', async ({ args }) => {
    // No device is attached. The first case already stops at the missing cache folder, the second
    // gets past that check and fails on connecting.
    sim = await start_sim([]);
    // Calls run_in directly, because read would add the cache folder and the serial that these
    // cases leave out.
    const run = await run_in(sim, args);
    expect(run.code).toBe(1);
    expect(run.lines).toEqual([{ __done: true, ok: false, error: expect.any(String) }]);
  });
});
