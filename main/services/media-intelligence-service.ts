// Sorts listed media into smart albums and labels places, on the computer only, from the fields providers list.
import type { MediaItem, SmartCategory } from '../../shared/records.js';

export interface KnownCity {
  label: string;
  englishName: string;
  latitude: number;
  longitude: number;
  halfWidthDeg: number;
}

/** Searched in this order: where boxes overlap (Jeddah and Makkah) the earlier city wins. */
export const KNOWN_CITIES: readonly KnownCity[] = Object.freeze([
  { label: 'دبي، الإمارات', englishName: 'Dubai, UAE', latitude: 25.2048, longitude: 55.2708, halfWidthDeg: 0.45 },
  {
    label: 'أبوظبي، الإمارات',
    englishName: 'Abu Dhabi, UAE',
    latitude: 24.4539,
    longitude: 54.3773,
    halfWidthDeg: 0.45,
  },
  { label: 'القاهرة، مصر', englishName: 'Cairo, Egypt', latitude: 30.0444, longitude: 31.2357, halfWidthDeg: 0.45 },
  {
    label: 'الإسكندرية، مصر',
    englishName: 'Alexandria, Egypt',
    latitude: 31.2001,
    longitude: 29.9187,
    halfWidthDeg: 0.4,
  },
  { label: 'الرياض، السعودية', englishName: 'Riyadh, KSA', latitude: 24.7136, longitude: 46.6753, halfWidthDeg: 0.5 },
  { label: 'جدة، السعودية', englishName: 'Jeddah, KSA', latitude: 21.4858, longitude: 39.1925, halfWidthDeg: 0.45 },
  {
    label: 'مكة المكرمة، السعودية',
    englishName: 'Makkah, KSA',
    latitude: 21.3891,
    longitude: 39.8579,
    halfWidthDeg: 0.3,
  },
  {
    label: 'إسطنبول، تركيا',
    englishName: 'Istanbul, Turkey',
    latitude: 41.0082,
    longitude: 28.9784,
    halfWidthDeg: 0.5,
  },
  { label: 'لندن، بريطانيا', englishName: 'London, UK', latitude: 51.5074, longitude: -0.1278, halfWidthDeg: 0.45 },
  { label: 'باريس، فرنسا', englishName: 'Paris, France', latitude: 48.8566, longitude: 2.3522, halfWidthDeg: 0.45 },
  { label: 'نيويورك، أمريكا', englishName: 'New York, USA', latitude: 40.7128, longitude: -74.006, halfWidthDeg: 0.5 },
]);

export const BURST_WINDOW_MS = 2000;
/** Small JPEGs (under 650 KiB) are mostly receipts, scans and saved documents. */
const DOCUMENT_JPEG_LIMIT_BYTES = 665600;
/** Positions this close to 0,0 are a missing fix written as zeros, not a place in the Gulf of Guinea. */
const NULL_ISLAND_EPSILON = 0.001;

/** Like toFixed(2) (halves away from zero), without its cost, and never "-0.00". */
function twoDecimals(value: number): string {
  const hundredths = Math.round(Math.abs(value) * 100);
  if (hundredths === 0) return '0.00';
  const frac = hundredths % 100;
  return `${value < 0 ? '-' : ''}${(hundredths - frac) / 100}.${frac < 10 ? '0' : ''}${frac}`;
}

export function resolveLocationLabel(latitude?: number | null, longitude?: number | null): string | undefined {
  if (latitude == null || longitude == null || !Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    return undefined;
  }
  if (Math.abs(latitude) < NULL_ISLAND_EPSILON && Math.abs(longitude) < NULL_ISLAND_EPSILON) return undefined;
  for (const city of KNOWN_CITIES) {
    if (
      Math.abs(latitude - city.latitude) <= city.halfWidthDeg &&
      Math.abs(longitude - city.longitude) <= city.halfWidthDeg
    ) {
      return city.label;
    }
  }
  return `${twoDecimals(latitude)}°, ${twoDecimals(longitude)}°`;
}

const DAY_MS = 86_400_000;

