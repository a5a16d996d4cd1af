// A small BMP reader for thumbnails (the imaging library has no BMP loader): uncompressed 1/4/8/24/32-bit.
import type { RgbImage } from './heif-image.js';

const BI_RGB = 0;
const BI_BITFIELDS = 3;

function mask_reader(mask: number): (v: number) => number {
  if (!mask) return () => 0;
  let shift = 0;
  while (!((mask >>> shift) & 1)) shift++;
  const max = mask >>> shift;
  return (v) => Math.round((((v & mask) >>> shift) * 255) / max);
}

export function decode_bmp(buf: Buffer): RgbImage {
  if (buf.length < 54 || buf.toString('latin1', 0, 2) !== 'BM') throw new Error('not a BMP file');
  const dataOffset = buf.readUInt32LE(10);
  const headerSize = buf.readUInt32LE(14);
  if (headerSize < 40) throw new Error('unsupported BMP header');
  const width = buf.readInt32LE(18);
  const rawHeight = buf.readInt32LE(22);
  const bpp = buf.readUInt16LE(28);
  const compression = buf.readUInt32LE(30);
  const height = Math.abs(rawHeight);
  const topDown = rawHeight < 0;
  if (width <= 0 || height === 0 || width * height > 100_000_000) throw new Error('unsupported BMP size');
  if (!(compression === BI_RGB || (compression === BI_BITFIELDS && (bpp === 16 || bpp === 32))))
    throw new Error(`unsupported BMP compression ${compression}`);
  const stride = Math.floor((bpp * width + 31) / 32) * 4;
  if (dataOffset + stride * height > buf.length) throw new Error('truncated BMP file');
  let palette: Buffer | undefined;
  if (bpp <= 8) {
    const colours = buf.readUInt32LE(46) || 1 << bpp;
    palette = buf.subarray(14 + headerSize, 14 + headerSize + colours * 4);
  }
  let masks: [(v: number) => number, (v: number) => number, (v: number) => number] | undefined;
  if (compression === BI_BITFIELDS) {
    const at = headerSize >= 52 ? 54 : 14 + headerSize;
    masks = [
      mask_reader(buf.readUInt32LE(at)),
      mask_reader(buf.readUInt32LE(at + 4)),
      mask_reader(buf.readUInt32LE(at + 8)),
    ];
  } else if (bpp === 16) {
    masks = [mask_reader(0x7c00), mask_reader(0x03e0), mask_reader(0x001f)];
  }
  const out = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    const row = dataOffset + (topDown ? y : height - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      if (bpp === 24 || (bpp === 32 && !masks)) {
        const p = row + x * (bpp / 8);
        out[o] = buf[p + 2];
        out[o + 1] = buf[p + 1];
        out[o + 2] = buf[p];
      } else if (masks) {
        const v = bpp === 32 ? buf.readUInt32LE(row + x * 4) : buf.readUInt16LE(row + x * 2);
        out[o] = masks[0](v);
        out[o + 1] = masks[1](v);
        out[o + 2] = masks[2](v);
      } else if (palette) {
        const bit = x * bpp;
        const index = (buf[row + (bit >> 3)] >> (8 - bpp - (bit & 7))) & ((1 << bpp) - 1);
        out[o] = palette[index * 4 + 2] ?? 0;
        out[o + 1] = palette[index * 4 + 1] ?? 0;
        out[o + 2] = palette[index * 4] ?? 0;
      } else {
        throw new Error(`unsupported BMP depth ${bpp}`);
      }
    }
  }
  return { data: out, width, height, fromThumbnail: false };
}
