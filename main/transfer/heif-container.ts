// Reads a HEIF file's primary image as coded pictures: a phone photo is a grid of HEVC tiles, each an intra
// picture a video decoder can take on its own, which is what lets the tiles decode side by side.

export interface HeifTile {
  /** its item in the file */
  itemId: number;
  /** the tile as an Annex B stream: its decoder configuration's parameter sets, then its NAL units */
  annexB: Buffer;
}

export interface HeifPrimaryImage {
  /** the stored picture's size, before rotation */
  width: number;
  height: number;
  /**
   * Both counts are 1 for a picture that is not a grid, so callers need no separate case for it.
   */
  columns: number;
  rows: number;
  /**
   * The full size of a tile, the same for the whole grid. Tiles in the last column and row can
   * reach past the picture, and whoever joins them has to cut that part off.
   */
  tileWidth: number;
  tileHeight: number;
  /** row by row, `columns` to a row */
  tiles: HeifTile[];
  /** quarter turns anti-clockwise that make the stored picture upright (irot) */
  rotation: 0 | 1 | 2 | 3;
  /** the colour signalled in the container (colr nclx), when it is */
  nclx: { matrix: number; fullRange: boolean } | null;
}

/** Matrix coefficients (colr nclx) whose YCbCr a JPEG decoder reads as it is: BT.601 (5, 6), and unspecified. */
export const BT601_MATRICES: ReadonlySet<number> = new Set([2, 5, 6]);

/** Why a file cannot be read here; the caller hands such files to a full HEIF decoder. */
export class UnsupportedHeif extends Error {}

/**
 * Offsets are absolute in the file, so a box can be read without knowing its parents.
 */
interface Box {
  type: string;
  start: number;
  end: number;
  /** first byte after the header (and after version and flags for the full boxes read here) */
  body: number;
}

/**
 * Types listed here have 4 bytes of version and flags skipped in body. For a type left out, such
 * as auxC, body begins directly after the header.
 */
const FULL_BOXES = new Set(['meta', 'iinf', 'infe', 'iloc', 'iref', 'ipma', 'pitm', 'ispe', 'hdlr']);

/**
 * Lists the sibling boxes in a range, and parents are opened by calling it again on their body.
 * Each box must fit inside its parent, which is how a file cut short is noticed early.
 */
