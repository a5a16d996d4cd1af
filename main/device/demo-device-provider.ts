// A synthetic, always-connected phone, so every screen and the whole transfer pipeline run without a device.
import { createHash } from 'node:crypto';
import { mkdir, open, rename, rm, utimes } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { CopyCallbacks, CopyResult, IDeviceProvider } from '../../shared/device-provider.js';
import { PARTIAL_SUFFIX, TRANSFER_CANCELLED } from '../../shared/device-provider.js';
import { makeFingerprint } from '../../shared/fingerprint.js';
import type { DeviceInfo, MediaItem, PrerequisiteCheck } from '../../shared/records.js';
import { DEMO_CATALOG, DEMO_DEVICE_ID, DEMO_PROVIDER_NAME } from './demo-catalog.js';
import { makeDemoThumbnailDataUrl } from './demo-thumbnail.js';

/**
 * Simulates a connected phone in memory: device facts are fixed values and the media list is built
 * from the demo catalog. Listing turns each catalog entry that is not hidden into a media item,
 * and copying writes a real file whose bytes are derived from that item's fingerprint. Deleting
 * just records the id in the provider's own set, which the next listing filters by, so the catalog
 * itself is untouched. A copy moves in paced chunks, and between chunks it asks the caller's
 * callbacks about cancelling and pausing.
 */
export const DEMO_MAX_FILE_BYTES = 2 * 1024 * 1024;
/**
 * Must stay a multiple of 32, the SHA-256 digest length: 131072 / 32 = 4096 whole digests, so
 * consecutive chunks join without a break in the pattern.
 */
export const DEMO_CHUNK_BYTES = 128 * 1024;

export interface DemoPacing {
  /** Wait after each written chunk; 35 ms gives realistic progress and speed readings. */
  chunkDelayMs: number;
  /** How often a paused copy asks again. */
  pausePollMs: number;
}

/**
 * At these values a copy at the size cap writes 2 MiB / 128 KiB = 16 chunks and so waits at least
 * 16 × 35 = 560 ms.
 */
const DEFAULT_PACING: DemoPacing = { chunkDelayMs: 35, pausePollMs: 150 };

function toMediaItem(entry: (typeof DEMO_CATALOG)[number]): MediaItem {
  // The same string goes into the item and into its fingerprint, so the two must not be built
  // separately.
  const relativePath = `100APPLE/${entry.name}`;
  const item: MediaItem = {
    id: entry.id,
    deviceId: DEMO_DEVICE_ID,
    name: entry.name,
    relativePath,
    extension: entry.extension,
    mimeType: entry.type === 'video' ? 'video/quicktime' : 'image/heic',
    type: entry.type,
    sizeBytes: entry.sizeBytes,
    capturedAt: entry.capturedAt,
    album: entry.album,
    width: entry.width,
    height: entry.height,
    isHeic: entry.extension === '.heic',
    is4K: entry.is4K === true,
    isLivePhoto: entry.isLivePhoto === true,
    thumbnailDataUrl: makeDemoThumbnailDataUrl(entry),
    fingerprint: makeFingerprint(DEMO_DEVICE_ID, relativePath, entry.sizeBytes, entry.capturedAt),
    // Set for real by the enrichment every listing passes through.
    smartCategory: 'camera',
  };
  // Optional values are left off the item entirely when the catalog lacks them, rather than stored
  // as undefined.
  if (entry.durationSec !== undefined) item.durationSec = entry.durationSec;
  // Coordinates are set as a pair or not at all; comparing with undefined keeps a legitimate 0
  // latitude or longitude.
  if (entry.latitude !== undefined && entry.longitude !== undefined) {
    item.latitude = entry.latitude;
    item.longitude = entry.longitude;
  }
  return item;
}

/** One chunk of the file's content: the fingerprint's digest repeated (a chunk is a whole number of digests). */
function contentChunk(fingerprint: string): Buffer {
  const digest = createHash('sha256').update(fingerprint, 'utf8').digest();
  // The buffer starts with arbitrary memory, which is acceptable because the loop below overwrites
  // every byte.
  const chunk = Buffer.allocUnsafe(DEMO_CHUNK_BYTES);
  for (let off = 0; off < chunk.length; off += digest.length) digest.copy(chunk, off);
  return chunk;
}

export class DemoDeviceProvider implements IDeviceProvider {
  readonly providerName = DEMO_PROVIDER_NAME;
  /**
   * Ids deleted in this session. They live as long as this instance, so a new provider lists the
   * full catalog again.
   */
  private readonly hidden = new Set<string>();
  private readonly pacing: DemoPacing;

