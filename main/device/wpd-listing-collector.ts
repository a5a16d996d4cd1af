// Collects the WPD bridge's listing stream into media items and the scan-progress batches shown while it runs.
import type { ScanProgressCallback } from '../../shared/device-provider.js';
import type { MediaItem } from '../../shared/records.js';
import { asNumber, isProgressLine, parseObjectLine } from './afc-record-mapper.js';
import { mapWpdMediaLine, pairLivePhotos } from './wpd-record-mapper.js';

const BATCH_SIZE = 200;

export class WpdListingCollector {
  private readonly items: MediaItem[] = [];
  private batch: MediaItem[] = [];
  /** Only the bridge's progress lines move it, and never to 100 before the end. */
  private percent = 5;
  private folderIndex = 0;
  private totalFolders = 1;

  constructor(
    private readonly deviceId: string,
    private readonly onScanProgress?: ScanProgressCallback,
    private readonly now: () => Date = () => new Date(),
  ) {}

  get mediaCount(): number {
    return this.items.length;
  }

  /** One output line; anything that is not a JSON object is passed over. */
  acceptLine(line: string): void {
    const value = parseObjectLine(line);
    if (!value) return;
    if (isProgressLine(value)) {
      const percent = asNumber(value.percent);
      if (percent !== undefined) this.percent = Math.min(99, Math.max(this.percent, percent));
      this.folderIndex = asNumber(value.folderIndex) ?? this.folderIndex;
      this.totalFolders = asNumber(value.totalFolders) ?? this.totalFolders;
      this.send();
      return;
    }
    const item = mapWpdMediaLine(value, this.items.length, this.deviceId, this.now);
    this.items.push(item);
    if (!this.onScanProgress) return;
    this.batch.push(item);
    if (this.batch.length >= BATCH_SIZE) this.send();
  }

  /** The process has ended: its unfinished last piece counts as a line, then the closing batch. */
  finish(remainder: string): void {
    this.acceptLine(remainder);
    this.percent = 100;
    this.send();
  }

  /** The final list, with the Live Photo pairs that single batches cannot know. */
  result(): MediaItem[] {
    return pairLivePhotos(this.items);
  }

  private send(): void {
    if (!this.onScanProgress) return;
    if (this.batch.length === 0 && this.folderIndex <= 0) return;
    const batch = this.batch.map((item) => ({ ...item }));
    this.batch = [];
    try {
      this.onScanProgress({
        batch,
        percent: this.percent,
        folderIndex: this.folderIndex,
        totalFolders: this.totalFolders,
        loadedCount: this.items.length,
      });
    } catch {
      // A listener's fault must not stop the device read; the final list still carries every item.
    }
  }
}
