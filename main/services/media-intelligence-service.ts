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

function twoDecimals(value: number): string {
  const text = value.toFixed(2);
  return text === '-0.00' ? '0.00' : text;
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

/** Marks items that follow another photo within the burst window in capture order; a burst's first photo is unmarked. */
function markBurstMembers(items: readonly MediaItem[]): Uint8Array {
  const order = new Array<number>(items.length);
  for (let i = 0; i < order.length; i++) order[i] = i;
  // Array.prototype.sort is stable, so items with equal times keep their input order.
  order.sort((a, b) => {
    const x = items[a].capturedAt;
    const y = items[b].capturedAt;
    return x < y ? -1 : x > y ? 1 : 0;
  });
  const marks = new Uint8Array(items.length);
  let prevPhoto = false;
  let prevTime = NaN;
  for (const index of order) {
    const item = items[index];
    const isPhoto = item.type === 'photo';
    const time = isPhoto ? Date.parse(item.capturedAt) : NaN;
    // NaN never compares as within the window, so an unreadable time never joins a burst.
    if (isPhoto && prevPhoto && Math.abs(time - prevTime) <= BURST_WINDOW_MS) marks[index] = 1;
    prevPhoto = isPhoto;
    prevTime = time;
  }
  return marks;
}

function categorize(item: MediaItem, album: string, inBurst: boolean): SmartCategory {
  if (item.is4K) return 'videos_4k';
  if (item.isLivePhoto) return 'live_photos';
  if (item.extension === '.png' || album.includes('screenshot') || album.includes('لقطات')) return 'screenshots';
  if (album.includes('whatsapp') || album.includes('telegram') || item.name.slice(0, 2).toLowerCase() === 'wa') {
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
    out[i] = {
      ...item,
      smartCategory: categorize(item, album, bursts[i] === 1),
      locationLabel: item.locationLabel ? item.locationLabel : resolveLocationLabel(item.latitude, item.longitude),
    };
  }
  return out;
}

export const MediaIntelligenceService = Object.freeze({ enrichMediaWithIntelligence, resolveLocationLabel });
