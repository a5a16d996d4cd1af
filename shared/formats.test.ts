// Checks the display formats against the worked examples and their boundaries.
import { describe, expect, it } from 'vitest';
import { formatByteSize, formatClock, formatDisplayDate, formatEta, formatSpeed } from './formats.js';

describe('formatByteSize', () => {
  // The unit is chosen before rounding. 99.96 KB is below 100, so it keeps a decimal and reads
  // 100.0; 41 bytes short of 1 MB is 1023.96 KB, which rounds to 1024 KB instead of moving up. TB
  // is the last unit, so 2048 TB is not divided again.
  it.each([
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [Infinity, '0 B'],
    [0, '0 B'],
    [1000, '1000 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1.5 * 1024, '1.5 KB'],
    [100 * 1024, '100 KB'],
    [99.96 * 1024, '100.0 KB'],
    [1024 * 1024, '1.0 MB'],
    [1024 * 1024 - 41, '1024 KB'],
    [5.25 * 1024 ** 3, '5.3 GB'],
    [2048 * 1024 ** 4, '2048 TB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });

  it('adds /s for speeds', () => {
    expect(formatSpeed(0)).toBe('0 B/s');
    expect(formatSpeed(3 * 1024 * 1024)).toBe('3.0 MB/s');
  });
});

describe('formatClock', () => {
  // Fractions are floored, so 59.9 never shows as 00:60, and zero gives an empty text rather than
  // 00:00.
  it.each([
    [undefined, ''],
    [0, ''],
    [-3, ''],
    [59.9, '00:59'],
    [65, '01:05'],
    [62 * 60 + 5, '62:05'],
  ])('%s seconds read "%s"', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});

describe('formatEta', () => {
  // Null and NaN mean the time is not known yet, while 0 is a real value and reads 0s. The form
  // with minutes starts at exactly 60.
  it.each([
    [null, 'en', 'Calculating...'],
    [null, 'ar', 'جاري الحساب...'],
    [Number.NaN, 'en', 'Calculating...'],
    [0, 'en', '0s'],
    [59, 'en', '59s'],
    [59, 'ar', '59 ثانية'],
    [60, 'en', '1m 0s'],
    [125, 'ar', '2 د 5 ث'],
    [3600, 'en', '60m 0s'],
  ] as const)('%s in %s reads %s', (seconds, lang, text) => {
    expect(formatEta(seconds, lang)).toBe(text);
  });
});

describe('formatDisplayDate', () => {
  it('returns a text that is no date unchanged', () => {
    expect(formatDisplayDate('yesterday', 'en')).toBe('yesterday');
    expect(formatDisplayDate('', 'ar')).toBe('');
  });

  it('shows year, short month and day in the language locale', () => {
    // The formatter uses the machine's time zone; noon UTC keeps the date at 10 December in zones
    // less than twelve hours ahead.
    const iso = '2026-12-10T12:00:00.000Z';
    const en = formatDisplayDate(iso, 'en');
    expect(en).toBe('Dec 10, 2026');
    // Egyptian Arabic: Arabic-Indic digits, the month's Arabic name, day first.
    expect(formatDisplayDate(iso, 'ar')).toBe('١٠ ديسمبر ٢٠٢٦');
  });
});
