// The sample media library: real decodable files, capture times as mtimes, Live Photo pairs, no two files alike.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMediaLibrary, SAMPLE_ASSETS } from './media-library-builder.js';

/**
 * A single library is built into a temporary directory before the tests run and is shared by them.
 * The tests only read it, so their order does not matter, and the directory is removed once they
 * finish.
 */
let media: string;

beforeAll(async () => {
  media = fs.mkdtempSync(path.join(os.tmpdir(), 'media-builder-'));
  await buildMediaLibrary(media, { iosMajor: 17 });
});

afterAll(() => fs.rmSync(media, { recursive: true, force: true }));

/**
 * Paths are relative to `media`. The recursive listing returns folders too, hence the `isFile`
 * check, and the extension test ignores case so that both `IMG_0001.MOV` and `img_0101.mov` count.
 */
const files = (): string[] =>
  fs
    .readdirSync(media, { recursive: true })
    .map(String)
    .filter((f) => fs.statSync(path.join(media, f)).isFile() && /\.(heic|jpg|png|mov|mp4)$/i.test(f));

describe('sample media library', () => {
  it('lays out several DCIM folders, a hidden one, Downloads, the photo library with its WAL and the sync lock', () => {
    const dcim = fs.readdirSync(path.join(media, 'DCIM')).sort();
    expect(dcim).toEqual(['.MISC', '100APPLE', '101APPLE', '102APPLE']);
    // The default sort compares character codes, so upper-case `IMG_0300.JPG` comes before
    // `boarding-pass.pdf`.
    expect(fs.readdirSync(path.join(media, 'Downloads')).sort()).toEqual([
      'IMG_0300.JPG',
      'boarding-pass.pdf',
      'clip.mp4',
    ]);
    // The name filter skips other entries such as `Mutations`. The `-wal` and `-shm` files have to
    // survive the build, or there would be no pending WAL to test against.
    expect(
      fs
        .readdirSync(path.join(media, 'PhotoData'))
        .filter((n) => n.startsWith('Photos'))
        .sort(),
    ).toEqual(['Photos.sqlite', 'Photos.sqlite-shm', 'Photos.sqlite-wal']);
    expect(fs.existsSync(path.join(media, 'com.apple.itunes.lock_sync'))).toBe(true);
  });

  it('pairs Live Photos with a same-stem video in the same folder, in either case', () => {
    expect(fs.existsSync(path.join(media, 'DCIM/100APPLE/IMG_0001.MOV'))).toBe(true);
    expect(fs.existsSync(path.join(media, 'DCIM/101APPLE/img_0101.mov'))).toBe(true);
  });

  it('writes one Live Photo video without an ftyp box that ffprobe still reads', () => {
    const file = path.join(media, 'DCIM/102APPLE/IMG_0201.MOV');
    const bytes = fs.readFileSync(file);
    // A box starts with a four-byte size followed by its four-byte type, so bytes 4 to 7 hold the
    // type.
    expect(bytes.subarray(4, 8).toString('latin1')).toBe('wide');
    expect(bytes.includes(Buffer.from('ftyp'))).toBe(false);
    // `error` is set when the program cannot be started. If ffprobe runs but rejects the file,
    // stdout is empty, `Number('')` gives 0 and the duration check fails.
    const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
    if (probe.error) return; // no ffprobe here: the fixture came from the committed sample, checked by its bytes only
    expect(Number(probe.stdout.toString())).toBeGreaterThan(0.5);
  });

  it('gives every camera file its capture time as modification time', () => {
    // The comparison is exact to the millisecond, which matters for captures such as
    // `08:12:30`-style times with fractions: `06:30:45.5Z` must keep its 500 ms.
    for (const asset of SAMPLE_ASSETS) {
      const mtime = fs.statSync(path.join(media, asset.folder, asset.name)).mtimeMs;
      expect(mtime).toBe(new Date(asset.capturedAt).getTime());
    }
  });

  it('writes real, distinct images and videos', async () => {
    const digests = files().map((f) =>
      createHash('sha256')
        .update(fs.readFileSync(path.join(media, f)))
        .digest('hex'),
    );
    // Equal files would share a digest and shrink the set below the list's length.
    expect(new Set(digests).size).toBe(digests.length);
    const heic = fs.readFileSync(path.join(media, 'DCIM/100APPLE/IMG_0001.HEIC'));
    expect(heic.subarray(4, 12).toString('latin1')).toBe('ftypheic');
    const jpeg = await sharp(path.join(media, 'DCIM/100APPLE/IMG_0002.JPG')).metadata();
    expect([jpeg.format, jpeg.width, jpeg.height]).toEqual(['jpeg', 64, 48]);
    // EXIF writes dates with colons and no zone, so `2024-03-15T08:14:02Z` is stored as
    // `2024:03:15 08:14:02`.
    expect(jpeg.exif?.includes(Buffer.from('2024:03:15 08:14:02'))).toBe(true);
    const mov = fs.readFileSync(path.join(media, 'DCIM/100APPLE/IMG_0004.MOV'));
    expect(mov.subarray(4, 8).toString('latin1')).toBe('ftyp');
  });
});
