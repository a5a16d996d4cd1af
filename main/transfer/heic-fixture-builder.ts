// Makes real HEIC files for tests and benchmarks with heif-enc, including an iPhone-style rotated one (irot box).
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';

/**
 * The exit status is not looked at: spawnSync sets error when the program cannot be started, so a
 * missing heif-enc gives false and a started one gives true.
 */
export function hasHeifEnc(): boolean {
  return spawnSync('heif-enc', ['--help'], { stdio: 'ignore' }).error === undefined;
}

export interface FixturePhoto {
  width: number;
  height: number;
  /** stored EXIF Orientation (1 = upright) */
  orientation?: number;
  /** EXIF DateTimeOriginal, "YYYY:MM:DD HH:MM:SS" */
  dateTimeOriginal?: string;
  make?: string;
  model?: string;
  /** latitude/longitude as EXIF rationals, e.g. "25/1 11/1 4992/100" */
  gps?: { latitude: string; latitudeRef: 'N' | 'S'; longitude: string; longitudeRef: 'E' | 'W' };
  /** add an ICC profile (Display P3) */
  displayP3?: boolean;
  /** irot angle in quarter turns anti-clockwise, as the phone writes it for a rotated shot */
  irot?: 0 | 1 | 2 | 3;
  /** noise level 0..255; 0 gives flat halves that compress to almost nothing */
  noise?: number;
}

/** Left half red, right half blue (with optional noise), so a turn of the picture is visible in its pixels. */
export function halvesPixels(width: number, height: number, noise = 0): Buffer {
  const px = Buffer.alloc(width * height * 3);
  let seed = 12345;
  // The seed is fixed, so the same size and noise give the same pixels on each run. With noise 10,
  // n runs from 0 to 9, a left pixel is (255 - n, n, n) and a right one (n, n, 255 - n). With an
  // odd width of 5, columns 0 to 2 are red and 3 and 4 blue.
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const n = noise ? (seed >> 16) % noise : 0;
      px[i] = x < width / 2 ? 255 - n : n;
      px[i + 1] = n;
      px[i + 2] = x < width / 2 ? n : 255 - n;
    }
  }
  return px;
}

export async function makeFixtureJpeg(photo: FixturePhoto): Promise<Buffer> {
  let image = sharp(halvesPixels(photo.width, photo.height, photo.noise ?? 0), {
    raw: { width: photo.width, height: photo.height, channels: 3 },
  });
  const ifd0: Record<string, string> = {};
  if (photo.make) ifd0.Make = photo.make;
  if (photo.model) ifd0.Model = photo.model;
  // libvips numbers the EXIF directories: IFD0 holds the camera tags, IFD2 the Exif tags such as
  // the capture time, and IFD3 the GPS tags. A tag put in the wrong one would not be found by a
  // reader.
  const ifd2: Record<string, string> = {};
  if (photo.dateTimeOriginal) ifd2.DateTimeOriginal = photo.dateTimeOriginal;
  const ifd3: Record<string, string> = {};
  if (photo.gps) {
    ifd3.GPSLatitudeRef = photo.gps.latitudeRef;
    ifd3.GPSLatitude = photo.gps.latitude;
    ifd3.GPSLongitudeRef = photo.gps.longitudeRef;
    ifd3.GPSLongitude = photo.gps.longitude;
  }
  image = image.withExif({ IFD0: ifd0, IFD2: ifd2, IFD3: ifd3 });
  // This writes the tag and leaves the pixels as they are stored. It has to come before the P3
  // line, because withMetadata selects an sRGB profile of its own and would replace the other one.
  if (photo.orientation && photo.orientation !== 1) image = image.withMetadata({ orientation: photo.orientation });
  if (photo.displayP3) image = image.withIccProfile('p3');
  return image.jpeg({ quality: 95 }).toBuffer();
}

