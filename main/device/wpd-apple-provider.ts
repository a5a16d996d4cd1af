// The device provider that reaches an iPhone through the Windows Shell's portable-device view, by the WPD bridge script.
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, stat, utimes } from 'node:fs/promises';
import path from 'node:path';
import type { CopyCallbacks, CopyResult, ScanProgressCallback } from '../../shared/device-provider.js';
import type { DeviceInfo, DeviceStatus, MediaItem, PrerequisiteCheck, TextCode } from '../../shared/records.js';
import { runBridgeOnce, startBridgeStream } from './afc-bridge-runner.js';
import type { BridgeStream } from './afc-bridge-runner.js';
import { AfcCopyWorkerSession } from './afc-copy-worker-session.js';
import type { CopyWorkerLimits } from './afc-copy-worker-session.js';
import { asNumber, parseObjectLine } from './afc-record-mapper.js';
import type { WpdRouteProvider } from './route-providers.js';
import { WPD_BRIDGE_LABEL, locateWpdScript, powerShellLauncher } from './wpd-bridge-locator.js';
import type { WpdLauncher } from './wpd-bridge-locator.js';
import { WpdListingCollector } from './wpd-listing-collector.js';
import { VideoCompressor } from '../transfer/video-compressor.js';
import { bridgeTextCode, textCodeOf, UserFacingError, type UserMessageCode } from '../../shared/user-messages.js';

export const WPD_PROVIDER_NAME = 'Windows WPD / Apple PTP';

const MIB = 1024 * 1024;

/** Every time and size limit of the provider, in one place so tests can shrink them. */
export interface WpdProviderLimits extends CopyWorkerLimits {
  /** A one-shot run that names no limit of its own. */
  runTimeoutMs: number;
  maxOutputBytes: number;
  statusTimeoutMs: number;
  listingTimeoutMs: number;
  copyTimeoutMs: number;
  deleteTimeoutMs: number;
}

export const DEFAULT_WPD_PROVIDER_LIMITS: WpdProviderLimits = {
  runTimeoutMs: 45_000,
  maxOutputBytes: 128 * MIB,
  statusTimeoutMs: 20_000,
  listingTimeoutMs: 900_000,
  copyTimeoutMs: 600_000,
  deleteTimeoutMs: 30_000,
  readyTimeoutMs: 20_000,
  // The WPD worker has no reconnect; the value only completes the shared session's limits.
  reconnectTimeoutMs: 15_000,
  quitGraceMs: 1_000,
};

export interface WpdProviderOptions {
  /** Folder that stands for the working folder in the script fallback; the process's own by default. */
  cwd?: string;
  limits?: Partial<WpdProviderLimits>;
  /** How a run is started; Windows PowerShell on the located script by default (tests substitute a stand-in). */
  launcher?: WpdLauncher;
  /** The video encoder probe for the prerequisites; the video compressor's own by default. */
  isFfmpegAvailable?: () => Promise<boolean>;
  now?: () => number;
}

export const RECOMMEND_INSTALL =
  'Install Apple Devices (Microsoft Store) or iTunes for Windows to enable Apple USB drivers.';
export const RECOMMEND_START_SERVICE = 'Start "Apple Mobile Device Service" from Windows Services.';
export const RECOMMEND_CONNECT = 'Connect your iPhone with a USB cable and unlock its screen.';
export const RECOMMEND_RECONNECT = 'Reconnect your iPhone USB cable and unlock the screen.';
/** The bridge leaves the detail blank when it sees nothing at all; callers are owed a reason for "disconnected". */
export const NO_DEVICE_DETAIL = 'لم يتم اكتشاف أي آيفون عبر USB في هذا الكمبيوتر.';
export const LISTING_TIMEOUT_MESSAGE = 'انتهت مهلة قراءة مكتبة الآيفون. تأكد أن الشاشة مفتوحة وكابل USB متصل بإحكام.';
const COPY_FAILED = 'WPD copy failed';
export const WORKER_CLOSED = 'WPD copy worker closed unexpectedly';

