// Start-up, the window's life and shutdown of the core, in their fixed order, on whichever desktop shell runs it.
import { setTimeout as sleep } from 'node:timers/promises';
import { APP_VERSION, APP_VERSION_LABEL } from '../../shared/app-version.js';
import type { DesktopShell } from '../shell/desktop-shell.js';
import { createHandlerTable, previewFolder } from './api-handlers.js';
import { AutoBackup } from './auto-backup.js';
import type {
  CoreServices,
  DatabasePort,
  DeviceManagerPort,
  DoctorPort,
  HeicConverterPort,
  LoggerPort,
  PdfReportPort,
  PersonalDataPort,
  StorageDrivePort,
  TransferEnginePort,
  UpdatePort,
} from './core-ports.js';
import { mainWindowOptions } from './main-window.js';
import { PhotoLibraryLoader } from './photo-library-loader.js';
import { PreviewCache } from './preview-cache.js';
import { createDispatcher } from './request-dispatcher.js';
import { CLOSE_CONFIRMATION } from './ui-texts.js';

export const POLL_INTERVAL_MS = 3500;
/** how often a core without a window looks whether its work has ended */
const WORK_CHECK_MS = 500;

/** How each service is made; the composition root passes the real classes, tests pass their own. */
export interface ServiceFactories {
  database(userDataDir: string): DatabasePort & { init(): Promise<void> | void };
  logger(database: DatabasePort): LoggerPort;
  drives(): StorageDrivePort;
  /** the shell's hidden web view prints the certificate; the command line passes a printer of its own */
  pdfReports(shell: Pick<DesktopShell, 'printToPdf'>): PdfReportPort;
  updates(appVersion: string): UpdatePort;
  /** `userDataDir` keeps what the providers hold between runs (each device's photo library copy). */
  deviceManager(resourcesPath: string, userDataDir: string): DeviceManagerPort;
  personalData?(deviceManager: DeviceManagerPort): PersonalDataPort;
  transferEngine(database: DatabasePort, logger: LoggerPort): TransferEnginePort;
  heicConverter(): HeicConverterPort;
  doctor?(deviceManager: DeviceManagerPort, heicConverter: HeicConverterPort): DoctorPort;
}

export interface ApplicationOptions {
  /** a development page server for the window, when started so */
  devServerUrl?: string;
  /** demo mode requested on the command line: stored before it is applied, so the window shows it too */
  forceDemoMode?: boolean;
  pollIntervalMs?: number;
}

export class VantorelApplication {
  services: CoreServices | null = null;
  autoBackup: AutoBackup | null = null;
  photoLibrary: PhotoLibraryLoader | null = null;
  private shuttingDown = false;
  /** the user answered "exit" to the close confirmation: the last window closing then ends the core, work or not */
  private quitConfirmed = false;
  private waitingForWork = false;
  /** settles once shutdown has closed the database and asked the shell to quit */
  private shutdownDone: Promise<void> | null = null;

  constructor(
    private readonly shell: DesktopShell,
    private readonly factories: ServiceFactories,
    private readonly options: ApplicationOptions = {},
  ) {}

  async start(): Promise<CoreServices> {
    const { shell, factories } = this;
    await shell.whenReady();
    // 1-2: the per-user folder, the database on it.
    const userDataDir = shell.getPath('userData');
    const database = factories.database(userDataDir);
    await database.init();
    // 3: the logger, and the first line.
    const logger = factories.logger(database);
    logger.info('app', `Vantorel Pro ${APP_VERSION_LABEL} started`, { userDataDir });
    // 4: the services that need nothing but their settings.
    const drives = factories.drives();
    const pdfReports = factories.pdfReports(shell);
    const updates = factories.updates(APP_VERSION);
    const deviceManager = factories.deviceManager(shell.getPath('resources'), userDataDir);
    const personalData = factories.personalData?.(deviceManager);
    // 5: stored demo mode and provider preference; each may start a forced poll, which must not finish before step 7.
    if (this.options.forceDemoMode) database.updateSettings({ demoMode: true });
    const settings = database.getSettings();
    deviceManager.setDemoMode(settings.demoMode);
    deviceManager.setProviderPreference(settings.providerPreference);
    // 6: the engine.
    const transferEngine = factories.transferEngine(database, logger);
    const heicConverter = factories.heicConverter();
    const doctor = factories.doctor?.(deviceManager, heicConverter);
    const services: CoreServices = {
      database,
      logger,
      drives,
      pdfReports,
      updates,
      deviceManager,
      personalData,
      transferEngine,
      heicConverter,
      doctor,
    };
    this.services = services;
    const send: CoreSend = (event, payload) => {
      if (shell.hasMainWindow()) shell.sendToWindow(event, payload);
    };
    // 7: status changes go to the window, then decide on an automatic backup.
    const photoLibrary = new PhotoLibraryLoader(services, (update) => send('onPhotoLibraryUpdated', update));
    this.photoLibrary = photoLibrary;
    const autoBackup = new AutoBackup(services, (report) => send('onAutoBackupFinished', report), photoLibrary);
    this.autoBackup = autoBackup;
    const previews = new PreviewCache(previewFolder(shell));
    // Previews of an earlier session, or of a phone that has left, are not kept for whoever comes next.
    void previews
      .prepare()
      .catch((error: unknown) => logger.warn('app', 'Preview folder could not be prepared', error));
    let shownDevice = '';
    deviceManager.on('status-changed', (status) => {
      const present = status.device.connectionState === 'disconnected' ? '' : status.device.id;
      if (present !== shownDevice) {
        if (shownDevice !== '') void previews.clear();
        shownDevice = present;
      }
      send('onDeviceStatusChanged', status);
      autoBackup.handleStatus(status);
    });
    // 8: every progress event of every run.
    transferEngine.onProgress((progress) => send('onTransferProgress', progress));
    // 9: the interface, before the window can ask anything.
    shell.serve(createDispatcher(createHandlerTable({ services, shell, send, photoLibrary, previews })));
    shell.onCloseRequested(() => this.confirmClose());
    shell.onLastWindowClosed(() => void this.lastWindowClosed());
    shell.onActivate(() => this.activate());
    // 10-11: the window, then polling; steps 5 to 11 run without waiting in between.
    const opened = this.openWindow();
    deviceManager.startPolling(this.options.pollIntervalMs ?? POLL_INTERVAL_MS);
    await opened;
    return services;
  }

