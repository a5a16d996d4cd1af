// The forms st_mtime comes in, and the one form capturedAt is written in.
import { describe, expect, it } from 'vitest';
import { captured_at, parse_mtime } from './capture-time.js';

describe('captured_at', () => {
  it.each([
    ['nanoseconds as text', '1700000000123456789', '2023-11-14T22:13:20.123456+00:00'],
    ['nanoseconds as bigint', 1_700_000_000_000_000_000n, '2023-11-14T22:13:20+00:00'],
    ['nanoseconds as a number', 1.7e18, '2023-11-14T22:13:20+00:00'],
    ['seconds', 1_700_000_000, '2023-11-14T22:13:20+00:00'],
    ['seconds with a fraction', 1_700_000_000.25, '2023-11-14T22:13:20.250000+00:00'],
    ['a date-time without zone, taken as UTC', '2024-03-10 08:15:30', '2024-03-10T08:15:30+00:00'],
    ['a date-time with an offset', '2024-03-10T11:15:30.5+03:00', '2024-03-10T08:15:30.500000+00:00'],
    ['a Date', new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 678)), '2024-01-02T03:04:05.678000+00:00'],
  ])('reads %s', (_what, value, expected) => {
    expect(captured_at(value)).toBe(expected);
  });

  it.each([[0], [-5], [''], ['garbage'], [undefined], [null]])('gives the time of the listing for %j', (value) => {
    expect(parse_mtime(value)).toBeNull();
    const before = Date.now();
    const at = Date.parse(captured_at(value));
    expect(at).toBeGreaterThanOrEqual(before - 1000);
    expect(at).toBeLessThanOrEqual(Date.now() + 1000);
  });
});