type Reply = Record<string, unknown>;

interface CopyReply {
  ok: boolean;
  path: string;
  bytesWritten: number;
  error: string;
}

const asReply = (value: unknown): Reply =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Reply) : {};
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const isDateTime = (value: string): boolean =>
  /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(value) && !Number.isNaN(Date.parse(value));
const copyReply = (reply: Reply): CopyReply => ({
  ok: reply.ok === true,
  path: text(reply.path),
  bytesWritten: asNumber(reply.bytesWritten) ?? 0,
  error: text(reply.error),
});

/** A value PowerShell would take for a parameter name; the bridge drops blank path segments, so a "/" first is inert. */
const pathArgument = (relativePath: string): string =>
  relativePath.startsWith('-') ? `/${relativePath}` : relativePath;

export class WpdAppleProvider implements WpdRouteProvider {
  readonly providerName = WPD_PROVIDER_NAME;
  readonly scriptPath: string;
  private readonly limits: WpdProviderLimits;
  private readonly launch: WpdLauncher;
  private readonly probeFfmpeg: () => Promise<boolean>;
  private readonly now: () => number;
  private readonly session: AfcCopyWorkerSession;

  constructor(resourcesPath?: string, options: WpdProviderOptions = {}) {
    this.scriptPath = locateWpdScript(resourcesPath, { cwd: options.cwd });
    this.limits = { ...DEFAULT_WPD_PROVIDER_LIMITS, ...options.limits };
    this.launch = options.launcher ?? powerShellLauncher(this.scriptPath);
    if (options.isFfmpegAvailable) this.probeFfmpeg = options.isFfmpegAvailable;
    else {
      const encoder = new VideoCompressor();
      this.probeFfmpeg = () => encoder.isFfmpegAvailable();
    }
    this.now = options.now ?? Date.now;
    this.session = new AfcCopyWorkerSession(
      (handlers) => startBridgeStream(this.launch(['-Action', 'copy-worker']), handlers),
      this.limits,
    );
  }

  /** One bridge run answering one JSON line; fails as the runner does, and on an empty answer. */
  async runBridge(args: string[], timeoutMs = this.limits.runTimeoutMs): Promise<Reply> {
    const reply = await runBridgeOnce(this.launch(args), { timeoutMs, maxOutputBytes: this.limits.maxOutputBytes });
    return asReply(reply);
  }

