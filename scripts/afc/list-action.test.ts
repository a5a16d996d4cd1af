// The camera-roll listing against the simulated iPhone: folder order, entries, paths, Live Photos, times.
import { utimesSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Simulator } from '../../tools/iphone-sim/simulator.js';
import { build_photos_db } from '../../test/afc-bridge/photos-fixture.js';
import { make_media, remove_temps, run_in, start_sim, UDID_A } from '../../test/afc-bridge/sim-bridge.js';

type Line = Record<string, unknown>;
/**
 * Progress lines carry __meta; all other lines describe a media file.
 */
const media_lines = (lines: Line[]): Line[] => lines.filter((l) => !l.__meta);
/**
 * Keyed by file name alone, so a name used in two folders would keep only its last line. The
 * fixture's media names therefore differ at least in case or extension.
 */
const by_name = (lines: Line[]): Record<string, Line> =>
  Object.fromEntries(media_lines(lines).map((l) => [l.name as string, l]));

/**
 * Held at module level so that afterEach closes it even when a test fails. In the first group it
 * closes after the first test, which does no harm because those tests read only the captured lines
 * and code.
 */
let sim: Simulator | undefined;
afterEach(async () => {
  await sim?.close();
  sim = undefined;
});
afterAll(remove_temps);

describe('list on a realistic camera roll', () => {
  let lines: Line[];
  let code: number;

  // The bridge runs once for the whole group, and the tests must not change the shared lines.
  beforeAll(async () => {
    const root = make_media({
      'DCIM/100APPLE/IMG_0001.HEIC': 'heic',
      'DCIM/100APPLE/img_0001.mov': 'mov',
      'DCIM/100APPLE/IMG_0002.JPG': 'jpg-bytes',
      'DCIM/100APPLE/notes.txt': 'not media',
      'DCIM/100APPLE/.IMG_0003.JPG': 'hidden',
      'DCIM/202411__/IMG_0100.JPG': 'x'.repeat(1234),
      'DCIM/202411__/IMG_0300.MOV': 'mov',
      'DCIM/202410__/IMG_0300.HEIC': 'heic',
      'DCIM/2025.VTR/IMG_0777.PNG': 'png',
      'DCIM/.MISC/IMG_9999.JPG': 'hidden folder',
      'DCIM/IMG_0050.JPG': 'loose',
      'Downloads/IMG_0900.JPG': 'downloaded',
      PhotoData: null,
    });
    // The library holds an album and positions that the listing is expected to leave out, so the
    // tests below can show that it does not draw on them.
    build_photos_db(path.join(root, 'PhotoData/Photos.sqlite'), [
      { file: 'IMG_0001.HEIC', albums: ['Trip'], favorite: true, lat: 24.713391, lon: 46.675312 },
      { file: 'IMG_0002.JPG', favorite: true },
      { file: 'IMG_0900.JPG', lat: 0.0, lon: 0.002 },
      { file: 'IMG_0050.JPG', lat: 0.0005, lon: 0.0008 },
    ]);
    // Set after the files are written, as writing them would replace the times. The half second on
    // the first file exercises the fraction in capturedAt, and the whole second on the other its
    // absence.
    utimesSync(path.join(root, 'DCIM/202411__/IMG_0100.JPG'), 1_700_000_000.5, 1_700_000_000.5);
    utimesSync(path.join(root, 'DCIM/IMG_0050.JPG'), 1_600_000_000, 1_600_000_000);
    sim = await start_sim([{ udid: UDID_A, mediaDir: root }]);
    ({ lines, code } = await run_in(sim, ['--action', 'list']));
  });

  it('walks Camera Roll first, folders in descending name order, Downloads last, with progress around each', () => {
    expect(code).toBe(0);
    const folders = ['Camera Roll', '2025.VTR', '202411__', '202410__', '100APPLE', 'Downloads'];
    const n = folders.length;
    const expected: Line[] = [];
    // An opening progress line makes the count of progress lines so far odd and the closing one
    // makes it even, so a media line after an odd count lies inside a folder.
    for (const [i, line] of lines.entries()) {
      // each media line sits between its folder's opening and closing progress lines
      if (!line.__meta) expect(lines.slice(0, i).filter((l) => l.__meta).length % 2).toBe(1);
    }
    // With six folders, the second opens at floor(100 / 6) = 16 percent and closes at floor(200 /
    // 6) = 33, which is also where the third opens.
    folders.forEach((_, k) => {
      const i = k + 1;
      expected.push(
        { __meta: true, folderIndex: i, totalFolders: n, percent: Math.floor(((i - 1) * 100) / n) },
        { __meta: true, folderIndex: i, totalFolders: n, percent: Math.floor((i * 100) / n) },
      );
    });
    expect(lines.filter((l) => l.__meta)).toEqual(expected);
    // Takes the parent folder from each path. A Camera Roll file is a bare name with no parent, so
    // it gives the empty string. The Set keeps the order in which folders first appear.
    const foldersInOrder = [
      ...new Set(media_lines(lines).map((l) => (l.relativePath as string).split('/').slice(-2, -1)[0] ?? '')),
    ];
    expect(foldersInOrder).toEqual(['', '2025.VTR', '202411__', '202410__', '100APPLE', 'Downloads']);
  });

  // Both sides are sorted, so only membership counts here. The text file, the dot-named photo and
  // the photo inside .MISC have to be absent.
  it('lists only media, never hidden names or hidden folders', () => {
    expect(Object.keys(by_name(lines)).sort()).toEqual(
      [
        'IMG_0001.HEIC',
        'img_0001.mov',
        'IMG_0002.JPG',
        'IMG_0100.JPG',
        'IMG_0300.MOV',
        'IMG_0300.HEIC',
        'IMG_0777.PNG',
        'IMG_0050.JPG',
        'IMG_0900.JPG',
      ].sort(),
    );
  });

  // Paths are relative to /DCIM, while a file in Downloads lies outside it and keeps a leading
  // slash. IMG_0001.HEIC is in the library album Trip, yet its album here stays the folder name.
  it.each([
    ['IMG_0050.JPG', 'IMG_0050.JPG', 'Camera Roll'],
    ['IMG_0100.JPG', '202411__/IMG_0100.JPG', '202411__'],
    ['IMG_0777.PNG', '2025.VTR/IMG_0777.PNG', '2025.VTR'],
    ['IMG_0900.JPG', '/Downloads/IMG_0900.JPG', 'Downloads'],
    // the library names albums later, on its own read; the listing never waits for it
    ['IMG_0001.HEIC', '100APPLE/IMG_0001.HEIC', '100APPLE'],
    ['IMG_0002.JPG', '100APPLE/IMG_0002.JPG', '100APPLE'],
  ])('%s has relativePath %s and album %s', (name, relativePath, album) => {
    expect(by_name(lines)[name]).toMatchObject({ relativePath, album });
  });

  // The stem is compared without regard to case: IMG_0001.HEIC pairs with img_0001.mov. The two
  // IMG_0300 files share a stem but lie in 202410__ and 202411__, so they stay separate.
  it('pairs a photo with the same-stem .mov of its own folder only, and keeps the .mov as a video', () => {
    const m = by_name(lines);
    expect(m['IMG_0001.HEIC']).toMatchObject({ isLivePhoto: true, livePhotoVideoPath: '/DCIM/100APPLE/img_0001.mov' });
    expect(m['img_0001.mov']).toMatchObject({
      type: 'video',
      extension: '.mov',
      isLivePhoto: false,
      livePhotoVideoPath: null,
    });
    expect(m['IMG_0300.HEIC']).toMatchObject({ isLivePhoto: false, livePhotoVideoPath: null });
  });

  // 1,700,000,000.5 seconds becomes 22:13:20.500000, while the whole 1,600,000,000 becomes
  // 12:26:40 with no fraction at all.
  it('writes st_mtime nanoseconds as UTC with microseconds only when not zero', () => {
    const m = by_name(lines);
    expect(m['IMG_0100.JPG'].capturedAt).toBe('2023-11-14T22:13:20.500000+00:00');
    expect(m['IMG_0050.JPG'].capturedAt).toBe('2020-09-13T12:26:40+00:00');
    expect(m['IMG_0100.JPG'].sizeBytes).toBe(1234);
  });

  it('gives no positions of its own: they come with the library', () => {
    for (const line of media_lines(lines)) expect([line.latitude, line.longitude]).toEqual([null, null]);
  });

  // Object.keys follows the order in which the keys were added, so toEqual on the array checks
  // their order as well as their presence.
  it('writes media lines with their keys in order', () => {
    expect(Object.keys(media_lines(lines)[0])).toEqual([
      'name',
      'relativePath',
      'extension',
      'type',
      'sizeBytes',
      'capturedAt',
      'album',
      'isLivePhoto',
      'livePhotoVideoPath',
      'latitude',
      'longitude',
    ]);
  });
});

