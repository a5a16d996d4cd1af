// Groups a device's listed items by the smart category and the place label that media enrichment gave them.
import type { MediaItem, SmartCategory } from '../shared/records.js';
import type { TranslationKey } from '../shared/strings.js';

/** The seven category cards, always all of them and in this order. */
export const SMART_CATEGORIES: readonly { key: SmartCategory; ar: string; en: string }[] = [
  { key: 'screenshots', ar: 'لقطات الشاشة (Screenshots)', en: 'Screenshots' },
  { key: 'documents', ar: 'مستندات وفواتير وعمل', en: 'Documents & Receipts' },
  { key: 'videos_4k', ar: 'فيديوهات 4K عالية الدقة', en: '4K Ultra HD Videos' },
  { key: 'live_photos', ar: 'صور Live Photos', en: 'Live Photos' },
  { key: 'whatsapp', ar: 'صور واتساب وتواصل اجتماعي', en: 'WhatsApp & Social' },
  { key: 'burst_duplicates', ar: 'لقطات متتالية / مرشحة للتنظيف', en: 'Burst / Near-Duplicates' },
  { key: 'camera', ar: 'صور الكاميرا والعائلة', en: 'Camera & Family' },
];

/** Two cards beside the categories, from the device library's own marks: an item can be a screenshot and hidden. */
export const MARKED_ALBUMS: readonly {
  key: 'trashed' | 'hidden';
  title: TranslationKey;
  has: (i: MediaItem) => boolean;
}[] = [
  { key: 'trashed', title: 'smartTrashed', has: (i) => i.isTrashed === true },
  { key: 'hidden', title: 'smartHidden', has: (i) => i.isHidden === true },
];

export interface MediaGroup {
  items: MediaItem[];
  totalBytes: number;
}

export interface LocationGroup extends MediaGroup {
  label: string;
  latitude?: number;
  longitude?: number;
}

const sizeOf = (item: MediaItem) => (Number.isFinite(item.sizeBytes) && item.sizeBytes > 0 ? item.sizeBytes : 0);

/** One group per card key, in input order; an item without a category is a camera item, an unknown one is on no card. */
export function groupByCategory(items: readonly MediaItem[]): Record<SmartCategory, MediaGroup> {
  // Categories come from data: a Map, so a category named like an Object member ("constructor") is just unknown.
  const byKey = new Map<string, MediaGroup>(SMART_CATEGORIES.map(({ key }) => [key, { items: [], totalBytes: 0 }]));
  for (const item of items) {
    const group = byKey.get(item.smartCategory || 'camera');
    if (!group) continue;
    group.items.push(item);
    group.totalBytes += sizeOf(item);
  }
  return Object.fromEntries(byKey) as Record<SmartCategory, MediaGroup>;
}

/** The items with a mark, in input order. */
export function groupMarked(items: readonly MediaItem[], has: (i: MediaItem) => boolean): MediaGroup {
  const group: MediaGroup = { items: [], totalBytes: 0 };
  for (const item of items) {
    if (!has(item)) continue;
    group.items.push(item);
    group.totalBytes += sizeOf(item);
  }
  return group;
}

/** Place groups, largest first; equal sizes keep the order in which their labels first occur. */
export function groupByLocation(items: readonly MediaItem[]): LocationGroup[] {
  const byLabel = new Map<string, LocationGroup>();
  for (const item of items) {
    const label = item.locationLabel;
    if (typeof label !== 'string' || label === '') continue;
    let group = byLabel.get(label);
    if (!group) {
      group = { label, latitude: item.latitude, longitude: item.longitude, items: [], totalBytes: 0 };
      byLabel.set(label, group);
    }
    group.items.push(item);
    group.totalBytes += sizeOf(item);
  }
  // Array sort is stable, so ties stay in first-occurrence order.
  return [...byLabel.values()].sort((a, b) => b.items.length - a.items.length);
}

/** "lat, lon" with three decimals, or nothing unless both are numbers. */
export function coordinateLine(group: Pick<LocationGroup, 'latitude' | 'longitude'>): string | null {
  const { latitude, longitude } = group;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return `${latitude.toFixed(3)}, ${longitude.toFixed(3)}`;
}