  private openWindow(): Promise<void> {
    return this.shell.openMainWindow(mainWindowOptions(this.shell.getPrimaryWorkArea(), this.options.devServerUrl));
  }

  /** The platform brought the application forward, or it was started again: a window when none is open. */
  activate(): void {
    if (this.shuttingDown || !this.services || this.shell.hasMainWindow()) return;
    this.quitConfirmed = false;
    void this.openWindow();
  }

  /**
   * Work the window started or the core runs by itself (a transfer, an extraction, a listing, an automatic backup):
   * each holds the poll for its length, and a transfer marks the engine running.
   */
  isBusy(): boolean {
    const services = this.services;
    if (!services) return false;
    return services.transferEngine.getRunningState() || services.deviceManager.isPollingPaused();
  }

  /** Asked on every attempt to close the main window; true lets it close. */
  async confirmClose(): Promise<boolean> {
    const services = this.services;
    if (!services) return true;
    const texts = services.database.getSettings().language === 'ar' ? CLOSE_CONFIRMATION.ar : CLOSE_CONFIRMATION.en;
    const running = services.transferEngine.getRunningState();
    const answer = await this.shell.showQuestionBox({
      title: texts.title,
      message: running ? texts.running : texts.idle,
      buttons: [texts.stay, texts.exit],
      defaultId: 0,
      cancelId: 0,
    });
    if (answer === 1) this.quitConfirmed = true;
    return answer === 1;
  }

  /**
   * A window that merely went away (a closed tab, a crashed window) does not end a transfer or an extraction: the
   * core finishes the work, a window opened meanwhile shows it, and the core quits once the work has ended with no
   * window. An exit the user confirmed quits at once, stopping a transfer cleanly.
   */
  private async lastWindowClosed(): Promise<void> {
    if (this.shuttingDown) return;
    if (this.quitConfirmed || !this.isBusy()) return this.shutdown();
    if (this.waitingForWork) return;
    this.waitingForWork = true;
    this.services?.logger.info('app', 'Window closed while work runs: the core goes on until it ends');
    try {
      while (this.isBusy() && !this.shuttingDown) await sleep(WORK_CHECK_MS);
    } finally {
      this.waitingForWork = false;
    }
    if (this.shuttingDown || this.shell.hasMainWindow()) return;
    this.services?.logger.info('app', 'Work ended with no window open: quitting');
    await this.shutdown();
  }

  /**
   * At the end (the last window closed, an explicit quit, SIGTERM): stop polling, stop a running transfer at its
   * next step and wait until its copied files are recorded, then close the database and quit.
   */
  shutdown(): Promise<void> {
    this.shutdownDone ??= this.closeDown();
    return this.shutdownDone;
  }

  private async closeDown(): Promise<void> {
    this.shuttingDown = true;
    const services = this.services;
    if (services) {
      services.deviceManager.stopPolling();
      try {
        await services.transferEngine.shutdown();
      } catch (error) {
        console.error('[app] Stopping the transfer failed', error);
      }
      try {
        services.database.close();
      } catch (error) {
        console.error('[app] Closing the database failed', error);
      }
    }
    this.shell.quit();
  }
}

type CoreSend = Parameters<typeof createHandlerTable>[0]['send'];
