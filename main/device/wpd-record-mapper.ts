// Turns the WPD bridge's media lines into media items and pairs Live Photos, which the Shell view does not show.
import path from 'node:path';
import type { MediaItem } from '../../shared/records.js';
import { asNumber, mapCommonMediaFields } from './afc-record-mapper.js';

/** The Shell reports no resolution, so on this route a video counts as 4K by size alone above this. */
const FOUR_K_MIN_BYTES = 120 * 1024 * 1024;

type Raw = Record<string, unknown>;

export function mapWpdMediaLine(
  line: Raw,
  index: number,
  deviceId: string,
  now: () => Date = () => new Date(),
): MediaItem {
  const item = mapCommonMediaFields(line, 'wpd', index, deviceId, now);
  const width = asNumber(line.width);
  const height = asNumber(line.height);
  item.is4K =
    item.type === 'video' && ((width ?? 0) >= 3840 || (height ?? 0) >= 2160 || item.sizeBytes > FOUR_K_MIN_BYTES);
  if (width) item.width = width;
  if (height) item.height = height;
  return item;
}

/** "{folder}|{STEM}": the folder part of the path ("." directly in DCIM) and the upper-cased name without extension. */
function pairKey(item: MediaItem): string {
  const slash = item.relativePath.lastIndexOf('/');
  const folder = slash >= 0 ? item.relativePath.slice(0, slash) : '.';
  const stem = item.name.slice(0, item.name.length - path.extname(item.name).length);
  return `${folder}|${stem.toUpperCase()}`;
}

/** Copies of the items with the Live Photo fields set: a photo is live when a .mov of the same stem sits beside it. */
export function pairLivePhotos(items: MediaItem[]): MediaItem[] {
  const videos = new Map<string, string>();
  for (const item of items) if (item.extension === '.mov') videos.set(pairKey(item), item.relativePath);
  return items.map((item) => {
    const copy: MediaItem = { ...item, isLivePhoto: false };
    delete copy.livePhotoVideoPath;
    const video = item.type === 'photo' ? videos.get(pairKey(item)) : undefined;
    if (video !== undefined) {
      copy.isLivePhoto = true;
      copy.livePhotoVideoPath = video;
    }
    return copy;
  });
}