function boxesIn(buf: Buffer, from: number, to: number): Box[] {
  const boxes: Box[] = [];
  for (let at = from; at + 8 <= to;) {
    let size = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    let header = 8;
    // Size 1 means that the real length follows as 64 bits, which makes the header 16 bytes. Size
    // 0 means that the box runs to the end of its parent.
    if (size === 1) {
      if (at + 16 > to) throw new UnsupportedHeif(`box ${type} cut short`);
      size = Number(buf.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) size = to - at;
    // A size below the header's own would make the loop stand still or step into the middle of a
    // box.
    if (size < header || at + size > to) throw new UnsupportedHeif(`box ${type} runs past its parent`);
    boxes.push({ type, start: at, end: at + size, body: at + header + (FULL_BOXES.has(type) ? 4 : 0) });
    at += size;
  }
  return boxes;
}

/**
 * A cursor that cannot leave its box: a read past the end throws UnsupportedHeif instead of
 * returning bytes of the next box.
 */
class Reader {
  constructor(
    private readonly buf: Buffer,
    public at: number,
    private readonly end: number,
  ) {}
  private need(n: number) {
    if (this.at + n > this.end) throw new UnsupportedHeif('box cut short');
  }
  u8(): number {
    this.need(1);
    return this.buf[this.at++];
  }
  u16(): number {
    this.need(2);
    const v = this.buf.readUInt16BE(this.at);
    this.at += 2;
    return v;
  }
  u32(): number {
    this.need(4);
    const v = this.buf.readUInt32BE(this.at);
    this.at += 4;
    return v;
  }
  /**
   * Reads a field whose width is given by the file. Width 0 means that the field is absent, so it
   * yields 0 and consumes nothing; widths such as 3 are refused.
   */
  sized(size: number): number {
    if (size === 0) return 0;
    if (size === 1) return this.u8();
    if (size === 2) return this.u16();
    if (size === 4) return this.u32();
    if (size === 8) {
      this.need(8);
      const v = Number(this.buf.readBigUInt64BE(this.at));
      this.at += 8;
      return v;
    }
    throw new UnsupportedHeif(`field of ${size} bytes`);
  }
  fourcc(): string {
    this.need(4);
    const v = this.buf.toString('latin1', this.at, this.at + 4);
    this.at += 4;
    return v;
  }
}

const versionOf = (buf: Buffer, box: Box) => buf[box.start + 8];
/**
 * Version and flags share one 32-bit word, with the version in the top byte that the mask removes.
 */
const flagsOf = (buf: Buffer, box: Box) => buf.readUInt32BE(box.start + 8) & 0xffffff;

/**
 * The offset already includes the item's base, but what it counts from depends on the location's
 * method.
 */
interface Extent {
  offset: number;
  length: number;
}
interface Location {
  method: number;
  extents: Extent[];
}

/**
 * Maps each item id to where its bytes lie. Nothing is checked against the file's size here; that
 * happens when an item's data is fetched.
 */
function readLocations(buf: Buffer, iloc: Box): Map<number, Location> {
  const version = versionOf(buf, iloc);
  const r = new Reader(buf, iloc.body, iloc.end);
  const sizes = r.u16();
  // Four widths are packed into 16 bits: 0x4440 means 4-byte offsets, lengths and bases, and no
  // extent index. Before version 1 the last four bits carry no index width and are ignored.
  const offsetSize = sizes >> 12;
  const lengthSize = (sizes >> 8) & 15;
  const baseSize = (sizes >> 4) & 15;
  const indexSize = version >= 1 ? sizes & 15 : 0;
  const count = version < 2 ? r.u16() : r.u32();
  const items = new Map<number, Location>();
  for (let i = 0; i < count; i++) {
    const id = version < 2 ? r.u16() : r.u32();
    const method = version >= 1 ? r.u16() & 15 : 0;
    // Index 0 means this same file; anything else points to data that cannot be reached from the
    // buffer.
    if (r.u16() !== 0) throw new UnsupportedHeif('item data in another file');
    const base = r.sized(baseSize);
    const extentCount = r.u16();
    const extents: Extent[] = [];
    for (let e = 0; e < extentCount; e++) {
      // The index is not used, but it has to be read so that the cursor reaches the offset.
      r.sized(indexSize);
      const offset = base + r.sized(offsetSize);
      extents.push({ offset, length: r.sized(lengthSize) });
    }
    items.set(id, { method, extents });
  }
  return items;
}

function itemTypes(buf: Buffer, iinf: Box): Map<number, string> {
  const version = versionOf(buf, iinf);
  // The entry count, 2 or 4 bytes wide, is skipped because the boxes themselves are walked to the
  // end.
  const entriesAt = iinf.body + (version === 0 ? 2 : 4);
  const types = new Map<number, string>();
  for (const infe of boxesIn(buf, entriesAt, iinf.end)) {
    if (infe.type !== 'infe') continue;
    const v = versionOf(buf, infe);
    if (v < 2) throw new UnsupportedHeif('item information of an early version');
    const r = new Reader(buf, infe.body, infe.end);
    const id = v === 2 ? r.u16() : r.u32();
    r.u16(); // protection index
    types.set(id, r.fourcc());
  }
  return types;
}

/**
 * Collects the references of one type as item id to target ids, with the targets in file order.
 * For dimg that order is the order of the tiles in the grid. A file without iref gives an empty
 * map.
 */
function references(buf: Buffer, iref: Box | undefined, type: string): Map<number, number[]> {
  const refs = new Map<number, number[]>();
  if (!iref) return refs;
  const wide = versionOf(buf, iref) !== 0;
  for (const ref of boxesIn(buf, iref.body, iref.end)) {
    const r = new Reader(buf, ref.body, ref.end);
    const from = wide ? r.u32() : r.u16();
    const count = r.u16();
    // Array.from calls the function once per element in turn, so the cursor moves on by one id at
    // a time.
    const to = Array.from({ length: count }, () => (wide ? r.u32() : r.u16()));
    if (ref.type === type) refs.set(from, to);
  }
  return refs;
}

interface Property {
  box: Box;
  essential: boolean;
}

/**
 * Resolves the numbered associations in ipma to the property boxes in ipco, giving each item its
 * own list.
 */
function itemProperties(buf: Buffer, iprp: Box): Map<number, Property[]> {
  const kids = boxesIn(buf, iprp.body, iprp.end);
  const ipco = kids.find((b) => b.type === 'ipco');
  if (!ipco) throw new UnsupportedHeif('no item properties');
  const properties = boxesIn(buf, ipco.body, ipco.end);
  const byItem = new Map<number, Property[]>();
  for (const ipma of kids.filter((b) => b.type === 'ipma')) {
    const version = versionOf(buf, ipma);
    const wideIndex = (flagsOf(buf, ipma) & 1) === 1;
    const r = new Reader(buf, ipma.body, ipma.end);
    const count = r.u32();
    for (let i = 0; i < count; i++) {
      const id = version < 1 ? r.u16() : r.u32();
      const n = r.u8();
      // An item can appear again in a later ipma box, so its list is extended and not replaced.
      const list = byItem.get(id) ?? [];
      for (let k = 0; k < n; k++) {
        const value = wideIndex ? r.u16() : r.u8();
        const bits = wideIndex ? 15 : 7;
        // The top bit is the essential mark and the rest the index: the narrow value 0x85 is
        // property 5, essential, and 0x05 the same property, not essential.
        const index = value & ((1 << bits) - 1);
        // Index 0 stands for no property. Real ones count from 1, hence the - 1 in the lookup
        // below.
        if (index === 0) continue;
        const box = properties[index - 1];
        if (!box) throw new UnsupportedHeif(`property ${index} is not in the file`);
        list.push({ box, essential: value >> bits === 1 });
      }
      byItem.set(id, list);
    }
  }
  return byItem;
}

/** Crops and mirrors change the picture whether a file marks them essential or not; they are not done here. */
const RESHAPING = new Set(['clap', 'imir']);

/** Properties understood here; an essential one outside this list means the picture would come out wrong. */
const KNOWN_PROPERTIES = new Set(['hvcC', 'ispe', 'irot', 'colr', 'pixi', 'pasp', 'auxC', 'lsel', 'a1lx', 'a1op']);

/**
 * Gathers the parameter sets in their stored order, each behind a start code. It also returns how
 * many bytes the tile data uses for its NAL unit lengths, which toAnnexB needs to split it.
 */
function annexBParameterSets(buf: Buffer, hvcC: Box): { parameterSets: Buffer; lengthSize: number } {
  const r = new Reader(buf, hvcC.body, hvcC.end);
  r.at += 21;
  // Byte 21 of the configuration keeps that width minus one in its low two bits, so 3 means 4
  // bytes.
  const lengthSize = (r.u8() & 3) + 1;
  const arrays = r.u8();
  const parts: Buffer[] = [];
  for (let i = 0; i < arrays; i++) {
    r.u8();
    const count = r.u16();
    for (let k = 0; k < count; k++) {
      const length = r.u16();
      // Checked by hand because subarray shortens an overlong range without an error, which would
      // pass on a truncated parameter set.
      if (r.at + length > hvcC.end) throw new UnsupportedHeif('decoder configuration cut short');
      parts.push(START_CODE, buf.subarray(r.at, r.at + length));
      r.at += length;
    }
  }
  return { parameterSets: Buffer.concat(parts), lengthSize };
}

const START_CODE = Buffer.from([0, 0, 0, 1]);

/**
 * Replaces each length prefix with a start code: with 4-byte lengths, 00 00 00 05 and five bytes
 * become 00 00 00 01 and the same five bytes. The lengths must add up to exactly the sample's
 * size.
 */
function toAnnexB(sample: Buffer, lengthSize: number): Buffer[] {
  const parts: Buffer[] = [];
  for (let at = 0; at < sample.length;) {
    if (at + lengthSize > sample.length) throw new UnsupportedHeif('tile data cut short');
    const length = sample.readUIntBE(at, lengthSize);
    at += lengthSize;
    if (length === 0 || at + length > sample.length) throw new UnsupportedHeif('tile data cut short');
    parts.push(START_CODE, sample.subarray(at, at + length));
    at += length;
  }
  return parts;
}

/**
 * The primary image's tiles (one, for a picture that is not a grid), with what turns and colours it.
 * Throws UnsupportedHeif for anything else: another codec, a mirror or crop, alpha, data kept elsewhere.
 */
export function readHeifPrimaryImage(file: Buffer): HeifPrimaryImage {
  const top = boxesIn(file, 0, file.length);
  const meta = top.find((b) => b.type === 'meta');
  if (!meta) throw new UnsupportedHeif('no meta box');
  const kids = boxesIn(file, meta.body, meta.end);
  const need = (type: string) => {
    const box = kids.find((b) => b.type === type);
    if (!box) throw new UnsupportedHeif(`no ${type} box`);
    return box;
  };
  const pitm = need('pitm');
  const primary = versionOf(file, pitm) === 0 ? file.readUInt16BE(pitm.body) : file.readUInt32BE(pitm.body);
  const locations = readLocations(file, need('iloc'));
  const types = itemTypes(file, need('iinf'));
  const iref = kids.find((b) => b.type === 'iref');
  const properties = itemProperties(file, need('iprp'));
  const idat = kids.find((b) => b.type === 'idat');

  // Joins an item's extents into one buffer. Method 0 counts offsets from the start of the file
  // and method 1 from the start of idat's content; others are refused.
  const dataOf = (id: number): Buffer => {
    const location = locations.get(id);
    if (!location) throw new UnsupportedHeif(`item ${id} has no data`);
    const source = location.method === 0 ? { from: 0, to: file.length } : null;
    const inIdat = location.method === 1 && idat ? { from: idat.body, to: idat.end } : null;
    const area = source ?? inIdat;
    if (!area) throw new UnsupportedHeif(`item ${id} is built in a way not read here`);
    return Buffer.concat(
      location.extents.map(({ offset, length }) => {
        const from = area.from + offset;
        // A length of 0 on a single extent means everything up to the end of the area. With
        // several extents it is taken as zero bytes.
        const to = length === 0 && location.extents.length === 1 ? area.to : from + length;
        if (to > area.to) throw new UnsupportedHeif(`item ${id} runs past the file`);
        return file.subarray(from, to);
      }),
    );
  };
  // Returns an item's property boxes, and throws first if one of them would change the picture in
  // a way not handled here. It runs for the primary item and for each tile.
  const propsOf = (id: number) => {
    const list = properties.get(id) ?? [];
    for (const p of list) {
      if ((p.essential && !KNOWN_PROPERTIES.has(p.box.type)) || RESHAPING.has(p.box.type)) {
        throw new UnsupportedHeif(`item ${id} needs ${p.box.type}`);
      }
    }
    return list.map((p) => p.box);
  };

  // an alpha plane would have to be laid on white first
  for (const [from, to] of references(file, iref, 'auxl')) {
    // Auxiliary pictures that belong to other items do not matter here.
    if (!to.includes(primary)) continue;
    const auxC = propsOf(from).find((b) => b.type === 'auxC');
    // auxC is not in FULL_BOXES, so its version and flags are stepped over here to reach the type
    // string. Auxiliary pictures with another type string are ignored.
    const urn = auxC ? file.toString('latin1', auxC.body + 4, auxC.end) : '';
    if (/alpha|auxid:1\0?$/.test(urn)) throw new UnsupportedHeif('the picture has an alpha plane');
  }

  const primaryProps = propsOf(primary);
  const irot = primaryProps.find((b) => b.type === 'irot');
  const rotation = (irot ? file[irot.body] & 3 : 0) as 0 | 1 | 2 | 3;
  // A colr box can hold an ICC profile instead; that kind does not match, and nclx stays null if
  // there is no other. In the nclx kind the 4-byte tag is followed by three 16-bit codes, the
  // matrix being the third, at body + 8, and then by the full-range bit.
  const nclxBox = primaryProps.find((b) => b.type === 'colr' && file.toString('latin1', b.body, b.body + 4) === 'nclx');
  const nclx = nclxBox
    ? { matrix: file.readUInt16BE(nclxBox.body + 8), fullRange: (file[nclxBox.body + 10] & 0x80) !== 0 }
    : null;

  // Turns one HEVC item into a stream that can be decoded alone, by putting its own parameter sets
  // in front of its data. Its size comes from ispe, not from the coded data.
  const tileOf = (id: number) => {
    if (types.get(id) !== 'hvc1') throw new UnsupportedHeif(`item ${id} is ${types.get(id) ?? 'unknown'}, not HEVC`);
    const props = propsOf(id);
    const hvcC = props.find((b) => b.type === 'hvcC');
    const ispe = props.find((b) => b.type === 'ispe');
    if (!hvcC || !ispe) throw new UnsupportedHeif(`item ${id} has no decoder configuration or size`);
    const { parameterSets, lengthSize } = annexBParameterSets(file, hvcC);
    return {
      itemId: id,
      width: file.readUInt32BE(ispe.body),
      height: file.readUInt32BE(ispe.body + 4),
      annexB: Buffer.concat([parameterSets, ...toAnnexB(dataOf(id), lengthSize)]),
    };
  };

  const kind = types.get(primary);
  if (kind === 'hvc1') {
    const tile = tileOf(primary);
    return {
      width: tile.width,
      height: tile.height,
      columns: 1,
      rows: 1,
      tileWidth: tile.width,
      tileHeight: tile.height,
      tiles: [{ itemId: tile.itemId, annexB: tile.annexB }],
      rotation,
      nclx,
    };
  }
  if (kind !== 'grid') throw new UnsupportedHeif(`the primary image is ${kind ?? 'missing'}`);
  // The grid item's data is a short description, not a picture: version, flags, rows - 1, columns
  // - 1, then width and height in 16 or 32 bits each. The bytes 1 and 2 at positions 2 and 3 mean
  // 2 rows of 3 tiles.
  const grid = dataOf(primary);
  if (grid.length < 8 || grid[0] !== 0) throw new UnsupportedHeif('unknown grid description');
  const wide = (grid[1] & 1) === 1;
  const rows = grid[2] + 1;
  const columns = grid[3] + 1;
  const width = wide ? grid.readUInt32BE(4) : grid.readUInt16BE(4);
  const height = wide ? grid.readUInt32BE(8) : grid.readUInt16BE(6);
  const ids = references(file, iref, 'dimg').get(primary) ?? [];
  // Tiles are placed by their position in the list, so one missing or extra would move those after
  // it. Since rows and columns are at least 1, this also makes sure that tiles[0] exists below.
  if (ids.length !== rows * columns) throw new UnsupportedHeif(`grid of ${rows}×${columns} with ${ids.length} tiles`);
  const tiles = ids.map(tileOf);
  const { width: tileWidth, height: tileHeight } = tiles[0];
  if (tiles.some((t) => t.width !== tileWidth || t.height !== tileHeight)) {
    throw new UnsupportedHeif('tiles of different sizes');
  }
  // Tiles may reach beyond the picture but must not fall short of it: 3 columns of 512 give 1536
  // for a width of 1100, and 2 rows give 1024 for a height of 600.
  if (tileWidth * columns < width || tileHeight * rows < height || width === 0 || height === 0) {
    throw new UnsupportedHeif('tiles do not cover the picture');
  }
  return {
    width,
    height,
    columns,
    rows,
    tileWidth,
    tileHeight,
    tiles: tiles.map((t) => ({ itemId: t.itemId, annexB: t.annexB })),
    rotation,
    nclx,
  };
}
