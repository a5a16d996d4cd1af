// The device provider that reaches an iPhone or iPad through the AFC bridge program, over USB or the local Wi-Fi.
import { mkdir, stat, utimes } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type {
  CopyCallbacks,
  CopyResult,
  PhotoLibraryRead,
  ScanProgressCallback,
  UploadProgressCallback,
  UploadResult,
} from '../../shared/device-provider.js';
import { CONNECTION_LOST_MARKER } from '../../shared/device-provider.js';
import type {
  ContactsExtraction,
  DeviceInfo,
  DeviceProbeStep,
  MediaItem,
  MessagesExtraction,
  PrerequisiteCheck,
  TextCode,
} from '../../shared/records.js';
import { buildBridgeCommand, currentScriptRuntime, locateAfcBridge } from './afc-bridge-locator.js';
import type { AfcBridgeLocation, ScriptRuntime } from './afc-bridge-locator.js';
import { BridgeRunError, bridgeRunName, runBridgeOnce, startBridgeStream } from './afc-bridge-runner.js';
import { SharedRuns } from './shared-runs.js';
import { isConnectionLossReport } from './afc-connection-loss.js';
import type { BridgeCommand, BridgeStream, OneShotLimits } from './afc-bridge-runner.js';
import { AfcCopyWorkerSession } from './afc-copy-worker-session.js';
import type { CopyWorkerLimits } from './afc-copy-worker-session.js';
import { AfcListingCollector } from './afc-listing-collector.js';
import { AfcPhotoLibraryReader } from './afc-photo-library-reader.js';
import { asNumber, mapRawDevice } from './afc-record-mapper.js';
import type { AfcRouteProvider } from './route-providers.js';
import { VideoCompressor } from '../transfer/video-compressor.js';
import { textCodeOf, UserFacingError } from '../../shared/user-messages.js';
import { CONTACTS_DOCUMENT_MAX_BYTES, MESSAGES_DOCUMENT_MAX_BYTES } from '../../shared/request-bounds.js';

/** The slowest link an upload is given time for (2 MB/s, a weak Wi-Fi). */
const UPLOAD_FLOOR_BYTES_PER_MS = 2_000;

export const AFC_PROVIDER_NAME = 'Apple AFC Direct (usbmuxd / USB + Wi-Fi)';
/** The device-services client inside the bridge, named in the advice shown when the bridge is unusable. */
export const DEVICE_SERVICES_CLIENT = 'vantorel-ios';

const MIB = 1024 * 1024;

/** Every time and size limit of the provider, in one place so tests can shrink them. */
export interface AfcProviderLimits extends CopyWorkerLimits {
  /**
   * How long one availability answer stands, whether true or false.
   */
  availabilityTtlMs: number;
  statusTimeoutMs: number;
  listDevicesTimeoutMs: number;
  thumbnailTimeoutMs: number;
  thumbnailMaxBytes: number;
  listingTimeoutMs: number;
  photoLibraryTimeoutMs: number;
  copyTimeoutMs: number;
  /**
   * The least time an upload gets; uploadFileToDevice raises it for large files.
   */
  uploadTimeoutMs: number;
  deleteTimeoutMs: number;
  extractTimeoutMs: number;
  contactsMaxBytes: number;
  messagesMaxBytes: number;
  /**
   * Thumbnail runs allowed at the same time; a request beyond it gets null and is not queued.
   */
  maxThumbnailRuns: number;
  doctorTimeoutMs: number;
}

/**
 * The last three values are not used by the provider's own methods; they go to the copy worker
 * session, which gets the whole object.
 */
