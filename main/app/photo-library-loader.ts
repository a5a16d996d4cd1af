// Reads the device's photo library after each listing, in the background: the items are already shown, and their
// albums, places and marks follow when the library has been read. A transfer has the link to itself; a read under
// way stops for it and starts again (continuing its copy) when the transfer is over.
import { PHOTO_LIBRARY_STOPPED } from '../../shared/device-provider.js';
import type { PhotoLibraryUpdate } from '../../shared/records.js';
import type { CoreServices } from './core-ports.js';

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export class PhotoLibraryLoader {
  /** The device whose library is still to be read. */
  private wanted: string | null = null;
  private running: Promise<void> | null = null;
  /** Transfers under way; no read starts while there is one. */
  private holds = 0;
  private waiters: { deviceId: string; resolve: () => void }[] = [];

  constructor(
    private readonly services: CoreServices,
    private readonly send: (update: PhotoLibraryUpdate) => void,
  ) {}

  /** After a listing of this device: its library is read as soon as nothing else needs the link. */
  schedule(deviceId: string): void {
    const manager = this.services.deviceManager;
    if (!manager.readPhotoLibrary || !manager.canReadPhotoLibrary?.()) return;
    this.wanted = deviceId;
    this.kick();
  }

  /** Schedules a read and resolves when it has ended, however it ended (the automatic backup waits for it). */
  load(deviceId: string): Promise<void> {
    const manager = this.services.deviceManager;
    if (!manager.readPhotoLibrary || !manager.canReadPhotoLibrary?.()) return Promise.resolve();
    const settled = new Promise<void>((resolve) => this.waiters.push({ deviceId, resolve }));
    this.schedule(deviceId);
    return settled;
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

  private settle(deviceId: string): void {
    const done = this.waiters.filter((w) => w.deviceId === deviceId);
    this.waiters = this.waiters.filter((w) => w.deviceId !== deviceId);
    for (const w of done) w.resolve();
  }

  private async run(deviceId: string): Promise<void> {
    const { deviceManager, logger } = this.services;
    let percent = -1;
    const progress = (p: number): void => {
      const whole = Math.floor(p);
      if (whole === percent) return;
      percent = whole;
      this.send({ deviceId, state: 'reading', percent: whole, updates: [] });
    };
    deviceManager.pausePolling(true);
    let stopped = false;
    try {
      progress(0);
      const updates = await deviceManager.readPhotoLibrary!(deviceId, progress);
      if (updates === null) return;
      logger.info('device', `Photo library read: ${updates.length} items updated`);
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
      deviceManager.pausePolling(false);
      if (!stopped) this.settle(deviceId);
    }
  }
}
