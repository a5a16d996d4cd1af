// Device databases count time from 2001 in seconds or nanoseconds; the documents give it as ISO-8601 UTC text.

/** 2001-01-01T00:00:00 UTC in microseconds since 1970. */
const APPLE_EPOCH_US = 978_307_200_000_000n;
/** Above this a stored time is in nanoseconds rather than seconds. */
const NANOSECOND_THRESHOLD = 1_000_000_000_000n;
/** 9999-12-31T23:59:59.999999Z: what an ISO date of four-digit years can hold. */
const MAX_US = 253_402_300_799_999_999n;

/** Microseconds since 1970 as "2023-03-08T20:26:40+00:00", with ".123457" only when the fraction is not zero. */
export function iso_from_unix_us(us: bigint): string {
  if (us < 0n || us > MAX_US) return '';
  const seconds = us / 1_000_000n;
  const fraction = us % 1_000_000n;
  const whole = new Date(Number(seconds) * 1000).toISOString().slice(0, 19);
  return `${whole}${fraction === 0n ? '' : '.' + fraction.toString().padStart(6, '0')}+00:00`;
}

function as_number(value: unknown): number | bigint | null {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const text = value.trim();
    if (/^[+-]?\d+$/.test(text)) return BigInt(text);
    const n = Number(text);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A stored device time (seconds since 2001, or nanoseconds when above 10^12) as ISO text; "" when missing, 0 or not a number. */
export function apple_ts_to_iso(value: unknown): string {
  const n = as_number(value);
  if (n === null) return '';
  let us: bigint;
  if (typeof n === 'bigint') {
    if (n <= 0n) return '';
    // Rounded to the nearest microsecond, as the six-digit fraction shows it.
    us = n > NANOSECOND_THRESHOLD ? (n + 500n) / 1000n : n * 1_000_000n;
  } else {
    if (n <= 0) return '';
    us = n > 1e12 ? BigInt(Math.round(n / 1000)) : BigInt(Math.round(n * 1e6));
  }
  return iso_from_unix_us(us + APPLE_EPOCH_US);
}