/** Days since 1970-01-01 of a proleptic Gregorian date (H. Hinnant's days_from_civil). */
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** Milliseconds of a capture time; the form the core and bridges write is read directly, any other by Date.parse. */
export function captureTimeMs(text: string): number {
  const n = text.length;
  // "2026-05-01T12:00:00.000Z" or "2026-05-01T12:00:00Z": several times faster than Date.parse, same answer.
  if ((n === 24 || n === 20) && text.charCodeAt(n - 1) === 90) {
    const d0 = text.charCodeAt(0) - 48;
    const d1 = text.charCodeAt(1) - 48;
    const d2 = text.charCodeAt(2) - 48;
    const d3 = text.charCodeAt(3) - 48;
    const mo0 = text.charCodeAt(5) - 48;
    const mo1 = text.charCodeAt(6) - 48;
    const da0 = text.charCodeAt(8) - 48;
    const da1 = text.charCodeAt(9) - 48;
    const h0 = text.charCodeAt(11) - 48;
    const h1 = text.charCodeAt(12) - 48;
    const mi0 = text.charCodeAt(14) - 48;
    const mi1 = text.charCodeAt(15) - 48;
    const s0 = text.charCodeAt(17) - 48;
    const s1 = text.charCodeAt(18) - 48;
    const f0 = n === 24 ? text.charCodeAt(20) - 48 : 0;
    const f1 = n === 24 ? text.charCodeAt(21) - 48 : 0;
    const f2 = n === 24 ? text.charCodeAt(22) - 48 : 0;
    const digitsOk =
      (d0 | d1 | d2 | d3 | mo0 | mo1 | da0 | da1 | h0 | h1 | mi0 | mi1 | s0 | s1 | f0 | f1 | f2) >= 0 &&
      d0 <= 9 &&
      d1 <= 9 &&
      d2 <= 9 &&
      d3 <= 9 &&
      mo0 <= 9 &&
      mo1 <= 9 &&
      da0 <= 9 &&
      da1 <= 9 &&
      h0 <= 9 &&
      h1 <= 9 &&
      mi0 <= 9 &&
      mi1 <= 9 &&
      s0 <= 9 &&
      s1 <= 9 &&
      f0 <= 9 &&
      f1 <= 9 &&
      f2 <= 9;
    const separatorsOk =
      text.charCodeAt(4) === 45 &&
      text.charCodeAt(7) === 45 &&
      text.charCodeAt(10) === 84 &&
      text.charCodeAt(13) === 58 &&
      text.charCodeAt(16) === 58 &&
      (n === 20 || text.charCodeAt(19) === 46);
    if (digitsOk && separatorsOk) {
      const mo = mo0 * 10 + mo1;
      const d = da0 * 10 + da1;
      const h = h0 * 10 + h1;
      const mi = mi0 * 10 + mi1;
      const sec = s0 * 10 + s1;
      // Days past the 28th and hour 24 take the careful path, which knows their rules.
      if (mo >= 1 && mo <= 12 && d >= 1 && d <= 28 && h <= 23 && mi <= 59 && sec <= 59) {
        const y = d0 * 1000 + d1 * 100 + d2 * 10 + d3;
        const ms = f0 * 100 + f1 * 10 + f2;
        return daysFromCivil(y, mo, d) * DAY_MS + ((h * 60 + mi) * 60 + sec) * 1000 + ms;
      }
    }
  }
  return Date.parse(text);
}

