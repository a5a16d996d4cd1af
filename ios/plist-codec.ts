// Property lists in XML and binary form, keeping integers, reals, data, dates and UIDs apart as the device expects.

/** A real the encoder must write as a real even when it is a whole number (DeviceLink wants 2.0, not 2). */
export class PlistReal {
  /**
   * Only the encoders look for this wrapper. Decoders return a plain number, so a decoded 2.0 must
   * be wrapped again before encoding or it is written as the integer 2.
   */
  constructor(readonly value: number) {}
}

/** A keyed-archiver object reference (binary plists only). */
export class PlistUid {
  constructor(readonly value: number) {}
}

/**
 * Decoders produce bigint only for integers outside the safe number range. Null has no plist form,
 * and both encoders throw on it.
 */
export type PlistValue =
  string | number | bigint | boolean | Date | Buffer | Uint8Array | PlistReal | PlistUid | PlistValue[] | PlistDict;

export interface PlistDict {
  [key: string]: PlistValue;
}

export class PlistFormatError extends Error {
  readonly code = 'plist_format' as const;
}

/** Seconds between 1970-01-01 and the plist epoch 2001-01-01. */
const APPLE_EPOCH_SECONDS = 978_307_200;

/** Decodes an XML or binary plist, detected from its first bytes. */
export function decodePlist(bytes: Buffer | Uint8Array): PlistValue {
  // Wraps the caller's memory without copying; the offset and length keep a view into a larger
  // buffer from exposing its neighbours.
  const buf = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Anything without the binary signature is tried as XML, so arbitrary bytes with no `<` fail
  // there with an end-of-input error.
  if (buf.length >= 8 && buf.toString('latin1', 0, 8) === 'bplist00') return decodeBinaryPlist(buf);
  return decodeXmlPlist(buf.toString('utf8'));
}

// ---------- XML ----------

const XML_HEADER =
  '<?xml version="1.0" encoding="UTF-8"?>\n' +
  '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
  '<plist version="1.0">\n';

/**
 * The recursive writer appends pieces to one shared array, joined once at the end.
 */
export function encodeXmlPlist(value: PlistValue): Buffer {
  const out: string[] = [XML_HEADER];
  writeXml(value, 0, out);
  out.push('</plist>\n');
  return Buffer.from(out.join(''), 'utf8');
}

/**
 * Quotes can stay as they are because values are written only between tags, never inside
 * attributes.
 */
