// Newer devices keep a message's text only in attributedBody, a typedstream-archived NSAttributedString.

const MARKER = Buffer.from('NSString', 'latin1');
const PLUS = 0x2b;
/** The "+" that opens the string's bytes comes within a few type bytes of the class name. */
const MAX_PLUS_DISTANCE = 12;

/** UTF-8 text of the bytes with every invalid or cut-off sequence left out (not replaced). */
export function decode_utf8_dropping_invalid(bytes: Buffer): string {
  const out = Buffer.alloc(bytes.length);
  let o = 0;
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    let need = 0;
    let min = 0;
    if (b < 0x80) {
      out[o++] = b;
      i++;
      continue;
    } else if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      min = 0x80;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      min = 0x800;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      min = 0x10000;
    } else {
      i++;
      continue;
    }
    let cp = b & (0x3f >> need);
    let ok = i + need < bytes.length;
    for (let k = 1; ok && k <= need; k++) {
      const c = bytes[i + k];
      if ((c & 0xc0) !== 0x80) ok = false;
      else cp = (cp << 6) | (c & 0x3f);
    }
    if (ok && cp >= min && cp <= 0x10ffff && !(cp >= 0xd800 && cp <= 0xdfff)) {
      bytes.copy(out, o, i, i + need + 1);
      o += need + 1;
      i += need + 1;
    } else {
      i++;
    }
  }
  return out.subarray(0, o).toString('utf8');
}

/**
 * The string inside an archived attributed string, "" when there is none. The length after "+" is a
 * typedstream integer: one byte, or 0x81 and 2 bytes, or 0x82 and 4 bytes, little-endian.
 */
export function decode_attributed_body(value: unknown): string {
  try {
    if (value === null || value === undefined) return '';
    const data = Buffer.isBuffer(value)
      ? value
      : value instanceof Uint8Array
        ? Buffer.from(value)
        : Buffer.from(String(value), 'utf8');
    if (data.length === 0) return '';
    const marker = data.indexOf(MARKER);
    if (marker < 0) return '';
    const after = marker + MARKER.length;
    const plus = data.indexOf(PLUS, after);
    if (plus < 0 || plus - after > MAX_PLUS_DISTANCE) return '';
    let start = plus + 2;
    if (start > data.length) return '';
    let length = data[plus + 1];
    const rest = data.length - start;
    if (length === 0x81 && rest >= 2) {
      length = data.readUInt16LE(start);
      start += 2;
    } else if (length === 0x82 && rest >= 4) {
      length = data.readUInt32LE(start);
      start += 4;
    } else if (length === 0x83 && rest >= 4) {
      length = data.readUInt32LE(start);
      start += 4;
    }
    return decode_utf8_dropping_invalid(data.subarray(start, start + length)).trim();
  } catch {
    return '';
  }
}
