// Backs up a device's new files when it connects, once per connection: the marker holds the device last backed up.
import { livePhotoVideos } from '../../shared/live-photos.js';
import type { DeviceStatus, MediaItem, TransferOptions, TransferReport } from '../../shared/records.js';
import type { CoreServices } from './core-ports.js';
import type { PhotoLibraryLoader } from './photo-library-loader.js';

/** The new items, where a Live Photo counts as new until both its files were copied: then the pair goes again. */
function freshKeepingPairs(items: MediaItem[], copied: Set<string>): MediaItem[] {
  const videos = livePhotoVideos(items);
  return items.filter((item) => {
    if (!copied.has(item.fingerprint)) return true;
    const video = videos.get(item.id);
    return video !== undefined && !copied.has(video.fingerprint);
  });
}

export class AutoBackup {
  /** the `id` of the device last backed up automatically; reset only by a "disconnected" status */
  private marker = '';
  /** the backup under way, for tests and shutdown */
  current: Promise<void> | null = null;

  constructor(
    private readonly services: CoreServices,
    private readonly onFinished: (report: TransferReport) => void,
    private readonly photoLibrary?: PhotoLibraryLoader,
  ) {}

  get lastBackedUpDeviceId(): string {
    return this.marker;
  }

  /** Called on every status change, after it was forwarded to the window. */
  handleStatus(status: DeviceStatus): void {
    const state = status.device.connectionState;
    if (state === 'disconnected') {
      this.marker = '';
      return;
    }
    if (state !== 'connected') return;
    const settings = this.services.database.getSettings();
    if (!settings.autoBackupOnConnect) return;
    if (!settings.lastDestinationDir) return;
    if (this.services.transferEngine.getRunningState()) return;
    if (this.marker === status.device.id) return;

    const options: TransferOptions = {
      destinationDir: settings.lastDestinationDir,
      organizationMode: settings.organizationMode,
      onlyNew: true,
      verifyIntegrity: settings.verifyIntegrity,
      convertHeicToJpg: settings.convertHeicToJpg,
      compressVideos4K: settings.compressVideos4K,
      deleteAfterTransfer: false,
      confirmedDelete: false,
    };
    if (settings.keepLivePhotosWhole) options.keepLivePhotosWhole = true;
    // Set first, so the same device is not backed up again whether this run succeeds or fails.
    this.marker = status.device.id;
    this.current = this.run(status, options);
  }

  private async run(status: DeviceStatus, options: TransferOptions): Promise<void> {
    const { deviceManager, database, logger, transferEngine } = this.services;
    logger.info('auto-backup', `Auto-backup triggered for ${status.device.name}`);
    deviceManager.pausePolling(true);
    try {
      const listed = await deviceManager.listMedia(status.device.id);
      // Albums (for the album layout) and the Recently Deleted and hidden marks come with the library.
      await this.photoLibrary?.load(status.device.id);
      const items = listed.map((item) => deviceManager.getCachedMediaItem(item.id) ?? item);
      const copied = database.getTransferredFingerprintsSet();
      const skipMarked = database.getSettings().skipTrashedAndHidden;
      const candidates = skipMarked ? items.filter((item) => !item.isTrashed && !item.isHidden) : items;
      const fresh = options.keepLivePhotosWhole
        ? freshKeepingPairs(candidates, copied)
        : candidates.filter((item) => !copied.has(item.fingerprint));
      if (fresh.length === 0) return;
      const run = () => transferEngine.runTransfer(deviceManager.activeProvider, status.device, fresh, options, items);
      const report = await (this.photoLibrary ? this.photoLibrary.holdForTransfer(run) : run());
      this.onFinished(report);
    } catch (error) {
      logger.error('auto-backup', 'Auto-backup failed', error);
    } finally {
      deviceManager.pausePolling(false);
    }
  }
}
