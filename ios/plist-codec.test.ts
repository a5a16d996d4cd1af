// The plist codec keeps integers, reals, data, dates and UIDs apart, in XML and binary, and agrees with other decoders.
import type { UID } from 'bplist-parser';
import { parseBuffer } from 'bplist-parser';
import plist from 'plist';
import { describe, expect, it } from 'vitest';
import {
  decodePlist,
  encodeBinaryPlist,
  encodeXmlPlist,
  PlistFormatError,
  PlistReal,
  PlistUid,
  type PlistValue,
} from './plist-codec.js';

/**
 * Exercises the codec with one sample holding nearly every plist type, sent through both encoders
 * and back. Further cases compare against the plist and bplist-parser packages, so that a mistake
 * shared by this encoder and decoder would still show. Bytes and XML written by hand then pin down
 * exact layouts, and damaged input must end in PlistFormatError.
 */
const sample: PlistValue = {
  Request: 'Pair',
  ProtocolVersion: '2',
  count: 7,
  big: 2n ** 62n,
  negative: -13,
  version: new PlistReal(2.0),
  ratio: 2.1,
  when: new Date('2024-03-08T20:26:40Z'),
  blob: Buffer.from([0, 1, 2, 255]),
  yes: true,
  no: false,
  name: 'هاتف سارة & <co>',
  list: [1, 'two', [new PlistReal(3)]],
  empty: {},
  none: [],
};

describe('plist codec', () => {
  it.each([
    ['XML', encodeXmlPlist],
    ['binary', encodeBinaryPlist],
  ])('round-trips every type through %s', (_name, encode) => {
    const back = decodePlist(encode(sample)) as Record<string, PlistValue>;
    // Decoders return plain numbers for reals, so the PlistReal wrappers around 2.0 and 3 are
    // expected back as 2 and 3.
    expect(back).toEqual({
      ...(sample as object),
      version: 2,
      list: [1, 'two', [3]],
    });
    // 2^62 lies beyond the safe integer range, so it must stay a bigint to keep its exact value.
    expect(typeof back.big).toBe('bigint');
    expect(Buffer.isBuffer(back.blob)).toBe(true);
    expect(back.when).toBeInstanceOf(Date);
  });

  it('writes a whole-number real as a real and an integer as an integer', () => {
    const xml = encodeXmlPlist({ SupportedProtocolVersions: [new PlistReal(2.0), 2.1], n: 2 }).toString();
    expect(xml).toContain('<real>2.0</real>');
    expect(xml).toContain('<real>2.1</real>');
    expect(xml).toContain('<integer>2</integer>');
    const bin = encodeBinaryPlist([new PlistReal(2.0), 2]);
    // 0x23 = 8-byte real; 0x10 = 1-byte integer.
    expect(bin.includes(Buffer.from([0x23, 0x40, 0x00, 0, 0, 0, 0, 0, 0]))).toBe(true);
    expect(bin.includes(Buffer.from([0x10, 0x02]))).toBe(true);
  });

  it('our binary output reads the same in an independent decoder', () => {
    // bplist-parser returns an array whose first element is the root object.
    const [parsed] = parseBuffer(encodeBinaryPlist({ ...(sample as object), uid: new PlistUid(5) })) as [
      Record<string, unknown>,
    ];
    expect(parsed.count).toBe(7);
    expect(parsed.negative).toBe(-13);
    expect(parsed.ratio).toBe(2.1);
    expect(parsed.name).toBe('هاتف سارة & <co>');
    expect((parsed.when as Date).toISOString()).toBe('2024-03-08T20:26:40.000Z');
    expect(Buffer.from(parsed.blob as Buffer).equals(Buffer.from([0, 1, 2, 255]))).toBe(true);
    expect((parsed.uid as InstanceType<typeof UID>).UID).toBe(5);
  });

  it('reads XML written by another encoder, with entities, comments and CF$UID', () => {
    const xml = plist.build({ a: 'x & y', n: 42, r: 1.5, d: Buffer.from('hi') } as never);
    expect(decodePlist(Buffer.from(xml))).toEqual({ a: 'x & y', n: 42, r: 1.5, d: Buffer.from('hi') });
    // Covers a comment before the root, a hexadecimal character reference (`&#x41;` is A) and a
    // self-closed string, which reads as empty.
    const hand = `<?xml version="1.0"?><!-- c --><plist version="1.0"><dict><key>u</key><dict><key>CF$UID</key><integer>3</integer></dict><key>s</key><string>&#x41;&lt;</string><key>e</key><string/></dict></plist>`;
    expect(decodePlist(Buffer.from(hand))).toEqual({ u: new PlistUid(3), s: 'A<', e: '' });
  });

  it('decodes hand-built binary bytes: a 16-bit integer, a UTF-16 string and a UID', () => {
    // bplist00, objects: 0 = array[1,2,3], 1 = int 0x1234, 2 = "é" UTF-16, 3 = UID 9.
    const objects = [
      Buffer.from([0xa3, 1, 2, 3]),
      Buffer.from([0x11, 0x12, 0x34]),
      Buffer.from([0x61, 0x00, 0xe9]),
      Buffer.from([0x80, 0x09]),
    ];
    const head = Buffer.from('bplist00', 'latin1');
    let pos = 8;
    // The comma expression advances `pos` first and then subtracts the length again, giving each
    // object's start: 8, 12, 15 and 18, with `pos` ending at 20, where the offset table begins.
    const offsets = objects.map((o) => ((pos += o.length), pos - o.length));
    const trailer = Buffer.alloc(32);
    // Offsets and references are one byte each; the fields after them give four objects, root
    // object 0 and the table position.
    trailer[6] = 1;
    trailer[7] = 1;
    trailer.writeBigUInt64BE(4n, 8);
    trailer.writeBigUInt64BE(0n, 16);
    trailer.writeBigUInt64BE(BigInt(pos), 24);
    const bytes = Buffer.concat([head, ...objects, Buffer.from(offsets), trailer]);
    expect(decodePlist(bytes)).toEqual([0x1234, 'é', new PlistUid(9)]);
  });

  // Each input fails at a different point: 18 bytes are fewer than the 40 a header and trailer
  // need, the open dict runs out of tags, `foo` matches no element, and `12x` fails the integer
  // pattern.
  it.each([
    ['truncated binary', Buffer.concat([Buffer.from('bplist00'), Buffer.alloc(10)])],
    ['unclosed XML', Buffer.from('<plist><dict><key>a</key><string>x</string>')],
    ['unknown XML element', Buffer.from('<plist><foo/></plist>')],
    ['bad integer', Buffer.from('<plist><integer>12x</integer></plist>')],
  ])('rejects %s with PlistFormatError', (_name, bytes) => {
    expect(() => decodePlist(bytes)).toThrow(PlistFormatError);
  });
});