export const DEFAULT_AFC_PROVIDER_LIMITS: AfcProviderLimits = {
  availabilityTtlMs: 30_000,
  statusTimeoutMs: 15_000,
  listDevicesTimeoutMs: 15_000,
  thumbnailTimeoutMs: 15_000,
  thumbnailMaxBytes: 10 * MIB,
  listingTimeoutMs: 600_000,
  // a library of a gigabyte and more over a slow cable
  photoLibraryTimeoutMs: 1_800_000,
  copyTimeoutMs: 900_000,
  uploadTimeoutMs: 300_000,
  deleteTimeoutMs: 20_000,
  extractTimeoutMs: 900_000,
  contactsMaxBytes: CONTACTS_DOCUMENT_MAX_BYTES,
  messagesMaxBytes: MESSAGES_DOCUMENT_MAX_BYTES,
  maxThumbnailRuns: 2,
  doctorTimeoutMs: 60_000,
  readyTimeoutMs: 25_000,
  reconnectTimeoutMs: 15_000,
  quitGraceMs: 1_000,
};

export interface AfcProviderOptions {
  /** Folder that stands for the working folder in the bridge fallbacks; the process's own by default. */
  cwd?: string;
  /**
   * Laid over the defaults key by key, so a test names only what it changes. A key that is present
   * with the value undefined replaces the default as well.
   */
  limits?: Partial<AfcProviderLimits>;
  /** Extra environment for every bridge run. */
  env?: Record<string, string>;
  /** How the script form is started; the core's own runtime by default. */
  runtime?: ScriptRuntime;
  /** The video encoder probe for the prerequisites; the video compressor's own by default. */
  isFfmpegAvailable?: () => Promise<boolean>;
  /** Replaces where the bridge was found (tests drive a scripted stand-in). */
  location?: AfcBridgeLocation;
  /**
   * Read for the age of the availability answer and handed to the listing collector as its current
   * time. Timeouts run on real timers and do not follow it.
   */
  now?: () => number;
  /** Where each device's copy of its photo library is kept between runs (the user-data folder in the app). */
  photoLibraryCacheDir?: string;
}

/**
 * The stages a doctor reply may name; probeDevice drops steps with any other stage.
 */
const PROBE_STAGES: readonly DeviceProbeStep['stage'][] = [
  'usbmux',
  'device',
  'pair_record',
  'session',
  'afc',
  'backup',
];
const LISTING_TIMEOUT_MESSAGE = 'انتهت مهلة قراءة مكتبة الجهاز عبر Apple AFC.';
const COPY_FAILED = 'Apple AFC copy failed';
const WORKER_CLOSED = 'AFC copy worker closed unexpectedly';

type Reply = Record<string, unknown>;

/**
 * Null, arrays and plain values become an empty object, so the checks below, such as ok === true,
 * fail quietly where reading a field of null would throw.
 */
const asReply = (value: unknown): Reply =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Reply) : {};
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
/**
 * Asks for a time as well as a date: 2024-05-01 alone would parse but is turned down, so no copied
 * file gets a made-up midnight. The parse then rejects impossible values such as month 13.
 */
const isDateTime = (value: string): boolean =>
  /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(value) && !Number.isNaN(Date.parse(value));

// The device and the path: the same on every listing of one phone (the library's read may change the capture time)
// and different on two phones with the same paths.
const thumbnailKeyOf = (item: MediaItem): string => `${item.deviceId}\n${item.relativePath}`;

/**
 * Turns each provider call into a run of the bridge program. Most actions are one-shot runs with a
 * single JSON reply; the listing, the photo library and the copy worker are streams. Failures are
 * handled in two ways: status, device list, thumbnails, uploads, probes and extractions turn a
 * failed run into a value, while listings, copies and deletions reject. A caller must know which
 * kind it is using.
 */
