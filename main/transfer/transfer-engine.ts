// The copy pipeline: one run at a time, item by item, with checks, digests, history rows, pause, resume and cancel.
import { createHash, webcrypto } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readSync, statSync } from 'node:fs';
import { mkdir, open, readFile, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { CONNECTION_LOST_MARKER, PARTIAL_SUFFIX, TRANSFER_CANCELLED } from '../../shared/device-provider.js';
import type { CopyCallbacks, CopyResult, IDeviceProvider } from '../../shared/device-provider.js';
import type {
  DeviceInfo,
  MediaItem,
  TextCode,
  TransferErrorEntry,
  TransferHistoryRecord,
  TransferOptions,
  TransferProgress,
  TransferReport,
  TransferReportItem,
  TransferState,
} from '../../shared/records.js';
import { destinationProblem, MSG_RELATIVE_DESTINATION, MSG_SYSTEM_DESTINATION } from './destination-check.js';
import type { DestinationHost } from './destination-check.js';
import { acquireInstanceLock, type InstanceLock } from '../app/instance-lock.js';
import { ChecksumManifest, DESTINATION_LOCK_FILE_NAME } from './checksum-manifest.js';
import { HeicConverter } from './heic-converter.js';
import { transferUnitsOf } from './live-photo-units.js';
import { PathOrganizer } from './path-organizer.js';
import { VideoCompressor } from './video-compressor.js';
import { textCodeOf, UserFacingError } from '../../shared/user-messages.js';

/** how often a paused run repeats its state */
const PAUSED_REPEAT_MS = 1000;

export const MSG_ALREADY_RUNNING = 'يوجد نقل قيد التشغيل حاليًا.';
export const MSG_NO_DESTINATION = 'يرجى اختيار مجلد الوجهة أولًا.';
export const MSG_SHUTTING_DOWN = 'البرنامج قيد الإغلاق، فلا يمكن بدء نقل جديد.';
export const MSG_FILE_MISSING = 'تعذر العثور على الملف بعد نسخه للتحقق من سلامته.';
export const MSG_FILE_EMPTY = 'الملف المنقول فارغ (0 بايت) — تم حذفه لحمايتك.';
export const MSG_DISK_FULL = 'امتلأ قرص الوجهة: لا توجد مساحة كافية لحفظ هذا الملف.';
export const MSG_LIVE_VIDEO_FAILED = 'تعذر نقل فيديو الصورة الحية (Live Photo)، فلم تُحفظ الصورة بدونه.';
export const MSG_LIVE_PHOTO_FAILED = 'تعذر نقل الصورة الحية (Live Photo)، فلم يُنسخ الفيديو الخاص بها بدونها.';
export const MSG_NOT_RECORDED =
  'تم نسخ الملف لكن تعذر تسجيله في سجل النقل (قاعدة البيانات لا تقبل الكتابة، ربما لامتلاء القرص).';
export const MSG_DESTINATION_BUSY = 'مجلد الوجهة قيد الاستخدام في عملية نقل أخرى';
export const MSG_USB_DROPPED =
  'USB connection dropped — unlock iPhone / check cable, then click Resume to reconnect and continue.';

const LOG = 'transfer';
const PROGRESS_ERRORS = 20;

/** What the engine needs of the database (DatabaseService). */
export interface TransferHistoryStore {
  hasTransferredFingerprint(fingerprint: string): boolean | Promise<boolean>;
  /** Commits the row before answering: a crash right after a copy must not leave it unrecorded. */
  recordTransfer(entry: Omit<TransferHistoryRecord, 'id'>): void | Promise<void>;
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
  /**
   * Copied items whose conversion may still be running while the next ones copy; each holds one unconverted
   * copy on the destination disk. Defaults to the HEIC converter's parallelism plus one.
   */
  maxPendingConversions?: number;
  /** milliseconds since 1970; the session id, times and speed come from it */
  clock?: () => number;
  /** the platform facts the destination check reads; the real system by default */
  destinationHost?: DestinationHost;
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
  /** bytes of the current unit's files already landed (a Live Photo's still while its video copies) */
  unitBytes: number;
  completedFiles: number;
  skippedDuplicates: number;
  failedFiles: number;
  deletedFromDevice: number;
  convertedHeicCount: number;
  compressedVideoCount: number;
  /** copied files whose conversion and recording have not finished */
  convertingFiles: number;
  errors: TransferErrorEntry[];
  /** report items with their unit's place in the run, so conversions that end out of order report in order */
  items: { seq: number; item: TransferReportItem }[];
  /** files copied whose history row could not be written */
  unrecorded: string[];
  /** destinations whose partial copy is kept for the retry after a connection drop */
  resumable: Set<string>;
  manifest: ChecksumManifest;
}

/** A destination refusal with the code the window words it by; its text stays the core's own. */
function refusalError(refused: string): Error {
  if (refused === MSG_RELATIVE_DESTINATION) return new UserFacingError('relative_destination', refused);
  if (refused === MSG_SYSTEM_DESTINATION) return new UserFacingError('system_destination', refused);
  return new Error(refused);
}

/** Another run (this app's window or a command line) is writing into the same destination. */
export class DestinationBusyError extends Error {
  readonly code = 'destination_busy';
  /** the window says it by code, naming the folder; the process that holds it means nothing to the user */
  readonly messageCode = 'destination_busy';
  readonly messageNote: string;
  constructor(
    readonly destinationDir: string,
    readonly heldBy: number,
  ) {
    super(`${MSG_DESTINATION_BUSY} (${heldBy}): ${destinationDir}`);
    this.messageNote = destinationDir;
  }
}

/** A unit whose copies have all come back whole, on its way to conversion, checks and history rows. */
interface CopiedUnit {
  seq: number;
  unit: MediaItem[];
  destinations: string[];
  results: CopyResult[];
  /** its bytes already count in the progress: it was handed on while the next units copy */
  pipelined: boolean;
  /** lets go of the names held for it while it waits */
  release: () => void;
}

const sizeOf = (item: MediaItem) => Math.max(0, item.sizeBytes || 0);
const sizeOfAll = (items: readonly MediaItem[]) => items.reduce((sum, item) => sum + sizeOf(item), 0);

/** One file of a unit, copied and checked, not yet recorded. */
interface Landed {
  item: MediaItem;
  finalPath: string;
  sizeOnDisk: number;
  bytesWritten: number;
  sha256: string;
  /** the file's SHA-256 where it is known without reading the file again, else '' */
  knownDigest: string;
  converted: boolean;
  compressed: boolean;
}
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

/** A failed item's text, with its code when the window has it in both languages. */
interface Failure {
  message: string;
  code?: TextCode;
}

/** A full disk is told in words the user can act on; the system's text stays for support. */
function failureOf(err: unknown): Failure {
  const message = messageOf(err);
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT' || /\bENOSPC\b|no space left on device/i.test(message)) {
    return { message: `${MSG_DISK_FULL} (${message})`, code: { code: 'disk_full', note: message } };
  }
  const coded = textCodeOf(err);
  return coded ? { message, code: coded } : { message };
}

