// The --type and --since choice shared by list and backup.
import type { MediaItem, MediaType } from '../../shared/records.js';

export interface MediaChoice {
  type?: MediaType;
  /** ISO date-time: items captured at or after it */
  since?: string;
}

export function chooseMedia(items: readonly MediaItem[], choice: MediaChoice): MediaItem[] {
  const since = choice.since ? Date.parse(choice.since) : Number.NEGATIVE_INFINITY;
  return items.filter((item) => {
    if (choice.type && item.type !== choice.type) return false;
    if (choice.since) {
      const taken = Date.parse(item.capturedAt);
      if (Number.isNaN(taken) || taken < since) return false;
    }
    return true;
  });
}

/** An item as the command line prints it: everything but the thumbnail picture. */
export function mediaRecord(item: MediaItem, alreadyTransferred: boolean): Omit<MediaItem, 'thumbnailDataUrl'> {
  const { thumbnailDataUrl: _thumbnail, ...rest } = item;
  return { ...rest, alreadyTransferred };
}
