// The bundled decoder on a phone photo's tiles: the decoding workers share the tiles, the picture is put together
// here, and its JPEG is encoded in strips at once and joined at restart markers.
import sharp from 'sharp';
import type { HeicDecoderPool } from './heic-decoder-pool.js';
import { BT601_MATRICES, type HeifPrimaryImage } from './heif-container.js';
import { MCU_ROW_PIXELS as MCU, stitchJpegStrips } from './jpeg-strips.js';

/** sharp's encodes run on libuv's pool, four threads unless the environment says otherwise */
const ENCODE_STRIPS = 4;
/** quarter turns anti-clockwise (irot) as sharp's clockwise angle */
const CLOCKWISE: Record<0 | 1 | 2 | 3, number> = { 0: 0, 1: 270, 2: 180, 3: 90 };

/**
 * The upright JPEG (no metadata) of a tiled photo, or throws when the tiles cannot stand for the picture: the
 * caller then decodes the photo whole.
 */
export async function tiledHeicToJpeg(
  pool: HeicDecoderPool,
  input: Buffer,
  image: HeifPrimaryImage,
  quality: number,
): Promise<Buffer> {
  // a grid whose own colour signalling differs from its tiles' is left to the whole-picture decoder
  if (image.nclx && !(image.nclx.fullRange && BT601_MATRICES.has(image.nclx.matrix))) {
    throw new Error('the grid signals colours its tiles may not');
  }
  const { width, height, columns, tileWidth, tileHeight } = image;
  const ids = image.tiles.map((t) => t.itemId);
  const perWorker = Math.ceil(ids.length / pool.parallelism);
  const batches: number[][] = [];
  for (let i = 0; i < ids.length; i += perWorker) batches.push(ids.slice(i, i + perWorker));
  const tiles = (await Promise.all(batches.map((batch) => pool.decodeTiles(input, batch)))).flat();

  const rgb = Buffer.allocUnsafe(width * height * 3);
  tiles.forEach((tile, i) => {
    if (tile.channels !== 3 || tile.width !== tileWidth || tile.height !== tileHeight) {
      throw new Error(`tile ${i + 1} decoded as ${tile.width}×${tile.height}×${tile.channels}`);
    }
    const x0 = (i % columns) * tileWidth;
    const y0 = Math.floor(i / columns) * tileHeight;
    const rowBytes = Math.min(tileWidth, width - x0) * 3;
    for (let y = 0; y < tileHeight && y0 + y < height && rowBytes > 0; y++) {
      rgb.set(tile.pixels.subarray(y * tileWidth * 3, y * tileWidth * 3 + rowBytes), ((y0 + y) * width + x0) * 3);
    }
  });

  let upright: { data: Buffer; width: number; height: number } = { data: rgb, width, height };
  if (image.rotation !== 0) {
    const turned = await sharp(rgb, { raw: { width, height, channels: 3 } })
      .rotate(CLOCKWISE[image.rotation])
      .raw()
      .toBuffer({ resolveWithObject: true });
    upright = { data: turned.data, width: turned.info.width, height: turned.info.height };
  }
  // strips as tall as each other but the last, so that each is one restart interval of the joined JPEG
  const mcusPerRow = Math.ceil(upright.width / MCU);
  const maxRows = Math.floor(0xffff / mcusPerRow);
  const rows = Math.ceil(upright.height / MCU);
  const rowsEach = Math.min(maxRows, Math.ceil(rows / ENCODE_STRIPS));
  if (rowsEach < 1) throw new Error('picture too wide for a restart interval');
  const stripHeight = rowsEach * MCU;
  const strips: Promise<Buffer>[] = [];
  for (let top = 0; top < upright.height; top += stripHeight) {
    const h = Math.min(stripHeight, upright.height - top);
    const rowsOf = upright.data.subarray(top * upright.width * 3, (top + h) * upright.width * 3);
    strips.push(
      sharp(rowsOf, { raw: { width: upright.width, height: h, channels: 3 } })
        // standard tables, the same for every strip, so their data can follow one header
        .jpeg({ quality, optimiseCoding: false, chromaSubsampling: '4:2:0' })
        .toBuffer(),
    );
  }
  return stitchJpegStrips(await Promise.all(strips));
}
