// Thumbnails against the simulated iPhone: size bound, colour, HEIC from its embedded thumbnail, videos refused.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Simulator } from '../../tools/iphone-sim/simulator.js';
import { make_media, remove_temps, run_in, start_sim, UDID_A } from '../../test/afc-bridge/sim-bridge.js';
import { decode_bmp } from './bmp-decode.js';
import { decode_heif_rgb } from './heif-image.js';

/**
 * Resolved from this module's own location, so the tests do not depend on the directory they are
 * started in.
 */
const fixture = (name: string): Buffer =>
  readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', name));

/** A 24-bit bottom-up BMP with distinct corner colours, written by hand. */
function bmp24(width: number, height: number): Buffer {
  // BMP rows are padded to a multiple of four bytes. At 64 pixels a row is 192 bytes and needs no
  // padding; at 5 pixels its 15 bytes would become 16.
  const stride = Math.ceil((width * 3) / 4) * 4;
  const buf = Buffer.alloc(54 + stride * height);
  buf.write('BM', 0, 'latin1');
  buf.writeUInt32LE(buf.length, 2);
  // The pixels start after the 14-byte file header and the 40-byte info header, hence 54.
  buf.writeUInt32LE(54, 10);
  buf.writeUInt32LE(40, 14);
  buf.writeInt32LE(width, 18);
  // A positive height tells a reader that the rows are stored bottom-up; the loop below must match
  // it.
  buf.writeInt32LE(height, 22);
  buf.writeUInt16LE(1, 26);
  buf.writeUInt16LE(24, 28);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // For a 64 × 48 picture the top row, y = 0, is written last, at 54 + 47 × 192 = 9078. Each
      // pixel is stored as blue, green, red.
      const o = 54 + (height - 1 - y) * stride + x * 3; // bottom-up rows
      const top = y < height / 2;
      buf[o] = top ? 255 : 0; // blue on top
      buf[o + 1] = 0;
      buf[o + 2] = top ? 0 : 255; // red below
    }
  return buf;
}

let sim: Simulator;
// One simulator serves all the thumbnail tests that need a phone. They only request pictures from
// it, so their order does not matter.
beforeAll(async () => {
  const colour = { width: 800, height: 600, channels: 3 as const, background: { r: 10, g: 120, b: 200 } };
  const root = make_media({
    'DCIM/100APPLE/IMG_0001.HEIC': fixture('thumb-320.heic'),
    'DCIM/100APPLE/IMG_0002.HEIC': fixture('no-thumb.heic'),
    'DCIM/100APPLE/IMG_0003.JPG': await sharp({ create: colour }).jpeg().withMetadata({ orientation: 6 }).toBuffer(),
    'DCIM/100APPLE/IMG_0004.PNG': await sharp({
      create: { ...colour, channels: 4, background: { r: 1, g: 2, b: 3, alpha: 0.5 } },
    })
      .png()
      .toBuffer(),
    'DCIM/100APPLE/IMG_0005.PNG': await sharp({ create: { width: 100, height: 50, channels: 3, background: '#777' } })
      .toColourspace('b-w')
      .png()
      .toBuffer(),
    'DCIM/100APPLE/IMG_0006.BMP': bmp24(64, 48),
    'DCIM/100APPLE/IMG_0007.JPG': Buffer.from('not a picture'),
    'DCIM/100APPLE/IMG_0008.MOV': Buffer.alloc(4096),
    'Downloads/IMG_0009.JPG': await sharp({ create: { ...colour, width: 100, height: 80 } })
      .jpeg()
      .toBuffer(),
  });
  sim = await start_sim([{ udid: UDID_A, mediaDir: root }]);
});
afterAll(async () => {
  await sim?.close();
  remove_temps();
});

/**
 * A refused request prints no dataUrl, so jpeg and meta stay undefined and the same helper serves
 * the refusal cases.
 */
async function thumb(relativePath: string) {
  const r = await run_in(sim, ['--action', 'thumbnail', '--relative-path', relativePath]);
  const url = r.lines[0]?.dataUrl as string | undefined;
  const jpeg = url ? Buffer.from(url.replace(/^data:image\/jpeg;base64,/, ''), 'base64') : undefined;
  return { ...r, jpeg, meta: jpeg ? await sharp(jpeg).metadata() : undefined };
}