  async getStatusAndPrerequisites(): Promise<DeviceStatus> {
    const [run, ffmpegAvailable] = await Promise.all([
      this.runBridge(['-Action', 'status'], this.limits.statusTimeoutMs).then(
        (reply) => ({ reply, failure: null }),
        (err: unknown) => ({ reply: null, failure: errorText(err), failureCode: textCodeOf(err) }),
      ),
      this.probeFfmpeg().catch(() => false),
    ]);
    if (!run.reply) {
      return {
        device: {
          id: 'none',
          name: 'Apple iPhone',
          model: 'iPhone',
          serialNumber: '',
          providerName: this.providerName,
          transport: 'usb',
          connectionState: 'disconnected',
          statusDetail: run.failure ?? '',
          ...(run.failureCode && { statusDetailCode: run.failureCode }),
          isDemo: false,
        },
        prerequisites: {
          appleMobileDeviceServiceInstalled: false,
          appleMobileDeviceServiceRunning: false,
          appleUsbDeviceDetected: false,
          wpdAvailable: true,
          afcAvailable: false,
          afcBundledExe: false,
          ffmpegAvailable,
          recommendations: [RECOMMEND_RECONNECT],
          recommendationCodes: [{ code: 'recommend_reconnect' }],
        },
      };
    }
    const raw = asReply(run.reply.device);
    const pre = asReply(run.reply.prerequisites);
    const installed = pre.appleMobileDeviceServiceInstalled === true;
    const running = pre.appleMobileDeviceServiceRunning === true;
    const usbSeen = pre.appleUsbDeviceDetected === true;
    const recommendations: string[] = [];
    const recommendationCodes: TextCode[] = [];
    const recommend = (text: string, code: UserMessageCode): void => {
      recommendations.push(text);
      recommendationCodes.push({ code });
    };
    if (!installed) recommend(RECOMMEND_INSTALL, 'recommend_install');
    else if (!running) recommend(RECOMMEND_START_SERVICE, 'recommend_start_service');
    if (!usbSeen) recommend(RECOMMEND_CONNECT, 'recommend_connect');
    const connectionState = (text(raw.connectionState) || 'disconnected') as DeviceInfo['connectionState'];
    const detail = text(raw.statusDetail);
    const detailCode = bridgeTextCode(raw.statusDetailCode);
    const prerequisites: PrerequisiteCheck = {
      appleMobileDeviceServiceInstalled: installed,
      appleMobileDeviceServiceRunning: running,
      appleUsbDeviceDetected: usbSeen,
      wpdAvailable: pre.wpdAvailable === true,
      afcAvailable: false,
      afcBundledExe: false,
      ffmpegAvailable,
      recommendations,
      recommendationCodes,
    };
    const noDevice = !detail && (connectionState === 'disconnected' || connectionState === 'error');
    const device: DeviceInfo = {
      id: text(raw.id) || 'none',
      name: text(raw.name) || 'Apple iPhone',
      model: text(raw.model) || 'iPhone',
      serialNumber: text(raw.serialNumber),
      providerName: this.providerName,
      transport: 'usb',
      connectionState,
      statusDetail: noDevice ? NO_DEVICE_DETAIL : detail,
      ...(noDevice && { statusDetailCode: { code: 'no_device_detail' } }),
      // the script names the code of its own status texts
      ...(!noDevice && detail && detailCode && { statusDetailCode: detailCode }),
      isDemo: false,
    };
    return { device, prerequisites };
  }

  async checkPrerequisites(): Promise<PrerequisiteCheck> {
    return (await this.getStatusAndPrerequisites()).prerequisites;
  }

  async getDeviceStatus(): Promise<DeviceInfo> {
    return (await this.getStatusAndPrerequisites()).device;
  }

  listMedia(deviceId: string, onScanProgress?: ScanProgressCallback): Promise<MediaItem[]> {
    const collector = new WpdListingCollector(deviceId, onScanProgress, () => new Date(this.now()));
    return new Promise<MediaItem[]>((resolve, reject) => {
      let timedOut = false;
      let stream: BridgeStream | null = null;
      const timer = setTimeout(() => {
        timedOut = true;
        stream?.kill();
        reject(new UserFacingError('listing_timeout_wpd', LISTING_TIMEOUT_MESSAGE));
      }, this.limits.listingTimeoutMs);
      stream = startBridgeStream(this.launch(['-Action', 'list']), {
        onLine: (line) => {
          if (!timedOut) collector.acceptLine(line);
        },
        onSpawnError: (err) => {
          clearTimeout(timer);
          reject(new Error(`${WPD_BRIDGE_LABEL} (list) could not start: ${err.message}`, { cause: err }));
        },
        onExit: (exitCode, signal, remainder) => {
          clearTimeout(timer);
          if (timedOut) return;
          collector.finish(remainder);
          if (exitCode !== 0 && collector.mediaCount === 0) {
            const stderr = stream?.stderrText().trim() ?? '';
            // The bridge's own words when it gave any; else a text the window has in both languages.
            const code = String(exitCode ?? signal ?? 'null');
            reject(
              stderr
                ? new Error(stderr)
                : new UserFacingError('listing_failed_wpd', `تعذر قراءة مكتبة الآيفون (رمز الخطأ ${code})`, code),
            );
            return;
          }
          resolve(collector.result());
        },
      });
    });
  }