/**
 * Files up to this size are hashed with blocking reads: that holds the event loop for well under a
 * millisecond, while each asynchronous open, read and close is a thread-pool round trip, and over
 * thousands of photos those round trips cost more than the hashing itself.
 */
const SYNC_DIGEST_MAX_BYTES = 1024 * 1024;
const syncDigestBuffer = Buffer.allocUnsafe(SYNC_DIGEST_MAX_BYTES);
/** Files up to this size (a converted photo, a short clip) are read whole and hashed off the core's thread. */
const POOLED_DIGEST_MAX_BYTES = 64 * 1024 * 1024;

/**
 * SHA-256 of a file read from start to end. `knownSize`, the size the caller has just measured, only
 * chooses how to read it: the whole file is hashed whatever it holds by then.
 */
export async function computeFileSha256(filePath: string, knownSize?: number): Promise<string> {
  if (knownSize !== undefined && knownSize <= SYNC_DIGEST_MAX_BYTES) return sha256OfSmallFile(filePath);
  if (knownSize !== undefined && knownSize <= POOLED_DIGEST_MAX_BYTES) {
    // Hashed on the thread pool: converted photos finish many at once, and the core's own thread is the one that
    // keeps the copies and the conversions around them going.
    const bytes = await readFile(filePath);
    return Buffer.from(await webcrypto.subtle.digest('SHA-256', bytes)).toString('hex');
  }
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
    await rm(filePath, { force: true });
  } catch {
    // a file that cannot be removed stays; the caller's outcome does not depend on it
  }
}

