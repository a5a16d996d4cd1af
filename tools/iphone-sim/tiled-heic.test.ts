// The simulated phone's HEIC photos as libheif reads them: a tiled picture of the real size, turned by irot,
// with its EXIF, colour profile and the small preview the phone's camera stores beside it.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decode_heif_rgb } from '../../scripts/afc/heif-image.js';
import { canWriteTiledHeic, tiledHeicFromJpeg } from './tiled-heic.js';

const ffmpeg = canWriteTiledHeic();
if (!ffmpeg) console.warn('tiled HEIC tests skipped: ffmpeg with libx265 is not installed');

describe.skipIf(!ffmpeg)('tiledHeicFromJpeg', () => {
  it.each([
    [0, [1100, 600], [320, 174]],
    [3, [600, 1100], [174, 320]],
  ] as const)('irot %i: the picture and its preview, both upright', async (irot, size, preview) => {
    const source = await sharp({ create: { width: 1100, height: 600, channels: 3, background: '#2a6' } })
      .withExif({ IFD2: { DateTimeOriginal: '2024:05:06 07:08:09' } })
      .withIccProfile('p3')
      .jpeg()
      .toBuffer();
    const heic = await tiledHeicFromJpeg(source, { irot });
    const meta = await sharp(heic).metadata();
    expect([meta.width, meta.height]).toEqual(size);
    expect(meta.exif?.toString('latin1')).toContain('2024:05:06 07:08:09');
    expect(meta.icc?.length).toBeGreaterThan(100);
    const whole = await decode_heif_rgb(heic);
    expect([whole.width, whole.height, whole.fromThumbnail]).toEqual([...size, false]);
    const small = await decode_heif_rgb(heic, { width: 320, height: 240 });
    expect([small.width, small.height, small.fromThumbnail]).toEqual([...preview, true]);
    // green everywhere, edges included: tiles placed and cut right
    for (const image of [whole, small]) {
      for (const at of [0, (image.width * image.height - 1) * 3]) {
        const [r, g, b] = image.data.subarray(at, at + 3);
        expect(g - Math.max(r, b)).toBeGreaterThan(40);
      }
    }
  });
});
