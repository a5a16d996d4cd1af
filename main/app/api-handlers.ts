// The core's answer to every operation of `vantorelApi`, typed from the contract so a missing or mistyped handler does not compile.
import { statSync } from 'node:fs';
import { mkdtemp, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type {
  DeviceInfo,
  MediaItem,
  MediaPreview,
  TransferOptions,
  TransferProgress,
  TransferReport,
  UploadSummary,
} from '../../shared/records.js';
import type { EventName, VantorelEvents, VantorelHandlerTable } from '../../shared/vantorel-api.js';
import type { DesktopShell } from '../shell/desktop-shell.js';
import type { CoreServices } from './core-ports.js';
import { UserFacingError } from '../../shared/user-messages.js';
import { MSG_ALREADY_RUNNING } from '../transfer/transfer-engine.js';
import { MSG_ALBUMS_UNAVAILABLE, type PhotoLibraryLoader } from './photo-library-loader.js';
import { PREVIEW_FOLDER_NAME, PreviewCache, previewStemOf } from './preview-cache.js';
import { CONTACT_FILTERS, DIALOGS, dialogTitle, MESSAGE_FILTERS, MESSAGES, safeFileNamePart } from './ui-texts.js';

export interface HandlerContext {
  services: CoreServices;
  shell: DesktopShell;
  /** sends an event only while the main window exists */
  send<E extends EventName>(event: E, payload: VantorelEvents[E]): void;
  /** reads the device's photo library after each listing; absent, listings stay as the walk gave them */
  photoLibrary?: PhotoLibraryLoader;
  /** the preview cache; one in the shell's preview folder when not given */
  previews?: PreviewCache;
}

/**
 * The preview cache folder: "vantorel-preview" in the per-user data folder rather than the shared temporary one,
 * where other users could read the photos or plant files to be served.
 */
export function previewFolder(shell: DesktopShell): string {
  return path.join(shell.getPath('userData'), PREVIEW_FOLDER_NAME);
}

function withAlreadyTransferred(items: MediaItem[], copied: Set<string>): MediaItem[] {
  return items.map((item) => ({ ...item, alreadyTransferred: copied.has(item.fingerprint) }));
}

/** Long device operations pause polling for their whole length and always resume it, whatever the outcome. */
async function withPollingPaused<T>(services: CoreServices, work: () => Promise<T>): Promise<T> {
  services.deviceManager.pausePolling(true);
  try {
    return await work();
  } finally {
    services.deviceManager.pausePolling(false);
  }
}

/** The export's extension: the format's own name when it is one of the list, else json, which is what gets written. */
function exportExtension(filters: Record<string, string>, format: string): string {
  return Object.prototype.hasOwnProperty.call(filters, format) ? format : 'json';
}

/** Only the album layout files by what the library adds; the others (and a chosen selection) are as listed. */
const needsAlbums = (options: TransferOptions): boolean => options.organizationMode === 'album';

/** The panel's state while a run waits for the albums: nothing copied yet, the read's percent. */
function waitingProgress(items: MediaItem[], percent: number): TransferProgress {
  return {
    sessionId: '',
    state: 'running',
    totalFiles: items.length,
    completedFiles: 0,
    skippedDuplicates: 0,
    failedFiles: 0,
    totalBytes: items.reduce((sum, item) => sum + item.sizeBytes, 0),
    transferredBytes: 0,
    speedBytesPerSec: 0,
    etaSeconds: null,
    currentFileName: '',
    currentFileBytesTransferred: 0,
    currentFileTotalBytes: 0,
    errors: [],
    readingAlbumsPercent: percent,
  };
}

/** The report of a run cancelled while it waited for the albums: nothing was copied. */
function cancelledBeforeCopy(device: DeviceInfo, options: TransferOptions, startedAt: Date): TransferReport {
  return {
    sessionId: `tr_${startedAt.getTime()}`,
    deviceId: device.id,
    deviceName: device.name,
    ...(options.customerName !== undefined && { customerName: options.customerName }),
    startedAt: startedAt.toISOString(),
    finishedAt: new Date().toISOString(),
    destinationDir: options.destinationDir,
    succeeded: 0,
    failed: 0,
    skippedDuplicates: 0,
    deletedFromDevice: 0,
    convertedHeicCount: 0,
    compressedVideoCount: 0,
    totalBytesTransferred: 0,
    cancelled: true,
    items: [],
  };
}

function utcDate(): string {
  return new Date().toISOString().slice(0, 10);
}

export function createHandlerTable(context: HandlerContext): VantorelHandlerTable {
  const { services, shell, send, photoLibrary } = context;
  const previews = context.previews ?? new PreviewCache(previewFolder(shell));
  const { database, logger, deviceManager, transferEngine } = services;
  const desktopFile = (name: string) => path.join(shell.getPath('desktop'), name);
  /** a start waiting for the device's albums; a cancel ends the wait */
  let waitingForAlbums: AbortController | null = null;

  /** A copy into the preview folder lands under its final name only when complete, so a torn copy is never served. */
  async function copyIntoPreviewFolder(item: MediaItem, target: string): Promise<void> {
    const folder = path.dirname(target);
    const staging = await mkdtemp(path.join(folder, '.staging-'));
    try {
      const staged = path.join(staging, path.basename(target));
      await deviceManager.activeProvider.copyMediaItem(item.deviceId, item, staged);
      await rename(staged, target);
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
  }

  return {
    getDeviceStatus: () => deviceManager.getStatus(),

    listConnectedDevices: () => deviceManager.listConnectedDevices(),

    selectActiveDevice: async (serial) => {
      logger.info('device', `Selected active device serial ${serial}`);
      // Another phone's previews must not be shown for this one.
      await previews.clear();
      return deviceManager.selectActiveDevice(serial);
    },

    refreshDevice: () => {
      logger.info('device', 'Manual device refresh requested');
      return deviceManager.pollNow(true);
    },

    listMedia: async () => {
      const status = await deviceManager.getStatus();
      if (status.device.connectionState !== 'connected') return [];
      return withPollingPaused(services, async () => {
        const copied = database.getTransferredFingerprintsSet();
        const items = await deviceManager.listMedia(status.device.id, (progress) => {
          send('onMediaScanProgress', {
            percent: progress.percent,
            loadedCount: progress.loadedCount,
            folderIndex: progress.folderIndex,
            totalFolders: progress.totalFolders,
            done: false,
            batch: withAlreadyTransferred(progress.batch ?? [], copied),
          });
        });
        const list = withAlreadyTransferred(items, copied);
        send('onMediaScanProgress', {
          percent: 100,
          loadedCount: list.length,
          folderIndex: 1,
          totalFolders: 1,
          done: true,
          batch: [],
        });
        photoLibrary?.announce(status.device.id);
        // After the answer has gone out: the window holds the items the library's update refers to.
        setImmediate(() => photoLibrary?.schedule(status.device.id));
        return list;
      });
    },

    getThumbnail: async (mediaId) => {
      const item = deviceManager.getCachedMediaItem(mediaId);
      if (!item) return null;
      return deviceManager.activeProvider.getThumbnail(item.deviceId, item);
    },

    getMediaPreview: async (mediaId): Promise<MediaPreview | null> => {
      const item = deviceManager.getCachedMediaItem(mediaId);
      if (!item) return null;
      if (deviceManager.isDemoMode() && item.thumbnailDataUrl) {
        return { url: item.thumbnailDataUrl, mimeType: item.mimeType, isVideo: false };
      }
      await previews.prepare();
      if (!/^(\.[A-Za-z0-9]{1,8})?$/.test(item.extension)) {
        throw new Error(`Cannot preview ${item.name}: unexpected extension`);
      }
      const stem = previewStemOf(item);
      const cached = previews.lookup(item);
      const mimeOf = (file: string) =>
        path.extname(file).toLowerCase() === '.jpg' && item.isHeic ? 'image/jpeg' : item.mimeType;
      if (cached) return { url: shell.previewUrl(cached), mimeType: mimeOf(cached), isVideo: item.type === 'video' };
      const target = path.join(previews.folder, `${stem}${item.extension}`);
      await copyIntoPreviewFolder(item, target);
      if (item.type === 'video') {
        await previews.remember(item, target);
        return { url: shell.previewUrl(target), mimeType: item.mimeType, isVideo: true };
      }
      if (item.isHeic) {
        const result = await services.heicConverter.convertHeicFileToJpg(target, item.capturedAt);
        let finalPath = result.finalPath;
        // The converter steps aside from an earlier JPEG ("{stem} (1).jpg", a name the preview route refuses):
        // keep one "{stem}.jpg" per item instead.
        const wanted = path.join(previews.folder, `${stem}.jpg`);
        if (result.converted && finalPath !== wanted) {
          try {
            await rename(finalPath, wanted);
            finalPath = wanted;
          } catch {
            // The earlier JPEG is held open (Windows): the new one serves under its own name this time.
          }
        }
        if (result.converted) await previews.remember(item, finalPath);
        return {
          url: shell.previewUrl(finalPath),
          mimeType: result.converted ? 'image/jpeg' : item.mimeType,
          isVideo: false,
        };
      }
      await previews.remember(item, target);
      return { url: shell.previewUrl(target), mimeType: item.mimeType, isVideo: false };
    },

    uploadFilesToDevice: async (): Promise<UploadSummary> => {
      const summary: UploadSummary = { uploaded: 0, failed: 0, errors: [], failures: [] };
      if (!shell.hasMainWindow()) return summary;
      const files = await shell.showOpenFilesDialog({
        ...DIALOGS.uploadFilesToDevice,
        title: dialogTitle('uploadFilesToDevice', database.getSettings().language),
      });
      for (const [fileIndex, file] of files.entries()) {
        const fileName = path.basename(file);
        // The first event names the file before the bridge has reached the device; the bridge's lines follow.
        const totalBytes = await stat(file).then(
          (st) => st.size,
          () => 0,
        );
        const progress = (bytesSent: number, total: number) =>
          send('onUploadProgress', { fileName, fileIndex, fileCount: files.length, bytesSent, totalBytes: total });
        progress(0, totalBytes);
        const result = await deviceManager.uploadFileToDevice(file, progress);
        if (result.ok) summary.uploaded++;
        else {
          summary.failed++;
          // Each failure names its file, so the window can list them all.
          summary.errors.push(result.error ? `${fileName}: ${result.error}` : fileName);
          summary.failures!.push({
            name: fileName,
            error: result.error ?? '',
            ...(result.errorCode && { errorCode: result.errorCode }),
          });
        }
      }
      return summary;
    },

    listExternalDrives: () => services.drives.listExternalDrives(),

    selectDestinationFolder: async () => {
      if (!shell.hasMainWindow()) return null;
      const chosen = await shell.showFolderDialog({
        title: dialogTitle('selectDestinationFolder', database.getSettings().language),
        defaultPath: database.getSettings().lastDestinationDir || undefined,
      });
      if (!chosen) return null;
      database.updateSettings({ lastDestinationDir: chosen });
      return chosen;
    },

    openFolder: async (folderPath) => {
      if (!folderPath || !folderPath.trim()) return false;
      // Folders only: handing any path to the shell's "open" would run an executable passed to it.
      let folder: string;
      try {
        const info = statSync(folderPath);
        if (info.isDirectory()) folder = folderPath;
        else if (info.isFile()) folder = path.dirname(folderPath);
        else return false;
      } catch {
        return false;
      }
      return (await shell.openFolderInFileManager(folder)) === '';
    },

    startTransfer: async (mediaIds, options) => {
      const status = await deviceManager.getStatus();
      if (status.device.connectionState !== 'connected')
        throw new UserFacingError('device_not_connected', MESSAGES.deviceNotConnected);
      const cachedItems = () =>
        mediaIds
          .map((id) => deviceManager.getCachedMediaItem(id))
          .filter((item): item is MediaItem => item !== undefined);
      const chosen = cachedItems();
      if (chosen.length === 0) throw new UserFacingError('no_valid_items', MESSAGES.noValidItems);
      // One run at a time counts a run still waiting for its albums.
      if (waitingForAlbums) throw new UserFacingError('transfer_running', MSG_ALREADY_RUNNING);
      const deviceId = status.device.id;
      const library = needsAlbums(options) ? photoLibrary : undefined;
      return withPollingPaused(services, async () => {
        const startedAt = new Date();
        if (library?.isPending(deviceId) && !transferEngine.getRunningState()) {
          const wait = new AbortController();
          waitingForAlbums = wait;
          logger.info('transfer', 'Transfer waits for the photo library: the album layout needs it');
          send('onTransferProgress', waitingProgress(chosen, 0));
          const unfollow = library.onPercent((id, percent) => {
            if (id === deviceId) send('onTransferProgress', waitingProgress(chosen, percent));
          });
          try {
            const outcome = await library.whenRead(deviceId, wait.signal);
            if (outcome === 'cancelled') {
              logger.warn('transfer', 'Transfer cancelled by user while the photo library was being read');
              send('onTransferProgress', { ...waitingProgress(chosen, 0), state: 'cancelled' });
              return cancelledBeforeCopy(status.device, options, startedAt);
            }
          } finally {
            unfollow();
            waitingForAlbums = null;
          }
        }
        // Looked up again: the read has put the albums on the cached items, not on the ones taken before it.
        const items = cachedItems();
        if (items.length === 0) throw new UserFacingError('no_valid_items', MESSAGES.noValidItems);
        const albumsMissing = library?.lastOutcome(deviceId) === 'failed';
        const run = () =>
          transferEngine.runTransfer(
            deviceManager.activeProvider,
            status.device,
            items,
            options,
            // where a chosen Live Photo's video is found when the run keeps Live Photos whole
            options.keepLivePhotosWhole ? deviceManager.getAllCachedMedia() : undefined,
          );
        const report = await (photoLibrary ? photoLibrary.holdForTransfer(run) : run());
        if (!albumsMissing) return report;
        logger.warn('transfer', `Session ${report.sessionId}: albums were not available, files filed by folder name`);
        return { ...report, notes: [{ text: MSG_ALBUMS_UNAVAILABLE, textCode: { code: 'albums_unavailable' } }] };
      });
    },

    pauseTransfer: () => transferEngine.pause(),
    resumeTransfer: () => transferEngine.resume(),
    cancelTransfer: () => {
      waitingForAlbums?.abort();
      transferEngine.cancel();
    },

    exportReportPdf: async (report, customerName) => {
      if (!shell.hasMainWindow()) return null;
      const chosen = await shell.showSaveDialog({
        title: dialogTitle('exportReportPdf', database.getSettings().language),
        defaultPath: desktopFile(DIALOGS.exportReportPdf.defaultName(safeFileNamePart(report.sessionId))),
        filters: DIALOGS.exportReportPdf.filters,
      });
      if (!chosen) return null;
      return services.pdfReports.generateTransferCertificatePdf(report, chosen, customerName);
    },

    checkForUpdates: () => services.updates.checkForUpdates(),

    getSettings: () => database.getSettings(),

    updateSettings: (partial) => {
      const stored = database.updateSettings(partial);
      if (partial.demoMode !== undefined) {
        deviceManager.setDemoMode(partial.demoMode);
        logger.info('settings', `Demo mode changed to ${String(partial.demoMode)}`);
      }
      if (partial.providerPreference !== undefined) {
        deviceManager.setProviderPreference(partial.providerPreference);
        logger.info('settings', `Provider preference changed to ${partial.providerPreference}`);
      }
      return stored;
    },

    getTransferHistory: (limit) => database.getTransferHistory(limit ?? 500),

    clearTransferHistory: () => {
      database.clearTransferHistory();
      logger.info('history', 'Transfer history cleared by user');
    },

    getLogs: (limit) => logger.getRecentLogs(limit ?? 300),

    exportDiagnostics: async () => {
      if (!shell.hasMainWindow()) return null;
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const chosen = await shell.showSaveDialog({
        title: dialogTitle('exportDiagnostics', database.getSettings().language),
        defaultPath: desktopFile(DIALOGS.exportDiagnostics.defaultName(stamp)),
        filters: DIALOGS.exportDiagnostics.filters,
      });
      if (!chosen) return null;
      const status = await deviceManager.getStatus();
      // The same checks the command line's doctor runs, for the device the window shows and its destination.
      const doctor = await withPollingPaused(services, async () =>
        services.doctor?.run({
          // The demo phone has no route to check: the doctor then looks at whatever real device is there.
          serial: status.device.isDemo || status.device.connectionState === 'disconnected' ? '' : status.device.id,
          destinationDir: database.getSettings().lastDestinationDir || undefined,
        }),
      );
      logger.exportDiagnostics(chosen, {
        device: status.device,
        prerequisites: status.prerequisites,
        databasePath: database.getDatabasePath(),
        ...(doctor ? { doctor } : {}),
      });
      logger.info('diagnostics', `Diagnostics exported to ${chosen}`);
      return chosen;
    },

    extractContacts: async (forceRefresh) => {
      const personal = services.personalData;
      if (!personal) {
        return { ok: false, encrypted: false, source: 'error', error: MESSAGES.personalDataUnavailable, contacts: [] };
      }
      return withPollingPaused(services, () =>
        personal.extractContacts(deviceManager.isDemoMode(), forceRefresh === true),
      );
    },

    extractMessages: async (forceRefresh) => {
      const personal = services.personalData;
      if (!personal) {
        return {
          ok: false,
          encrypted: false,
          source: 'error',
          error: MESSAGES.personalDataUnavailable,
          conversations: [],
          messages: [],
        };
      }
      return withPollingPaused(services, () =>
        personal.extractMessages(deviceManager.isDemoMode(), forceRefresh === true),
      );
    },

    exportContacts: async (contacts, format) => {
      const personal = services.personalData;
      if (!personal || !shell.hasMainWindow()) return null;
      const ext = exportExtension(CONTACT_FILTERS, format);
      const chosen = await shell.showSaveDialog({
        title: dialogTitle('exportContacts', database.getSettings().language),
        defaultPath: desktopFile(`iPhone-Contacts-${utcDate()}.${ext}`),
        filters: [{ name: CONTACT_FILTERS[ext], extensions: [ext] }],
      });
      if (!chosen) return null;
      const written = await personal.exportContactsToFile(contacts, chosen, format);
      logger.info('contacts', `Exported ${contacts.length} contacts to ${written}`);
      return written;
    },

    exportMessages: async (messages, format) => {
      const personal = services.personalData;
      if (!personal || !shell.hasMainWindow()) return null;
      const ext = exportExtension(MESSAGE_FILTERS, format);
      const chosen = await shell.showSaveDialog({
        title: dialogTitle('exportMessages', database.getSettings().language),
        defaultPath: desktopFile(`iPhone-Messages-${utcDate()}.${ext}`),
        filters: [{ name: MESSAGE_FILTERS[ext], extensions: [ext] }],
      });
      if (!chosen) return null;
      const written = await personal.exportMessagesToFile(messages, chosen, format);
      logger.info('messages', `Exported ${messages.length} messages to ${written}`);
      return written;
    },
  };
}