/** Two decimal digits at `at` as a number; negative when either is not a digit. */
function twoDigits(text: string, at: number): number {
  const a = text.charCodeAt(at) - 48;
  const b = text.charCodeAt(at + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

/**
 * Milliseconds of a capture time in exactly the form "YYYY-MM-DDTHH:MM:SS.sssZ" (or without the fraction) naming a
 * real moment, else NaN. For texts of one such form, time order is text order and equal times are equal texts.
 */
function canonicalTimeMs(text: string, length: number): number {
  if (text.length !== length || text.charCodeAt(length - 1) !== 90) return NaN;
  if (
    text.charCodeAt(4) !== 45 ||
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 ||
    text.charCodeAt(13) !== 58 ||
    text.charCodeAt(16) !== 58 ||
    (length === 24 && text.charCodeAt(19) !== 46)
  ) {
    return NaN;
  }
  const y100 = twoDigits(text, 0);
  const y1 = twoDigits(text, 2);
  const mo = twoDigits(text, 5);
  const d = twoDigits(text, 8);
  const h = twoDigits(text, 11);
  const mi = twoDigits(text, 14);
  const sec = twoDigits(text, 17);
  const ms10 = length === 24 ? twoDigits(text, 20) : 0;
  const ms1 = length === 24 ? text.charCodeAt(22) - 48 : 0;
  if (y100 < 0 || y1 < 0 || ms10 < 0 || ms1 < 0 || ms1 > 9) return NaN;
  if (mo < 1 || mo > 12 || d < 1 || h < 0 || h > 23 || mi < 0 || mi > 59 || sec < 0 || sec > 59) return NaN;
  const y = y100 * 100 + y1;
  const ms = ms10 * 10 + ms1;
  const leap = y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  const monthDays = mo === 2 ? (leap ? 29 : 28) : mo === 4 || mo === 6 || mo === 9 || mo === 11 ? 30 : 31;
  if (d > monthDays) return NaN;
  return daysFromCivil(y, mo, d) * DAY_MS + ((h * 60 + mi) * 60 + sec) * 1000 + ms;
}

/**
 * Capture order by time when every item carries a capture time of one canonical form: a native sort of packed
 * (time, index) keys, several times faster than comparing texts, with the same order (ties keep input order).
 * Answers null, for the text sort, when any time is in another form or the keys would not fit.
 */
function orderByCanonicalTime(items: readonly MediaItem[], times: Float64Array): BigInt64Array | null {
  const n = items.length;
  if (n === 0 || n > 1 << 20) return null;
  const length = items[0].capturedAt?.length;
  if (length !== 24 && length !== 20) return null;
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < n; i++) {
    const t = canonicalTimeMs(items[i].capturedAt ?? '', length);
    if (t !== t) return null;
    times[i] = t;
    if (t < min) min = t;
    if (t > max) max = t;
  }
  // 42 bits of milliseconds (139 years of library) above 20 bits of index stay below the sign bit
  if (max - min >= 2 ** 42) return null;
  const keys = new BigInt64Array(n);
  for (let i = 0; i < n; i++) keys[i] = (BigInt(times[i] - min) << 20n) | BigInt(i);
  return keys.sort();
}

/** Marks items that follow another photo within the burst window in capture order; a burst's first photo is unmarked. */
function markBurstMembers(items: readonly MediaItem[]): Uint8Array {
  const n = items.length;
  let sorted = true;
  for (let i = 1; i < n && sorted; i++) sorted = !(items[i - 1].capturedAt > items[i].capturedAt);
  let order: ArrayLike<number> | null = null;
  let times: Float64Array | null = null;
  if (!sorted) {
    times = new Float64Array(n);
    const packed = orderByCanonicalTime(items, times);
    if (packed) {
      const indices = new Uint32Array(n);
      for (let k = 0; k < n; k++) indices[k] = Number(packed[k] & 0xfffffn);
      order = indices;
    } else {
      times = null;
      const keys = new Array<string>(n);
      const indices = new Array<number>(n);
      for (let j = 0; j < n; j++) {
        keys[j] = items[j].capturedAt;
        indices[j] = j;
      }
      // Array.prototype.sort is stable, so items with equal times keep their input order.
      indices.sort((a, b) => {
        const x = keys[a];
        const y = keys[b];
        return x < y ? -1 : x > y ? 1 : 0;
      });
      order = indices;
    }
  }
  const timeOf = (index: number) => (times ? times[index] : captureTimeMs(items[index].capturedAt));
  const marks = new Uint8Array(n);
  let prevPhoto = false;
  let prevTime = NaN;
  // Listings mostly arrive in capture order already; then the walk goes straight down the list.
  for (let k = 0; k < n; k++) {
    const index = order ? order[k] : k;
    const item = items[index];
    const isPhoto = item.type === 'photo';
    if (isPhoto && prevPhoto) {
      const time = timeOf(index);
      // NaN never compares as within the window, so an unreadable time never joins a burst.
      if (Math.abs(time - prevTime) <= BURST_WINDOW_MS) marks[index] = 1;
      prevTime = time;
    } else {
      prevTime = isPhoto ? timeOf(index) : NaN;
    }
    prevPhoto = isPhoto;
  }
  return marks;
}

/** The name begins with "wa" in any case; only W/w and A/a lower-case to those letters. */
function startsWithWa(name: string): boolean {
  return (name.charCodeAt(0) | 32) === 119 && (name.charCodeAt(1) | 32) === 97;
}

function categorize(item: MediaItem, album: string, inBurst: boolean): SmartCategory {
  if (item.is4K) return 'videos_4k';
  if (item.isLivePhoto) return 'live_photos';
  if (item.extension === '.png' || album.includes('screenshot') || album.includes('لقطات')) return 'screenshots';
  if (album.includes('whatsapp') || album.includes('telegram') || startsWithWa(item.name)) {
    return 'whatsapp';
  }
  if (
    album.includes('العمل') ||
    album.includes('document') ||
    album.includes('scan') ||
    (item.type === 'photo' &&
      item.extension === '.jpg' &&
      item.sizeBytes > 0 &&
      item.sizeBytes < DOCUMENT_JPEG_LIMIT_BYTES)
  ) {
    return 'documents';
  }
  return inBurst ? 'burst_duplicates' : 'camera';
}

/**
 * A copy with every field of the record; absent optional fields stay absent. Written out because a spread copy
 * that then gains a field costs several times more, and listings run through here on every scan batch.
 */
function copyMediaItem(item: MediaItem, smartCategory: SmartCategory): MediaItem {
  const copy: MediaItem = {
    id: item.id,
    deviceId: item.deviceId,
    name: item.name,
    relativePath: item.relativePath,
    extension: item.extension,
    mimeType: item.mimeType,
    type: item.type,
    sizeBytes: item.sizeBytes,
    capturedAt: item.capturedAt,
    album: item.album,
    isHeic: item.isHeic,
    is4K: item.is4K,
    fingerprint: item.fingerprint,
    smartCategory,
  };
  if (item.width !== undefined) copy.width = item.width;
  if (item.height !== undefined) copy.height = item.height;
  if (item.durationSec !== undefined) copy.durationSec = item.durationSec;
  if (item.isLivePhoto !== undefined) copy.isLivePhoto = item.isLivePhoto;
  if (item.livePhotoVideoPath !== undefined) copy.livePhotoVideoPath = item.livePhotoVideoPath;
  if (item.latitude !== undefined) copy.latitude = item.latitude;
  if (item.longitude !== undefined) copy.longitude = item.longitude;
  if (item.thumbnailDataUrl !== undefined) copy.thumbnailDataUrl = item.thumbnailDataUrl;
  if (item.alreadyTransferred !== undefined) copy.alreadyTransferred = item.alreadyTransferred;
  if (item.isTrashed !== undefined) copy.isTrashed = item.isTrashed;
  if (item.isHidden !== undefined) copy.isHidden = item.isHidden;
  return copy;
}

/** Copies of the items, in input order, with `smartCategory` and `locationLabel` set; the input is left unchanged. */
export function enrichMediaWithIntelligence(items: readonly MediaItem[]): MediaItem[] {
  const bursts = markBurstMembers(items);
  // A library has few albums and many items: lower-case each album name once.
  const lowerAlbums = new Map<string, string>();
  const out = new Array<MediaItem>(items.length);
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    const rawAlbum = item.album ?? '';
    let album = lowerAlbums.get(rawAlbum);
    if (album === undefined) {
      album = rawAlbum.toLowerCase();
      lowerAlbums.set(rawAlbum, album);
    }
    const copy = copyMediaItem(item, categorize(item, album, bursts[i] === 1));
    const label = item.locationLabel ? item.locationLabel : resolveLocationLabel(item.latitude, item.longitude);
    if (label !== undefined) copy.locationLabel = label;
    out[i] = copy;
  }
  return out;
}

export const MediaIntelligenceService = Object.freeze({ enrichMediaWithIntelligence, resolveLocationLabel });