export class AppleAfcProvider implements AfcRouteProvider {
  readonly providerName = AFC_PROVIDER_NAME;
  readonly scriptPath: string;
  private readonly bundled: boolean;
  /**
   * Empty means that no device is named to the bridge. It is part of the keys for shared runs, so
   * an answer about one phone is not given for another.
   */
  private selectedSerial = '';
  private availabilityCache: { checkedAt: number; available: boolean } | null = null;
  /**
   * Holds data URLs of successful runs only, so a failed or refused thumbnail is tried again on
   * the next request.
   */
  private readonly thumbnailCache = new Map<string, string>();
  /** listings under way: thumbnails give way to them */
  private activeListings = 0;
  /** one listing per device at a time, whoever asks */
  private readonly listings = new SharedRuns<MediaItem[], Parameters<ScanProgressCallback>[0]>();
  /** status and device queries asked while the same one runs take its answer */
  private readonly queries = new SharedRuns<Reply>();
  /**
   * Thumbnail runs under way, raised and lowered by getThumbnail alone.
   */
  private activeThumbCount = 0;
  private readonly limits: AfcProviderLimits;
  private readonly runtime: ScriptRuntime;
  private readonly env: Record<string, string> | undefined;
  private readonly probeFfmpeg: () => Promise<boolean>;
  private readonly now: () => number;
  private readonly session: AfcCopyWorkerSession;
  private readonly library: AfcPhotoLibraryReader;
  private readonly photoLibraryCacheDir: string;

  constructor(resourcesPath?: string, options: AfcProviderOptions = {}) {
    const location = options.location ?? locateAfcBridge(resourcesPath, { cwd: options.cwd });
    this.scriptPath = location.scriptPath;
    this.bundled = location.bundled;
    // Set before the library reader and the session are built, as both take values from it in this
    // constructor.
    this.limits = { ...DEFAULT_AFC_PROVIDER_LIMITS, ...options.limits };
    this.runtime = options.runtime ?? currentScriptRuntime();
    this.env = options.env;
    // The compressor is built only when no probe was passed in, so tests can do without it.
    if (options.isFfmpegAvailable) this.probeFfmpeg = options.isFfmpegAvailable;
    else {
      const encoder = new VideoCompressor();
      this.probeFfmpeg = () => encoder.isFfmpegAvailable();
    }
    this.now = options.now ?? Date.now;
    // Without a user-data folder (tests, tools), one per process: two processes never share a copy being written.
    this.photoLibraryCacheDir =
      options.photoLibraryCacheDir ?? path.join(os.tmpdir(), `vantorel-photo-library-${process.pid}`);
    this.library = new AfcPhotoLibraryReader(startBridgeStream, this.limits.photoLibraryTimeoutMs);
    this.session = new AfcCopyWorkerSession(
      (handlers) => startBridgeStream(this.getBridgeCommand(['--action', 'copy-worker']), handlers),
      this.limits,
    );
  }

  /**
   * The default serial is read at each call, so a command uses the device selected at that moment.
   * The session builds its command through this method whenever it starts a worker, while
   * probeDevice passes a serial of its own and leaves the selection alone.
   */
  getBridgeCommand(args: string[], serial: string = this.selectedSerial): BridgeCommand {
    return buildBridgeCommand(args, {
      location: { scriptPath: this.scriptPath, bundled: this.bundled },
      runtime: this.runtime,
      selectedSerial: serial,
      env: this.env,
    });
  }

  /** The self-contained bridge of an installed app, which needs no runtime or packages beside the app's own. */
  hasBundledExe(): boolean {
    return this.bundled;
  }

  setSelectedSerial(serial: string): void {
    // Another phone's thumbnails must not answer for this one's items.
    if (serial !== this.selectedSerial) this.thumbnailCache.clear();
    this.selectedSerial = serial;
  }

  /**
   * One process per call, not shared. It rejects when the run fails; a reply that is no object
   * comes back as an empty one, which the callers treat as a refusal or as missing fields.
   */
  private runOnce(args: string[], limits: OneShotLimits): Promise<Reply> {
    return runBridgeOnce(this.getBridgeCommand(args), limits).then(asReply);
  }

  /** A query that reads the device and changes nothing: callers at the same time share its run. */
  private query(args: string[], limits: OneShotLimits): Promise<Reply> {
    // Serial and arguments together, as JSON so that two different lists cannot run into one text.
    // The limits are not part of the key: a caller that joins gets the run as the first one
    // started it. This is how isAvailable and getDeviceStatus can share one status run.
    const key = JSON.stringify([this.selectedSerial, args]);
    return this.queries.run(key, () => this.runOnce(args, limits));
  }

