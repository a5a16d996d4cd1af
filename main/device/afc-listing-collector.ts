// Collects the AFC bridge's listing stream into media items and the scan-progress batches the window shows as they arrive.
import type { ScanProgressCallback } from '../../shared/device-provider.js';
import type { MediaItem } from '../../shared/records.js';
import { asNumber, isProgressLine, mapMediaLine, parseObjectLine } from './afc-record-mapper.js';

/** Small batches while the first items arrive, so the library fills at once; larger ones after that. */
const EARLY_BATCH = 50;
const LATE_BATCH = 200;
const EARLY_ITEM_COUNT = 200;

export class AfcListingCollector {
  private readonly items: MediaItem[] = [];
  private batch: MediaItem[] = [];
  private percent = 0;
  private folderIndex = 0;
  private totalFolders = 0;

  constructor(
    private readonly deviceId: string,
    private readonly onScanProgress?: ScanProgressCallback,
    private readonly now: () => Date = () => new Date(),
  ) {}

  get mediaCount(): number {
    return this.items.length;
  }

  /** One complete output line; anything that is not a JSON object is skipped. */
  acceptLine(line: string): void {
    const value = parseObjectLine(line);
    if (!value) return;
    if (isProgressLine(value)) {
      this.acceptProgress(value);
      return;
    }
    // Each line is mapped once, so a batch copy and the final copy are the same record.
    const item = mapMediaLine(value, this.items.length, this.deviceId, this.now);
    this.items.push(item);
    if (!this.onScanProgress) return;
    this.batch.push(item);
    const threshold = this.items.length <= EARLY_ITEM_COUNT ? EARLY_BATCH : LATE_BATCH;
    if (this.batch.length >= threshold) {
      const percent =
        this.totalFolders > 0
          ? Math.max(1, this.percent)
          : Math.round(Math.min(95, 20 + Math.min(75, this.items.length / 80)));
      this.flush(percent, this.folderIndex, this.totalFolders);
    }
  }

  /** The unfinished last piece when the process ended: taken only as a media line. */
  acceptRemainder(remainder: string): void {
    const value = parseObjectLine(remainder);
    if (value && !isProgressLine(value)) this.acceptLine(remainder);
  }

  /** The closing event, sent whenever the process ends. */
  finish(): void {
    const folders = this.totalFolders || 1;
    this.flush(100, folders, folders);
  }

  result(): MediaItem[] {
    return this.items.map((item) => ({ ...item }));
  }

  private acceptProgress(line: Record<string, unknown>): void {
    const folderIndex = asNumber(line.folderIndex);
    if (folderIndex) this.folderIndex = folderIndex;
    const totalFolders = asNumber(line.totalFolders);
    if (totalFolders) this.totalFolders = totalFolders;
    this.percent = Math.max(this.percent, Math.min(99, asNumber(line.percent) ?? 0));
    if (this.onScanProgress) this.flush(this.percent, this.folderIndex, this.totalFolders);
  }

  private flush(percent: number, folderIndex: number, totalFolders: number): void {
    if (!this.onScanProgress) return;
    const batch = this.batch.map((item) => ({ ...item }));
    this.batch = [];
    try {
      this.onScanProgress({ batch, percent, folderIndex, totalFolders, loadedCount: this.items.length });
    } catch {
      // A listener's fault must not stop the device read; the final list still carries every item.
    }
  }
}
