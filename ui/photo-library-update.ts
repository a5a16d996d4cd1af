// Applies the photo library's late update to the items the window already shows, in place: same ids, same order.
import type { MediaItem, MediaItemUpdate } from '../shared/records.js';

/** In the device's Recently Deleted, or hidden there. */
export const isMarked = (item: MediaItem): boolean => item.isTrashed === true || item.isHidden === true;

/** The list with each updated item replaced by its new copy; the list itself when nothing in it changed. */
export function applyMediaUpdates(list: MediaItem[], updates: readonly MediaItemUpdate[]): MediaItem[] {
  if (updates.length === 0) return list;
  const byId = new Map(updates.map((u) => [u.id, u]));
  let changed = false;
  const next = list.map((item) => {
    const update = byId.get(item.id);
    if (!update) return item;
    changed = true;
    const copy: MediaItem = { ...item, ...update };
    // The update names every mark the item has; one it does not name is gone.
    if (!update.isTrashed) delete copy.isTrashed;
    if (!update.isHidden) delete copy.isHidden;
    return copy;
  });
  return changed ? next : list;
}