  /**
   * A failed run counts as unavailable and is remembered like any other answer, so a broken bridge
   * is not started again on every call within the time limit.
   */
  async isAvailable(): Promise<boolean> {
    const cached = this.availabilityCache;
    if (cached && this.now() - cached.checkedAt < this.limits.availabilityTtlMs) return cached.available;
    let available = false;
    try {
      const reply = await this.query(['--action', 'status'], { timeoutMs: this.limits.statusTimeoutMs });
      available = reply.available === true;
    } catch {
      available = false;
    }
    // The age counts from the end of the run. A status query that takes 10 seconds therefore still
    // gives its answer the full 30 seconds.
    this.availabilityCache = { checkedAt: this.now(), available };
    return available;
  }

  /**
   * Tells two kinds of absence apart: id none with disconnected when the bridge answered but has
   * no usable device, id error with error when the run failed. Both use the same placeholder name
   * and model. The availability cache is neither read nor filled here.
   */
  async getDeviceStatus(): Promise<DeviceInfo> {
    const absent = {
      name: 'Apple Device',
      model: 'iPhone / iPad',
      serialNumber: '',
      providerName: this.providerName,
    };
    try {
      const reply = await this.query(['--action', 'status'], { timeoutMs: this.limits.statusTimeoutMs });
      const device = reply.device;
      if (reply.available !== true || !device || typeof device !== 'object') {
        const own = typeof reply.error === 'string' ? reply.error : '';
        // The bridge's own words stay as it printed them; the window puts them after its own text.
        const statusDetailCode: TextCode = own
          ? {
              code: 'bridge_reply_error',
              detail: bridgeRunName(this.getBridgeCommand(['--action', 'status'])),
              note: own,
            }
          : { code: 'afc_bridge_unavailable' };
        return {
          id: 'none',
          ...absent,
          connectionState: 'disconnected',
          statusDetail: own || 'Apple AFC bridge unavailable',
          statusDetailCode,
        };
      }
      return mapRawDevice(device as Reply, this.providerName);
    } catch (err) {
      // The code is added only when the error has one; spreading undefined adds no key, so the
      // field is absent and not set to undefined.
      const statusDetailCode = textCodeOf(err);
      return {
        id: 'error',
        ...absent,
        connectionState: 'error',
        statusDetail: errorText(err),
        ...(statusDetailCode && { statusDetailCode }),
      };
    }
  }

  async checkPrerequisites(): Promise<PrerequisiteCheck> {
    // The two probes do not depend on each other and run side by side. A rejecting encoder probe
    // becomes false, so it cannot spoil the rest of the check.
    const [available, ffmpegAvailable] = await Promise.all([this.isAvailable(), this.probeFfmpeg().catch(() => false)]);
    // The device is asked for only after a positive answer. That answer may come from the cache,
    // so this second query can still find that the phone has gone.
    const device = available ? await this.getDeviceStatus() : null;
    const serviceSeen = available || device?.connectionState === 'connected';
    return {
      appleMobileDeviceServiceInstalled: serviceSeen,
      appleMobileDeviceServiceRunning: serviceSeen,
      appleUsbDeviceDetected: !!device && device.connectionState !== 'disconnected',
      wpdAvailable: true,
      afcAvailable: available,
      afcBundledExe: this.hasBundledExe(),
      ffmpegAvailable,
      recommendations: available
        ? []
        : [
            `لتفعيل محرك Apple AFC السريع (Wi-Fi + ألبومات حقيقية + بطارية)، تأكد من وجود iphone-afc-bridge.exe أو تثبيت ${DEVICE_SERVICES_CLIENT}.`,
          ],
      recommendationCodes: available ? [] : [{ code: 'recommend_afc_engine', detail: DEVICE_SERVICES_CLIENT }],
    };
  }

