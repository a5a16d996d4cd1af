// Makes real HEIC files for tests and benchmarks with heif-enc, including an iPhone-style rotated one (irot box).
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';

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
  if (photo.orientation && photo.orientation !== 1) image = image.withMetadata({ orientation: photo.orientation });
  if (photo.displayP3) image = image.withIccProfile('p3');
  return image.jpeg({ quality: 95 }).toBuffer();
}

/** Writes a HEIC made by heif-enc from the described photo; irot, when given, is added to the container. */
export async function writeFixtureHeic(filePath: string, photo: FixturePhoto, quality = 90): Promise<void> {
  const jpegPath = `${filePath}.src.jpg`;
  writeFileSync(jpegPath, await makeFixtureJpeg(photo));
  const run = spawnSync('heif-enc', ['-q', String(quality), jpegPath, '-o', filePath], { encoding: 'utf8' });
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

function boxesIn(buf: Buffer, from: number, to: number): Box[] {
  const boxes: Box[] = [];
  for (let at = from; at + 8 <= to;) {
    const size = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    if (size < 8 || at + size > to) throw new Error(`bad box ${type} at ${at}`);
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

function withSize(box: Buffer): Buffer {
  box.writeUInt32BE(box.length, 0);
  return box;
}

/** Adds an irot property to the primary item, fixing every box size and the item offsets that move. */
export function addIrot(file: Buffer, quarterTurns: number): Buffer {
  const meta = find(boxesIn(file, 0, file.length), 'meta');
  const metaKids = boxesIn(file, meta.body, meta.end);
  const pitm = find(metaKids, 'pitm');
  const primaryId = file[pitm.start + 8] === 0 ? file.readUInt16BE(pitm.body) : file.readUInt32BE(pitm.body);
  const iprp = find(metaKids, 'iprp');
  const iprpKids = boxesIn(file, iprp.body, iprp.end);
  const ipco = find(iprpKids, 'ipco');
  const ipma = find(iprpKids, 'ipma');
  const propertyIndex = boxesIn(file, ipco.body, ipco.end).length + 1;

  const irot = Buffer.from([0, 0, 0, 9, 0x69, 0x72, 0x6f, 0x74, quarterTurns & 3]);
  const newIpco = withSize(Buffer.concat([file.subarray(ipco.start, ipco.end), irot]));

  const version = file[ipma.start + 8];
  const wide = (file.readUInt32BE(ipma.start + 8) & 1) === 1;
  const parts: Buffer[] = [Buffer.from(file.subarray(ipma.start, ipma.body + 4))];
  const count = file.readUInt32BE(ipma.body);
  for (let i = 0, at = ipma.body + 4; i < count; i++) {
    const idSize = version < 1 ? 2 : 4;
    const itemId = idSize === 2 ? file.readUInt16BE(at) : file.readUInt32BE(at);
    const n = file[at + idSize];
    const entryLength = idSize + 1 + n * (wide ? 2 : 1);
    const entry = Buffer.from(file.subarray(at, at + entryLength));
    if (itemId === primaryId) {
      entry[idSize] = n + 1;
      const assoc = wide
        ? Buffer.from([0x80 | (propertyIndex >> 8), propertyIndex & 0xff])
        : Buffer.from([0x80 | propertyIndex]);
      parts.push(entry, assoc);
    } else parts.push(entry);
    at += entryLength;
  }
  const newIpma = withSize(Buffer.concat(parts));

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
  const delta = newMeta.length - (meta.end - meta.start);

  const ilocInNew = find(boxesIn(newMeta, 12, newMeta.length), 'iloc');
  shiftIlocOffsets(newMeta, ilocInNew, delta);
  return Buffer.concat([file.subarray(0, meta.start), newMeta, file.subarray(meta.end)]);
}

function shiftIlocOffsets(buf: Buffer, iloc: Box, delta: number): void {
  const version = buf[iloc.start + 8];
  let at = iloc.body;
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
    const shiftBase = method === 0 && baseSize > 0;
    if (shiftBase) write(basePos, baseSize, read(basePos, baseSize) + delta);
    for (let e = 0; e < extents; e++) {
      at += indexSize;
      if (method === 0 && !shiftBase) write(at, offsetSize, read(at, offsetSize) + delta);
      at += offsetSize + lengthSize;
    }
  }
}

/** Edge of the square tiles a phone's camera writes its photos in. */
export const PHONE_TILE_SIZE = 512;

/**
 * Writes a HEIC the way the phone's camera does: the picture cut into 512×512 HEVC tiles (intra pictures sharing
 * one hvcC), a `grid` item as the primary image with the real size, the EXIF as its own item, the colour profile
 * and any irot on the grid. Tiles are encoded by ffmpeg's libx265 at the given CRF, full-range BT.601 signalled in
 * their VUI as the phone does.
 */
export async function writeFixtureGridHeic(filePath: string, photo: FixturePhoto, crf = 24): Promise<void> {
  const tile = PHONE_TILE_SIZE;
  const columns = Math.ceil(photo.width / tile);
  const rows = Math.ceil(photo.height / tile);
  const source = halvesPixels(photo.width, photo.height, photo.noise ?? 0);
  // the tiles past the picture's right and bottom edges repeat its last column and row, as an encoder pads
  const frames = Buffer.alloc(columns * rows * tile * tile * 3);
  let out = 0;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < columns; c++) {
      for (let y = 0; y < tile; y++) {
        const sy = Math.min(r * tile + y, photo.height - 1);
        for (let x = 0; x < tile; x++) {
          const sx = Math.min(c * tile + x, photo.width - 1);
          const i = (sy * photo.width + sx) * 3;
          frames[out++] = source[i];
          frames[out++] = source[i + 1];
          frames[out++] = source[i + 2];
        }
      }
    }
  }
  const encoded = spawnSync(
    'ffmpeg',
    [
      ...['-v', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${tile}x${tile}`, '-i', 'pipe:0'],
      ...['-vf', 'scale=out_color_matrix=bt601:out_range=full', '-pix_fmt', 'yuvj420p'],
      ...['-color_range', 'pc', '-colorspace', 'smpte170m', '-color_primaries', 'bt709', '-color_trc', 'iec61966-2-1'],
      ...['-c:v', 'libx265', '-crf', String(crf), '-preset', 'fast'],
      ...['-x265-params', 'keyint=1:min-keyint=1:scenecut=0:info=0:log-level=error:repeat-headers=0'],
      ...['-f', 'hevc', 'pipe:1'],
    ],
    { input: frames, maxBuffer: 1 << 30 },
  );
  if (encoded.error || encoded.status !== 0) {
    throw new Error(`ffmpeg could not encode the tiles: ${encoded.error?.message ?? encoded.stderr.toString()}`);
  }
  const { parameterSets, pictures } = splitAnnexB(encoded.stdout);
  if (pictures.length !== columns * rows) throw new Error(`expected ${columns * rows} tiles, got ${pictures.length}`);

  const jpeg = await makeFixtureJpeg(photo);
  const exif = jpegSegmentPayload(jpeg, 0xe1, 'Exif\0\0');
  const icc = photo.displayP3 ? jpegSegmentPayload(jpeg, 0xe2, 'ICC_PROFILE\0', 2) : null;
  writeFileSync(
    filePath,
    buildGridHeif({
      width: photo.width,
      height: photo.height,
      columns,
      rows,
      hvcC: hvcCFrom(parameterSets),
      tiles: pictures,
      exif: exif ? Buffer.concat([Buffer.from([0, 0, 0, 6]), Buffer.from('Exif\0\0', 'latin1'), exif]) : null,
      icc,
      irot: photo.irot ?? 0,
    }),
  );
}

/** NAL units of an Annex B stream: parameter sets apart, each picture's units as one length-prefixed sample. */
function splitAnnexB(stream: Buffer): { parameterSets: Buffer[]; pictures: Buffer[] } {
  const units: Buffer[] = [];
  let start = -1;
  for (let i = 0; i + 3 <= stream.length; i++) {
    if (stream[i] === 0 && stream[i + 1] === 0 && stream[i + 2] === 1) {
      if (start >= 0) units.push(trimZeros(stream.subarray(start, i)));
      start = i + 3;
      i += 2;
    }
  }
  if (start >= 0) units.push(trimZeros(stream.subarray(start)));
  const parameterSets: Buffer[] = [];
  const pictures: Buffer[] = [];
  let current: Buffer[] = [];
  for (const unit of units) {
    const type = (unit[0] >> 1) & 63;
    if (type >= 32 && type <= 34) {
      if (!parameterSets.some((p) => p.equals(unit))) parameterSets.push(unit);
    } else if (type < 32) {
      // first_slice_segment_in_pic_flag starts a new picture
      if ((unit[2] & 0x80) !== 0 && current.length > 0) {
        pictures.push(lengthPrefixed(current));
        current = [];
      }
      current.push(unit);
    }
    // SEI and other units are left out: a phone's tiles carry none the decoder needs
  }
  if (current.length > 0) pictures.push(lengthPrefixed(current));
  return { parameterSets, pictures };
}

function trimZeros(unit: Buffer): Buffer {
  let end = unit.length;
  while (end > 0 && unit[end - 1] === 0) end--;
  return unit.subarray(0, end);
}

function lengthPrefixed(units: Buffer[]): Buffer {
  return Buffer.concat(
    units.flatMap((u) => {
      const head = Buffer.alloc(4);
      head.writeUInt32BE(u.length);
      return [head, u];
    }),
  );
}

/** HEVCDecoderConfigurationRecord with the profile, tier and level of the SPS. */
function hvcCFrom(parameterSets: Buffer[]): Buffer {
  const sps = parameterSets.find((p) => ((p[0] >> 1) & 63) === 33);
  if (!sps) throw new Error('the stream has no SPS');
  const rbsp: number[] = [];
  for (let i = 2, zeros = 0; i < sps.length && rbsp.length < 16; i++) {
    if (zeros >= 2 && sps[i] === 3) {
      zeros = 0;
      continue;
    }
    zeros = sps[i] === 0 ? zeros + 1 : 0;
    rbsp.push(sps[i]);
  }
  const ptl = Buffer.from(rbsp.slice(1, 13)); // profile byte, 4 compatibility, 6 constraint, level
  const head = Buffer.concat([
    Buffer.from([1]),
    ptl,
    Buffer.from([0xf0, 0x00, 0xfc, 0xfd, 0xf8, 0xf8, 0x00, 0x00, 0x0f]),
  ]);
  const arrays: Buffer[] = [];
  for (const type of [32, 33, 34]) {
    const units = parameterSets.filter((p) => ((p[0] >> 1) & 63) === type);
    const array = Buffer.alloc(3);
    array[0] = 0x80 | type;
    array.writeUInt16BE(units.length, 1);
    arrays.push(
      array,
      ...units.flatMap((u) => {
        const len = Buffer.alloc(2);
        len.writeUInt16BE(u.length);
        return [len, u];
      }),
    );
  }
  return Buffer.concat([head, Buffer.from([3]), ...arrays]);
}

/** The payload of the first APPn segment with the given signature (and extra header bytes), across chunks for ICC. */
function jpegSegmentPayload(jpeg: Buffer, marker: number, signature: string, extra = 0): Buffer | null {
  const parts: Buffer[] = [];
  for (let at = 2; at + 4 <= jpeg.length && jpeg[at] === 0xff && jpeg[at + 1] !== 0xda;) {
    const end = at + 2 + jpeg.readUInt16BE(at + 2);
    const body = jpeg.subarray(at + 4, end);
    if (jpeg[at + 1] === marker && body.toString('latin1', 0, signature.length) === signature) {
      parts.push(body.subarray(signature.length + extra));
      if (marker === 0xe1) break;
    }
    at = end;
  }
  return parts.length > 0 ? Buffer.concat(parts) : null;
}

function box(type: string, ...payload: Buffer[]): Buffer {
  const head = Buffer.alloc(8);
  head.write(type, 4, 'latin1');
  const b = Buffer.concat([head, ...payload]);
  b.writeUInt32BE(b.length, 0);
  return b;
}

function fullBox(type: string, version: number, flags: number, ...payload: Buffer[]): Buffer {
  const vf = Buffer.alloc(4);
  vf.writeUInt32BE(((version & 0xff) << 24) | (flags & 0xffffff));
  return box(type, vf, ...payload);
}

function u16s(...values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => b.writeUInt16BE(v, i * 2));
  return b;
}

function u32s(...values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeUInt32BE(v, i * 4));
  return b;
}

interface GridHeif {
  width: number;
  height: number;
  columns: number;
  rows: number;
  hvcC: Buffer;
  tiles: Buffer[];
  /** the Exif item's payload (offset word, then the block) */
  exif: Buffer | null;
  icc: Buffer | null;
  irot: number;
}

function buildGridHeif(g: GridHeif): Buffer {
  const gridId = 1;
  const tileIds = g.tiles.map((_, i) => i + 2);
  const exifId = g.exif ? tileIds.length + 2 : 0;
  const infe = (id: number, type: string, hidden: boolean) =>
    fullBox('infe', 2, hidden ? 1 : 0, u16s(id, 0), Buffer.from(type, 'latin1'), Buffer.from([0]));
  const iinf = fullBox(
    'iinf',
    0,
    0,
    u16s(1 + tileIds.length + (exifId ? 1 : 0)),
    infe(gridId, 'grid', false),
    ...tileIds.map((id) => infe(id, 'hvc1', true)),
    ...(exifId ? [infe(exifId, 'Exif', false)] : []),
  );
  const iref = fullBox(
    'iref',
    0,
    0,
    box('dimg', u16s(gridId, tileIds.length, ...tileIds)),
    ...(exifId ? [box('cdsc', u16s(exifId, 1, gridId))] : []),
  );
  // properties, 1-based: hvcC, tile ispe, grid ispe, then colour profile and rotation when present
  const properties = [
    box('hvcC', g.hvcC),
    fullBox('ispe', 0, 0, u32s(PHONE_TILE_SIZE, PHONE_TILE_SIZE)),
    fullBox('ispe', 0, 0, u32s(g.width, g.height)),
  ];
  const gridProps = [0x03];
  if (g.icc) {
    properties.push(box('colr', Buffer.from('prof', 'latin1'), g.icc));
    gridProps.push(properties.length);
  }
  if (g.irot) {
    properties.push(box('irot', Buffer.from([g.irot & 3])));
    gridProps.push(0x80 | properties.length);
  }
  const ipma = fullBox(
    'ipma',
    0,
    0,
    u32s(1 + tileIds.length),
    Buffer.from([0, gridId, gridProps.length, ...gridProps]),
    ...tileIds.map((id) => Buffer.concat([u16s(id), Buffer.from([2, 0x81, 0x02])])),
  );
  const iprp = box('iprp', box('ipco', ...properties), ipma);
  const gridData = Buffer.concat([Buffer.from([0, 0, g.rows - 1, g.columns - 1]), u16s(g.width, g.height)]);
  const idat = box('idat', gridData);

  const payloads = [...g.tiles, ...(g.exif ? [g.exif] : [])];
  const payloadIds = [...tileIds, ...(exifId ? [exifId] : [])];
  const ilocFor = (mdatStart: number) => {
    const entries: Buffer[] = [Buffer.concat([u16s(gridId, 1, 0, 1), u32s(0, gridData.length)])];
    let at = mdatStart + 8;
    payloads.forEach((p, i) => {
      entries.push(Buffer.concat([u16s(payloadIds[i], 0, 0, 1), u32s(at, p.length)]));
      at += p.length;
    });
    return fullBox('iloc', 1, 0, Buffer.from([0x44, 0x00]), u16s(entries.length), ...entries);
  };
  const ftyp = box('ftyp', Buffer.from('heic', 'latin1'), u32s(0), Buffer.from('mif1heicmiaf', 'latin1'));
  const hdlr = fullBox('hdlr', 0, 0, u32s(0), Buffer.from('pict', 'latin1'), u32s(0, 0, 0), Buffer.from([0]));
  const pitm = fullBox('pitm', 0, 0, u16s(gridId));
  const metaOf = (iloc: Buffer) => fullBox('meta', 0, 0, hdlr, pitm, iloc, iinf, iref, iprp, idat);
  const metaLength = metaOf(ilocFor(0)).length; // iloc's size does not depend on the offsets it holds
  const meta = metaOf(ilocFor(ftyp.length + metaLength));
  return Buffer.concat([ftyp, meta, box('mdat', ...payloads)]);
}