  /** Thumbnails would hold the USB link the copies need; the window shows placeholders. */
  async getThumbnail(): Promise<string | null> {
    return null;
  }

  beginTransferSession(): Promise<void> {
    return this.session.begin();
  }

  endTransferSession(): Promise<void> {
    return this.session.end();
  }

  async copyMediaItem(
    _deviceId: string,
    item: MediaItem,
    destinationFilePath: string,
    callbacks?: CopyCallbacks,
  ): Promise<CopyResult> {
    const targetDir = path.dirname(destinationFilePath);
    await mkdir(targetDir, { recursive: true });
    // The Shell copy always keeps the device's file name, so another name is reached through a private folder; so is
    // a name shown without its extension, whose real file could otherwise overwrite a namesake in the target folder.
    const staging =
      path.basename(destinationFilePath).toLowerCase() !== item.name.toLowerCase() ||
      path.extname(item.name).toLowerCase() !== item.extension
        ? path.join(targetDir, `.vtr_stage_${this.now()}_${Math.random().toString(36).slice(2, 7)}`)
        : null;
    try {
      if (staging) await mkdir(staging, { recursive: true });
      const copyDir = staging ?? targetDir;
      const reply = this.session.isOpen()
        ? await this.copyThroughWorker(item, copyDir)
        : copyReply(
            await this.runBridge(
              ['-Action', 'copy', '-RelativePath', pathArgument(item.relativePath), '-DestinationDir', copyDir],
              this.limits.copyTimeoutMs,
            ),
          );
      if (!reply.ok) throw new Error(reply.error || COPY_FAILED);
      const copied = reply.path || path.join(copyDir, item.name);
      // Also when the Shell showed the name without its extension: the copy carries one, the destination is exact.
      if (path.resolve(copied) !== path.resolve(destinationFilePath) && existsSync(copied)) {
        // rename replaces a file already there on every system, so nothing is removed before the new file is in place.
        await rename(copied, destinationFilePath);
      }
      const onDisk = await stat(destinationFilePath).then(
        (s) => s.size,
        () => null,
      );
      // Reporting success without the file would let the run record, and maybe delete, what it never got.
      if (onDisk === null) throw new Error(`${COPY_FAILED}: ${path.basename(copied)} did not arrive`);
      if (isDateTime(item.capturedAt)) {
        const when = new Date(item.capturedAt);
        await utimes(destinationFilePath, when, when).catch(() => undefined);
      }
      callbacks?.onChunkProgress?.(onDisk, Math.max(onDisk, item.sizeBytes));
      return { bytesWritten: onDisk };
    } finally {
      if (staging) await rm(staging, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
    }
  }

  private copyThroughWorker(item: MediaItem, destinationDir: string): Promise<CopyReply> {
    return new Promise<CopyReply>((resolve, reject) => {
      let done = false;
      let unwatch = (): void => undefined;
      const finish = (fn: () => void): void => {
        if (done) return;
        done = true;
        removeHandler();
        unwatch();
        fn();
      };
      const removeHandler = this.session.addLineHandler((line) => {
        const value = parseObjectLine(line);
        if (!value || value.event !== 'file_done' || value.id === undefined || String(value.id) !== item.id) return;
        finish(() => resolve(copyReply(value)));
      });
      const job = { id: item.id, relativePath: item.relativePath, destinationDir };
      void this.session
        .send(job, () => finish(() => reject(new Error(WORKER_CLOSED))))
        .then((sent) => {
          unwatch = sent.unwatch;
          if (done) sent.unwatch();
          else if (!sent.written) finish(() => reject(new Error(WORKER_CLOSED)));
        });
    });
  }

  async deleteMediaItem(_deviceId: string, item: MediaItem): Promise<boolean> {
    const reply = await this.runBridge(
      ['-Action', 'delete', '-RelativePath', pathArgument(item.relativePath)],
      this.limits.deleteTimeoutMs,
    );
    return reply.ok === true;
  }
}
