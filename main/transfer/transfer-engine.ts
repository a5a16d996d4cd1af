// The copy pipeline: one run at a time, item by item, with checks, digests, history rows, pause, resume and cancel.
import { createHash } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readSync, statSync } from 'node:fs';
import { mkdir, open, unlink } from 'node:fs/promises';
import path from 'node:path';
import { CONNECTION_LOST_MARKER, TRANSFER_CANCELLED } from '../../shared/device-provider.js';
import type { CopyCallbacks, CopyResult, IDeviceProvider } from '../../shared/device-provider.js';
import type {
  DeviceInfo,
  MediaItem,
  TransferErrorEntry,
  TransferHistoryRecord,
  TransferOptions,
  TransferProgress,
  TransferReport,
  TransferReportItem,
  TransferState,
} from '../../shared/records.js';
import { HeicConverter } from './heic-converter.js';
import { PathOrganizer } from './path-organizer.js';
import { VideoCompressor } from './video-compressor.js';

export const MSG_ALREADY_RUNNING = 'يوجد نقل قيد التشغيل حاليًا.';
export const MSG_NO_DESTINATION = 'يرجى اختيار مجلد الوجهة أولًا.';
export const MSG_FILE_MISSING = 'تعذر العثور على الملف بعد نسخه للتحقق من سلامته.';
export const MSG_FILE_EMPTY = 'الملف المنقول فارغ (0 بايت) — تم حذفه لحمايتك.';
export const MSG_DISK_FULL = 'امتلأ قرص الوجهة: لا توجد مساحة كافية لحفظ هذا الملف.';
export const MSG_USB_DROPPED =
  'USB connection dropped — unlock iPhone / check cable, then click Resume to reconnect and continue.';

const LOG = 'transfer';
const FLUSH_EVERY = 25;
const PROGRESS_ERRORS = 20;

/** What the engine needs of the database (DatabaseService). */
export interface TransferHistoryStore {
  hasTransferredFingerprint(fingerprint: string): boolean | Promise<boolean>;
  recordTransfer(entry: Omit<TransferHistoryRecord, 'id'>, deferPersist?: boolean): void | Promise<void>;
  flush(): void | Promise<void>;
}

/** What the engine needs of the logger (LoggerService). */
export interface TransferLogger {
  info(category: string, message: string, details?: unknown): void;
  warn(category: string, message: string, details?: unknown): void;
  error(category: string, message: string, details?: unknown): void;
}

export interface TransferEngineDeps {
  heicConverter?: Pick<HeicConverter, 'convertHeicFileToJpg'>;
  videoCompressor?: Pick<VideoCompressor, 'compressVideoIfAvailable'>;
  pathOrganizer?: PathOrganizer;
  /** the pause wait's polling interval */
  pausePollMs?: number;
  /** milliseconds since 1970; the session id, times and speed come from it */
  clock?: () => number;
}

type ProgressListener = (progress: TransferProgress) => void;

interface Run {
  sessionId: string;
  startedAt: string;
  startClock: number;
  totalFiles: number;
  totalBytes: number;
  bytesBefore: number;
  currentBytes: number;
  currentTotal: number;
  currentName: string;
  completedFiles: number;
  skippedDuplicates: number;
  failedFiles: number;
  deletedFromDevice: number;
  convertedHeicCount: number;
  compressedVideoCount: number;
  errors: TransferErrorEntry[];
  items: TransferReportItem[];
  unsavedRows: number;
}

const sizeOf = (item: MediaItem) => Math.max(0, item.sizeBytes || 0);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function isConnectionDrop(message: string): boolean {
  const lower = message.toLowerCase();
  return (
    message.includes(CONNECTION_LOST_MARKER) ||
    lower.includes('terminated abruptly') ||
    lower.includes('worker closed unexpectedly')
  );
}

/** A full disk is told in words the user can act on; the system's text stays for support. */
function failureMessage(err: unknown): string {
  const message = messageOf(err);
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT' || /\bENOSPC\b|no space left on device/i.test(message)) {
    return `${MSG_DISK_FULL} (${message})`;
  }
  return message;
}

