// Media enrichment of a large camera roll, listed in capture order, reversed and shuffled, against one comparison
// sort of the shuffled list by capture time (the n log n work itself).
import { enrichMediaWithIntelligence } from '../main/services/media-intelligence-service.js';
import { makeFingerprint } from '../shared/fingerprint.js';
import type { MediaItem } from '../shared/records.js';
import { ratioResult, timeMedian, type BenchResult } from './harness.js';

const ITEMS = 50_000;
const ALBUMS = ['Camera Roll', 'WhatsApp', 'Screenshots', 'رحلة دبي', 'العائلة', 'Favorites', 'Scans', 'Recents'];

/**
 * A deterministic pseudo-random library with bursts, videos, Live Photos, albums and places, in the listing order
 * asked for. Records and their texts are made in that order, as a route's listing arrives.
 */
export function library(order: 'listing' | 'capture' | 'reverse' = 'listing'): MediaItem[] {
  let seed = 42;
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const start = Date.UTC(2019, 0, 1);
  const builders: (() => MediaItem)[] = [];
  let t = start;
  for (let i = 0; i < ITEMS; i++) {
    t += rand() < 0.3 ? Math.floor(rand() * 2500) : Math.floor(rand() * 3_600_000);
    const when = t;
    const video = rand() < 0.15;
    const ext = video ? '.mov' : rand() < 0.7 ? '.heic' : rand() < 0.5 ? '.jpg' : '.png';
    const sizeBytes = Math.floor(rand() * 5_000_000);
    const located = rand() < 0.4;
    const album = ALBUMS[Math.floor(rand() * ALBUMS.length)];
    const is4K = video && rand() < 0.3;
    const isLivePhoto = !video && rand() < 0.2;
    const durationSec = Math.floor(rand() * 120);
    const latitude = 20 + rand() * 35;
    const longitude = -10 + rand() * 70;
    builders.push(() => {
      const name = `IMG_${String(i).padStart(5, '0')}${ext.toUpperCase()}`;
      const relativePath = `${100 + Math.floor(i / 1000)}APPLE/${name}`;
      const capturedAt = new Date(when).toISOString();
      // Built the way the providers build items: one literal, then the optional fields that apply.
      const item: MediaItem = {
        id: `m${i}`,
        deviceId: 'U1',
        name,
        relativePath,
        extension: ext,
        mimeType: video ? 'video/quicktime' : 'image/heic',
        type: video ? 'video' : 'photo',
        sizeBytes,
        capturedAt,
        album,
        width: 4032,
        height: 3024,
        isHeic: ext === '.heic',
        is4K,
        isLivePhoto,
        fingerprint: makeFingerprint('U1', relativePath, sizeBytes, capturedAt),
        smartCategory: 'camera',
      };
      if (video) item.durationSec = durationSec;
      if (located) {
        item.latitude = latitude;
        item.longitude = longitude;
      }
      return item;
    });
  }
  if (order === 'reverse') builders.reverse();
  // Listing order is the route's (folders, albums, the photo library's own order), not capture order.
  if (order === 'listing') {
    for (let i = builders.length - 1; i > 0; i--) {
      const j = Math.floor(rand() * (i + 1));
      [builders[i], builders[j]] = [builders[j], builders[i]];
    }
  }
  return builders.map((build) => build());
}

export default async function bench(): Promise<BenchResult[]> {
  const byCapturedAt = (a: MediaItem, b: MediaItem) =>
    a.capturedAt < b.capturedAt ? -1 : a.capturedAt > b.capturedAt ? 1 : 0;
  const shuffled = library('listing');
  const orders: [string, MediaItem[]][] = [
    ['in capture order', library('capture')],
    ['in reverse capture order', library('reverse')],
    ['shuffled', shuffled],
  ];
  // Warm every path so none pays the compiler's first runs.
  for (let i = 0; i < 3; i++) {
    for (const [, list] of orders) {
      list.slice().sort(byCapturedAt);
      enrichMediaWithIntelligence(list);
    }
  }
  // The reference is the n log n work itself: one comparison sort of the shuffled list. A sort of a list already in
  // order is a single pass, so it is shown beside each result but is no measure of n log n.
  const sort = await timeMedian(15, () => shuffled.slice().sort(byCapturedAt));
  const results: BenchResult[] = [];
  for (const [label, list] of orders) {
    const enrich = await timeMedian(15, () => enrichMediaWithIntelligence(list));
    const sameOrderSort = await timeMedian(15, () => list.slice().sort(byCapturedAt));
    results.push(
      ratioResult(
        `enrichment of ${ITEMS} items ${label} vs one sort of the shuffled list by capturedAt`,
        enrich,
        sort,
        'ms',
        '<=',
        2,
        `a sort of this same list takes ${sameOrderSort.toFixed(1)} ms`,
      ),
    );
  }
  return results;
}
