// A camera roll of tens of thousands of files with a photo library to match, for tests and benchmarks of real-size
// phones: the camera counter wraps (the same IMG_#### in two DCIM folders), albums, favourites, places, some photos
// in Recently Deleted and some hidden. Built when needed, never committed.
import fs from 'node:fs';
import path from 'node:path';
import { buildPhotoLibrary, type PhotoAssetRow } from './photo-library-fixture.js';

export interface LargeLibraryOptions {
  assets: number;
  /** Grows Photos.sqlite to about this size. */
  padToBytes?: number;
  /** Files per DCIM folder (a phone starts a new one after 1000). */
  perFolder?: number;
  /** The camera counter wraps after this many names (IMG_9999 on a phone). */
  nameCycle?: number;
  iosMajor?: number;
}

export const LARGE_LIBRARY_ALBUMS = ['العائلة', 'Trip to AlUla', 'Receipts', 'Eid 2024'];
/** Places the fixture's positions cluster around (latitude, longitude). */
export const LARGE_LIBRARY_PLACES: [number, number][] = [
  [24.7136, 46.6753],
  [21.4858, 39.1925],
  [26.6084, 37.9232],
  [25.2048, 55.2708],
];

const BASE_TIME = Date.parse('2022-01-01T06:00:00Z');

/** What the fixture says about asset `i`: the rule the tests check each listed item against. */
export function largeLibraryAsset(i: number, options: LargeLibraryOptions): PhotoAssetRow {
  const perFolder = options.perFolder ?? 1000;
  const cycle = options.nameCycle ?? 9999;
  const number = String((i % cycle) + 1).padStart(4, '0');
  const video = i % 10 === 9;
  const screenshot = !video && i % 25 === 7;
  const ext = video ? 'MOV' : screenshot ? 'PNG' : 'HEIC';
  const place = i % 3 === 0 ? LARGE_LIBRARY_PLACES[(i / 3) % LARGE_LIBRARY_PLACES.length] : null;
  const albumIndex = i % 5;
  return {
    directory: `DCIM/${100 + Math.floor(i / perFolder)}APPLE`,
    filename: `IMG_${number}.${ext}`,
    capturedAt: new Date(BASE_TIME + i * 611_000),
    kind: video ? 'video' : 'photo',
    kindSubtype: screenshot ? 10 : 0,
    latitude: place ? place[0] + (i % 7) * 0.0001 : null,
    longitude: place ? place[1] - (i % 5) * 0.0001 : null,
    favorite: i % 11 === 0,
    hidden: i % 89 === 5,
    trashed: i % 97 === 3,
    width: screenshot ? 1179 : 4032,
    height: screenshot ? 2556 : 3024,
    duration: video ? 4 : 0,
    uti: video ? 'com.apple.quicktime-movie' : screenshot ? 'public.png' : 'public.heic',
    albums: albumIndex < LARGE_LIBRARY_ALBUMS.length && i % 2 === 0 ? [LARGE_LIBRARY_ALBUMS[albumIndex]] : [],
  };
}

/**
 * Writes the camera files (small, each distinct, modification time = capture time) and PhotoData/Photos.sqlite
 * into `mediaDir`, and gives the library's rows in asset order.
 */
export function buildLargeMediaLibrary(mediaDir: string, options: LargeLibraryOptions): PhotoAssetRow[] {
  const rows: PhotoAssetRow[] = [];
  const made = new Set<string>();
  for (let i = 0; i < options.assets; i++) {
    const row = largeLibraryAsset(i, options);
    rows.push(row);
    const dir = path.join(mediaDir, row.directory);
    if (!made.has(dir)) {
      fs.mkdirSync(dir, { recursive: true });
      made.add(dir);
    }
    const file = path.join(dir, row.filename);
    const bytes = Buffer.alloc(2048 + (i % 512));
    bytes.write(`vantorel-large-library ${i}`, 0, 'latin1');
    fs.writeFileSync(file, bytes);
    fs.utimesSync(file, row.capturedAt, row.capturedAt);
  }
  buildPhotoLibrary(path.join(mediaDir, 'PhotoData'), rows, {
    iosMajor: options.iosMajor ?? 18,
    padToBytes: options.padToBytes,
  });
  return rows;
}