  /**
   * A failed run gives an empty list, so a caller cannot tell it from no phone being connected;
   * getDeviceStatus is the one that carries the error text.
   */
  async listConnectedDevices(): Promise<DeviceInfo[]> {
    try {
      const reply = await this.query(['--action', 'list-devices'], { timeoutMs: this.limits.listDevicesTimeoutMs });
      if (reply.available !== true || !Array.isArray(reply.devices)) return [];
      return reply.devices.map((raw) => mapRawDevice(asReply(raw), this.providerName));
    } catch {
      return [];
    }
  }

  /**
   * Callers that ask while a listing of the same device runs join it: they get its progress so far, then the rest,
   * and the same list. A listing asked after it ended starts afresh.
   */
  listMedia(deviceId: string, onScanProgress?: ScanProgressCallback): Promise<MediaItem[]> {
    // The selected serial belongs in the key because it decides which phone the bridge reads,
    // whatever device id the caller gives.
    const key = JSON.stringify([this.selectedSerial, deviceId]);
    return this.listings.run(
      key,
      async (report) => {
        // Counted once for each run, not for each caller that joins. The finally lowers it after a
        // failure too; without that, thumbnails would be refused for good.
        this.activeListings++;
        try {
          return await this.streamListing(deviceId, report);
        } finally {
          this.activeListings--;
        }
      },
      onScanProgress,
    );
  }

  /**
   * Settles in one of three ways: the time limit rejects, a failed start rejects, or the exit of
   * the process decides by what was read. Items go to the collector line by line, and the
   * collector sends the progress events.
   */
  private streamListing(deviceId: string, onScanProgress?: ScanProgressCallback): Promise<MediaItem[]> {
    const collector = new AfcListingCollector(deviceId, onScanProgress, () => new Date(this.now()));
    return new Promise<MediaItem[]>((resolve, reject) => {
      let timedOut = false;
      // Declared before the timer and the handlers because they refer to it, and filled when the
      // stream has been started.
      let stream: BridgeStream | null = null;
      const timer = setTimeout(() => {
        // Set before the kill, so the exit that follows knows that the promise has already been
        // rejected.
        timedOut = true;
        stream?.kill();
        reject(new UserFacingError('listing_timeout_afc', LISTING_TIMEOUT_MESSAGE));
      }, this.limits.listingTimeoutMs);
      stream = startBridgeStream(this.getBridgeCommand(['--action', 'list']), {
        onLine: (line) => collector.acceptLine(line),
        onSpawnError: (err) => {
          clearTimeout(timer);
          reject(err);
        },
        onExit: (exitCode, signal, remainder) => {
          clearTimeout(timer);
          // The unfinished last line goes in before finish, or its item would miss the last batch.
          // Both steps also run after a time-out, so the closing event still reaches the caller.
          collector.acceptRemainder(remainder);
          collector.finish();
          if (timedOut) return;
          // A process ended by a signal has the exit code null, which is not 0 and so counts as a
          // failure too. With at least one item read, the list is returned whatever the exit code
          // was.
          if (exitCode !== 0 && collector.mediaCount === 0) {
            const stderr = stream?.stderrText().trim() ?? '';
            // The bridge's own words when it gave any; else a text the window has in both languages.
            const code = String(exitCode ?? signal ?? 'null');
            reject(
              stderr
                ? new Error(stderr)
                : new UserFacingError('listing_failed_afc', `فشل قراءة المكتبة عبر AFC (رمز ${code})`, code),
            );
            return;
          }
          resolve(collector.result());
        },
      });
    });
  }

  /**
   * The command names the cache folder on every read, so the bridge can find the copy of an
   * earlier run there. The device read is the selected one; the id passed in is not used.
   */
  readPhotoLibrary(_deviceId: string, onPercent?: (percent: number) => void): Promise<PhotoLibraryRead> {
    return this.library.read(
      this.getBridgeCommand(['--action', 'photo-library', '--cache-dir', this.photoLibraryCacheDir]),
      onPercent,
    );
  }

  stopPhotoLibraryRead(): void {
    this.library.stop();
  }

