// Writes HEIC photos as the phone's camera does, in 512-pixel HEVC tiles, for the simulated phone, tests and
// benchmarks. Its own container writer: the client reads these files with code of its own.
import { spawnSync } from 'node:child_process';
import sharp from 'sharp';

/** Edge of the square tiles a phone's camera writes its photos in. */
export const PHONE_TILE_SIZE = 512;

export interface TiledHeicOptions {
  /** libx265's constant rate factor: 18 gives about 3 MB for a noisy 12 MP photo, as the phone's own */
  crf?: number;
  /** irot, quarter turns anti-clockwise, as the phone stores a turned shot */
  irot?: 0 | 1 | 2 | 3;
}

/** Whether ffmpeg (with libx265) is there to encode tiles. */
export function canWriteTiledHeic(): boolean {
  const run = spawnSync('ffmpeg', ['-hide_banner', '-encoders'], { encoding: 'utf8' });
  return run.status === 0 && run.stdout.includes('libx265');
}

/**
 * A HEIC of the JPEG's picture written the way the phone's camera writes one: the picture cut into 512×512 HEVC
 * tiles (intra pictures sharing one hvcC), a `grid` item as the primary image with the real size, the JPEG's EXIF
 * as an item of its own, its colour profile and any irot on the grid. Tiles are encoded by ffmpeg's libx265,
 * full-range BT.601 signalled in their VUI as the phone does.
 */
export async function tiledHeicFromJpeg(jpeg: Buffer, options: TiledHeicOptions = {}): Promise<Buffer> {
  const { data: source, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const photo = { width: info.width, height: info.height };
  const tile = PHONE_TILE_SIZE;
  const columns = Math.ceil(photo.width / tile);
  const rows = Math.ceil(photo.height / tile);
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
  const { parameterSets, pictures } = encodeIntraPictures(frames, tile, tile, options.crf ?? 24);
  if (pictures.length !== columns * rows) throw new Error(`expected ${columns * rows} tiles, got ${pictures.length}`);

  // the phone's camera also stores a small preview of the photo, which viewers and thumbnails use
  const scale = Math.min(1, THUMB_WIDTH / photo.width, THUMB_HEIGHT / photo.height);
  const even = (n: number) => Math.max(2, Math.floor(n / 2) * 2);
  const [thumbWidth, thumbHeight] = [even(photo.width * scale), even(photo.height * scale)];
  const thumbPixels = await sharp(source, { raw: { width: photo.width, height: photo.height, channels: 3 } })
    .resize(thumbWidth, thumbHeight, { fit: 'fill' })
    .raw()
    .toBuffer();
  const thumb = encodeIntraPictures(thumbPixels, thumbWidth, thumbHeight, options.crf ?? 24);

  const exif = jpegSegmentPayload(jpeg, 0xe1, 'Exif\0\0');
  const icc = jpegSegmentPayload(jpeg, 0xe2, 'ICC_PROFILE\0', 2);
  return buildGridHeif({
    width: photo.width,
    height: photo.height,
    columns,
    rows,
    hvcC: hvcCFrom(parameterSets),
    tiles: pictures,
    thumbnail: { hvcC: hvcCFrom(thumb.parameterSets), data: thumb.pictures[0], width: thumbWidth, height: thumbHeight },
    exif: exif ? Buffer.concat([Buffer.from([0, 0, 0, 6]), Buffer.from('Exif\0\0', 'latin1'), exif]) : null,
    icc,
    irot: options.irot ?? 0,
  });
}

/** The phone's previews fit in 320 × 240. */
const THUMB_WIDTH = 320;
const THUMB_HEIGHT = 240;

/** Each frame of raw RGB as an intra HEVC picture: full-range BT.601, as the phone signals it. */
function encodeIntraPictures(
  frames: Buffer,
  width: number,
  height: number,
  crf: number,
): { parameterSets: Buffer[]; pictures: Buffer[] } {
  const encoded = spawnSync(
    'ffmpeg',
    [
      ...['-v', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${width}x${height}`, '-i', 'pipe:0'],
      ...['-vf', 'scale=out_color_matrix=bt601:out_range=full', '-pix_fmt', 'yuvj420p'],
      ...['-color_range', 'pc', '-colorspace', 'smpte170m', '-color_primaries', 'bt709', '-color_trc', 'iec61966-2-1'],
      ...['-c:v', 'libx265', '-crf', String(crf), '-preset', 'fast'],
      ...['-x265-params', 'keyint=1:min-keyint=1:scenecut=0:info=0:log-level=error:repeat-headers=0'],
      ...['-f', 'hevc', 'pipe:1'],
    ],
    { input: frames, maxBuffer: 1 << 30 },
  );
  if (encoded.error || encoded.status !== 0) {
    throw new Error(`ffmpeg could not encode the pictures: ${encoded.error?.message ?? encoded.stderr.toString()}`);
  }
  return splitAnnexB(encoded.stdout);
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
  thumbnail: { hvcC: Buffer; data: Buffer; width: number; height: number };
  /** the Exif item's payload (offset word, then the block) */
  exif: Buffer | null;
  icc: Buffer | null;
  irot: number;
}

function buildGridHeif(g: GridHeif): Buffer {
  const gridId = 1;
  const tileIds = g.tiles.map((_, i) => i + 2);
  const thumbId = tileIds.length + 2;
  const exifId = g.exif ? tileIds.length + 3 : 0;
  const infe = (id: number, type: string, hidden: boolean) =>
    fullBox('infe', 2, hidden ? 1 : 0, u16s(id, 0), Buffer.from(type, 'latin1'), Buffer.from([0]));
  const iinf = fullBox(
    'iinf',
    0,
    0,
    u16s(2 + tileIds.length + (exifId ? 1 : 0)),
    infe(gridId, 'grid', false),
    ...tileIds.map((id) => infe(id, 'hvc1', true)),
    infe(thumbId, 'hvc1', false),
    ...(exifId ? [infe(exifId, 'Exif', false)] : []),
  );
  const iref = fullBox(
    'iref',
    0,
    0,
    box('dimg', u16s(gridId, tileIds.length, ...tileIds)),
    box('thmb', u16s(thumbId, 1, gridId)),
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
  // the preview is stored as the picture is, and turned by the same irot
  properties.push(box('hvcC', g.thumbnail.hvcC), fullBox('ispe', 0, 0, u32s(g.thumbnail.width, g.thumbnail.height)));
  const thumbProps = [0x80 | (properties.length - 1), properties.length];
  if (g.irot) {
    properties.push(box('irot', Buffer.from([g.irot & 3])));
    gridProps.push(0x80 | properties.length);
    thumbProps.push(0x80 | properties.length);
  }
  const ipma = fullBox(
    'ipma',
    0,
    0,
    u32s(2 + tileIds.length),
    Buffer.from([0, gridId, gridProps.length, ...gridProps]),
    ...tileIds.map((id) => Buffer.concat([u16s(id), Buffer.from([2, 0x81, 0x02])])),
    Buffer.concat([u16s(thumbId), Buffer.from([thumbProps.length, ...thumbProps])]),
  );
  const iprp = box('iprp', box('ipco', ...properties), ipma);
  const gridData = Buffer.concat([Buffer.from([0, 0, g.rows - 1, g.columns - 1]), u16s(g.width, g.height)]);
  const idat = box('idat', gridData);

  const payloads = [...g.tiles, g.thumbnail.data, ...(g.exif ? [g.exif] : [])];
  const payloadIds = [...tileIds, thumbId, ...(exifId ? [exifId] : [])];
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