describe('list edge cases', () => {
  // The total of 2 shows that Camera Roll is not counted when no file lies directly in /DCIM. The
  // first line opens folder 1 at 0 percent, and 101APPLE comes before 100APPLE.
  it('has no Camera Roll entry when /DCIM holds only folders', async () => {
    const root = make_media({ 'DCIM/100APPLE/IMG_0001.JPG': 'j', 'DCIM/101APPLE/IMG_0002.JPG': 'j' });
    sim = await start_sim([{ udid: UDID_A, mediaDir: root }]);
    const { lines } = await run_in(sim, ['--action', 'list']);
    expect(lines[0]).toEqual({ __meta: true, folderIndex: 1, totalFolders: 2, percent: 0 });
    expect(media_lines(lines).map((l) => l.album)).toEqual(['101APPLE', '100APPLE']);
  });

  // Nothing to list is not a failure: even the progress lines are left out. The locked device does
  // hold a photo, so its empty output comes from the lock and not from an empty folder.
  it.each([
    { name: 'no device', devices: () => [] },
    { name: 'a locked device', devices: (root: string) => [{ udid: UDID_A, mediaDir: root, locked: true }] },
    { name: 'neither /DCIM nor /Downloads', devices: () => [{ udid: UDID_A, mediaDir: make_media({ Books: null }) }] },
  ])('prints nothing and exits 0 with $name', async ({ devices }) => {
    sim = await start_sim(devices(make_media({ 'DCIM/100APPLE/IMG_0001.JPG': 'j' })));
    const r = await run_in(sim, ['--action', 'list']);
    expect(r).toMatchObject({ code: 0, stdout: '' });
  });

  // The 60 files have sizes from 1 to 60 bytes, so a stat answer attached to the wrong line would
  // show. The added latency gives requests on several connections time to overlap.
  it('stats on several connections yet prints every file in listing order with its own stat', async () => {
    const layout: Record<string, string> = {};
    for (let i = 0; i < 60; i++) layout[`DCIM/100APPLE/IMG_${String(i).padStart(4, '0')}.JPG`] = 'x'.repeat(i + 1);
    sim = await start_sim([{ udid: UDID_A, mediaDir: make_media(layout) }]);
    sim.setFaults(UDID_A, { latencyMs: 2 });
    const one = await run_in(sim, ['--action', 'list'], { env: { VTR_AFC_STAT_CONNECTIONS: '1' } });
    const four = await run_in(sim, ['--action', 'list'], { env: { VTR_AFC_STAT_CONNECTIONS: '4' } });
    const strip = (ls: Line[]) => media_lines(ls).map(({ capturedAt: _c, ...rest }) => rest);
    // One connection serves as the reference: four must give the same lines in the same order,
    // compared here without capturedAt.
    expect(strip(four.lines)).toEqual(strip(one.lines));
    const names = media_lines(four.lines).map((l) => l.name as string);
    // Guards the loop below, which would pass without checking anything if no lines came. There,
    // IMG_0007.JPG gives "0007", so its size has to be 8.
    expect(names).toHaveLength(60);
    // each file's size tells it apart: the stat answer belongs to the line it is printed on
    for (const l of media_lines(four.lines)) expect(l.sizeBytes).toBe(Number((l.name as string).slice(4, 8)) + 1);
  });
});