  /**
   * Null covers a video, a refusal because the device is busy, and a failed run alike. The caller
   * may ask again later, as none of these is stored.
   */
  async getThumbnail(_deviceId: string, item: MediaItem): Promise<string | null> {
    if (item.type === 'video') return null;
    // Ids repeat between phones with the same paths.
    const key = thumbnailKeyOf(item);
    // Looked up before the busy check, so a known thumbnail is given even while a listing runs.
    const cached = this.thumbnailCache.get(key);
    if (cached) return cached;
    // The device serves one reader well: thumbnails give way to a listing and to each other.
    if (this.activeListings > 0 || this.activeThumbCount >= this.limits.maxThumbnailRuns) return null;
    // There is no await between the check and this line, so two calls cannot both take the last
    // free place.
    this.activeThumbCount++;
    try {
      const reply = await this.runOnce(['--action', 'thumbnail', '--relative-path', item.relativePath], {
        timeoutMs: this.limits.thumbnailTimeoutMs,
        maxOutputBytes: this.limits.thumbnailMaxBytes,
      });
      if (reply.ok === true && typeof reply.dataUrl === 'string' && reply.dataUrl) {
        this.thumbnailCache.set(key, reply.dataUrl);
        return reply.dataUrl;
      }
      return null;
    } catch {
      return null;
    } finally {
      this.activeThumbCount = Math.max(0, this.activeThumbCount - 1);
    }
  }

  beginTransferSession(): Promise<void> {
    return this.session.begin();
  }

  reconnectTransferSession(): Promise<boolean> {
    return this.session.reconnect();
  }

  endTransferSession(): Promise<void> {
    return this.session.end();
  }

  /**
   * Copies by the worker when a transfer session is open, else by a run of its own, then finishes
   * the file the same way for both: time stamp, real size, closing progress. A failed copy rejects
   * before any of these steps.
   */
  async copyMediaItem(
    _deviceId: string,
    item: MediaItem,
    destinationFilePath: string,
    callbacks?: CopyCallbacks,
  ): Promise<CopyResult> {
    await mkdir(path.dirname(destinationFilePath), { recursive: true });
    const copied = this.session.isOpen()
      ? await this.copyThroughWorker(item, destinationFilePath, callbacks)
      : await this.copyOneShot(item, destinationFilePath);
    // The file gets its capture time as access and modification time. A file system that refuses
    // this does not fail the copy, since the content is already there.
    if (isDateTime(item.capturedAt)) {
      const when = new Date(item.capturedAt);
      await utimes(destinationFilePath, when, when).catch(() => undefined);
    }
    const onDisk = await stat(destinationFilePath).then(
      (s) => s.size,
      () => null,
    );
    // The size on disk wins over what the bridge reported. If the file cannot be read and the
    // report is 0, the listed size stands: null, 0 and 3,000,000 give 3,000,000.
    const finalSize = onDisk ?? (copied.bytesWritten || item.sizeBytes);
    // The total is never below the bytes done. With 120 bytes on disk and 100 listed it reports
    // 120 of 120, not more than the whole.
    callbacks?.onChunkProgress?.(finalSize, Math.max(finalSize, item.sizeBytes));
    const result: CopyResult = { bytesWritten: finalSize };
    // The one-shot copy has no hash, and the field is then left out. The worker path sets it, as
    // an empty text when the worker sent none.
    if (copied.sha256 !== undefined) result.sha256 = copied.sha256;
    return result;
  }

