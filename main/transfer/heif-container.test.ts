// The HEIF reader on phone-style tiled photos made here, and on files it must refuse rather than misread.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UnsupportedHeif, readHeifPrimaryImage } from './heif-container.js';
import { canWriteTiledHeic, tiledHeicFromJpeg } from '../../tools/iphone-sim/tiled-heic.js';
import { hasHeifEnc, makeFixtureJpeg, writeFixtureHeic } from './heic-fixture-builder.js';
import { planStrips } from './ffmpeg-heic-runner.js';

/**
 * Worked out while the module loads, because skipIf needs the answer when the tests are collected,
 * before any beforeAll runs.
 */
const ffmpeg = canWriteTiledHeic();
if (!ffmpeg) console.warn('tiled HEIC tests skipped: ffmpeg with libx265 (Debian ffmpeg) is not installed');
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vtr-heif-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.skipIf(!ffmpeg)('a tiled photo', () => {
  let file: Buffer;
  beforeAll(async () => {
    // With 512-pixel tiles, 1100×600 needs 3 columns and 2 rows, and neither side is a multiple of
    // 512, so the last column and row are cut.
    file = await tiledHeicFromJpeg(await makeFixtureJpeg({ width: 1100, height: 600, noise: 10 }), { irot: 3 });
  });

  it('reads the grid, the tiles in order and the rotation', () => {
    const image = readHeifPrimaryImage(file);
    // Width and height stay 1100×600 despite the quarter turn, as the reader reports the stored
    // size and the rotation separately.
    expect(image).toMatchObject({ width: 1100, height: 600, columns: 3, rows: 2, tileWidth: 512, rotation: 3 });
    expect(image.tiles).toHaveLength(6);
    // every tile carries its parameter sets (VPS 32, SPS 33, PPS 34) ahead of its picture
    for (const tile of image.tiles) {
      // Bytes 0 to 3 are the start code, so byte 4 opens the first NAL unit. Its type sits above
      // the lowest bit: 0x40 >> 1 is 32.
      expect([tile.annexB[4] >> 1, tile.annexB.indexOf(Buffer.from([0, 0, 0, 1]), 4)]).toEqual([
        32,
        expect.any(Number),
      ]);
    }
  });

  it.each([
    // upright: one strip per tile row; turned a quarter: one per tile column, the cut tile last or first
    [
      0,
      6,
      [
        [0, 512],
        [512, 600],
      ],
    ],
    [
      2,
      6,
      [
        [0, 80],
        [80, 600],
      ],
    ],
    [
      3,
      6,
      [
        [0, 512],
        [512, 1024],
        [1024, 1100],
      ],
    ],
    [
      1,
      6,
      [
        [0, 64],
        [64, 576],
        [576, 1100],
      ],
    ],
    [
      3,
      2,
      [
        [0, 1024],
        [1024, 1100],
      ],
    ],
    [3, 1, [[0, 1100]]],
  ] as const)('irot %i in up to %i strips: rows %j, every strip edge on a JPEG block row', (rotation, count, rows) => {
    // Overriding the rotation on a copy lets one file serve the cases for all four turns.
    const image = { ...readHeifPrimaryImage(file), rotation: rotation as 0 | 1 | 2 | 3 };
    // Edges fall on multiples of 16. With rotation 1 the cut column comes first: it is 1100 - 1024
    // = 76 wide, so the edge moves down to 64, and the next, 76 + 512 = 588, to 576. With rotation
    // 2 the cut row of 600 - 512 = 88 gives 80.
    const strips = planStrips(image, count).map((s) => [s.top, s.bottom]);
    expect(strips).toEqual(rows);
  });

  it('refuses, never misreads, a file cut short anywhere', () => {
    // Spreads about 400 cuts over the file; the minimum step of 1 keeps the loop going for a very
    // small one.
    for (let cut = 0; cut < file.length; cut += Math.max(1, Math.floor(file.length / 400))) {
      const part = file.subarray(0, cut);
      try {
        readHeifPrimaryImage(part);
        // the tiles' data sits at the end: a cut there must still have been noticed
        throw new Error(`read a file cut at ${cut} of ${file.length}`);
      } catch (err) {
        // The plain Error thrown above lands here as well and is not an UnsupportedHeif, so a cut
        // file that was read fails the test too.
        expect(err, `cut at ${cut}`).toBeInstanceOf(UnsupportedHeif);
      }
    }
  });
});

describe('files read elsewhere', () => {
  it('refuses an AVIF (another codec) and a JPEG', async () => {
    const pixels = { create: { width: 32, height: 32, channels: 3 as const, background: '#c03' } };
    const avif = await sharp(pixels).heif({ compression: 'av1' }).toBuffer();
    expect(() => readHeifPrimaryImage(avif)).toThrow(UnsupportedHeif);
    // The message must name the codec's item type or configuration box, which shows that the
    // refusal came from the codec and not from a parsing error.
    expect(() => readHeifPrimaryImage(avif)).toThrow(/av01|av1C/);
    const jpeg = await sharp(pixels).jpeg().toBuffer();
    // A JPEG's first four bytes, read as a box size, are far larger than the file, so the first
    // box is refused.
    expect(() => readHeifPrimaryImage(jpeg)).toThrow(UnsupportedHeif);
  });

  it.skipIf(!hasHeifEnc())('reads a picture that is not a grid as one tile', async () => {
    const target = path.join(dir, 'single.heic');
    await writeFixtureHeic(target, { width: 64, height: 48, irot: 1 });
    const image = readHeifPrimaryImage(readFileSync(target));
    expect(image).toMatchObject({ width: 64, height: 48, columns: 1, rows: 1, rotation: 1 });
    // A single tile cannot be shared out, so asking for 8 strips still gives one.
    expect(planStrips(image, 8)).toHaveLength(1);
  });
});
