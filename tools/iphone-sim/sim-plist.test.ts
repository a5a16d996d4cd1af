// The simulator's plist codec: the value kinds peers tell apart survive both forms.
import { describe, expect, it } from 'vitest';
import { decodePlist, encodeBinary, encodeXml, Real, Uid } from './sim-plist.js';

// Encodes sample values, then searches the XML text or decodes the bytes again to see which
// distinctions survive.
describe('simulator plist codec', () => {
  it('writes whole reals as reals in XML, so a version list of 2.0 stays a list of reals', () => {
    const xml = encodeXml({ SupportedProtocolVersions: [new Real(2), new Real(2.1)], Count: 2 }).toString();
    expect(xml).toContain('<real>2.0</real>');
    expect(xml).toContain('<real>2.1</real>');
    expect(xml).toContain('<integer>2</integer>');
  });

  it('round-trips data, dates, big integers, escaped text and UIDs', () => {
    const date = new Date('2026-12-22T10:00:00Z');
    // The date has whole seconds because encodeXml drops milliseconds, and the size needs more
    // than 32 bits.
    const value = { data: Buffer.from([0, 1, 255]), date, size: 128_000_000_000, text: 'a<b & "c"' };
    expect(decodePlist(encodeXml(value))).toEqual(value);
    // The UID joins only here, as encodeXml throws on one. The Real comes back as the plain number
    // 1.
    const binary = decodePlist(encodeBinary({ ...value, ref: new Uid(3), ratio: new Real(1) }));
    expect(binary).toMatchObject({ ...value, ref: new Uid(3), ratio: 1 });
  });

  it('refuses bytes that are neither form', () => {
    expect(() => decodePlist(Buffer.from('hello'))).toThrow(/Not a property list/);
  });
});
