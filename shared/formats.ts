// Display formats shared by every screen of the window: sizes, speeds, clock times, remaining times and dates.
import type { Language } from './records.js';

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

export function formatByteSize(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const text = value >= 100 || unit === 0 ? value.toFixed(0) : value.toFixed(1);
  return `${text} ${UNITS[unit]}`;
}

export function formatSpeed(bytesPerSecond: number | null | undefined): string {
  return `${formatByteSize(bytesPerSecond)}/s`;
}

/** Video durations as mm:ss; there is no hour field, so an hour and two minutes read 62:00. */
export function formatClock(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '';
  const minutes = Math.floor(seconds / 60);
  const rest = Math.floor(seconds % 60);
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

export function formatEta(seconds: number | null | undefined, lang: Language): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds))
    return lang === 'ar' ? 'جاري الحساب...' : 'Calculating...';
  const total = Math.max(0, Math.floor(seconds));
  if (total < 60) return lang === 'ar' ? `${total} ثانية` : `${total}s`;
  const m = Math.floor(total / 60);
  const s = total % 60;
  return lang === 'ar' ? `${m} د ${s} ث` : `${m}m ${s}s`;
}

const dateFormats: Partial<Record<Language, Intl.DateTimeFormat>> = {};

/** A short date in the language's locale; a text that is no date is shown as it is. */
export function formatDisplayDate(isoText: string | null | undefined, lang: Language): string {
  if (typeof isoText !== 'string') return '';
  const date = new Date(isoText);
  if (Number.isNaN(date.getTime())) return isoText;
  // One formatter per language: building one per call dominates a list of thousands of rows.
  const format = (dateFormats[lang] ??= new Intl.DateTimeFormat(lang === 'ar' ? 'ar-EG' : 'en-US', {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
  }));
  return format.format(date);
}