function escapeXml(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

/**
 * A whole number gets a decimal, so 2 becomes `2.0`; the names for NaN and the infinities are ones
 * readXmlValue accepts.
 */
function formatReal(n: number): string {
  if (Number.isNaN(n)) return 'nan';
  if (n === Infinity) return '+infinity';
  if (n === -Infinity) return '-infinity';
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

/**
 * The order of the tests matters: wrappers, dates, byte arrays and arrays are objects too, so they
 * must be matched before the general dictionary branch.
 */
function writeXml(value: PlistValue, depth: number, out: string[]): void {
  const pad = '\t'.repeat(depth);
  if (typeof value === 'string') out.push(`${pad}<string>${escapeXml(value)}</string>\n`);
  else if (typeof value === 'boolean') out.push(`${pad}<${value ? 'true' : 'false'}/>\n`);
  else if (typeof value === 'bigint') out.push(`${pad}<integer>${value.toString()}</integer>\n`);
  else if (typeof value === 'number') {
    // A plain 2 becomes an integer and 2.1 a real; a whole-number real needs PlistReal.
    if (Number.isInteger(value)) out.push(`${pad}<integer>${value}</integer>\n`);
    else out.push(`${pad}<real>${formatReal(value)}</real>\n`);
  } else if (value instanceof PlistReal) out.push(`${pad}<real>${formatReal(value.value)}</real>\n`);
  else if (value instanceof PlistUid) {
    // XML has no UID type; CoreFoundation writes it as a dict with CF$UID.
    out.push(`${pad}<dict>\n${pad}\t<key>CF$UID</key>\n${pad}\t<integer>${value.value}</integer>\n${pad}</dict>\n`);
  } else if (value instanceof Date) out.push(`${pad}<date>${value.toISOString().replace(/\.\d{3}Z$/, 'Z')}</date>\n`);
  else if (value instanceof Uint8Array) {
    const b64 = Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64');
    // `match` gives null for an empty string, so empty data produces an element with no content
    // lines.
    const lines = b64.match(/.{1,68}/g) ?? [];
    out.push(`${pad}<data>\n${lines.map((l) => `${pad}${l}\n`).join('')}${pad}</data>\n`);
  } else if (Array.isArray(value)) {
    if (value.length === 0) out.push(`${pad}<array/>\n`);
    else {
      out.push(`${pad}<array>\n`);
      for (const item of value) writeXml(item, depth + 1, out);
      out.push(`${pad}</array>\n`);
    }
  } else if (value !== null && typeof value === 'object') {
    // Undefined fields are dropped before the count, so callers may pass optional fields directly,
    // and a dictionary holding nothing else is written as `<dict/>`.
    const entries = Object.entries(value).filter(([, v]) => v !== undefined);
    if (entries.length === 0) out.push(`${pad}<dict/>\n`);
    else {
      out.push(`${pad}<dict>\n`);
      for (const [k, v] of entries) {
        out.push(`${pad}\t<key>${escapeXml(k)}</key>\n`);
        writeXml(v, depth + 1, out);
      }
      out.push(`${pad}</dict>\n`);
    }
  } else throw new PlistFormatError(`cannot encode ${String(value)} in a plist`);
}

function unescapeXml(text: string): string {
  // One pass over the text decodes each entity once: `&amp;lt;` becomes `&lt;` and not `<`.
  // Unrecognised entities stay as written.
  return text.replace(/&(#x[0-9a-fA-F]+|#\d+|amp|lt|gt|quot|apos);/g, (_m, e: string) => {
    if (e === 'amp') return '&';
    if (e === 'lt') return '<';
    if (e === 'gt') return '>';
    if (e === 'quot') return '"';
    if (e === 'apos') return "'";
    return String.fromCodePoint(e[1] === 'x' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10));
  });
}

interface XmlTag {
  name: string;
  close: boolean;
  selfClose: boolean;
  start: number;
  end: number;
}

/**
 * A forward-only reader shared by the recursive value readers. Each call leaves `pos` just past
 * what it consumed, so the next call continues from there.
 */
class XmlCursor {
  pos = 0;
  constructor(readonly text: string) {}

  /** Next element tag, skipping declarations, comments, doctype and whitespace. */
  nextTag(): XmlTag {
    for (;;) {
      const lt = this.text.indexOf('<', this.pos);
      if (lt < 0) throw new PlistFormatError('unexpected end of XML plist');
      // Comments are tested before the general `<!` case, because a comment may contain `>` and
      // must be skipped up to its own end marker.
      if (this.text.startsWith('<?', lt)) this.pos = this.skipTo('?>', lt);
      else if (this.text.startsWith('<!--', lt)) this.pos = this.skipTo('-->', lt);
      else if (this.text.startsWith('<!', lt)) this.pos = this.skipTo('>', lt);
      else {
        const gt = this.text.indexOf('>', lt);
        if (gt < 0) throw new PlistFormatError('unterminated XML tag');
        let inner = this.text.slice(lt + 1, gt).trim();
        const close = inner.startsWith('/');
        const selfClose = inner.endsWith('/');
        if (close) inner = inner.slice(1);
        if (selfClose) inner = inner.slice(0, -1);
        // Attributes are discarded: `plist version="1.0"` yields the name `plist`. Splitting at
        // whitespace also handles a space before the closing slash, as in `<dict />`.
        const name = inner.split(/\s/, 1)[0];
        this.pos = gt + 1;
        return { name, close, selfClose, start: lt, end: gt + 1 };
      }
    }
  }

  private skipTo(marker: string, from: number): number {
    const i = this.text.indexOf(marker, from);
    if (i < 0) throw new PlistFormatError('unterminated XML construct');
    return i + marker.length;
  }

  /** Text up to the closing tag of `name`. */
  textUntilClose(name: string): string {
    // The returned text is still escaped, so callers reading strings or keys must unescape it. The
    // closing tag is consumed as well.
    const closing = `</${name}>`;
    const i = this.text.indexOf(closing, this.pos);
    if (i < 0) throw new PlistFormatError(`missing </${name}>`);
    const raw = this.text.slice(this.pos, i);
    this.pos = i + closing.length;
    return raw;
  }
}

export function decodeXmlPlist(text: string): PlistValue {
  const cur = new XmlCursor(text);
  let tag = cur.nextTag();
  // The `plist` wrapper is optional: a document starting directly with a value element is read
  // too. Reading stops once that one value is complete.
  if (tag.name === 'plist' && !tag.close) {
    if (tag.selfClose) throw new PlistFormatError('empty plist');
    tag = cur.nextTag();
  }
  return readXmlValue(cur, tag);
}

/**
 * Expects the opening tag to have been consumed already and returns with the cursor past the
 * matching closing tag. The container loops rely on this.
 */
function readXmlValue(cur: XmlCursor, tag: XmlTag): PlistValue {
  if (tag.close) throw new PlistFormatError(`unexpected </${tag.name}>`);
  // Kept as a function so that containers do not consume their content as text. A self-closed tag
  // must not search for a closing tag, or it would swallow text up to a later sibling's.
  const text = (): string => (tag.selfClose ? '' : cur.textUntilClose(tag.name));
  switch (tag.name) {
    case 'string':
      return unescapeXml(text());
    case 'true':
      // For the long form `<true></true>` the closing tag must be consumed here, or the enclosing
      // container would meet it as an unexpected tag.
      if (!tag.selfClose) cur.textUntilClose('true');
      return true;
    case 'false':
      if (!tag.selfClose) cur.textUntilClose('false');
      return false;
    case 'integer': {
      const t = text().trim();
      if (!/^[+-]?(\d+|0x[0-9a-fA-F]+)$/.test(t)) throw new PlistFormatError(`bad integer "${t}"`);
      const big = BigInt(t.replace(/^\+/, ''));
      // Integers up to 2^53 - 1 in magnitude become numbers; larger ones such as 2^62 stay bigint
      // so that no digits are lost.
      return big >= BigInt(Number.MIN_SAFE_INTEGER) && big <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(big) : big;
    }
    case 'real': {
      const t = text().trim().toLowerCase();
      if (t === 'nan') return NaN;
      if (t === '+infinity' || t === 'inf' || t === 'infinity') return Infinity;
      if (t === '-infinity' || t === '-inf') return -Infinity;
      const n = Number(t);
      // `Number('')` is 0, so an empty element needs its own test to be rejected.
      if (t === '' || Number.isNaN(n)) throw new PlistFormatError(`bad real "${t}"`);
      return n;
    }
    case 'data':
      return Buffer.from(text().replace(/\s+/g, ''), 'base64');
    case 'date': {
      const d = new Date(text().trim());
      // An unparsable date does not throw on construction; it only shows as a NaN time.
      if (Number.isNaN(d.getTime())) throw new PlistFormatError('bad date');
      return d;
    }
    case 'array': {
      const items: PlistValue[] = [];
      if (tag.selfClose) return items;
      for (;;) {
        const t = cur.nextTag();
        // Nested elements consume their own closing tags, so an `</array>` seen here ends this
        // array. Any other closing tag is rejected by readXmlValue.
        if (t.close && t.name === 'array') return items;
        items.push(readXmlValue(cur, t));
      }
    }
    case 'dict': {
      const dict: PlistDict = {};
      if (tag.selfClose) return dict;
      for (;;) {
        const k = cur.nextTag();
        if (k.close && k.name === 'dict') break;
        if (k.name !== 'key') throw new PlistFormatError(`expected <key>, found <${k.name}>`);
        const key = k.selfClose ? '' : unescapeXml(cur.textUntilClose('key'));
        // A key followed directly by `</dict>` throws, since a closing tag cannot start a value.
        // When a key repeats, the later value replaces the earlier one.
        dict[key] = readXmlValue(cur, cur.nextTag());
      }
      const keys = Object.keys(dict);
      // Reverses the form writeXml gives a PlistUid. An ordinary dictionary with only this key and
      // a numeric value is therefore read as a UID too.
      if (keys.length === 1 && keys[0] === 'CF$UID' && typeof dict['CF$UID'] === 'number') {
        return new PlistUid(dict['CF$UID']);
      }
      return dict;
    }
    default:
      throw new PlistFormatError(`unknown plist element <${tag.name}>`);
  }
}

// ---------- binary ----------

export function decodeBinaryPlist(buf: Buffer): PlistValue {
  if (buf.length < 8 + 32 || buf.toString('latin1', 0, 8) !== 'bplist00') {
    throw new PlistFormatError('not a binary plist');
  }
  // The last 32 bytes are the trailer. Its start, `t`, is also the upper bound used below when
  // checking where objects lie.
  const t = buf.length - 32;
  const offsetSize = buf[t + 6];
  const refSize = buf[t + 7];
  const numObjects = Number(buf.readBigUInt64BE(t + 8));
  const topObject = Number(buf.readBigUInt64BE(t + 16));
  const tableOffset = Number(buf.readBigUInt64BE(t + 24));
  // Checked before any object is read: the offset table has to end before the trailer, and the
  // root index has to exist, which also rejects a count of zero.
  if (
    offsetSize < 1 ||
    offsetSize > 8 ||
    refSize < 1 ||
    refSize > 8 ||
    topObject >= numObjects ||
    tableOffset + numObjects * offsetSize > t
  ) {
    throw new PlistFormatError('corrupt binary plist trailer');
  }
  const readUInt = (at: number, size: number): number => {
    if (at + size > buf.length) throw new PlistFormatError('binary plist read past end');
    // Node's `readUIntBE` handles at most six bytes. For a 16-byte field, the low eight bytes,
    // starting at `at + 8`, are read.
    return size <= 6 ? buf.readUIntBE(at, size) : Number(buf.readBigUInt64BE(at + size - 8));
  };
  const offsetOf = (ref: number): number => {
    if (ref >= numObjects) throw new PlistFormatError('binary plist reference out of range');
    return readUInt(tableOffset + ref * offsetSize, offsetSize);
  };
  // Holds the references on the current path only, each removed when its object is finished. Two
  // containers may thus share one object, while a container that reaches itself is stopped before
  // endless recursion.
  const active = new Set<number>();

  const readLength = (at: number, low: number): [number, number] => {
    // Lengths up to 14 fit in the marker's low nibble; 0xf means an integer object follows with
    // the length. For bytes 5f 10 14, the size is 1, the length 20, and the content starts at `at
    // + 3`.
    if (low !== 0xf) return [low, at + 1];
    const marker = buf[at + 1];
    if (marker >> 4 !== 0x1) throw new PlistFormatError('bad length marker');
    const size = 1 << (marker & 0xf);
    return [readUInt(at + 2, size), at + 2 + size];
  };

  const readObject = (ref: number): PlistValue => {
    if (active.has(ref)) throw new PlistFormatError('binary plist has a reference cycle');
    active.add(ref);
    try {
      return readAt(offsetOf(ref));
    } finally {
      active.delete(ref);
    }
  };

  const readAt = (at: number): PlistValue => {
    if (at >= t) throw new PlistFormatError('binary plist object offset out of range');
    const marker = buf[at];
    const high = marker >> 4;
    const low = marker & 0xf;
    switch (high) {
      case 0x0:
        if (marker === 0x08) return false;
        if (marker === 0x09) return true;
        throw new PlistFormatError(`unsupported binary plist marker 0x${marker.toString(16)}`);
      case 0x1: {
        const size = 1 << low;
        if (at + 1 + size > t) throw new PlistFormatError('integer past end');
        // Widths of one, two and four bytes are unsigned, so ff reads as 255. Negative values
        // therefore need the eight-byte form, which encodeInt uses for them.
        if (size <= 4) return buf.readUIntBE(at + 1, size);
        // 8 bytes are signed; 16 bytes hold an unsigned value in the low 8.
        const big = size === 8 ? buf.readBigInt64BE(at + 1) : buf.readBigUInt64BE(at + 1 + size - 8);
        return big >= BigInt(Number.MIN_SAFE_INTEGER) && big <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(big) : big;
      }
      case 0x2:
        if (low === 2) return buf.readFloatBE(at + 1);
        if (low === 3) return buf.readDoubleBE(at + 1);
        throw new PlistFormatError('bad real size');
      case 0x3:
        if (marker !== 0x33) throw new PlistFormatError('bad date marker');
        // Dates are stored as seconds from the 2001 epoch: a stored 0 becomes 978307200000 ms,
        // which is 2001-01-01T00:00:00Z.
        return new Date((buf.readDoubleBE(at + 1) + APPLE_EPOCH_SECONDS) * 1000);
      case 0x4: {
        const [n, start] = readLength(at, low);
        if (start + n > t) throw new PlistFormatError('data past end');
        // Copies the bytes, so the result does not share memory with the input.
        return Buffer.from(buf.subarray(start, start + n));
      }
      case 0x5: {
        const [n, start] = readLength(at, low);
        if (start + n > t) throw new PlistFormatError('string past end');
        return buf.toString('latin1', start, start + n);
      }
      case 0x6: {
        const [n, start] = readLength(at, low);
        // The length counts UTF-16 code units, not bytes: `é` has length 1 and takes two bytes.
        if (start + n * 2 > t) throw new PlistFormatError('string past end');
        // `swap16` works in place, so it runs on a copy; otherwise decoding would alter the
        // caller's buffer.
        const swapped = Buffer.from(buf.subarray(start, start + n * 2)).swap16();
        return swapped.toString('utf16le');
      }
      case 0x8:
        return new PlistUid(readUInt(at + 1, low + 1));
      case 0xa: {
        const [n, start] = readLength(at, low);
        const items: PlistValue[] = [];
        for (let i = 0; i < n; i++) items.push(readObject(readUInt(start + i * refSize, refSize)));
        return items;
      }
      case 0xd: {
        const [n, start] = readLength(at, low);
        const dict: PlistDict = {};
        // All key references come first, then all value references. With two entries, slots 0 and
        // 1 are keys, and slots 2 and 3 are their values.
        for (let i = 0; i < n; i++) {
          const key = readObject(readUInt(start + i * refSize, refSize));
          if (typeof key !== 'string') throw new PlistFormatError('binary plist dict key is not a string');
          dict[key] = readObject(readUInt(start + (n + i) * refSize, refSize));
        }
        return dict;
      }
      default:
        throw new PlistFormatError(`unsupported binary plist marker 0x${marker.toString(16)}`);
    }
  };

  return readObject(topObject);
}

function sizeFor(n: number): number {
  return n < 0x100 ? 1 : n < 0x10000 ? 2 : n < 0x100000000 ? 4 : 8;
}

/**
 * Works in three passes: number every value, encode each one using those numbers as references,
 * then write the offset table and trailer from the encoded sizes.
 */
export function encodeBinaryPlist(value: PlistValue): Buffer {
  // Flatten into an object list first: refs need the object count, offsets need the encoded sizes.
  const objects: Buffer[] = [];
  const pending: { index: number; value: PlistValue }[] = [];
  const refsOf = new Map<number, number[]>();
  // Equal strings share one object, whether they appear as keys or values. Other values get an
  // object for each occurrence.
  const strings = new Map<string, number>();

  const add = (v: PlistValue): number => {
    if (typeof v === 'string') {
      const known = strings.get(v);
      if (known !== undefined) return known;
      strings.set(v, objects.length);
    }
    const index = objects.length;
    // The empty buffer reserves the slot so that the next index is right; the encoding pass
    // replaces it.
    objects.push(Buffer.alloc(0));
    pending.push({ index, value: v });
    return index;
  };
  // The root is added first and so gets index 0, which the trailer names as the top object.
  add(value);
  // Breadth-first so children are numbered after their container.
  for (let i = 0; i < pending.length; i++) {
    const { index, value: v } = pending[i];
    if (Array.isArray(v)) refsOf.set(index, v.map(add));
    else if (isDict(v)) {
      const entries = Object.entries(v).filter(([, x]) => x !== undefined);
      // Adding every key before any value gives the reference order the decoder expects.
      const keyRefs = entries.map(([k]) => add(k));
      refsOf.set(index, [...keyRefs, ...entries.map(([, x]) => add(x))]);
    }
  }
  // Can be computed only after all values are numbered, because one width serves every container:
  // 300 objects need two-byte references.
  const refSize = sizeFor(objects.length);

  const lengthHeader = (high: number, n: number): Buffer => {
    // A length of 14 still fits in the marker. At 15 the nibble becomes 0xf and an integer
    // follows, so a 20-character ASCII string starts 5f 10 14.
    if (n < 0xf) return Buffer.from([(high << 4) | n]);
    return Buffer.concat([Buffer.from([(high << 4) | 0xf]), encodeInt(n)]);
  };
  const refsBuffer = (refs: number[]): Buffer => {
    const b = Buffer.alloc(refs.length * refSize);
    refs.forEach((r, i) => b.writeUIntBE(r, i * refSize, refSize));
    return b;
  };

  for (const { index, value: v } of pending) {
    let out: Buffer;
    if (typeof v === 'string') {
      // eslint-disable-next-line no-control-regex
      if (/^[\x00-\x7f]*$/.test(v)) out = Buffer.concat([lengthHeader(0x5, v.length), Buffer.from(v, 'latin1')]);
      else {
        // Node encodes UTF-16 little-endian, while the format is big-endian. Halving the byte
        // length gives code units, so a character outside the basic plane counts as two.
        const utf16 = Buffer.from(v, 'utf16le').swap16();
        out = Buffer.concat([lengthHeader(0x6, utf16.length / 2), utf16]);
      }
    } else if (typeof v === 'boolean') out = Buffer.from([v ? 0x09 : 0x08]);
    else if (typeof v === 'bigint') out = encodeInt(v);
    else if (typeof v === 'number') out = Number.isInteger(v) ? encodeInt(v) : encodeReal(v);
    else if (v instanceof PlistReal) out = encodeReal(v.value);
    else if (v instanceof PlistUid) {
      const size = sizeFor(v.value);
      out = Buffer.alloc(1 + size);
      // The low nibble stores the byte count minus one: UID 5 is 80 05, and UID 300 is 81 01 2c.
      out[0] = 0x80 | (size - 1);
      out.writeUIntBE(v.value, 1, Math.min(size, 6));
    } else if (v instanceof Date) {
      out = Buffer.alloc(9);
      out[0] = 0x33;
      out.writeDoubleBE(v.getTime() / 1000 - APPLE_EPOCH_SECONDS, 1);
    } else if (v instanceof Uint8Array) {
      out = Buffer.concat([lengthHeader(0x4, v.byteLength), Buffer.from(v.buffer, v.byteOffset, v.byteLength)]);
    } else if (Array.isArray(v)) {
      const refs = refsOf.get(index) ?? [];
      out = Buffer.concat([lengthHeader(0xa, refs.length), refsBuffer(refs)]);
    } else if (isDict(v)) {
      const refs = refsOf.get(index) ?? [];
      // The list holds a key and a value reference for each entry, so half its length is the entry
      // count.
      out = Buffer.concat([lengthHeader(0xd, refs.length / 2), refsBuffer(refs)]);
    } else throw new PlistFormatError(`cannot encode ${String(v)} in a plist`);
    objects[index] = out;
  }

  const offsets: number[] = [];
  // Object data starts right after the eight-byte signature. After the loop, `pos` is where the
  // offset table begins.
  let pos = 8;
  for (const o of objects) {
    offsets.push(pos);
    pos += o.length;
  }
  // The table's own position is at least as large as any object offset, so a width that holds it
  // holds them all.
  const offsetSize = sizeFor(pos);
  const table = Buffer.alloc(objects.length * offsetSize);
  offsets.forEach((o, i) => table.writeUIntBE(o, i * offsetSize, offsetSize));
  const trailer = Buffer.alloc(32);
  trailer[6] = offsetSize;
  trailer[7] = refSize;
  trailer.writeBigUInt64BE(BigInt(objects.length), 8);
  trailer.writeBigUInt64BE(0n, 16);
  trailer.writeBigUInt64BE(BigInt(pos), 24);
  return Buffer.concat([Buffer.from('bplist00', 'latin1'), ...objects, table, trailer]);
}

/**
 * Whatever is an object but none of the special plist types counts as a dictionary; Buffer is
 * excluded through Uint8Array.
 */
function isDict(v: PlistValue): v is PlistDict {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    !(v instanceof Date) &&
    !(v instanceof Uint8Array) &&
    !(v instanceof PlistReal) &&
    !(v instanceof PlistUid)
  );
}

