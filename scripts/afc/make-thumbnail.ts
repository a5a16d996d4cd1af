// A small JPEG of one still image: fitted inside 320 × 240, RGB (or 8-bit grey), quality 72.
import type SharpDefault from 'sharp';
import type { Sharp } from 'sharp';
import { decode_bmp } from './bmp-decode.js';
import { load_external } from './external-module.js';
import { decode_heif_rgb, is_heif } from './heif-image.js';

export const THUMB_WIDTH = 320;
export const THUMB_HEIGHT = 240;
export const THUMB_QUALITY = 72;

type SharpFactory = typeof SharpDefault;

export async function make_thumbnail(buf: Buffer): Promise<Buffer> {
  const sharp = await load_external<SharpFactory>('sharp');
  let image: Sharp;
  let grey = false;
  if (is_heif(buf)) {
    const rgb = await decode_heif_rgb(buf, { width: THUMB_WIDTH, height: THUMB_HEIGHT });
    image = sharp(rgb.data, { raw: { width: rgb.width, height: rgb.height, channels: 3 } });
  } else if (buf.length >= 2 && buf.toString('latin1', 0, 2) === 'BM') {
    const rgb = decode_bmp(buf);
    image = sharp(rgb.data, { raw: { width: rgb.width, height: rgb.height, channels: 3 } });
  } else {
    const meta = await sharp(buf).metadata();
    grey = meta.channels === 1 && (meta.depth === 'uchar' || meta.depth === 'char');
    // the camera's orientation tag is applied, so the thumbnail stands the way the photo was taken
    image = sharp(buf).rotate();
  }
  image = image.resize(THUMB_WIDTH, THUMB_HEIGHT, { fit: 'inside', withoutEnlargement: true });
  image = grey ? image.toColourspace('b-w') : image.removeAlpha().toColourspace('srgb');
  return image.jpeg({ quality: THUMB_QUALITY }).toBuffer();
}