describe('thumbnail', () => {
  // The picture must fit a box of 320 × 240. An 800 × 600 image shrinks by 0.4 to fill it; turned
  // upright it is 600 × 800 and shrinks by 0.3 to 180 × 240. Paths without a leading slash are
  // looked up under DCIM, which is where these files were put.
  it.each([
    ['100APPLE/IMG_0001.HEIC', 320, 240, 3], // embedded thumbnail
    ['100APPLE/IMG_0002.HEIC', 320, 240, 3], // whole image decoded
    ['100APPLE/IMG_0003.JPG', 180, 240, 3], // turned upright by its orientation tag
    ['100APPLE/IMG_0004.PNG', 320, 240, 3], // alpha dropped
    ['100APPLE/IMG_0005.PNG', 100, 50, 1], // small grey stays grey and is not enlarged
    ['100APPLE/IMG_0006.BMP', 64, 48, 3],
    ['/Downloads/IMG_0009.JPG', 100, 80, 3], // absolute paths are used unchanged
  ])('makes a %s JPEG of %i × %i with %i channel(s)', async (relativePath, width, height, channels) => {
    const r = await thumb(relativePath);
    expect(r.code).toBe(0);
    expect(r.lines).toEqual([
      { ok: true, dataUrl: expect.stringMatching(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/) },
    ]);
    expect(r.meta).toMatchObject({ format: 'jpeg', width, height, channels });
  });

  it('keeps the colours of a hand-written BMP the right way up', async () => {
    const { jpeg } = await thumb('100APPLE/IMG_0006.BMP');
    const { data } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    // Index 2 is the blue byte of the first RGB pixel, and the third byte from the end is the red
    // of the last. JPEG is lossy, so the test asks for more than 200 and not for exactly 255.
    expect(data[2]).toBeGreaterThan(200); // top-left is blue
    expect(data[data.length - 3]).toBeGreaterThan(200); // bottom-right is red
  });

  // A video is an expected refusal and exits 0, while a missing or undecodable file exits 1. The
  // lines are compared exactly, so only the decoding failure may carry an error text.
  it.each([
    { what: 'a video, before any read', path: '100APPLE/IMG_0008.MOV', code: 0, line: { ok: false } },
    { what: 'a missing file', path: '100APPLE/IMG_4040.JPG', code: 1, line: { ok: false } },
    {
      what: 'a file that does not decode',
      path: '100APPLE/IMG_0007.JPG',
      code: 1,
      line: { ok: false, error: expect.any(String) },
    },
  ])('refuses $what with exit $code', async ({ path: p, code, line }) => {
    const r = await thumb(p);
    expect(r.code).toBe(code);
    expect(r.lines).toEqual([line]);
  });

  // Needs a simulator without phones, so it starts its own and closes it in the finally block; the
  // shared cleanup knows only the common one.
  it('answers ok false with exit 1 when no device is connected', async () => {
    const empty = await start_sim([]);
    try {
      const r = await run_in(empty, ['--action', 'thumbnail', '--relative-path', '100APPLE/IMG_0001.HEIC']);
      expect(r).toMatchObject({ code: 1, lines: [{ ok: false }] });
    } finally {
      await empty.close();
    }
  });
});

describe('decode_heif_rgb', () => {
  // A 320-wide thumbnail covers the requested box and is used as it is. When the whole image is
  // decoded instead, it comes back at its full 1280 × 960; the box only decides the source and
  // does not scale the result.
  it.each([
    ['thumb-320.heic', true, 320, 240],
    ['thumb-96.heic', false, 1280, 960], // a thumbnail smaller than the box is not worth using
    ['no-thumb.heic', false, 1280, 960],
  ])('decodes %s from its thumbnail: %s (%i × %i)', async (name, fromThumbnail, width, height) => {
    const image = await decode_heif_rgb(fixture(name), { width: 320, height: 240 });
    expect(image).toMatchObject({ fromThumbnail, width, height });
    // Three bytes per pixel with no row padding: 320 × 240 gives 230400 bytes.
    expect(image.data.length).toBe(width * height * 3);
    // the gradient runs red from left to right
    expect(image.data[(width - 1) * 3]).toBeGreaterThan(image.data[0] + 150);
  });

  // The bytes contain a HEIF brand name but no image, so recognising those letters alone must not
  // be enough to succeed.
  it('fails with a message for bytes that are not HEIF', async () => {
    await expect(decode_heif_rgb(Buffer.from('ftypheic but nothing else'))).rejects.toThrow(/HEIF/);
  });
});

describe('decode_bmp', () => {
  // The first 100 bytes keep the whole 54-byte header, which promises 9216 bytes of pixels, but
  // only 46 of them follow. The decoder must throw and not return a partly filled picture.
  it.each([
    ['not a BMP', Buffer.from('PNG....')],
    ['truncated', bmp24(64, 48).subarray(0, 100)],
  ])('rejects a %s file', (_what, bytes) => {
    expect(() => decode_bmp(bytes)).toThrow();
  });
});