/** Writes a HEIC made by heif-enc from the described photo; irot, when given, is added to the container. */
export async function writeFixtureHeic(filePath: string, photo: FixturePhoto, quality = 90): Promise<void> {
  const jpegPath = `${filePath}.src.jpg`;
  writeFileSync(jpegPath, await makeFixtureJpeg(photo));
  const run = spawnSync('heif-enc', ['-q', String(quality), jpegPath, '-o', filePath], { encoding: 'utf8' });
  // error covers a program that could not start, a non-zero status one that ran and failed. An
  // irot of 0 or none then leaves heif-enc's file untouched, while 1 to 3 reads it back and
  // overwrites it.
  if (run.error || run.status !== 0) throw new Error(`heif-enc failed: ${run.error?.message ?? run.stderr}`);
  if (photo.irot) writeFileSync(filePath, addIrot(readFileSync(filePath), photo.irot));
}

interface Box {
  type: string;
  start: number;
  end: number;
  /** where the children (or payload) begin */
  body: number;
}

/**
 * Lists the sibling boxes between two offsets without going into them; a caller descends by
 * passing a box's body and end. All offsets are absolute in buf.
 */
function boxesIn(buf: Buffer, from: number, to: number): Box[] {
  const boxes: Box[] = [];
  for (let at = from; at + 8 <= to;) {
    const size = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    // The size counts the 8 header bytes, so a smaller one is refused, which also keeps the loop
    // moving forward. The special sizes 0 and 1 are refused here too.
    if (size < 8 || at + size > to) throw new Error(`bad box ${type} at ${at}`);
    // These types carry 4 bytes of version and flags after the header, so their body starts at 12
    // instead of 8.
    const full = ['meta', 'ipma', 'iloc', 'pitm'].includes(type);
    boxes.push({ type, start: at, end: at + size, body: at + 8 + (full ? 4 : 0) });
    at += size;
  }
  return boxes;
}

function find(boxes: Box[], type: string): Box {
  const box = boxes.find((b) => b.type === type);
  if (!box) throw new Error(`no ${type} box`);
  return box;
}

/**
 * Overwrites the length field in place, so it must be given a fresh buffer that begins with a box
 * header. Its callers pass the result of Buffer.concat, which leaves the input file unchanged.
 */
function withSize(box: Buffer): Buffer {
  box.writeUInt32BE(box.length, 0);
  return box;
}

/** Adds an irot property to the primary item, fixing every box size and the item offsets that move. */
export function addIrot(file: Buffer, quarterTurns: number): Buffer {
  const meta = find(boxesIn(file, 0, file.length), 'meta');
  const metaKids = boxesIn(file, meta.body, meta.end);
  const pitm = find(metaKids, 'pitm');
  // Version 0 of pitm stores the item id in 16 bits, later versions in 32.
  const primaryId = file[pitm.start + 8] === 0 ? file.readUInt16BE(pitm.body) : file.readUInt32BE(pitm.body);
  const iprp = find(metaKids, 'iprp');
  const iprpKids = boxesIn(file, iprp.body, iprp.end);
  const ipco = find(iprpKids, 'ipco');
  const ipma = find(iprpKids, 'ipma');
  // Associations count properties from 1 in the order of ipco, so a box appended after four others
  // gets index 5.
  const propertyIndex = boxesIn(file, ipco.body, ipco.end).length + 1;

  const irot = Buffer.from([0, 0, 0, 9, 0x69, 0x72, 0x6f, 0x74, quarterTurns & 3]);
  const newIpco = withSize(Buffer.concat([file.subarray(ipco.start, ipco.end), irot]));

  const version = file[ipma.start + 8];
  // Bit 0 of the flags makes each association two bytes wide instead of one.
  const wide = (file.readUInt32BE(ipma.start + 8) & 1) === 1;
  // The entry count is copied along unchanged, because the new association joins the primary
  // item's existing entry.
  const parts: Buffer[] = [Buffer.from(file.subarray(ipma.start, ipma.body + 4))];
  const count = file.readUInt32BE(ipma.body);
  for (let i = 0, at = ipma.body + 4; i < count; i++) {
    const idSize = version < 1 ? 2 : 4;
    const itemId = idSize === 2 ? file.readUInt16BE(at) : file.readUInt32BE(at);
    const n = file[at + idSize];
    // An entry is the id, a count byte and the associations: a 2-byte id with three narrow ones
    // takes 2 + 1 + 3 = 6 bytes.
    const entryLength = idSize + 1 + n * (wide ? 2 : 1);
    const entry = Buffer.from(file.subarray(at, at + entryLength));
    if (itemId === primaryId) {
      entry[idSize] = n + 1;
      // The top bit marks the property essential, so index 5 becomes 0x85, or 0x80 0x05 in the
      // wide form.
      const assoc = wide
        ? Buffer.from([0x80 | (propertyIndex >> 8), propertyIndex & 0xff])
        : Buffer.from([0x80 | propertyIndex]);
      parts.push(entry, assoc);
    } else parts.push(entry);
    at += entryLength;
  }
  const newIpma = withSize(Buffer.concat(parts));

  // Joins the outer box's old header with its children in their old order, swapping in
  // replacements by type. The boxes are rebuilt from the inside out, since iprp's size has to be
  // final before meta's can be.
  const rebuild = (outer: Box, kids: Box[], replace: Map<string, Buffer>) =>
    withSize(
      Buffer.concat([
        Buffer.from(file.subarray(outer.start, outer.body)),
        ...kids.map((k) => replace.get(k.type) ?? file.subarray(k.start, k.end)),
      ]),
    );
  const newIprp = rebuild(
    iprp,
    iprpKids,
    new Map([
      ['ipco', newIpco],
      ['ipma', newIpma],
    ]),
  );
  const newMeta = rebuild(meta, metaKids, new Map([['iprp', newIprp]]));
  // The growth is 9 bytes for the irot box plus 1 or 2 for its association, so 10 or 11.
  const delta = newMeta.length - (meta.end - meta.start);

  // The new buffer starts at meta's own header, so its children begin after 8 header bytes and 4
  // of version and flags.
  const ilocInNew = find(boxesIn(newMeta, 12, newMeta.length), 'iloc');
  shiftIlocOffsets(newMeta, ilocInNew, delta);
  return Buffer.concat([file.subarray(0, meta.start), newMeta, file.subarray(meta.end)]);
}