export class TransferEngine {
  private isRunning = false;
  private isPaused = false;
  private isCancelled = false;
  /** set by `shutdown`: the run under way ends as a cancel does, and no other starts */
  private isClosing = false;
  private stoppedForShutdown = false;
  /** the run under way, settled once its copied units are recorded and its session closed */
  private current: Promise<void> | null = null;
  private run: Run | null = null;
  private readonly listeners = new Set<ProgressListener>();
  private readonly heic: Pick<HeicConverter, 'convertHeicFileToJpg'>;
  private readonly video: Pick<VideoCompressor, 'compressVideoIfAvailable'>;
  private readonly organizer: PathOrganizer;
  private readonly pausePollMs: number;
  private readonly maxPendingOption: number | undefined;
  private readonly clock: () => number;
  private readonly destinationHost: DestinationHost | undefined;
  /** One video encode at a time: the encoder uses every core by itself, and each needs memory for a 4K frame set. */
  private videoChain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly database: TransferHistoryStore,
    private readonly logger: TransferLogger,
    deps: TransferEngineDeps = {},
  ) {
    this.organizer = deps.pathOrganizer ?? new PathOrganizer();
    this.heic = deps.heicConverter ?? new HeicConverter({ organizer: this.organizer });
    this.video = deps.videoCompressor ?? new VideoCompressor({ organizer: this.organizer });
    this.pausePollMs = deps.pausePollMs ?? 150;
    this.maxPendingOption = deps.maxPendingConversions;
    this.clock = deps.clock ?? Date.now;
    this.destinationHost = deps.destinationHost;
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

  /**
   * Ends the run under way at its next step and waits for it: the file being copied is dropped whole (never a
   * partial at a final name), copied units finish and are recorded, the session closes. No run starts afterwards,
   * so the database can be closed once this resolves.
   */
  async shutdown(): Promise<void> {
    this.isClosing = true;
    if (this.isRunning && !this.stoppedForShutdown) {
      this.stoppedForShutdown = true;
      this.isCancelled = true;
      this.isPaused = false;
      this.logger.warn(LOG, 'Transfer stopped: the application is quitting');
    }
    await this.current;
  }

  /**
   * `library` is the device's whole listing: when the run keeps Live Photos whole, a chosen Live Photo's video is
   * found there even when it was not chosen itself.
   */
  async runTransfer(
    provider: IDeviceProvider,
    device: DeviceInfo,
    items: MediaItem[],
    options: TransferOptions,
    library?: readonly MediaItem[],
  ): Promise<TransferReport> {
    if (this.isClosing) throw new UserFacingError('shutting_down', MSG_SHUTTING_DOWN);
    if (this.isRunning) throw new UserFacingError('transfer_running', MSG_ALREADY_RUNNING);
    if (!options?.destinationDir || options.destinationDir.trim() === '')
      throw new UserFacingError('no_destination', MSG_NO_DESTINATION);
    const refused = destinationProblem(options.destinationDir, this.destinationHost);
    if (refused) {
      this.logger.warn(LOG, 'Transfer refused: unsuitable destination', options.destinationDir);
      throw refusalError(refused);
    }
    // Taken before the first await, so a second start arriving meanwhile is refused, and a cancel
    // arriving while the root is being made is kept rather than cleared.
    this.isRunning = true;
    this.isPaused = false;
    this.isCancelled = false;
    let ended!: () => void;
    this.current = new Promise<void>((resolve) => (ended = resolve));
    let run: Run;
    let units: MediaItem[][];
    let liveVideoIds: ReadonlySet<string>;
    let lock: InstanceLock | null = null;
    try {
      await mkdir(options.destinationDir, { recursive: true });
      const taken = acquireInstanceLock(options.destinationDir, DESTINATION_LOCK_FILE_NAME);
      if ('heldBy' in taken) throw new DestinationBusyError(options.destinationDir, taken.heldBy);
      lock = taken;
      // Inside the guard: a list that cannot be summed must not leave the engine marked as running.
      ({ units, liveVideoIds } = transferUnitsOf(items, options.keepLivePhotosWhole === true, library));
      run = this.newRun(units, await ChecksumManifest.open(options.destinationDir));
    } catch (err) {
      lock?.release();
      this.isRunning = false;
      this.isCancelled = false;
      this.isPaused = false;
      this.current = null;
      ended();
      throw err;
    }
    this.run = run;
    const deleteOn = options.deleteAfterTransfer === true && options.confirmedDelete === true;
    // conversions of copied units still running; they never reject
    const pending = new Set<Promise<void>>();
    let maxPending = 1;

    try {
      this.logger.info(LOG, `Starting transfer session ${run.sessionId}`, {
        deviceName: device.name,
        provider: provider.providerName,
        fileCount: run.totalFiles,
        destinationDir: options.destinationDir,
        organizationMode: options.organizationMode,
        onlyNew: options.onlyNew,
        deleteAfterTransfer: deleteOn,
        ...(options.keepLivePhotosWhole === true ? { keepLivePhotosWhole: true } : {}),
      });
      if (provider.beginTransferSession) await provider.beginTransferSession();
      maxPending = await this.pendingBound(options);

      let index = 0;
      while (index < units.length) {
        const unit = units[index];
        const item = unit[0];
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

        // A Live Photo counts as copied only when both its files are: otherwise the pair is copied again.
        if (options.onlyNew && (await this.allTransferred(unit))) {
          for (const part of unit) {
            run.skippedDuplicates++;
            run.bytesBefore += sizeOf(part);
            run.items.push({
              seq: index,
              item: {
                mediaId: part.id,
                fileName: part.name,
                sourcePath: part.relativePath,
                destinationPath: '',
                sizeBytes: part.sizeBytes,
                status: 'duplicate',
              },
            });
            this.emit();
          }
          index++;
          continue;
        }

        // A unit lands in its first item's folder: a Live Photo's video beside its photo, whatever its own type or day.
        const folder = this.organizer.buildDestinationDirectory(
          options.destinationDir,
          item,
          options.organizationMode,
          options.separatePhotosAndVideos ?? false,
        );
        // One syscall when the folder exists, which it does for all but the first item of a folder.
        mkdirSync(folder, { recursive: true });
        const destinations =
          unit.length === 1
            ? [this.organizer.resolveUniqueFilePath(folder, item.name)]
            : this.organizer.resolveUniqueFilePaths(folder, this.namesOfUnit(unit, options)).slice(0, unit.length);

        const release = this.holdNames(unit, destinations, options);
        const outcome = await this.copyUnit(provider, device, unit, destinations, index, release);
        if (outcome === 'stop') break;
        if (outcome === 'retry') continue;
        index++;
        if (outcome === 'failed') continue;
        if (this.needsConversion(unit, options, liveVideoIds)) {
          // The copy loop goes on while this unit converts; the bound keeps only a few unconverted copies on disk.
          while (pending.size >= maxPending) await Promise.race(pending);
          outcome.pipelined = true;
          this.handOn(outcome);
          const finishing: Promise<void> = this.finishUnit(
            provider,
            device,
            outcome,
            options,
            deleteOn,
            liveVideoIds,
          ).finally(() => pending.delete(finishing));
          pending.add(finishing);
        } else {
          await this.finishUnit(provider, device, outcome, options, deleteOn, liveVideoIds);
        }
      }
      await Promise.all(pending);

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
        ...(this.stoppedForShutdown ? { stoppedBy: 'shutdown' } : {}),
        ...(run.unrecorded.length > 0 ? { notRecordedInHistory: run.unrecorded } : {}),
      });
      return report;
    } finally {
      // A run that ends on an error still lets its copied units finish and record, so none is left half done.
      await Promise.all(pending);
      // Partials kept for a retry that never came (cancelled or stopped) are of no use to a later run.
      for (const destination of run.resumable) await removeIfExists(destination + PARTIAL_SUFFIX);
      try {
        await run.manifest.close();
      } catch (err) {
        this.logger.error(LOG, `Could not write the checksum manifest in ${options.destinationDir}`, messageOf(err));
      }
      lock?.release();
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
      this.stoppedForShutdown = false;
      this.current = null;
      ended();
    }
  }

  private newRun(units: MediaItem[][], manifest: ChecksumManifest): Run {
    const start = this.clock();
    return {
      sessionId: `tr_${start}`,
      startedAt: new Date(start).toISOString(),
      startClock: start,
      totalFiles: units.reduce((sum, unit) => sum + unit.length, 0),
      totalBytes: units.reduce((sum, unit) => sum + sizeOfAll(unit), 0),
      bytesBefore: 0,
      currentBytes: 0,
      currentTotal: 0,
      currentName: '',
      unitBytes: 0,
      completedFiles: 0,
      skippedDuplicates: 0,
      failedFiles: 0,
      deletedFromDevice: 0,
      convertedHeicCount: 0,
      compressedVideoCount: 0,
      convertingFiles: 0,
      errors: [],
      items: [],
      unrecorded: [],
      resumable: new Set(),
      manifest,
    };
  }

  private async allTransferred(unit: MediaItem[]): Promise<boolean> {
    for (const part of unit) if (!(await this.database.hasTransferredFingerprint(part.fingerprint))) return false;
    return true;
  }

  /** The names a unit's counter must find free: its files, and the JPEG its HEIC photo becomes when converting. */
  private namesOfUnit(unit: MediaItem[], options: TransferOptions): string[] {
    const names = unit.map((part) => part.name);
    const photo = unit[0];
    if (options.convertHeicToJpg && photo.isHeic) {
      const dot = photo.name.lastIndexOf('.');
      names.push(`${dot > 0 ? photo.name.slice(0, dot) : photo.name}.jpg`);
    }
    return names;
  }

  /** As many copied units wait as the HEIC converter converts at once, plus one ready for the next free slot. */
  private async pendingBound(options: TransferOptions): Promise<number> {
    if (this.maxPendingOption !== undefined) return Math.max(1, this.maxPendingOption);
    const converter = this.heic as { parallelism?: () => Promise<number> };
    const parallelism = options.convertHeicToJpg && converter.parallelism ? await converter.parallelism() : 1;
    return Math.max(1, parallelism) + 1;
  }

  private needsConversion(unit: MediaItem[], options: TransferOptions, liveVideoIds: ReadonlySet<string>): boolean {
    return unit.some(
      (part) =>
        (options.convertHeicToJpg && part.isHeic) ||
        (options.compressVideos4K && part.type === 'video' && !liveVideoIds.has(part.id)),
    );
  }

  /**
   * Holds the unit's names while conversions of earlier units run beside its copy: the files it is about to write,
   * and the JPEG each HEIC photo of it becomes, which only that photo's conversion may take.
   */
  private holdNames(unit: MediaItem[], destinations: string[], options: TransferOptions): () => void {
    const releases = destinations.slice(0, unit.length).map((destination) => this.organizer.reserve(destination));
    unit.forEach((part, n) => {
      if (!options.convertHeicToJpg || !part.isHeic) return;
      const destination = destinations[n];
      const jpg = path.join(path.dirname(destination), `${path.parse(destination).name}.jpg`);
      releases.push(this.organizer.reserve(jpg, destination));
    });
    return () => releases.forEach((release) => release());
  }

  /**
   * Step 7 for one unit: the copies of its files, with the failure branches that concern them. Answers the copied
   * unit, or what the loop does next when there is none.
   */
  private async copyUnit(
    provider: IDeviceProvider,
    device: DeviceInfo,
    unit: MediaItem[],
    destinations: string[],
    seq: number,
    release: () => void,
  ): Promise<CopiedUnit | 'failed' | 'retry' | 'stop'> {
    const run = this.run as Run;
    const results: CopyResult[] = [];
    let index = 0;
    // The copies that came back whole: removed again when the unit cannot go on.
    const removeCopied = async () => {
      for (let n = 0; n < results.length; n++) await removeIfExists(destinations[n]);
    };
    try {
      for (index = 0; index < unit.length; index++) {
        const part = unit[index];
        if (index > 0) {
          run.unitBytes += sizeOf(unit[index - 1]);
          run.currentName = part.name;
          run.currentBytes = 0;
          run.currentTotal = sizeOf(part);
          this.emit();
        }
        results.push(await this.copyPart(provider, device, part, destinations[index]));
        run.resumable.delete(destinations[index]);
        if (this.isCancelled) {
          await removeCopied();
          run.unitBytes = 0;
          release();
          return 'stop';
        }
      }
      return { seq, unit, destinations, results, pipelined: false, release };
    } catch (err) {
      release();
      const at = Math.min(index, unit.length - 1);
      const item = unit[at];
      const message = messageOf(err);
      run.unitBytes = 0;
      // A copy that did not complete leaves at most a fragment at the destination: never let it pass for the photo.
      await removeIfExists(destinations[at]);
      if (message === TRANSFER_CANCELLED || this.isCancelled) {
        await removeIfExists(destinations[at] + PARTIAL_SUFFIX);
        await removeCopied();
        return 'stop';
      }
      if (isConnectionDrop(message)) {
        // The unit is copied again from its start, under the same names, once the user resumes; the partial file
        // stays, as the retry writes to the same name and may continue it.
        run.resumable.add(destinations[at]);
        await removeCopied();
        this.isPaused = true;
        run.errors.push({
          mediaId: item.id,
          fileName: item.name,
          message: MSG_USB_DROPPED,
          messageCode: { code: 'usb_dropped' },
        });
        this.logger.warn(LOG, `Auto-paused due to USB drop on ${item.name}`, message);
        this.emit('paused');
        return 'retry';
      }
      // Nor does its partial file stay to fill the disk for the items after it. Half a Live Photo is not kept
      // either: its files stay on the device and the next run copies the pair again.
      await removeIfExists(destinations[at] + PARTIAL_SUFFIX);
      await removeCopied();
      this.failUnit(unit, destinations, seq, item, err, false);
      return 'failed';
    }
  }

  /** A copied unit leaves the copy loop for its conversion: its bytes count now, its success once it is recorded. */
  private handOn(copied: CopiedUnit): void {
    const run = this.run as Run;
    run.currentBytes = run.currentTotal;
    this.emit();
    run.bytesBefore += sizeOfAll(copied.unit);
    run.unitBytes = 0;
    run.currentBytes = 0;
    run.convertingFiles += copied.unit.length;
    this.emit();
  }

  /**
   * Steps 8 to 14 for a copied unit. Its files succeed or fail together: all are converted and checked before any is
   * recorded, and deleted on the device only when every one is recorded. Never rejects.
   */
  private async finishUnit(
    provider: IDeviceProvider,
    device: DeviceInfo,
    copied: CopiedUnit,
    options: TransferOptions,
    deleteOn: boolean,
    liveVideoIds: ReadonlySet<string>,
  ): Promise<void> {
    const run = this.run as Run;
    const { unit, destinations, results, seq, pipelined } = copied;
    const landed: Landed[] = [];
    let index = 0;
    let recorded = 0;
    const notRecorded = new Map<Landed, Failure>();
    // Files removed again are no longer conversions or compressions of this run.
    const removeLanded = async () => {
      for (const file of landed.splice(0)) {
        await removeIfExists(file.finalPath);
        if (file.converted) run.convertedHeicCount--;
        if (file.compressed) run.compressedVideoCount--;
      }
    };
    try {
      if (options.onlyNew && options.convertHeicToJpg && unit.some((part) => part.isHeic)) {
        await this.adoptEarlierSources(unit, destinations, results);
      }
      for (index = 0; index < unit.length; index++) {
        const part = unit[index];
        const compress = options.compressVideos4K && part.type === 'video' && !liveVideoIds.has(part.id);
        landed.push(await this.checkPart(part, destinations[index], results[index], options, compress));
      }
      copied.release();

      if (options.onlyNew) await this.reuseEarlierCopies(landed);
      for (index = 0; index < landed.length; index++) {
        const failure = await this.recordPart(device, landed[index]);
        if (failure) notRecorded.set(landed[index], failure);
        recorded++;
      }

      // A file the history does not know stays on the device too: the history is what says it was copied.
      const deleted =
        deleteOn && notRecorded.size === 0 ? await this.deleteUnit(provider, device, landed) : landed.map(() => false);

      if (!pipelined) run.unitBytes = 0;
      landed.forEach((file, n) => {
        const unrecorded = notRecorded.get(file);
        if (deleted[n]) run.deletedFromDevice++;
        run.completedFiles++;
        if (pipelined) run.convertingFiles--;
        else {
          run.currentName = file.item.name;
          run.currentTotal = sizeOf(file.item);
          run.currentBytes = run.currentTotal;
          this.emit();
          run.bytesBefore += sizeOf(file.item);
          run.currentBytes = 0;
        }
        run.items.push({
          seq,
          item: {
            mediaId: file.item.id,
            fileName: path.basename(file.finalPath),
            sourcePath: file.item.relativePath,
            destinationPath: file.finalPath,
            sizeBytes: file.sizeOnDisk,
            status: 'success',
            sha256: file.sha256,
            convertedToJpg: file.converted,
            compressedVideo: file.compressed,
            deletedFromDevice: deleted[n],
            ...(unrecorded && { error: unrecorded.message, errorCode: unrecorded.code }),
          },
        });
        this.emit();
      });
    } catch (err) {
      copied.release();
      if (pipelined) run.convertingFiles -= unit.length;
      const at = Math.min(index, unit.length - 1);
      const item = unit[at];
      if (!pipelined) run.unitBytes = 0;
      if (messageOf(err) === TRANSFER_CANCELLED || this.isCancelled) {
        await removeIfExists(destinations[at]);
        await removeLanded();
        if (pipelined) this.emit();
        return;
      }
      // Whatever the failed steps wrote stays, except what the file check removed; but half a Live Photo is not kept.
      if (unit.length > 1 && recorded === 0) {
        await removeIfExists(destinations[at]);
        await removeLanded();
      }
      this.failUnit(unit, destinations, seq, item, err, pipelined);
    }
  }

  /** Every file of a unit fails with it: the one that failed with its own message, the others with the pair's. */
  private failUnit(
    unit: MediaItem[],
    destinations: string[],
    seq: number,
    failing: MediaItem,
    err: unknown,
    bytesCounted: boolean,
  ): void {
    const run = this.run as Run;
    const own = failureOf(err);
    const ofPair = (n: number): Failure =>
      n === 0
        ? { message: MSG_LIVE_VIDEO_FAILED, code: { code: 'live_video_failed' } }
        : { message: MSG_LIVE_PHOTO_FAILED, code: { code: 'live_photo_failed' } };
    unit.forEach((part, n) => {
      const { message: partMessage, code } = part === failing ? own : ofPair(n);
      run.failedFiles++;
      if (!bytesCounted) {
        run.bytesBefore += sizeOf(part);
        run.currentBytes = 0;
      }
      run.errors.push({
        mediaId: part.id,
        fileName: part.name,
        message: partMessage,
        ...(code && { messageCode: code }),
      });
      this.logger.error(LOG, `Failed transferring ${part.name}`, partMessage);
      run.items.push({
        seq,
        item: {
          mediaId: part.id,
          fileName: part.name,
          sourcePath: part.relativePath,
          destinationPath: destinations[n],
          sizeBytes: part.sizeBytes,
          status: 'failed',
          error: partMessage,
          ...(code && { errorCode: code }),
        },
      });
      this.emit();
    });
  }

  /** Step 7: the provider's copy, with progress scaled to the item's listing size. */
  private async copyPart(
    provider: IDeviceProvider,
    device: DeviceInfo,
    item: MediaItem,
    destinationPath: string,
  ): Promise<CopyResult> {
    const run = this.run as Run;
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
      return await provider.copyMediaItem(device.id, item, destinationPath, callbacks);
    } finally {
      liveAttempt = null;
    }
  }

  /** Steps 8 to 11: conversion, the check of the written file and its digest. */
  private async checkPart(
    item: MediaItem,
    destinationPath: string,
    result: CopyResult,
    options: TransferOptions,
    compress: boolean,
  ): Promise<Landed> {
    let finalPath = destinationPath;
    let converted = false;
    let compressed = false;
    const run = this.run as Run;
    if (options.convertHeicToJpg && item.isHeic) {
      const heic = await this.heic.convertHeicFileToJpg(finalPath, item.capturedAt);
      finalPath = heic.finalPath;
      converted = heic.converted;
      if (converted) run.convertedHeicCount++;
    }
    if (compress) {
      const source = finalPath;
      const encode = this.videoChain.then(() => this.video.compressVideoIfAvailable(source, item.capturedAt));
      this.videoChain = encode.catch(() => undefined);
      const video = await encode;
      finalPath = video.finalPath;
      compressed = video.compressed;
      if (compressed) run.compressedVideoCount++;
    }

    const written = statSync(finalPath, { throwIfNoEntry: false });
    if (!written) throw new UserFacingError('file_missing', MSG_FILE_MISSING);
    const sizeOnDisk = written.size;
    if (sizeOnDisk === 0 && item.sizeBytes > 0) {
      await unlink(finalPath);
      throw new UserFacingError('file_empty', MSG_FILE_EMPTY);
    }

    const known = result.sha256 && !converted && !compressed ? result.sha256.toLowerCase() : '';
    const sha256 = options.verifyIntegrity ? known || (await computeFileSha256(finalPath, sizeOnDisk)) : '';
    return {
      item,
      finalPath,
      sizeOnDisk,
      bytesWritten: result.bytesWritten,
      sha256,
      knownDigest: sha256 || known,
      converted,
      compressed,
    };
  }

  /**
   * A run that ended while a photo waited for its conversion leaves the copy under the photo's own name. This copy
   * then lands under a counter name beside it: when an earlier name of the series holds the same bytes (for every file
   * of the unit, at one counter), that copy is converted instead and ours removed, so the photo is not kept twice and
   * the converted file takes the name the first run would have given it.
   */
  private async adoptEarlierSources(unit: MediaItem[], destinations: string[], results: CopyResult[]): Promise<void> {
    const series = destinations.map((file) => this.organizer.earlierNamesInSeries(file));
    const depth = Math.min(...series.map((names) => names.length));
    const digests = new Map<number, string>();
    const digestOf = async (n: number) => {
      let digest = digests.get(n) ?? results[n].sha256?.toLowerCase();
      if (!digest) digest = await computeFileSha256(destinations[n]);
      digests.set(n, digest);
      return digest;
    };
    for (let k = 0; k < depth; k++) {
      let same = true;
      for (let n = 0; n < unit.length && same; n++) {
        const candidate = series[n][k];
        const ours = statSync(destinations[n], { throwIfNoEntry: false });
        const stat = statSync(candidate, { throwIfNoEntry: false });
        try {
          same =
            stat?.isFile() === true &&
            stat.size === ours?.size &&
            (await computeFileSha256(candidate, stat.size)) === (await digestOf(n));
        } catch {
          same = false; // an unreadable file there is not ours to take over
        }
      }
      if (!same) continue;
      for (let n = 0; n < unit.length; n++) {
        this.logger.info(LOG, `${unit[n].name} was left at the destination by an earlier run; converting that copy`, {
          kept: series[n][k],
          removed: destinations[n],
        });
        await unlink(destinations[n]);
        destinations[n] = series[n][k];
      }
      return;
    }
  }

  /**
   * An earlier run's copy of the same bytes under an earlier name of the counter series is what a crash between a
   * copy landing and its history row leaves behind: that copy is kept and ours removed. A unit is taken over only
   * whole, at one counter, so a Live Photo keeps one base name. Only files of the same size are digested.
   */
  private async reuseEarlierCopies(landed: Landed[]): Promise<void> {
    const series = landed.map((file) => this.organizer.earlierNamesInSeries(file.finalPath));
    const depth = Math.min(...series.map((names) => names.length));
    const digestOf = async (file: Landed) =>
      (file.knownDigest ||= await computeFileSha256(file.finalPath, file.sizeOnDisk));
    for (let k = 0; k < depth; k++) {
      let same = true;
      for (let n = 0; n < landed.length && same; n++) {
        const candidate = series[n][k];
        const stat = statSync(candidate, { throwIfNoEntry: false });
        try {
          same =
            stat?.isFile() === true &&
            stat.size === landed[n].sizeOnDisk &&
            (await computeFileSha256(candidate, stat.size)) === (await digestOf(landed[n]));
        } catch {
          same = false; // an unreadable file there is not ours to reuse
        }
      }
      if (!same) continue;
      for (let n = 0; n < landed.length; n++) {
        const file = landed[n];
        this.logger.info(LOG, `${file.item.name} was already at the destination from an earlier run; kept that copy`, {
          kept: series[n][k],
          removed: file.finalPath,
        });
        await unlink(file.finalPath);
        file.finalPath = series[n][k];
      }
      return;
    }
  }

  /**
   * Step 12: the history row, committed before the next file. A failure to write it answers the text the report
   * and the log give for the file, which is whole at its destination all the same.
   */
  private async recordPart(device: DeviceInfo, file: Landed): Promise<Failure | null> {
    const run = this.run as Run;
    const fileName = path.basename(file.finalPath);
    await this.noteFinalFile(file.finalPath, file.sha256, file.sizeOnDisk);
    try {
      await this.database.recordTransfer({
        deviceId: device.id,
        deviceName: device.name,
        mediaFingerprint: file.item.fingerprint,
        fileName,
        sourcePath: file.item.relativePath,
        destinationPath: file.finalPath,
        sizeBytes: file.sizeOnDisk > 0 ? file.sizeOnDisk : file.bytesWritten,
        sha256: file.sha256,
        capturedAt: file.item.capturedAt,
        transferredAt: new Date(this.clock()).toISOString(),
        status: 'success',
      });
      return null;
    } catch (err) {
      const shown: Failure = {
        message: `${MSG_NOT_RECORDED} (${messageOf(err)})`,
        code: { code: 'not_recorded', note: messageOf(err) },
      };
      run.unrecorded.push(file.finalPath);
      run.errors.push({ mediaId: file.item.id, fileName, message: shown.message, messageCode: shown.code });
      this.logger.error(LOG, `Copied ${fileName} but could not record it in the history`, {
        destinationPath: file.finalPath,
        error: messageOf(err),
      });
      return shown;
    }
  }

  /**
   * Step 13 for a unit; answers, per file, whether the provider confirmed its deletion. A Live Photo's video goes
   * first and its photo only after it, so a deletion the phone refuses leaves the pair whole there.
   */
  private async deleteUnit(provider: IDeviceProvider, device: DeviceInfo, landed: Landed[]): Promise<boolean[]> {
    const deleted = landed.map(() => false);
    try {
      // The device copies are about to go: ours must survive a power cut first.
      for (const file of landed) await makeDurable(file.finalPath);
    } catch (err) {
      this.logger.warn(LOG, `Failed to delete ${landed[0].item.name} from device`, messageOf(err));
      return deleted;
    }
    for (let n = landed.length - 1; n >= 0; n--) {
      const item = landed[n].item;
      try {
        deleted[n] = (await provider.deleteMediaItem(device.id, item)) === true;
      } catch (err) {
        this.logger.warn(LOG, `Failed to delete ${item.name} from device`, messageOf(err));
      }
      if (!deleted[n]) break;
    }
    return deleted;
  }

  /**
   * A file's final bytes are complete and checked: it joins the destination's manifest with the digest of the bytes
   * on disk (the converted file's, not the original's). A manifest that cannot be written does not undo the copy.
   */
  private async noteFinalFile(finalPath: string, sha256: string, sizeOnDisk: number): Promise<void> {
    const run = this.run as Run;
    try {
      await run.manifest.add(finalPath, sha256 || (await computeFileSha256(finalPath, sizeOnDisk)));
    } catch (err) {
      this.logger.warn(LOG, `Could not add ${path.basename(finalPath)} to the checksum manifest`, messageOf(err));
    }
  }

  private async waitIfPaused(item: MediaItem): Promise<boolean> {
    const run = this.run as Run;
    let waited = false;
    let toldAt = 0;
    while (this.isPaused && !this.isCancelled) {
      if (!waited) {
        run.currentName = item.name;
        run.currentBytes = 0;
        run.currentTotal = sizeOf(item);
        waited = true;
        toldAt = this.clock();
        this.emit('paused');
      } else if (this.clock() - toldAt >= PAUSED_REPEAT_MS) {
        // Told again now and then: a window opened while the run waits learns of it without a request of its own.
        toldAt = this.clock();
        this.emit('paused');
      }
      await sleep(this.pausePollMs);
    }
    return waited;
  }

  private emit(state?: TransferState): void {
    const run = this.run;
    if (!run) return;
    const done = run.bytesBefore + run.unitBytes + run.currentBytes;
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
    if (run.convertingFiles > 0) progress.convertingFiles = run.convertingFiles;
    for (const listener of this.listeners) {
      try {
        listener(progress);
      } catch {
        // a failing listener must not stop the copy
      }
    }
  }

  private buildReport(run: Run, device: DeviceInfo, options: TransferOptions, cancelled: boolean): TransferReport {
    // Stable: the files of one unit keep their order, and a unit repeated after a connection drop its one place.
    const items = run.items.sort((a, b) => a.seq - b.seq).map((entry) => entry.item);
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
      totalBytesTransferred: items.filter((i) => i.status === 'success').reduce((sum, i) => sum + i.sizeBytes, 0),
      cancelled,
      items,
    };
    if (options.customerName) report.customerName = options.customerName;
    return report;
  }
}
