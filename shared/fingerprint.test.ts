/*
 * Pins the exact key text makeFingerprint builds, and that differences after the seconds of a
 * capture time leave the key unchanged.
 */
import { describe, expect, it } from 'vitest';
import { makeFingerprint } from './fingerprint.js';

describe('makeFingerprint', () => {
  it('joins device, path, size and the first 19 characters of the capture time', () => {
    expect(makeFingerprint('dev1', '100APPLE/IMG_0001.HEIC', 2048, '2026-03-04T05:06:07.123Z')).toBe(
      'dev1|100APPLE/IMG_0001.HEIC|2048|2026-03-04T05:06:07',
    );
  });

  // The cut is purely textual: offset, Z and milliseconds fall away without any time zone
  // conversion.
  it.each([
    ['2026-03-04T05:06:07+04:00', '2026-03-04T05:06:07.000Z'],
    ['2026-03-04T05:06:07', '2026-03-04T05:06:07.999Z'],
  ])('capture times %s and %s that agree in 19 characters give one fingerprint', (a, b) => {
    expect(makeFingerprint('d', 'p', 1, a)).toBe(makeFingerprint('d', 'p', 1, b));
  });
});
