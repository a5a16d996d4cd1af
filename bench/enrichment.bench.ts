// Media enrichment of a large camera roll against one plain sort of the same list by capture time.
import { enrichMediaWithIntelligence } from '../main/services/media-intelligence-service.js';
import { makeFingerprint } from '../shared/fingerprint.js';
import type { MediaItem } from '../shared/records.js';
import { ratioResult, timeMedian, type BenchResult } from './harness.js';

const ITEMS = 50_000;
const ALBUMS = ['Camera Roll', 'WhatsApp', 'Screenshots', 'رحلة دبي', 'العائلة', 'Favorites', 'Scans', 'Recents'];

/** A deterministic pseudo-random library with bursts, videos, Live Photos, albums and places. */
export function library(): MediaItem[] {
  let seed = 42;
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const start = Date.UTC(2019, 0, 1);
  const items: MediaItem[] = [];
  let t = start;
  for (let i = 0; i < ITEMS; i++) {
    t += rand() < 0.3 ? Math.floor(rand() * 2500) : Math.floor(rand() * 3_600_000);
    const video = rand() < 0.15;
    const ext = video ? '.mov' : rand() < 0.7 ? '.heic' : rand() < 0.5 ? '.jpg' : '.png';
    const name = `IMG_${String(i).padStart(5, '0')}${ext.toUpperCase()}`;
    const relativePath = `${100 + Math.floor(i / 1000)}APPLE/${name}`;
    const capturedAt = new Date(t).toISOString();
    const sizeBytes = Math.floor(rand() * 5_000_000);
    const located = rand() < 0.4;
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
      album: ALBUMS[Math.floor(rand() * ALBUMS.length)],
      width: 4032,
      height: 3024,
      isHeic: ext === '.heic',
      is4K: video && rand() < 0.3,
      isLivePhoto: !video && rand() < 0.2,
      fingerprint: makeFingerprint('U1', relativePath, sizeBytes, capturedAt),
      smartCategory: 'camera',
    };
    if (video) item.durationSec = Math.floor(rand() * 120);
    if (located) {
      item.latitude = 20 + rand() * 35;
      item.longitude = -10 + rand() * 70;
    }
    items.push(item);
  }
  // Listing order is the route's (folders, albums, the photo library's own order), not capture order.
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

export default async function bench(): Promise<BenchResult[]> {
  const items = library();
  const byCapturedAt = (a: MediaItem, b: MediaItem) =>
    a.capturedAt < b.capturedAt ? -1 : a.capturedAt > b.capturedAt ? 1 : 0;
  // Warm both paths so neither pays the compiler's first runs.
  for (let i = 0; i < 3; i++) {
    items.slice().sort(byCapturedAt);
    enrichMediaWithIntelligence(items);
  }
  const sort = await timeMedian(15, () => items.slice().sort(byCapturedAt));
  const enrich = await timeMedian(15, () => enrichMediaWithIntelligence(items));
  // A list already in capture order makes the reference sort one linear pass, so the copies dominate the ratio.
  const inOrder = items.slice().sort(byCapturedAt);
  const sortInOrder = await timeMedian(15, () => inOrder.slice().sort(byCapturedAt));
  const enrichInOrder = await timeMedian(15, () => enrichMediaWithIntelligence(inOrder));
  const note =
    `list in capture order: enrichment ${enrichInOrder.toFixed(1)} ms vs sort ${sortInOrder.toFixed(1)} ms ` +
    `(ratio ${(enrichInOrder / sortInOrder).toFixed(1)})`;
  return [ratioResult(`enrichment of ${ITEMS} items vs one sort by capturedAt`, enrich, sort, 'ms', '<=', 3, note)];
}