/**
 * Adds delta in place to the file offsets in iloc, which relies on the item data lying after meta.
 * Field widths stay as they are, so the sizes already written remain right.
 */
function shiftIlocOffsets(buf: Buffer, iloc: Box, delta: number): void {
  const version = buf[iloc.start + 8];
  let at = iloc.body;
  // Each field width is half a byte: 0x44 means 4-byte offsets and 4-byte lengths.
  const offsetSize = buf[at] >> 4;
  const lengthSize = buf[at] & 15;
  const baseSize = buf[at + 1] >> 4;
  const indexSize = version >= 1 ? buf[at + 1] & 15 : 0;
  at += 2;
  const count = version < 2 ? buf.readUInt16BE(at) : buf.readUInt32BE(at);
  at += version < 2 ? 2 : 4;
  const read = (pos: number, size: number) =>
    size === 4 ? buf.readUInt32BE(pos) : size === 8 ? Number(buf.readBigUInt64BE(pos)) : 0;
  const write = (pos: number, size: number, v: number) =>
    size === 4 ? buf.writeUInt32BE(v, pos) : size === 8 ? buf.writeBigUInt64BE(BigInt(v), pos) : undefined;
  for (let i = 0; i < count; i++) {
    at += version < 2 ? 2 : 4;
    let method = 0;
    if (version >= 1) {
      method = buf.readUInt16BE(at) & 15;
      at += 2;
    }
    at += 2; // data_reference_index
    const basePos = at;
    at += baseSize;
    const extents = buf.readUInt16BE(at);
    at += 2;
    // Method 0 counts from the start of the file, so its positions move; other methods do not and
    // are left alone. Where a base offset exists it is shifted once for all the item's extents, as
    // shifting both would count delta twice.
    const shiftBase = method === 0 && baseSize > 0;
    if (shiftBase) write(basePos, baseSize, read(basePos, baseSize) + delta);
    for (let e = 0; e < extents; e++) {
      at += indexSize;
      if (method === 0 && !shiftBase) write(at, offsetSize, read(at, offsetSize) + delta);
      at += offsetSize + lengthSize;
    }
  }
}
