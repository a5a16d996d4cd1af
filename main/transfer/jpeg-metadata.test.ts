// EXIF and ICC carried into a JPEG: byte orders the phones use, HEIF's offset prefix, profiles split across segments.
import exifReader from 'exif-reader';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { exifForUprightImage, exifTiffOf, insertJpegMetadata } from './jpeg-metadata.js';

/** A big-endian TIFF block as iPhones write it: Orientation 6 and the EXIF pixel size of the stored picture. */
function bigEndianTiff(): Buffer {
  // The 68 bytes are an 8-byte header and two IFDs of 30 bytes each, at 8 and at 38. An IFD takes
  // 2 bytes for its entry count, 12 for each of its two entries and 4 for the offset of the next
  // IFD.
  const b = Buffer.alloc(68);
  b.write('MM', 0, 'latin1');
  b.writeUInt16BE(42, 2);
  b.writeUInt32BE(8, 4);
  b.writeUInt16BE(2, 8);
  // Orientation SHORT 6 (left-justified in the value field)
  b.writeUInt16BE(0x0112, 10);
  b.writeUInt16BE(3, 12);
  // The count has to be 1, as exifForUprightImage leaves a number with another count untouched.
  b.writeUInt32BE(1, 14);
  b.writeUInt16BE(6, 18);
  // pointer to the EXIF IFD
  b.writeUInt16BE(0x8769, 22);
  b.writeUInt16BE(4, 24);
  b.writeUInt32BE(1, 26);
  // IFD0 ends at 8 + 2 + 2 * 12 + 4 = 38, where the EXIF IFD follows directly.
  b.writeUInt32BE(38, 30);
  b.writeUInt32BE(0, 34);
  b.writeUInt16BE(2, 38);
  b.writeUInt16BE(0xa002, 40);
  // The width is a LONG and the height below a SHORT, so both ways of writing a number back are
  // exercised.
  b.writeUInt16BE(4, 42);
  b.writeUInt32BE(1, 44);
  b.writeUInt32BE(4032, 48);
  b.writeUInt16BE(0xa003, 52);
  b.writeUInt16BE(3, 54);
  b.writeUInt32BE(1, 56);
  b.writeUInt16BE(3024, 60);
  b.writeUInt32BE(0, 64);
  return b;
}

const withHeader = (tiff: Buffer) => Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);

describe('exifForUprightImage', () => {
  it('sets Orientation to 1 and the EXIF pixel size to the turned picture in a big-endian block', () => {
    // The stored picture is 4032 by 3024, so for the turned one both numbers have to change.
    const out = exifForUprightImage(bigEndianTiff(), 3024, 4032) as Buffer;
    const exif = exifReader(withHeader(out));
    expect(exif.Image?.Orientation).toBe(1);
    expect(exif.Photo?.PixelXDimension).toBe(3024);
    expect(exif.Photo?.PixelYDimension).toBe(4032);
  });

  it('answers null for a block that is not TIFF, and for an IFD pointing outside the block', () => {
    // Eight bytes are long enough for a TIFF header, so the byte order mark is what fails here,
    // not the length.
    expect(exifForUprightImage(Buffer.from('garbage!'), 1, 1)).toBeNull();
    const broken = bigEndianTiff();
    // Bytes 4 to 7 hold the offset of IFD0, and 9999 lies beyond the 68 bytes.
    broken.writeUInt32BE(9999, 4);
    expect(exifForUprightImage(broken, 1, 1)).toBeNull();
  });
});

describe('exifTiffOf', () => {
  const tiff = bigEndianTiff();
  const offsetPrefixed = (inner: Buffer) => {
    const head = Buffer.alloc(4);
    // The offset counts from the end of its own 4 bytes: 0 when the TIFF follows at once, 6 to
    // step over the "Exif" prefix, which puts the TIFF at byte 10.
    head.writeUInt32BE(inner === tiff ? 0 : 6, 0);
    return Buffer.concat([head, inner]);
  };
  it.each([
    ['the JPEG form with "Exif\\0\\0"', withHeader(tiff)],
    ['a bare TIFF block', tiff],
    ['the HEIF form with a 4-byte offset to the TIFF header', offsetPrefixed(tiff)],
    ['the HEIF form whose offset skips an "Exif\\0\\0" prefix', offsetPrefixed(withHeader(tiff))],
  ])('finds the TIFF in %s', (_case, block) => {
    expect(exifTiffOf(block)?.equals(tiff)).toBe(true);
  });
});

describe('insertJpegMetadata', () => {
  it('adds EXIF and an ICC profile larger than one segment, which a reader gets back whole', async () => {
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } })
      .jpeg()
      .toBuffer();
    const p3 = (
      await sharp(jpeg)
        .withIccProfile('p3')
        .jpeg()
        .toBuffer()
        .then((b) => sharp(b).metadata())
    ).icc as Buffer;
    // a real profile with a large private tag appended, as some camera profiles carry
    const icc = Buffer.concat([p3, Buffer.alloc(70_000, 7)]);
    // One segment holds at most 65519 bytes of profile, so the 70,000 appended bytes alone force a
    // second one.
    const out = insertJpegMetadata(jpeg, exifForUprightImage(bigEndianTiff(), 8, 8), icc);
    const meta = await sharp(out).metadata();
    expect(meta.icc?.equals(icc)).toBe(true);
    expect(exifReader(meta.exif as Buffer).Image?.Orientation).toBe(1);
    // Reading the metadata does not decode pixels; a full decode shows that the scan still follows
    // its headers correctly.
    const { info } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([8, 8]);
  });

  it('refuses bytes that are not a JPEG', () => {
    expect(() => insertJpegMetadata(Buffer.from('PNG....'), null, null)).toThrow(/JPEG/);
  });
});
