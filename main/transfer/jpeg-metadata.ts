// Carries a photo's EXIF block and colour profile into a JPEG that was encoded without them.

const APP1_EXIF_HEADER = Buffer.from('Exif\0\0', 'latin1');
const APP2_ICC_HEADER = Buffer.from('ICC_PROFILE\0', 'latin1');
const MAX_SEGMENT_PAYLOAD = 65533; // the 16-bit segment length counts its own two bytes
const MAX_ICC_CHUNK = MAX_SEGMENT_PAYLOAD - APP2_ICC_HEADER.length - 2;

const TAG_ORIENTATION = 0x0112;
const TAG_EXIF_IFD = 0x8769;
const TAG_PIXEL_X = 0xa002;
const TAG_PIXEL_Y = 0xa003;
const TYPE_SHORT = 3;
const TYPE_LONG = 4;

/** The TIFF structure inside an EXIF block, whether it comes with the JPEG "Exif\0\0" prefix or HEIF's 4-byte offset. */
export function exifTiffOf(block: Buffer): Buffer | null {
  if (block.length >= 6 && block.subarray(0, 6).equals(APP1_EXIF_HEADER)) return block.subarray(6);
  if (isTiffHeader(block, 0)) return block;
  if (block.length >= 8) {
    const offset = block.readUInt32BE(0);
    const start = 4 + offset;
    if (start + 8 <= block.length) {
      if (block.subarray(start, start + 6).equals(APP1_EXIF_HEADER)) return block.subarray(start + 6);
      if (isTiffHeader(block, start)) return block.subarray(start);
    }
  }
  return null;
}

function isTiffHeader(b: Buffer, at: number): boolean {
  if (at + 8 > b.length) return false;
  const order = b.toString('latin1', at, at + 2);
  if (order === 'II') return b.readUInt16LE(at + 2) === 42;
  if (order === 'MM') return b.readUInt16BE(at + 2) === 42;
  return false;
}

/**
 * A copy of the TIFF block with Orientation set to 1 (the decoder already turned the pixels) and the
 * EXIF pixel dimensions set to the picture's; null when the block is not a readable TIFF structure.
 */
export function exifForUprightImage(tiff: Buffer, width: number, height: number): Buffer | null {
  if (!isTiffHeader(tiff, 0)) return null;
  const out = Buffer.from(tiff);
  const le = out.toString('latin1', 0, 2) === 'II';
  const u16 = (at: number) => (le ? out.readUInt16LE(at) : out.readUInt16BE(at));
  const u32 = (at: number) => (le ? out.readUInt32LE(at) : out.readUInt32BE(at));
  const w16 = (v: number, at: number) => (le ? out.writeUInt16LE(v, at) : out.writeUInt16BE(v, at));
  const w32 = (v: number, at: number) => (le ? out.writeUInt32LE(v, at) : out.writeUInt32BE(v, at));

  const entriesOf = (ifd: number): number[] | null => {
    if (ifd < 8 || ifd + 2 > out.length) return null;
    const count = u16(ifd);
    if (ifd + 2 + count * 12 > out.length) return null;
    return Array.from({ length: count }, (_, i) => ifd + 2 + i * 12);
  };
  const setNumber = (entry: number, value: number) => {
    const type = u16(entry + 2);
    if (u32(entry + 4) !== 1) return;
    if (type === TYPE_SHORT) w16(Math.min(value, 0xffff), entry + 8);
    else if (type === TYPE_LONG) w32(value, entry + 8);
  };

  const ifd0 = entriesOf(u32(4));
  if (!ifd0) return null;
  for (const entry of ifd0) {
    const tag = u16(entry);
    if (tag === TAG_ORIENTATION) setNumber(entry, 1);
    if (tag === TAG_EXIF_IFD) {
      for (const sub of entriesOf(u32(entry + 8)) ?? []) {
        const subTag = u16(sub);
        if (subTag === TAG_PIXEL_X) setNumber(sub, width);
        if (subTag === TAG_PIXEL_Y) setNumber(sub, height);
      }
    }
  }
  return out;
}

function segment(marker: number, payload: Buffer[]): Buffer {
  const length = payload.reduce((n, p) => n + p.length, 0) + 2;
  const head = Buffer.alloc(4);
  head.writeUInt16BE(0xff00 | marker, 0);
  head.writeUInt16BE(length, 2);
  return Buffer.concat([head, ...payload]);
}

/** Inserts an APP1 EXIF segment and APP2 ICC segments after the JPEG's SOI (and its JFIF APP0, if any). */
export function insertJpegMetadata(jpeg: Buffer, exifTiff: Buffer | null, iccProfile: Buffer | null): Buffer {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG stream');
  const segments: Buffer[] = [];
  if (exifTiff && exifTiff.length + APP1_EXIF_HEADER.length <= MAX_SEGMENT_PAYLOAD) {
    segments.push(segment(0xe1, [APP1_EXIF_HEADER, exifTiff]));
  }
  if (iccProfile && iccProfile.length > 0) {
    const chunks = Math.ceil(iccProfile.length / MAX_ICC_CHUNK);
    if (chunks <= 255) {
      for (let i = 0; i < chunks; i++) {
        const part = iccProfile.subarray(i * MAX_ICC_CHUNK, (i + 1) * MAX_ICC_CHUNK);
        segments.push(segment(0xe2, [APP2_ICC_HEADER, Buffer.from([i + 1, chunks]), part]));
      }
    }
  }
  if (segments.length === 0) return jpeg;
  let at = 2;
  if (jpeg[2] === 0xff && jpeg[3] === 0xe0 && jpeg.length >= 6) at = 4 + jpeg.readUInt16BE(4);
  return Buffer.concat([jpeg.subarray(0, at), ...segments, jpeg.subarray(at)]);
}

const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** Walks the header segments up to the start of the scan; answers the marker and bounds of each. */
export function headerSegments(jpeg: Buffer): { marker: number; start: number; end: number }[] {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG stream');
  const segments: { marker: number; start: number; end: number }[] = [];
  for (let at = 2; at + 4 <= jpeg.length;) {
    if (jpeg[at] !== 0xff) throw new Error(`JPEG segment expected at ${at}`);
    const marker = jpeg[at + 1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    const end = at + 2 + jpeg.readUInt16BE(at + 2);
    if (end > jpeg.length) throw new Error('JPEG segment runs past the end');
    segments.push({ marker, start: at, end });
    if (marker === 0xda) break;
    at = end;
  }
  return segments;
}

/** The JPEG without its APP1 (EXIF, XMP) and APP2 (ICC) segments, for an encoder whose own copies are not trusted. */
export function stripJpegMetadata(jpeg: Buffer): Buffer {
  const drop = headerSegments(jpeg).filter((s) => s.marker === 0xe1 || s.marker === 0xe2);
  if (drop.length === 0) return jpeg;
  const parts: Buffer[] = [];
  let from = 0;
  for (const segment of drop) {
    parts.push(jpeg.subarray(from, segment.start));
    from = segment.end;
  }
  parts.push(jpeg.subarray(from));
  return Buffer.concat(parts);
}

/** Width and height from the frame header. */
export function jpegDimensions(jpeg: Buffer): { width: number; height: number } {
  const frame = headerSegments(jpeg).find((s) => SOF_MARKERS.has(s.marker));
  if (!frame || frame.end - frame.start < 9) throw new Error('JPEG has no frame header');
  return { height: jpeg.readUInt16BE(frame.start + 5), width: jpeg.readUInt16BE(frame.start + 7) };
}
