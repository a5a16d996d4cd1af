// Finds the video of each Live Photo in a listing, so the window and the core agree on which files travel together.
import type { MediaItem } from './records.js';

type Listed = Pick<MediaItem, 'id' | 'type' | 'relativePath' | 'isLivePhoto' | 'livePhotoVideoPath'>;

/**
 * One spelling for a device path: the AFC route names a Live Photo's video by its absolute device path
 * (/DCIM/100APPLE/IMG_0001.MOV) and its media lines below /DCIM (100APPLE/IMG_0001.MOV); the WPD route uses the
 * latter for both. A path without a leading slash lies below /DCIM, as the bridges resolve it.
 */
export function deviceMediaPath(relativeOrAbsolute: string): string {
  return relativeOrAbsolute.startsWith('/') ? relativeOrAbsolute : `/DCIM/${relativeOrAbsolute}`;
}

/**
 * For every Live Photo whose video is listed too: the photo's id → that video's item. Each video belongs to one
 * photo only (the first that names it), so a video is never copied twice.
 */
export function livePhotoVideos<T extends Listed>(items: readonly T[]): Map<string, T> {
  const videosByPath = new Map<string, T>();
  for (const item of items) {
    if (item.type === 'video') videosByPath.set(deviceMediaPath(item.relativePath), item);
  }
  const out = new Map<string, T>();
  if (videosByPath.size === 0) return out;
  const claimed = new Set<string>();
  for (const item of items) {
    if (item.type !== 'photo' || item.isLivePhoto !== true || !item.livePhotoVideoPath) continue;
    const video = videosByPath.get(deviceMediaPath(item.livePhotoVideoPath));
    if (!video || claimed.has(video.id)) continue;
    claimed.add(video.id);
    out.set(item.id, video);
  }
  return out;
}

/** The videos that a selection brings along when Live Photos stay whole: those of its Live Photos not chosen themselves. */
export function companionVideosOf<T extends Listed>(
  selectedIds: ReadonlySet<string>,
  videos: ReadonlyMap<string, T>,
): T[] {
  const out: T[] = [];
  for (const [photoId, video] of videos) {
    if (selectedIds.has(photoId) && !selectedIds.has(video.id)) out.push(video);
  }
  return out;
}
