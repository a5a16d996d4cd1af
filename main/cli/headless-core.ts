// The core without a window: the composition root's own services on the same settings database, for the command line.
import { realServiceFactories } from '../app/composition-root.js';
import type {
  DatabasePort,
  DeviceManagerPort,
  DoctorPort,
  LoggerPort,
  PdfReportPort,
  TransferEnginePort,
} from '../app/core-ports.js';
import type { AppSettings } from '../../shared/records.js';
import type { PdfPrintOptions } from '../shell/desktop-shell.js';
import { findChromium } from '../shell/browser/chromium-locator.js';
import { printHtmlToPdf } from '../shell/browser/chromium-pdf-printer.js';

export interface HeadlessCore {
  database: DatabasePort;
  logger: LoggerPort;
  deviceManager: DeviceManagerPort;
  transferEngine: TransferEnginePort;
  pdfReports: PdfReportPort;
  doctor: DoctorPort;
  settings: AppSettings;
  close(): Promise<void>;
}

export interface HeadlessCoreOptions {
  userDataDir: string;
  /** the folder holding the bridge programs and workers (dist/ beside the bundle) */
  resourcesDir: string;
  /** the demo device for this run, whatever the settings say; not stored */
  demo?: boolean;
  browserPath?: string;
}

/** The browser shell's printer, without a window: a headless Chromium found as the window would find it. */
function headlessPrinter(browserPath?: string) {
  return {
    printToPdf(html: string, options: PdfPrintOptions): Promise<Buffer> {
      const browser = findChromium(browserPath);
      if (!browser) return Promise.reject(new Error('No Chromium, Chrome or Edge was found to print the PDF.'));
      return printHtmlToPdf(browser, html, options);
    },
  };
}

/**
 * Builds the services in the window's start-up order and applies the stored demo mode and provider preference. No
 * polling: a command asks for the device's state when it needs it. Several of these may share one database at once.
 */
export async function startHeadlessCore(options: HeadlessCoreOptions): Promise<HeadlessCore> {
  const factories = realServiceFactories();
  const database = factories.database(options.userDataDir);
  await database.init();
  const logger = factories.logger(database);
  const pdfReports = factories.pdfReports(headlessPrinter(options.browserPath));
  const deviceManager = factories.deviceManager(options.resourcesDir, options.userDataDir);
  const settings = database.getSettings();
  deviceManager.setDemoMode(options.demo === true || settings.demoMode);
  deviceManager.setProviderPreference(settings.providerPreference);
  const transferEngine = factories.transferEngine(database, logger);
  const heicConverter = factories.heicConverter();
  const doctor = factories.doctor(deviceManager, heicConverter);
  return {
    database,
    logger,
    deviceManager,
    transferEngine,
    pdfReports,
    doctor,
    settings,
    async close() {
      deviceManager.stopPolling();
      try {
        database.close();
      } finally {
        await factories.closeAll().catch(() => undefined);
      }
    },
  };
}