  constructor(pacing: Partial<DemoPacing> = {}) {
    this.pacing = { ...DEFAULT_PACING, ...pacing };
  }

  async checkPrerequisites(): Promise<PrerequisiteCheck> {
    return {
      appleMobileDeviceServiceInstalled: true,
      appleMobileDeviceServiceRunning: true,
      appleUsbDeviceDetected: true,
      wpdAvailable: true,
      afcAvailable: true,
      afcBundledExe: true,
      ffmpegAvailable: false,
      recommendations: [],
    };
  }

  async getDeviceStatus(): Promise<DeviceInfo> {
    return {
      id: DEMO_DEVICE_ID,
      name: 'iPhone 16 Pro (وضع التجربة)',
      model: 'iPhone 16 Pro',
      deviceClass: 'iPhone',
      serialNumber: 'DEMO-SN-2026',
      providerName: DEMO_PROVIDER_NAME,
      transport: 'demo',
      connectionState: 'connected',
      statusDetail: 'وضع التجربة مفعّل — يدعم Live Photos، تحويل HEIC، وتحليل المساحة.',
      storageTotalBytes: 256 * 1024 ** 3,
      storageFreeBytes: 94 * 1024 ** 3,
      batteryLevel: 86,
      iosVersion: 'iOS 18.2',
      isDemo: true,
    };
  }

  async listMedia(): Promise<MediaItem[]> {
    // Builds new item objects on each call and keeps catalog order.
    return DEMO_CATALOG.filter((e) => !this.hidden.has(e.id)).map(toMediaItem);
  }

  async getThumbnail(_deviceId: string, item: MediaItem): Promise<string | null> {
    return item.thumbnailDataUrl ?? null;
  }

  async copyMediaItem(
    _deviceId: string,
    item: MediaItem,
    destinationFilePath: string,
    callbacks: CopyCallbacks = {},
  ): Promise<CopyResult> {
    await mkdir(path.dirname(destinationFilePath), { recursive: true });
    // The size is capped at 2 MiB and floored at 0. Progress and the result count against this
    // length, not the item's stated size, so a 3 MB photo reports 2097152 bytes. At length 0 the
    // loop is skipped and an empty file is still put in place.
    const length = Math.max(0, Math.min(item.sizeBytes, DEMO_MAX_FILE_BYTES));
    const chunk = contentChunk(item.fingerprint);
    // Written under the partial name and renamed when whole, so a crash never leaves a torn file at the final name.
    const partial = destinationFilePath + PARTIAL_SUFFIX;
    const file = await open(partial, 'w');
    let written = 0;
    try {
      while (written < length) {
        await this.waitWhilePaused(callbacks);
        // The last chunk may be short: a 300 KiB file is written as 128, 128 and 44 KiB.
        const n = Math.min(DEMO_CHUNK_BYTES, length - written);
        await file.write(chunk, 0, n, written);
        written += n;
        callbacks.onChunkProgress?.(written, length);
        await sleep(this.pacing.chunkDelayMs);
      }
      await file.close();
      const captured = new Date(item.capturedAt);
      // The date is set after the last write, which would otherwise change it again, and before
      // the rename, so the file appears at its final name already dated. An unparsable capture
      // date is skipped, because a failure here would discard the finished copy.
      if (!Number.isNaN(captured.getTime())) await utimes(partial, captured, captured);
      await rename(partial, destinationFilePath);
    } catch (err) {
      // The handle may already be closed if the date or the rename failed, so an error from this
      // second close is ignored.
      await file.close().catch(() => undefined);
      // The copy's own failure is the one to report, also when the partial file cannot be removed.
      await rm(partial, { force: true }).catch(() => undefined);
      throw err;
    }
    return { bytesWritten: written };
  }

  async deleteMediaItem(_deviceId: string, item: MediaItem): Promise<boolean> {
    // Deleting the same id twice has the same effect as once, and both calls report success.
    this.hidden.add(item.id);
    return true;
  }

  private async waitWhilePaused(callbacks: CopyCallbacks): Promise<void> {
    // Cancelling is checked before pausing and again after each wait, so a paused copy can be
    // cancelled without resuming first. The error reaches the catch in copyMediaItem, which
    // removes the partial file.
    if (callbacks.isCancelled?.()) throw new Error(TRANSFER_CANCELLED);
    while (callbacks.isPaused?.()) {
      await sleep(this.pacing.pausePollMs);
      if (callbacks.isCancelled?.()) throw new Error(TRANSFER_CANCELLED);
    }
  }
}
