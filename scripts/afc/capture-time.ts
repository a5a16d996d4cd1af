// A file's modification time as the listing writes it: ISO 8601 in UTC, "+00:00", microseconds only when not zero.

const NS_THRESHOLD = 1_000_000_000_000; // above 10^12 a number is nanoseconds, else seconds

interface Instant {
  seconds: number;
  micros: number;
}

export function format_instant({ seconds, micros }: Instant): string {
  const base = new Date(seconds * 1000).toISOString().slice(0, 19);
  return base + (micros ? '.' + String(micros).padStart(6, '0') : '') + '+00:00';
}

export function now_iso(): string {
  const ms = Date.now();
  return format_instant({ seconds: Math.floor(ms / 1000), micros: (ms % 1000) * 1000 });
}

function from_bigint(n: bigint): Instant | null {
  if (n <= 0n) return null;
  if (n > BigInt(NS_THRESHOLD))
    return { seconds: Number(n / 1_000_000_000n), micros: Number((n % 1_000_000_000n) / 1000n) };
  return { seconds: Number(n), micros: 0 };
}

function from_number(v: number): Instant | null {
  if (!Number.isFinite(v) || v <= 0) return null;
  if (v > NS_THRESHOLD) v = v / 1e9;
  let seconds = Math.floor(v);
  let micros = Math.round((v - seconds) * 1e6);
  if (micros >= 1_000_000) {
    seconds += 1;
    micros = 0;
  }
  return { seconds, micros };
}

const DATE_TIME = /^(\d{4})-(\d\d)-(\d\d)[T ](\d\d):(\d\d):(\d\d)(?:\.(\d+))?(Z|[+-]\d\d:?\d\d)?$/i;

function from_text(text: string): Instant | null {
  const t = text.trim();
  if (/^\d+$/.test(t)) return from_bigint(BigInt(t));
  if (/^[+-]?\d*\.?\d+(e[+-]?\d+)?$/i.test(t)) return from_number(Number(t));
  const m = DATE_TIME.exec(t);
  if (!m) return null;
  // a date-time without a zone is taken as UTC
  const zone =
    !m[8] || m[8].toUpperCase() === 'Z' ? 'Z' : m[8].length === 5 ? m[8].slice(0, 3) + ':' + m[8].slice(3) : m[8];
  const ms = Date.parse(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}${zone}`);
  if (Number.isNaN(ms)) return null;
  return { seconds: ms / 1000, micros: m[7] ? Number(m[7].slice(0, 6).padEnd(6, '0')) : 0 };
}

/** Reads `st_mtime` in any of its forms; null when it gives no usable time. */
export function parse_mtime(value: unknown): Instant | null {
  if (value instanceof Date) {
    const ms = value.getTime();
    return Number.isNaN(ms) ? null : { seconds: Math.floor(ms / 1000), micros: (((ms % 1000) + 1000) % 1000) * 1000 };
  }
  if (typeof value === 'bigint') return from_bigint(value);
  if (typeof value === 'number') return from_number(value);
  if (typeof value === 'string') return from_text(value);
  return null;
}

export function captured_at(mtime: unknown): string {
  const instant = parse_mtime(mtime);
  return instant ? format_instant(instant) : now_iso();
}
