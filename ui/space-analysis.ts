// Finds the heaviest files and the probable duplicates among listed items, from their listed fields alone.
import type { MediaItem } from '../shared/records.js';

/** Photos from this size on count as heavy; every video does. */
export const LARGE_FILE_BYTES = 10 * 1024 * 1024;
export const LARGEST_LIMIT = 20;

export interface DuplicateGroup {
  key: string;
  /** The first member is the one kept; the rest are its extra copies. */
  members: MediaItem[];
}

export interface SpaceAnalysis {
  largest: MediaItem[];
  largestTotal: number;
  duplicates: DuplicateGroup[];
  duplicateSavings: number;
  potentialSavings: number;
}

const bytes = (item: MediaItem) => (Number.isFinite(item.sizeBytes) && item.sizeBytes > 0 ? item.sizeBytes : 0);

export function largestFiles(items: readonly MediaItem[], limit = LARGEST_LIMIT): MediaItem[] {
  return items
    .filter((i) => i.type === 'video' || bytes(i) >= LARGE_FILE_BYTES)
    .sort((a, b) => bytes(b) - bytes(a))
    .slice(0, limit);
}

/** Same type, same size and same capture date: likely the same picture saved twice. */
export function duplicateKey(item: MediaItem): string | null {
  if (!(bytes(item) > 0)) return null;
  return `${item.type}|${item.sizeBytes}|${(item.capturedAt ?? '').slice(0, 10)}`;
}

export function duplicateGroups(items: readonly MediaItem[]): DuplicateGroup[] {
  const byKey = new Map<string, MediaItem[]>();
  for (const item of items) {
    const key = duplicateKey(item);
    if (key === null) continue;
    const members = byKey.get(key);
    if (members) members.push(item);
    else byKey.set(key, [item]);
  }
  return [...byKey].filter(([, members]) => members.length > 1).map(([key, members]) => ({ key, members }));
}

/** Every member of every group but its first, group by group. */
export function extraCopies(groups: readonly DuplicateGroup[]): MediaItem[] {
  return groups.flatMap((g) => g.members.slice(1));
}

export function analyzeSpace(items: readonly MediaItem[]): SpaceAnalysis {
  const largest = largestFiles(items);
  const largestTotal = largest.reduce((n, i) => n + bytes(i), 0);
  const duplicates = duplicateGroups(items);
  const copies = extraCopies(duplicates);
  const duplicateSavings = copies.reduce((n, i) => n + bytes(i), 0);
  // A large file can also be an extra copy: each item's bytes count once.
  const freed = new Map<string, MediaItem>();
  for (const item of [...largest, ...copies]) freed.set(item.id, item);
  const potentialSavings = [...freed.values()].reduce((n, i) => n + bytes(i), 0);
  return { largest, largestTotal, duplicates, duplicateSavings, potentialSavings };
}