/**
 * Files up to this size are hashed with blocking reads: that holds the event loop for well under a
 * millisecond, while each asynchronous open, read and close is a thread-pool round trip, and over
 * thousands of photos those round trips cost more than the hashing itself.
 */
const SYNC_DIGEST_MAX_BYTES = 1024 * 1024;
const syncDigestBuffer = Buffer.allocUnsafe(SYNC_DIGEST_MAX_BYTES);

/**
 * SHA-256 of a file read from start to end. `knownSize`, the size the caller has just measured, only
 * chooses how to read it: the whole file is hashed whatever it holds by then.
 */
export async function computeFileSha256(filePath: string, knownSize?: number): Promise<string> {
  if (knownSize !== undefined && knownSize <= SYNC_DIGEST_MAX_BYTES) return sha256OfSmallFile(filePath);
  const hash = createHash('sha256');
  const handle = await open(filePath, 'r');
  try {
    const buffer = Buffer.allocUnsafe(1024 * 1024);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

function sha256OfSmallFile(filePath: string): string {
  const hash = createHash('sha256');
  const fd = openSync(filePath, 'r');
  try {
    for (;;) {
      const bytesRead = readSync(fd, syncDigestBuffer, 0, syncDigestBuffer.length, null);
      if (bytesRead === 0) break;
      hash.update(syncDigestBuffer.subarray(0, bytesRead));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

/** Puts a file's bytes and its folder entry on the disk itself; Windows flushes only through a handle open for writing. */
async function makeDurable(filePath: string): Promise<void> {
  const handle = await open(filePath, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  if (process.platform === 'win32') return;
  const folder = await open(path.dirname(filePath), 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

async function removeIfExists(filePath: string): Promise<void> {
  try {
    if (existsSync(filePath)) await unlink(filePath);
  } catch {
    // a file that cannot be removed stays; the caller's outcome does not depend on it
  }
}

export class TransferEngine {
  private isRunning = false;
  private isPaused = false;
  private isCancelled = false;
  private run: Run | null = null;
  private readonly listeners = new Set<ProgressListener>();
  private readonly heic: Pick<HeicConverter, 'convertHeicFileToJpg'>;
  private readonly video: Pick<VideoCompressor, 'compressVideoIfAvailable'>;
  private readonly organizer: PathOrganizer;
  private readonly pausePollMs: number;
  private readonly clock: () => number;

  constructor(
    private readonly database: TransferHistoryStore,
    private readonly logger: TransferLogger,
    deps: TransferEngineDeps = {},
  ) {
    this.organizer = deps.pathOrganizer ?? new PathOrganizer();
    this.heic = deps.heicConverter ?? new HeicConverter({ organizer: this.organizer });
    this.video = deps.videoCompressor ?? new VideoCompressor({ organizer: this.organizer });
    this.pausePollMs = deps.pausePollMs ?? 150;
    this.clock = deps.clock ?? Date.now;
  }

  getRunningState(): boolean {
    return this.isRunning;
  }

  /** Subscribes to progress events; answers the unsubscribe function. */
  onProgress(listener: ProgressListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  pause(): void {
    if (!this.isRunning || this.isPaused) return;
    this.isPaused = true;
    this.logger.info(LOG, 'Transfer paused by user');
  }

  resume(): void {
    if (!this.isRunning || !this.isPaused) return;
    this.isPaused = false;
    this.logger.info(LOG, 'Transfer resumed by user');
  }

  cancel(): void {
    if (!this.isRunning) return;
    this.isCancelled = true;
    this.isPaused = false;
    this.logger.warn(LOG, 'Transfer cancellation requested by user');
  }

  async runTransfer(
    provider: IDeviceProvider,
    device: DeviceInfo,
    items: MediaItem[],
    options: TransferOptions,
  ): Promise<TransferReport> {
    if (this.isRunning) throw new Error(MSG_ALREADY_RUNNING);
    if (!options?.destinationDir || options.destinationDir.trim() === '') throw new Error(MSG_NO_DESTINATION);
    // Taken before the first await, so a second start arriving meanwhile is refused, and a cancel
    // arriving while the root is being made is kept rather than cleared.
    this.isRunning = true;
    this.isPaused = false;
    this.isCancelled = false;
    let run: Run;
    try {
      await mkdir(options.destinationDir, { recursive: true });
      // Inside the guard: a list that cannot be summed must not leave the engine marked as running.
      run = this.newRun(items);
    } catch (err) {
      this.isRunning = false;
      this.isCancelled = false;
      this.isPaused = false;
      throw err;
    }
    this.run = run;
    const deleteOn = options.deleteAfterTransfer === true && options.confirmedDelete === true;

    try {
      this.logger.info(LOG, `Starting transfer session ${run.sessionId}`, {
        deviceName: device.name,
        provider: provider.providerName,
        fileCount: items.length,
        destinationDir: options.destinationDir,
        organizationMode: options.organizationMode,
        onlyNew: options.onlyNew,
        deleteAfterTransfer: deleteOn,
      });
      if (provider.beginTransferSession) await provider.beginTransferSession();

      let index = 0;
      while (index < items.length) {
        const item = items[index];
        if (this.isCancelled) break;
        const waited = await this.waitIfPaused(item);
        if (this.isCancelled) break;
        if (waited && provider.reconnectTransferSession) {
          this.logger.info(LOG, 'Reconnecting USB transfer session after resume...');
          await provider.reconnectTransferSession();
        }
        run.currentName = item.name;
        run.currentBytes = 0;
        run.currentTotal = sizeOf(item);
        this.emit();

        if (options.onlyNew && (await this.database.hasTransferredFingerprint(item.fingerprint))) {
          run.skippedDuplicates++;
          run.bytesBefore += sizeOf(item);
          run.items.push({
            mediaId: item.id,
            fileName: item.name,
            sourcePath: item.relativePath,
            destinationPath: '',
            sizeBytes: item.sizeBytes,
            status: 'duplicate',
          });
          this.emit();
          index++;
          continue;
        }

        const folder = this.organizer.buildDestinationDirectory(
          options.destinationDir,
          item,
          options.organizationMode,
          options.separatePhotosAndVideos ?? false,
        );
        // One syscall when the folder exists, which it does for all but the first item of a folder.
        mkdirSync(folder, { recursive: true });
        const destinationPath = this.organizer.resolveUniqueFilePath(folder, item.name);

        const outcome = await this.transferOne(provider, device, item, destinationPath, options, deleteOn);
        if (outcome === 'stop') break;
        if (outcome === 'retry') continue;
        index++;
      }

      const cancelled = this.isCancelled;
      run.currentName = '';
      run.currentBytes = 0;
      run.currentTotal = 0;
      this.emit(cancelled ? 'cancelled' : 'completed');
      const report = this.buildReport(run, device, options, cancelled);
      this.logger.info(LOG, `Transfer session ${run.sessionId} finished`, {
        succeeded: report.succeeded,
        failed: report.failed,
        skippedDuplicates: report.skippedDuplicates,
        deletedFromDevice: report.deletedFromDevice,
        cancelled,
      });
      return report;
    } finally {
      if (run.unsavedRows > 0) {
        try {
          await this.database.flush();
        } catch {
          // the rows stay in the database's open transaction; its next write or close commits them
        }
      }
      if (provider.endTransferSession) {
        try {
          await provider.endTransferSession();
        } catch {
          // a session that cannot close cleanly has nothing left to give this run
        }
      }
      this.run = null;
      this.isRunning = false;
      this.isPaused = false;
      this.isCancelled = false;
    }
  }

  private newRun(items: MediaItem[]): Run {
    const start = this.clock();
    return {
      sessionId: `tr_${start}`,
      startedAt: new Date(start).toISOString(),
      startClock: start,
      totalFiles: items.length,
      totalBytes: items.reduce((sum, item) => sum + sizeOf(item), 0),
      bytesBefore: 0,
      currentBytes: 0,
      currentTotal: 0,
      currentName: '',
      completedFiles: 0,
      skippedDuplicates: 0,
      failedFiles: 0,
      deletedFromDevice: 0,
      convertedHeicCount: 0,
      compressedVideoCount: 0,
      errors: [],
      items: [],
      unsavedRows: 0,
    };
  }

  /** Steps 7 to 14 of one item inside the guarded block; answers what the loop does next. */
  private async transferOne(
    provider: IDeviceProvider,
    device: DeviceInfo,
    item: MediaItem,
    destinationPath: string,
    options: TransferOptions,
    deleteOn: boolean,
  ): Promise<'next' | 'retry' | 'stop'> {
    const run = this.run as Run;
    let copied = false;
    // Late progress reports of an attempt that has ended must not move the bar of the next one.
    const attempt = Symbol(item.id);
    let liveAttempt: symbol | null = attempt;
    const callbacks: CopyCallbacks = {
      onChunkProgress: (done, expected) => {
        if (liveAttempt !== attempt) return;
        const ratio = expected > 0 ? Math.min(1, Math.max(0, done / expected)) : 1;
        run.currentBytes = Math.round(sizeOf(item) * ratio);
        this.emit();
      },
      isCancelled: () => this.isCancelled,
      isPaused: () => this.isPaused,
    };

    try {
      let result: CopyResult;
      try {
        result = await provider.copyMediaItem(device.id, item, destinationPath, callbacks);
      } finally {
        liveAttempt = null;
      }
      copied = true;
      if (this.isCancelled) {
        await removeIfExists(destinationPath);
        return 'stop';
      }

      let finalPath = destinationPath;
      let converted = false;
      let compressed = false;
      if (options.convertHeicToJpg && item.isHeic) {
        const heic = await this.heic.convertHeicFileToJpg(finalPath, item.capturedAt);
        finalPath = heic.finalPath;
        converted = heic.converted;
        if (converted) run.convertedHeicCount++;
      }
      if (options.compressVideos4K && item.type === 'video') {
        const video = await this.video.compressVideoIfAvailable(finalPath, item.capturedAt);
        finalPath = video.finalPath;
        compressed = video.compressed;
        if (compressed) run.compressedVideoCount++;
      }

      const written = statSync(finalPath, { throwIfNoEntry: false });
      if (!written) throw new Error(MSG_FILE_MISSING);
      const sizeOnDisk = written.size;
      if (sizeOnDisk === 0 && item.sizeBytes > 0) {
        await unlink(finalPath);
        throw new Error(MSG_FILE_EMPTY);
      }

      let sha256 = '';
      if (options.verifyIntegrity) {
        sha256 =
          result.sha256 && !converted && !compressed
            ? result.sha256.toLowerCase()
            : await computeFileSha256(finalPath, sizeOnDisk);
      }

      const fileName = path.basename(finalPath);
      await this.database.recordTransfer(
        {
          deviceId: device.id,
          deviceName: device.name,
          mediaFingerprint: item.fingerprint,
          fileName,
          sourcePath: item.relativePath,
          destinationPath: finalPath,
          sizeBytes: sizeOnDisk > 0 ? sizeOnDisk : result.bytesWritten,
          sha256,
          capturedAt: item.capturedAt,
          transferredAt: new Date(this.clock()).toISOString(),
          status: 'success',
        },
        true,
      );
      run.unsavedRows++;
      if (run.unsavedRows >= FLUSH_EVERY) {
        await this.database.flush();
        run.unsavedRows = 0;
      }

      let deleted = false;
      if (deleteOn) {
        try {
          // The device copy is about to go: ours must survive a power cut first.
          await makeDurable(finalPath);
          deleted = (await provider.deleteMediaItem(device.id, item)) === true;
          if (deleted) run.deletedFromDevice++;
        } catch (err) {
          this.logger.warn(LOG, `Failed to delete ${item.name} from device`, messageOf(err));
        }
      }

      run.completedFiles++;
      run.currentBytes = run.currentTotal;
      this.emit();
      run.bytesBefore += sizeOf(item);
      run.currentBytes = 0;
      run.items.push({
        mediaId: item.id,
        fileName,
        sourcePath: item.relativePath,
        destinationPath: finalPath,
        sizeBytes: sizeOnDisk,
        status: 'success',
        sha256,
        convertedToJpg: converted,
        compressedVideo: compressed,
        deletedFromDevice: deleted,
      });
      this.emit();
      return 'next';
    } catch (err) {
      const message = messageOf(err);
      if (message === TRANSFER_CANCELLED || this.isCancelled) {
        await removeIfExists(destinationPath);
        return 'stop';
      }
      if (isConnectionDrop(message)) {
        await removeIfExists(destinationPath);
        this.isPaused = true;
        run.errors.push({ mediaId: item.id, fileName: item.name, message: MSG_USB_DROPPED });
        this.logger.warn(LOG, `Auto-paused due to USB drop on ${item.name}`, message);
        this.emit('paused');
        return 'retry';
      }
      // A copy that did not complete leaves at most a fragment at the destination: never let it pass for the photo.
      if (!copied) await removeIfExists(destinationPath);
      const shown = failureMessage(err);
      run.failedFiles++;
      run.bytesBefore += sizeOf(item);
      run.currentBytes = 0;
      run.errors.push({ mediaId: item.id, fileName: item.name, message: shown });
      this.logger.error(LOG, `Failed transferring ${item.name}`, shown);
      run.items.push({
        mediaId: item.id,
        fileName: item.name,
        sourcePath: item.relativePath,
        destinationPath,
        sizeBytes: item.sizeBytes,
        status: 'failed',
        error: shown,
      });
      this.emit();
      return 'next';
    }
  }

  private async waitIfPaused(item: MediaItem): Promise<boolean> {
    const run = this.run as Run;
    let waited = false;
    while (this.isPaused && !this.isCancelled) {
      if (!waited) {
        run.currentName = item.name;
        run.currentBytes = 0;
        run.currentTotal = sizeOf(item);
        this.emit('paused');
        waited = true;
      }
      await sleep(this.pausePollMs);
    }
    return waited;
  }

  private emit(state?: TransferState): void {
    const run = this.run;
    if (!run) return;
    const done = run.bytesBefore + run.currentBytes;
    const elapsed = Math.max(0.25, (this.clock() - run.startClock) / 1000);
    const speed = done / elapsed;
    const remaining = Math.max(0, run.totalBytes - done);
    const progress: TransferProgress = {
      sessionId: run.sessionId,
      state: state ?? (this.isCancelled ? 'cancelling' : this.isPaused ? 'paused' : 'running'),
      totalFiles: run.totalFiles,
      completedFiles: run.completedFiles,
      skippedDuplicates: run.skippedDuplicates,
      failedFiles: run.failedFiles,
      totalBytes: run.totalBytes,
      transferredBytes: Math.min(done, run.totalBytes),
      speedBytesPerSec: speed,
      etaSeconds: speed > 1024 ? Math.ceil(remaining / speed) : null,
      currentFileName: run.currentName,
      currentFileBytesTransferred: run.currentBytes,
      currentFileTotalBytes: run.currentTotal,
      errors: run.errors.slice(-PROGRESS_ERRORS),
    };
    for (const listener of this.listeners) {
      try {
        listener(progress);
      } catch {
        // a failing listener must not stop the copy
      }
    }
  }

  private buildReport(run: Run, device: DeviceInfo, options: TransferOptions, cancelled: boolean): TransferReport {
    const report: TransferReport = {
      sessionId: run.sessionId,
      deviceId: device.id,
      deviceName: device.name,
      startedAt: run.startedAt,
      finishedAt: new Date(this.clock()).toISOString(),
      destinationDir: options.destinationDir,
      succeeded: run.completedFiles,
      failed: run.failedFiles,
      skippedDuplicates: run.skippedDuplicates,
      deletedFromDevice: run.deletedFromDevice,
      convertedHeicCount: run.convertedHeicCount,
      compressedVideoCount: run.compressedVideoCount,
      totalBytesTransferred: run.items.filter((i) => i.status === 'success').reduce((sum, i) => sum + i.sizeBytes, 0),
      cancelled,
      items: run.items,
    };
    if (options.customerName) report.customerName = options.customerName;
    return report;
  }
}
