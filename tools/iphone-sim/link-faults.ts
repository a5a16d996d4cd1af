// Faults a test injects into one device's link: per-request latency, a shared bandwidth cap, a cut after N bytes.
import { performance } from 'node:perf_hooks';

export interface FaultSettings {
  /** Delay before each request is answered (lockdown, AFC, backup messages); AFC counts it from the request's arrival. */
  latencyMs?: number;
  /** Cap on the bytes per second the device sends, shared by all its connections; 0 or absent = none. */
  bandwidthBytesPerSec?: number;
  /** Close the next service connection once the device has sent this many more bytes on it. */
  dropAfterBytes?: number | null;
  /** Services the drop applies to (default: every service but lockdown itself). */
  dropServices?: string[];
  /** AFC paths that list and stat but fail to read (an iCloud-only original): FileRead answers a read error. */
  unreadablePaths?: string[];
  /** AFC paths the device refuses to remove: RemovePath answers permission denied and the file stays. */
  undeletablePaths?: string[];
  /** Close an AFC connection idle this long, as real devices do after about 147 s. */
  afcIdleTimeoutMs?: number | null;
  /** Answer each FileRead with at most this many bytes, as a busy device may; 0 or null = whole answers. */
  afcReadPieceBytes?: number | null;
  /** AFC paths whose reads end early (end of file after this many bytes) although GetFileInfo gives the whole size. */
  truncatedPaths?: Record<string, number>;
  /** Device paths the backup cannot read: their upload is one 0x0B error block with this text and no data. */
  backupFileErrors?: Record<string, string>;
}

/** Sleeps precisely also below a millisecond (timers alone round 0.3 ms up to 1 ms or more). */
export const sleep = (ms: number): Promise<void> => {
  const until = performance.now() + ms;
  return new Promise((resolve) => {
    const tick = (): void => {
      const left = until - performance.now();
      if (left <= 0) resolve();
      else if (left > 2) setTimeout(tick, left - 1.5);
      else setImmediate(tick);
    };
    tick();
  });
};

export class LinkFaults {
  latencyMs = 0;
  bandwidthBytesPerSec = 0;
  private dropRemaining: number | null = null;
  private dropServices: string[] | null = null;
  private nextFreeAt = 0;
  unreadablePaths = new Set<string>();
  undeletablePaths = new Set<string>();
  afcIdleTimeoutMs: number | null = null;
  afcReadPieceBytes = 0;
  truncatedPaths = new Map<string, number>();
  backupFileErrors = new Map<string, string>();

  set(settings: FaultSettings): void {
    if (settings.latencyMs !== undefined) this.latencyMs = Math.max(0, settings.latencyMs);
    if (settings.bandwidthBytesPerSec !== undefined)
      this.bandwidthBytesPerSec = Math.max(0, settings.bandwidthBytesPerSec);
    if (settings.dropAfterBytes !== undefined) this.dropRemaining = settings.dropAfterBytes;
    if (settings.dropServices !== undefined) this.dropServices = settings.dropServices;
    if (settings.unreadablePaths !== undefined) {
      this.unreadablePaths = new Set(settings.unreadablePaths.map((p) => '/' + p.replace(/^\/+/, '')));
    }
    if (settings.undeletablePaths !== undefined) {
      this.undeletablePaths = new Set(settings.undeletablePaths.map((p) => '/' + p.replace(/^\/+/, '')));
    }
    if (settings.afcIdleTimeoutMs !== undefined) this.afcIdleTimeoutMs = settings.afcIdleTimeoutMs;
    if (settings.afcReadPieceBytes !== undefined) this.afcReadPieceBytes = Math.max(0, settings.afcReadPieceBytes ?? 0);
    if (settings.truncatedPaths !== undefined) {
      this.truncatedPaths = new Map(
        Object.entries(settings.truncatedPaths).map(([p, n]) => ['/' + p.replace(/^\/+/, ''), Math.max(0, n)]),
      );
    }
    if (settings.backupFileErrors !== undefined)
      this.backupFileErrors = new Map(Object.entries(settings.backupFileErrors));
  }

  clear(): void {
    this.latencyMs = 0;
    this.bandwidthBytesPerSec = 0;
    this.dropRemaining = null;
    this.dropServices = null;
    this.unreadablePaths = new Set();
    this.undeletablePaths = new Set();
    this.afcIdleTimeoutMs = null;
    this.afcReadPieceBytes = 0;
    this.truncatedPaths = new Map();
    this.backupFileErrors = new Map();
  }

  get settings(): FaultSettings {
    return {
      latencyMs: this.latencyMs,
      bandwidthBytesPerSec: this.bandwidthBytesPerSec,
      dropAfterBytes: this.dropRemaining,
      ...(this.dropServices ? { dropServices: this.dropServices } : {}),
      ...(this.unreadablePaths.size > 0 ? { unreadablePaths: [...this.unreadablePaths] } : {}),
      ...(this.undeletablePaths.size > 0 ? { undeletablePaths: [...this.undeletablePaths] } : {}),
      ...(this.afcIdleTimeoutMs !== null ? { afcIdleTimeoutMs: this.afcIdleTimeoutMs } : {}),
      ...(this.afcReadPieceBytes > 0 ? { afcReadPieceBytes: this.afcReadPieceBytes } : {}),
      ...(this.truncatedPaths.size > 0 ? { truncatedPaths: Object.fromEntries(this.truncatedPaths) } : {}),
      ...(this.backupFileErrors.size > 0 ? { backupFileErrors: Object.fromEntries(this.backupFileErrors) } : {}),
    };
  }

  /**
   * How many of `length` bytes may still go out on a connection of `service` before the link is cut;
   * null when no cut is armed for it. Arming is one-shot: the cut fires once.
   */
  takeDropBudget(service: string, length: number): number | null {
    if (this.dropRemaining === null) return null;
    const applies = this.dropServices ? this.dropServices.includes(service) : service !== 'lockdown';
    if (!applies) return null;
    if (length < this.dropRemaining) {
      this.dropRemaining -= length;
      return null;
    }
    const allowed = this.dropRemaining;
    this.dropRemaining = null;
    return allowed;
  }

  /**
   * Milliseconds from now until the link has carried `length` bytes the host sent, which reached the device
   * at `arrivedAt`: the link is shared both ways, and the device stores the bytes meanwhile.
   */
  reserveInbound(length: number, arrivedAt: number): number {
    if (this.bandwidthBytesPerSec <= 0) return 0;
    const start = Math.max(arrivedAt - 5, this.nextFreeAt);
    this.nextFreeAt = start + (length * 1000) / this.bandwidthBytesPerSec;
    return this.nextFreeAt - performance.now();
  }

  /** Milliseconds to wait before sending `length` bytes so the device's total rate stays under the cap. */
  reserve(length: number): number {
    if (this.bandwidthBytesPerSec <= 0) return 0;
    const now = performance.now();
    // A small bucket (5 ms of sending) keeps the cap a cap: a host that reads a moment late does not lose link time for good.
    const start = Math.max(now - 5, this.nextFreeAt);
    this.nextFreeAt = start + (length * 1000) / this.bandwidthBytesPerSec;
    return start - now;
  }
}
