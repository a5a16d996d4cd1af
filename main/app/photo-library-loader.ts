// Reads the device's photo library after each listing, in the background: the items are already shown, and their
// albums, places and marks follow when the library has been read. A transfer has the link to itself; a read under
// way stops for it and starts again (continuing its copy) when the transfer is over. A transfer whose folders come
// from the albums waits for the read instead.
import { PHOTO_LIBRARY_STOPPED } from '../../shared/device-provider.js';
import type { PhotoLibraryUpdate } from '../../shared/records.js';
import type { CoreServices } from './core-ports.js';

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** How a device's last library read ended: read, failed, or no library to read (another route, another device). */
export type PhotoLibraryOutcome = 'ready' | 'failed' | 'none';

/** The core's text when a transfer filed by album had no albums; the window says it by its code. */
export const MSG_ALBUMS_UNAVAILABLE = 'تعذّرت قراءة ألبومات الجهاز، فرُتّبت الملفات حسب أسماء مجلداتها على الجهاز.';

export class PhotoLibraryLoader {
  /** The device whose library is still to be read. */
  private wanted: string | null = null;
  private running: Promise<void> | null = null;
  /** Transfers under way; no read starts while there is one. */
  private holds = 0;
  /** The device whose library is being read. */
  private reading: string | null = null;
  private waiters: { deviceId: string; resolve: (outcome: PhotoLibraryOutcome) => void }[] = [];
  private readonly outcomes = new Map<string, PhotoLibraryOutcome>();
  private readonly percentListeners = new Set<(deviceId: string, percent: number) => void>();

  constructor(
    private readonly services: CoreServices,
    private readonly send: (update: PhotoLibraryUpdate) => void,
  ) {}

  /** After a listing of this device: its library is read as soon as nothing else needs the link. */
  schedule(deviceId: string): void {
    const manager = this.services.deviceManager;
    if (!manager.readPhotoLibrary || !manager.canReadPhotoLibrary?.()) return;
    // A device no longer wanted will not be read: whoever waits for it goes on with what it has.
    if (this.wanted !== null && this.wanted !== deviceId) this.settle(this.wanted, 'none');
    this.wanted = deviceId;
    this.kick();
  }

  /**
   * Tells the window, before a listing of this device answers, that the library read follows it: its quick selections
   * then know the marks are still to come, rather than taking the listing's items as unmarked.
   */
  announce(deviceId: string): void {
    const manager = this.services.deviceManager;
    if (!manager.readPhotoLibrary || !manager.canReadPhotoLibrary?.()) return;
    this.send({ deviceId, state: 'reading', percent: 0, updates: [] });
  }

  /** Schedules a read and resolves when it has ended, however it ended (the automatic backup waits for it). */
  load(deviceId: string): Promise<PhotoLibraryOutcome> {
    const manager = this.services.deviceManager;
    if (!manager.readPhotoLibrary || !manager.canReadPhotoLibrary?.()) return Promise.resolve('none');
    const settled = new Promise<PhotoLibraryOutcome>((resolve) => this.waiters.push({ deviceId, resolve }));
    this.schedule(deviceId);
    return settled;
  }

  /** This device's library is still to be read, or being read. */
  isPending(deviceId: string): boolean {
    return this.wanted === deviceId || this.reading === deviceId;
  }

  /** How this device's last read ended; undefined before any ended. */
  lastOutcome(deviceId: string): PhotoLibraryOutcome | undefined {
    return this.outcomes.get(deviceId);
  }

  /**
   * Resolves when the read this device is due or under way has ended, however it ended, without stopping it; at once
   * with the last outcome when none is due. An abort stops the waiting, not the read.
   */
  whenRead(deviceId: string, signal?: AbortSignal): Promise<PhotoLibraryOutcome | 'cancelled'> {
    if (!this.isPending(deviceId)) return Promise.resolve(this.outcomes.get(deviceId) ?? 'none');
    if (signal?.aborted) return Promise.resolve('cancelled');
    return new Promise((resolve) => {
      const waiter = {
        deviceId,
        resolve: (outcome: PhotoLibraryOutcome) => {
          signal?.removeEventListener('abort', abort);
          resolve(outcome);
        },
      };
      const abort = () => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        resolve('cancelled');
      };
      signal?.addEventListener('abort', abort, { once: true });
      this.waiters.push(waiter);
      this.kick();
    });
  }

  /** Follows the percent of every read; answers the unsubscribe function. */
  onPercent(listener: (deviceId: string, percent: number) => void): () => void {
    this.percentListeners.add(listener);
    return () => this.percentListeners.delete(listener);
  }

  /** Runs a transfer with the link to itself: a read under way stops first and is taken up again after. */
  async holdForTransfer<T>(work: () => Promise<T>): Promise<T> {
    this.holds++;
    try {
      if (this.running) {
        this.services.deviceManager.stopPhotoLibraryRead?.();
        await this.running;
      }
      return await work();
    } finally {
      this.holds--;
      this.kick();
    }
  }

  /** The read under way, for tests and shutdown. */
  get current(): Promise<void> | null {
    return this.running;
  }

  private kick(): void {
    if (this.running || this.holds > 0 || this.wanted === null) return;
    const deviceId = this.wanted;
    this.wanted = null;
    this.running = this.run(deviceId).finally(() => {
      this.running = null;
      this.kick();
    });
  }

  private settle(deviceId: string, outcome: PhotoLibraryOutcome): void {
    this.outcomes.set(deviceId, outcome);
    const done = this.waiters.filter((w) => w.deviceId === deviceId);
    this.waiters = this.waiters.filter((w) => w.deviceId !== deviceId);
    for (const w of done) w.resolve(outcome);
  }

  private async run(deviceId: string): Promise<void> {
    const { deviceManager, logger } = this.services;
    let percent = -1;
    const progress = (p: number): void => {
      const whole = Math.floor(p);
      if (whole === percent) return;
      percent = whole;
      this.send({ deviceId, state: 'reading', percent: whole, updates: [] });
      for (const listener of this.percentListeners) listener(deviceId, whole);
    };
    deviceManager.pausePolling(true);
    this.reading = deviceId;
    let stopped = false;
    let outcome: PhotoLibraryOutcome = 'failed';
    try {
      progress(0);
      const updates = await deviceManager.readPhotoLibrary!(deviceId, progress);
      if (updates === null) {
        outcome = 'none';
        return;
      }
      logger.info('device', `Photo library read: ${updates.length} items updated`);
      outcome = 'ready';
      this.send({ deviceId, state: 'ready', percent: 100, updates });
    } catch (err) {
      if (errorText(err) === PHOTO_LIBRARY_STOPPED) {
        stopped = true;
        // Taken up again once the transfer that stopped it is over, unless a newer listing asked meanwhile.
        this.wanted ??= deviceId;
        return;
      }
      logger.warn('device', 'Photo library could not be read; albums and places stay as listed', errorText(err));
      this.send({ deviceId, state: 'failed', percent: 100, updates: [] });
    } finally {
      this.reading = null;
      deviceManager.pausePolling(false);
      if (!stopped) this.settle(deviceId, outcome);
    }
  }
}