  /**
   * Sends one job to the open worker and waits for the reply with the same id. The copy has no
   * time limit of its own here; it ends with the file_done line, with the worker closing, or with
   * the job not being written.
   */
  private copyThroughWorker(item: MediaItem, destinationPath: string, callbacks?: CopyCallbacks): Promise<CopyResult> {
    return new Promise<CopyResult>((resolve, reject) => {
      let done = false;
      // Does nothing until send has resolved and given the real function.
      let unwatch = (): void => undefined;
      // Lets only the first outcome count: a file_done line and the closing of the worker may both
      // arrive. The line handler is removed before the promise settles, so a finished copy leaves
      // no listener on the session.
      const finish = (fn: () => void): void => {
        if (done) return;
        done = true;
        removeHandler();
        unwatch();
        fn();
      };
      // Registered before the job is sent, so a quick reply cannot be missed.
      const removeHandler = this.session.addLineHandler((line) => {
        if (!line.startsWith('{')) return;
        let value: Reply;
        try {
          value = asReply(JSON.parse(line));
        } catch {
          return;
        }
        // The worker's lines reach the handlers of other copies too, so each picks out its own.
        // The id is compared as text, which also accepts a number.
        if (value.id === undefined || String(value.id) !== item.id) return;
        if (value.event === 'progress') {
          const bytes = asNumber(value.bytesWritten) ?? 0;
          callbacks?.onChunkProgress?.(bytes, Math.max(bytes, item.sizeBytes));
        } else if (value.event === 'file_done') {
          finish(() => {
            if (value.ok !== true) {
              // The marker in front of the reason is how a lost connection is told from a fault of
              // this one file, as the error is otherwise plain text.
              const reason = typeof value.error === 'string' && value.error ? value.error : COPY_FAILED;
              reject(new Error(value.connectionLost === true ? `${CONNECTION_LOST_MARKER} ${reason}` : reason));
              return;
            }
            // The || replaces a reported 0 as well as a missing number with the listed size, where
            // the progress branch above keeps 0.
            const bytes = asNumber(value.bytesWritten) || item.sizeBytes;
            resolve({ bytesWritten: bytes, sha256: typeof value.sha256 === 'string' ? value.sha256 : '' });
          });
        }
      });
      const job = { id: item.id, relativePath: item.relativePath, destinationPath, sha256: true };
      void this.session
        .send(job, () => finish(() => reject(new Error(WORKER_CLOSED))))
        .then((sent) => {
          // The copy may have ended before send resolved, and then finish called the empty
          // function. In that case the watch is released here, or it would stay on the session.
          unwatch = sent.unwatch;
          if (done) sent.unwatch();
          else if (!sent.written) finish(() => reject(new Error(WORKER_CLOSED)));
        });
    });
  }

  /**
   * The copy without a session: one process for one file, with a time limit. The resume flag lets
   * the bridge go on from a partly written destination. A failed run and a reply without ok both
   * reject.
   */
  private async copyOneShot(item: MediaItem, destinationPath: string): Promise<CopyResult> {
    let reply: Reply;
    try {
      reply = await this.runOnce(
        ['--action', 'copy', '--relative-path', item.relativePath, '--destination-path', destinationPath, '--resume'],
        { timeoutMs: this.limits.copyTimeoutMs },
      );
    } catch (err) {
      // The bridge reports the failure's kind as a code; a lost connection is marked so a transfer without a
      // worker pauses on a pulled cable like one with it.
      if (
        err instanceof BridgeRunError &&
        err.code === 'exit_code' &&
        isConnectionLossReport(err.stderr, err.replyError)
      ) {
        // The error from the run is kept as the cause, so its exit code and standard-error text
        // are not lost behind the marked message.
        throw new Error(`${CONNECTION_LOST_MARKER} ${err.message}`, { cause: err });
      }
      throw err;
    }
    if (reply.ok !== true) throw new Error(typeof reply.error === 'string' && reply.error ? reply.error : COPY_FAILED);
    // A missing number becomes 0, which copyMediaItem then replaces by the size on disk or the
    // listed size.
    return { bytesWritten: asNumber(reply.bytesWritten) ?? 0 };
  }

