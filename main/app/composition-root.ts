// The one place that builds the real services, top to bottom in start-up order; both shells start the core through it.
import path from 'node:path';
import { DatabaseService } from '../database/database-service.js';
import { AppleAfcProvider } from '../device/apple-afc-provider.js';
import { DemoDeviceProvider } from '../device/demo-device-provider.js';
import { DeviceManager } from '../device/device-manager.js';
import { UnavailableWpdProvider } from '../device/unavailable-provider.js';
import { WpdAppleProvider } from '../device/wpd-apple-provider.js';
import { DoctorService } from '../services/doctor-service.js';
import { LoggerService } from '../services/logger-service.js';
import { PdfReportService } from '../services/pdf-report-service.js';
import { PersonalDataService } from '../services/personal-data-service.js';
import { StorageDriveService } from '../services/storage-drive-service.js';
import { UpdateService } from '../services/update-service.js';
import type { DesktopShell } from '../shell/desktop-shell.js';
import { HeicConverter } from '../transfer/heic-converter.js';
import { TransferEngine } from '../transfer/transfer-engine.js';
import { PathOrganizer } from '../transfer/path-organizer.js';
import { VideoCompressor } from '../transfer/video-compressor.js';
import type { ServiceFactories } from './application.js';

export interface FactoryOptions {
  /** release API base and repository (owner/name), from the environment; the service has defaults */
  updateApiBase?: string;
  updateRepository?: string;
}

export function realServiceFactories(
  options: FactoryOptions = {},
): ServiceFactories & Required<Pick<ServiceFactories, 'doctor'>> & { closeAll(): Promise<void> } {
  let logger: LoggerService | null = null;
  // the engine and the converter hold names for each other while copies and conversions run side by side
  const organizer = new PathOrganizer();
  const heic = new HeicConverter({ organizer });
  return {
    database: (userDataDir) => new DatabaseService(userDataDir),
    logger: (database) => (logger = new LoggerService(database as DatabaseService)),
    drives: () => new StorageDriveService(),
    pdfReports: (shell: Pick<DesktopShell, 'printToPdf'>) =>
      new PdfReportService((html, print) => shell.printToPdf(html, print)),
    updates: (version) =>
      new UpdateService(version, { apiBase: options.updateApiBase, repository: options.updateRepository }),
    deviceManager: (resourcesPath, userDataDir) =>
      new DeviceManager(
        {
          afc: new AppleAfcProvider(resourcesPath, { photoLibraryCacheDir: path.join(userDataDir, 'photo-library') }),
          // The WPD route goes through the Windows Shell, which other systems do not have.
          wpd: process.platform === 'win32' ? new WpdAppleProvider(resourcesPath) : new UnavailableWpdProvider(),
          demo: new DemoDeviceProvider(),
        },
        { onPollError: (error) => logger?.error('device', 'Device poll failed', error) },
      ),
    // Contacts and messages always take the AFC route, whichever provider serves the media.
    personalData: (deviceManager) => new PersonalDataService((deviceManager as DeviceManager).getAfcProvider()),
    transferEngine: (database, log) =>
      new TransferEngine(database as DatabaseService, log, { heicConverter: heic, pathOrganizer: organizer }),
    heicConverter: () => heic,
    doctor: (deviceManager) => {
      const afc = (deviceManager as DeviceManager).getAfcProvider();
      const video = new VideoCompressor();
      return new DoctorService({
        probeDevice: afc.probeDevice?.bind(afc),
        isFfmpegAvailable: () => video.isFfmpegAvailable(),
        checkHeicDecoder: () => heic.checkDecoder(),
      });
    },
    closeAll: () => heic.close(),
  };
}
