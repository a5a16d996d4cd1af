// The library's filter and sort record, and the pure filtering and sorting of the media list it drives.
import type { MediaItem } from '../shared/records.js';

export type SortBy = 'date_desc' | 'date_asc' | 'size_desc' | 'size_asc' | 'name_asc';

export interface LibraryFilter {
  search: string;
  type: 'all' | 'photo' | 'video';
  transferStatus: 'all' | 'not_transferred' | 'transferred';
  album: string;
  onlyNew: boolean;
  onlyLivePhotos: boolean;
  only4K: boolean;
  dateFrom: string;
  dateTo: string;
  minSizeMb: string;
  sortBy: SortBy;
}

export const DEFAULT_FILTER: Readonly<LibraryFilter> = Object.freeze({
  search: '',
  type: 'all',
  transferStatus: 'all',
  album: 'all',
  onlyNew: false,
  onlyLivePhotos: false,
  only4K: false,
  dateFrom: '',
  dateTo: '',
  minSizeMb: '',
  sortBy: 'date_desc',
});

const collator = new Intl.Collator();

/**
 * Capture times of one listing share one form (ISO with the same punctuation); for texts that differ only in
 * their digits the locale order equals the code order, which is several times cheaper on tens of thousands.
 */
function sameShape(values: string[]): boolean {
  if (values.length === 0) return true;
  const shape = values[0].replace(/\d/g, '0');
  for (let i = 1; i < values.length; i++) {
    const v = values[i];
    if (v.length !== shape.length) return false;
    for (let j = 0; j < v.length; j++) {
      const c = v.charCodeAt(j);
      const isDigit = c >= 48 && c <= 57;
      if (isDigit ? shape.charCodeAt(j) !== 48 : v.charCodeAt(j) !== shape.charCodeAt(j)) return false;
    }
  }
  return true;
}

/** A sorted copy; Array.prototype.sort is stable, so equal keys keep their media-list order. */
export function sortMedia(items: readonly MediaItem[], sortBy: SortBy | string): MediaItem[] {
  const out = items.slice();
  switch (sortBy) {
    case 'size_desc':
      return out.sort((a, b) => b.sizeBytes - a.sizeBytes);
    case 'size_asc':
      return out.sort((a, b) => a.sizeBytes - b.sizeBytes);
    case 'name_asc':
      return out.sort((a, b) => collator.compare(a.name, b.name));
    default: {
      const sign = sortBy === 'date_asc' ? 1 : -1;
      const fast = sameShape(out.map((i) => i.capturedAt ?? ''));
      const cmp = fast
        ? (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)
        : (a: string, b: string) => collator.compare(a, b);
      return out.sort((a, b) => sign * cmp(a.capturedAt ?? '', b.capturedAt ?? ''));
    }
  }
}

/**
 * The name order of `sortMedia`, worked out a little at a time: a stable bottom-up merge sort that pauses after about
 * `stepComparisons` comparisons, so the window can prepare it while idle. Its result equals
 * `sortMedia(items, 'name_asc')`.
 */
export function* nameOrderInSteps(
  items: readonly MediaItem[],
  stepComparisons = 4000,
): Generator<void, MediaItem[], void> {
  let from = items.slice();
  let to = new Array<MediaItem>(from.length);
  let budget = stepComparisons;
  for (let width = 1; width < from.length; width *= 2) {
    for (let left = 0; left < from.length; left += 2 * width) {
      const mid = Math.min(left + width, from.length);
      const end = Math.min(left + 2 * width, from.length);
      let i = left;
      let j = mid;
      let k = left;
      while (i < mid && j < end) {
        // ties take the left run first, which keeps equal names in list order
        to[k++] = collator.compare(from[j].name, from[i].name) < 0 ? from[j++] : from[i++];
        if (--budget === 0) {
          yield;
          budget = stepComparisons;
        }
      }
      while (i < mid) to[k++] = from[i++];
      while (j < end) to[k++] = from[j++];
    }
    [from, to] = [to, from];
  }
  return from;
}

/** The minimum in bytes; empty, non-numeric or non-positive input means no minimum. */
export function minimumBytes(minSizeMb: string): number {
  if (minSizeMb.trim() === '') return 0;
  const mb = Number(minSizeMb);
  return Number.isFinite(mb) && mb > 0 ? mb * 1024 * 1024 : 0;
}

/** Keeps the order of `items`; pass a list sorted by `sortMedia` to get the library's order. */
export function filterMedia(items: readonly MediaItem[], filter: LibraryFilter): MediaItem[] {
  const search = filter.search.trim().toLowerCase();
  const min = minimumBytes(filter.minSizeMb);
  return items.filter((item) => {
    const done = item.alreadyTransferred === true;
    if (filter.type !== 'all' && item.type !== filter.type) return false;
    if (filter.transferStatus === 'not_transferred' && done) return false;
    if (filter.transferStatus === 'transferred' && !done) return false;
    if (filter.album !== 'all' && item.album !== filter.album) return false;
    if (filter.onlyNew && done) return false;
    if (filter.onlyLivePhotos && !item.isLivePhoto) return false;
    if (filter.only4K && !item.is4K) return false;
    if (search && !item.name.toLowerCase().includes(search) && !(item.album ?? '').toLowerCase().includes(search))
      return false;
    if (min > 0 && item.sizeBytes < min) return false;
    const day = (item.capturedAt ?? '').slice(0, 10);
    if (filter.dateFrom && day < filter.dateFrom) return false;
    if (filter.dateTo && day > filter.dateTo) return false;
    return true;
  });
}

export function filterAndSortMedia(items: readonly MediaItem[], filter: LibraryFilter): MediaItem[] {
  return filterMedia(sortMedia(items, filter.sortBy), filter);
}

/** Distinct non-empty albums, by character code. */
export function albumList(items: readonly MediaItem[]): string[] {
  const set = new Set<string>();
  for (const item of items) if (item.album) set.add(item.album);
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