/**
 * Picks the narrowest unsigned form that fits: 4660 is 0x1234 and becomes 11 12 34.
 */
function encodeInt(n: number | bigint): Buffer {
  const big = BigInt(n);
  if (big >= 0n && big < 0x100n) return Buffer.from([0x10, Number(big)]);
  if (big >= 0n && big < 0x10000n) {
    const b = Buffer.alloc(3);
    b[0] = 0x11;
    b.writeUInt16BE(Number(big), 1);
    return b;
  }
  if (big >= 0n && big < 0x100000000n) {
    const b = Buffer.alloc(5);
    b[0] = 0x12;
    b.writeUInt32BE(Number(big), 1);
    return b;
  }
  // Negative numbers are always 8 bytes, two's complement.
  const b = Buffer.alloc(9);
  b[0] = 0x13;
  // For example, -13 becomes seven ff bytes followed by f3, which the decoder reads back as signed
  // because of the eight-byte width.
  if (big < 0n) b.writeBigInt64BE(big, 1);
  else b.writeBigUInt64BE(big, 1);
  return b;
}

/**
 * Reals are written as eight-byte doubles even when a shorter form would do, which keeps a
 * JavaScript number exact.
 */
function encodeReal(n: number): Buffer {
  const b = Buffer.alloc(9);
  b[0] = 0x23;
  b.writeDoubleBE(n, 1);
  return b;
}

/** Reads a dict field as a string, or undefined. Replies are untyped; these keep callers short. */
export function plistString(v: PlistValue | undefined): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/**
 * A bigint beyond the safe integer range loses precision here. Numeric strings are not converted
 * and give undefined.
 */
export function plistNumber(v: PlistValue | undefined): number | undefined {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof PlistReal) return v.value;
  return undefined;
}

export function plistDict(v: PlistValue | undefined): PlistDict | undefined {
  return v !== undefined && isDict(v) ? v : undefined;
}

/**
 * The result is a view of the same memory, not a copy, so a change to one shows in the other.
 */
export function plistData(v: PlistValue | undefined): Buffer | undefined {
  if (v instanceof Uint8Array) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  return undefined;
}
