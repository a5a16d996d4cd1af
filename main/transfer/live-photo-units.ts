// Groups a run's items into what travels together: a Live Photo with its video when the run keeps them whole.
import { livePhotoVideos } from '../../shared/live-photos.js';
import type { MediaItem } from '../../shared/records.js';

export interface TransferUnits {
  /** in the selection's order; a Live Photo's unit is [photo, video], every other unit one item */
  units: MediaItem[][];
  /** ids of every listed video that belongs to a Live Photo, chosen with it or alone: none is re-encoded */
  liveVideoIds: ReadonlySet<string>;
}

/**
 * `library` is the device's whole listing, where a chosen Live Photo's video is found even when it was not chosen.
 * A video chosen as well as its photo is dealt with once, with the photo, wherever it stood in the selection.
 */
export function transferUnitsOf(
  items: readonly MediaItem[],
  keepLivePhotosWhole: boolean,
  library: readonly MediaItem[] = items,
): TransferUnits {
  if (!keepLivePhotosWhole) return { units: items.map((item) => [item]), liveVideoIds: new Set() };
  const byId = new Map<string, MediaItem>();
  for (const item of library) byId.set(item.id, item);
  for (const item of items) if (!byId.has(item.id)) byId.set(item.id, item);
  const videos = livePhotoVideos([...byId.values()]);
  const liveVideoIds = new Set([...videos.values()].map((video) => video.id));

  const chosen = new Set(items.map((item) => item.id));
  const travelling = new Set<string>();
  for (const [photoId, video] of videos) if (chosen.has(photoId)) travelling.add(video.id);

  const units: MediaItem[][] = [];
  const seen = new Set<string>();
  for (const item of items) {
    if (seen.has(item.id) || travelling.has(item.id)) continue;
    seen.add(item.id);
    const video = videos.get(item.id);
    units.push(video ? [item, video] : [item]);
  }
  return { units, liveVideoIds };
}