  /**
   * A failure comes back as ok false with its text and does not reject, unlike copying from the
   * device.
   */
  async uploadFileToDevice(sourceFilePath: string, onProgress?: UploadProgressCallback): Promise<UploadResult> {
    try {
      // A large video takes its time over the link: the limit grows with the file, as if at 2 MB/s.
      const size = await stat(sourceFilePath).then(
        (st) => st.size,
        () => 0,
      );
      // The limit is the larger of the fixed one and size / 2,000 milliseconds. Up to 600 MB the
      // fixed 300,000 ms hold; a file of 3,000,000,000 bytes gets 1,500,000 ms, which is 25
      // minutes.
      const reply = await this.runOnce(['--action', 'upload', '--source-path', sourceFilePath], {
        timeoutMs: Math.max(this.limits.uploadTimeoutMs, Math.ceil(size / UPLOAD_FLOOR_BYTES_PER_MS)),
        onEvent: (event) => {
          if (event.event !== 'progress' || !onProgress) return;
          // An event without a usable byte count is dropped; one without a total uses the size
          // measured before the run.
          const sent = asNumber(event.bytesSent);
          if (sent !== undefined) onProgress(sent, asNumber(event.totalBytes) ?? size);
        },
      });
      return reply as unknown as UploadResult;
    } catch (err) {
      const errorCode = textCodeOf(err);
      return { ok: false, error: errorText(err), ...(errorCode && { errorCode }) };
    }
  }

  /**
   * False means that the bridge answered but did not delete. A run that fails or times out
   * rejects, so the caller has to handle both.
   */
  async deleteMediaItem(_deviceId: string, item: MediaItem): Promise<boolean> {
    const reply = await this.runOnce(['--action', 'delete', '--relative-path', item.relativePath], {
      timeoutMs: this.limits.deleteTimeoutMs,
    });
    return reply.ok === true;
  }

  /**
   * Asks about the given serial without selecting it, so the other calls keep their device. The
   * run is not shared with other callers.
   */
  async probeDevice(serial: string): Promise<DeviceProbeStep[]> {
    try {
      const reply = asReply(
        await runBridgeOnce(this.getBridgeCommand(['--action', 'doctor'], serial), {
          timeoutMs: this.limits.doctorTimeoutMs,
        }),
      );
      const steps = Array.isArray(reply.steps) ? reply.steps.map(asReply) : [];
      return steps.flatMap((step): DeviceProbeStep[] => {
        // A step with an unknown stage is left out, not turned into an error, so the remaining
        // steps are still shown.
        if (!PROBE_STAGES.includes(step.stage as DeviceProbeStep['stage'])) return [];
        const mapped: DeviceProbeStep = {
          stage: step.stage as DeviceProbeStep['stage'],
          ok: step.ok === true,
          detail: typeof step.detail === 'string' ? step.detail : '',
        };
        if (typeof step.reason === 'string') mapped.reason = step.reason;
        return [mapped];
      });
    } catch (err) {
      // A bridge that could not run is told as one failed step at the first stage, so the caller
      // gets a list in this case too.
      return [{ stage: 'usbmux', ok: false, reason: 'bridge', detail: errorText(err) }];
    }
  }

  /**
   * The flag is passed on only when a refresh is asked for. On failure the caller gets ok false
   * with an empty contacts list, so it can go through the list without a check.
   */
  async extractContacts(forceRefresh = false): Promise<ContactsExtraction> {
    try {
      const reply = await this.runOnce(['--action', 'extract-contacts', ...(forceRefresh ? ['--force-refresh'] : [])], {
        timeoutMs: this.limits.extractTimeoutMs,
        maxOutputBytes: this.limits.contactsMaxBytes,
      });
      return reply as unknown as ContactsExtraction;
    } catch (err) {
      return { ok: false, encrypted: false, source: 'error', error: errorText(err), contacts: [] };
    }
  }

  /**
   * Works like extractContacts, with the same time limit but a size limit of its own. A reply
   * beyond it fails the run and ends in the error result below, with both lists empty.
   */
  async extractMessages(forceRefresh = false): Promise<MessagesExtraction> {
    try {
      const reply = await this.runOnce(['--action', 'extract-messages', ...(forceRefresh ? ['--force-refresh'] : [])], {
        timeoutMs: this.limits.extractTimeoutMs,
        maxOutputBytes: this.limits.messagesMaxBytes,
      });
      return reply as unknown as MessagesExtraction;
    } catch (err) {
      return { ok: false, encrypted: false, source: 'error', error: errorText(err), conversations: [], messages: [] };
    }
  }
}
