// Joining JPEG strips that ffmpeg encoded apart: the joined file decodes to exactly the picture encoded whole.
import { spawnSync } from 'node:child_process';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { halvesPixels } from './heic-fixture-builder.js';
import { stitchJpegStrips } from './jpeg-strips.js';

/**
 * spawnSync reports a program it cannot find with a null status instead of throwing, so the probe
 * is then false and the suite is skipped.
 */
const ffmpeg = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
const WIDTH = 200; // not a whole number of 16-pixel blocks

/** The picture as 4:2:0 planes, as a video decoder gives it. */
function planar(width: number, height: number): Buffer {
  // The raw output is the luma plane, then U, then V, the last two at half the width and height:
  // 30,000 + 7,500 + 7,500 bytes for 200 by 150.
  const run = spawnSync(
    'ffmpeg',
    [
      ...['-v', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${width}x${height}`, '-i', 'pipe:0'],
      ...['-pix_fmt', 'yuvj420p', '-f', 'rawvideo', 'pipe:1'],
    ],
    { input: halvesPixels(width, height, 60) },
  );
  if (run.status !== 0) throw new Error(run.stderr.toString());
  return run.stdout;
}

/**
 * The default Huffman tables are fixed; tables optimised for each picture could differ from strip
 * to strip, and stitchJpegStrips would refuse them. The same q keeps the quantisation tables equal
 * too.
 */
function encode(planes: Buffer, height: number, extra: string[] = ['-slices', '2'], q = '2'): Buffer {
  const run = spawnSync(
    'ffmpeg',
    [
      ...['-v', 'error', '-f', 'rawvideo', '-pix_fmt', 'yuvj420p', '-s', `${WIDTH}x${height}`, '-i', 'pipe:0'],
      ...['-c:v', 'mjpeg', '-huffman', 'default', '-q:v', q, ...extra],
      ...['-threads:v', '1', '-f', 'mjpeg', 'pipe:1'],
    ],
    { input: planes },
  );
  if (run.status !== 0) throw new Error(run.stderr.toString());
  return run.stdout;
}

describe.skipIf(!ffmpeg)('stitchJpegStrips', () => {
  // 150 pixel rows make ten block rows of 16, the last one holding only 6.
  const height = 150;
  const picture = planar(WIDTH, height);
  const chromaWidth = WIDTH / 2;
  const chromaHeight = Math.ceil(height / 2);
  /** rows [top, bottom) of each plane; top is even, as every strip edge is */
  const rows = (top: number, bottom: number) => {
    const luma = picture.subarray(top * WIDTH, bottom * WIDTH);
    // Chroma has half the rows: for 64 to 150 the luma slice is 86 rows, and each chroma slice
    // runs from row 32 to 75.
    const [c0, c1] = [top / 2, Math.ceil(bottom / 2)];
    const u = WIDTH * height;
    const v = u + chromaWidth * chromaHeight;
    return Buffer.concat([
      luma,
      picture.subarray(u + c0 * chromaWidth, u + c1 * chromaWidth),
      picture.subarray(v + c0 * chromaWidth, v + c1 * chromaWidth),
    ]);
  };

  it.each([
    ['two strips', [0, 64, 150], ['-slices', '2']],
    ['strips of different heights, the first not a multiple of eight block rows', [0, 48, 80, 150], ['-slices', '2']],
    ['a last strip of a few pixel rows, too short for restart markers of its own', [0, 144, 150], ['-slices', '2']],
    ['a first strip of one block row', [0, 16, 150], ['-slices', '2']],
    ['strips without restart markers, as tall as each other but the last', [0, 48, 96, 144, 150], []],
  ])('%s decode to the picture encoded whole', async (_name, cuts, extra) => {
    // The last cut is only a bottom edge: [0, 64, 150] gives strips of 64 and 86 rows.
    const strips = cuts.slice(0, -1).map((top, i) => encode(rows(top, cuts[i + 1]), cuts[i + 1] - top, extra));
    const joined = stitchJpegStrips(strips);
    const total = cuts[cuts.length - 1];
    // The whole picture is encoded with slices in each case, so strips made without them can match
    // it in pixels but are not compared byte for byte.
    const whole = encode(rows(0, total), total);
    const [a, b] = await Promise.all([joined, whole].map((j) => sharp(j).raw().toBuffer({ resolveWithObject: true })));
    expect([a.info.width, a.info.height]).toEqual([WIDTH, total]);
    // Joining copies the entropy-coded data without encoding it again, so the pixels must match
    // with no tolerance.
    expect(a.data.equals(b.data)).toBe(true);
    // strips with restart markers of their own join into the very file the encoder makes in one run
    if (extra.length > 0) expect(joined.equals(whole)).toBe(true);
  });

  it('passes a single strip through as it is', () => {
    const only = encode(rows(0, 32), 32, []);
    // toBe asks for the same Buffer object, since a single strip is returned before it is parsed.
    expect(stitchJpegStrips([only])).toBe(only);
  });

  // The strips come from functions, so ffmpeg runs inside each test and not while the table is
  // built. Without restart markers the first strip sets the interval: 64 rows are 4 * 13 = 52
  // MCUs, while the 86 rows below need 6 * 13 = 78. A cut at 40 leaves half a block row, as 40 %
  // 16 is 8.
  it.each([
    [
      'with other tables',
      () => [encode(rows(0, 64), 64), encode(rows(64, 150), 86, ['-slices', '2'], '5')],
      /encoded like/,
    ],
    [
      'without restart markers, of different heights',
      () => [encode(rows(0, 64), 64, []), encode(rows(64, 150), 86, [])],
      /encoded like/,
    ],
    ['cut inside a block row', () => [encode(rows(0, 40), 40), encode(rows(40, 150), 110)], /restart boundary/],
    [
      'of another width',
      () => [encode(rows(0, 64), 64), Buffer.from(encode(rows(0, 64), 64)).fill(0, 2, 4)],
      /segment|JPEG|encoded/,
    ],
  ])('refuses strips %s', (_name, make, message) => {
    expect(() => stitchJpegStrips(make())).toThrow(message);
  });
});
