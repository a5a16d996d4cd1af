// What the application core needs of each service, so start-up and the handlers are typed against the roles, not one implementation.
import type {
  IDeviceProvider,
  ScanProgressCallback,
  UploadProgressCallback,
  UploadResult,
} from '../../shared/device-provider.js';
import type {
  AppSettings,
  ContactRecord,
  ContactsExtraction,
  DeviceInfo,
  DeviceStatus,
  DoctorReport,
  ExternalDrive,
  LogEntry,
  MediaItem,
  MediaItemUpdate,
  MessageRecord,
  MessagesExtraction,
  TransferHistoryRecord,
  TransferOptions,
  TransferProgress,
  TransferReport,
  UpdateCheckResult,
} from '../../shared/records.js';

export interface DatabasePort {
  getDatabasePath(): string;
  getSettings(): AppSettings;
  updateSettings(partial: Partial<AppSettings>): AppSettings;
  getTransferredFingerprintsSet(): Set<string>;
  getTransferHistory(limit?: number): TransferHistoryRecord[];
  clearTransferHistory(): void;
  close(): void;
}

export interface LoggerPort {
  info(category: string, message: string, details?: unknown): void;
  warn(category: string, message: string, details?: unknown): void;
  error(category: string, message: string, details?: unknown): void;
  getRecentLogs(limit?: number): LogEntry[];
  exportDiagnostics(targetFilePath: string, extraContext: object): void;
}

export interface DeviceManagerPort {
  readonly activeProvider: IDeviceProvider;
  setDemoMode(enabled: boolean): void;
  isDemoMode(): boolean;
  setProviderPreference(pref: string): void;
  pausePolling(paused: boolean): void;
  /** true while a long device operation (listing, transfer, extraction, backup) holds the poll */
  isPollingPaused(): boolean;
  startPolling(intervalMs?: number): void;
  stopPolling(): void;
  getStatus(): Promise<DeviceStatus>;
  pollNow(forceEmit?: boolean): Promise<DeviceStatus>;
  listConnectedDevices(): Promise<DeviceInfo[]>;
  selectActiveDevice(serial: string): Promise<DeviceStatus>;
  uploadFileToDevice(sourceFilePath: string, onProgress?: UploadProgressCallback): Promise<UploadResult>;
  listMedia(deviceId: string, onScanProgress?: ScanProgressCallback): Promise<MediaItem[]>;
  getCachedMediaItem(mediaId: string): MediaItem | undefined;
  getAllCachedMedia(): MediaItem[];
  canReadPhotoLibrary?(): boolean;
  readPhotoLibrary?(deviceId: string, onPercent?: (percent: number) => void): Promise<MediaItemUpdate[] | null>;
  stopPhotoLibraryRead?(): void;
  on(event: 'status-changed', listener: (status: DeviceStatus) => void): unknown;
}

export interface TransferEnginePort {
  runTransfer(
    provider: IDeviceProvider,
    device: DeviceInfo,
    items: MediaItem[],
    options: TransferOptions,
    library?: readonly MediaItem[],
  ): Promise<TransferReport>;
  pause(): void;
  resume(): void;
  cancel(): void;
  /** stops the run under way as a cancel does and resolves once it has ended; no run starts afterwards */
  shutdown(): Promise<void>;
  getRunningState(): boolean;
  onProgress(listener: (progress: TransferProgress) => void): unknown;
}

export interface HeicConverterPort {
  convertHeicFileToJpg(
    sourceFilePath: string,
    capturedAtIso: string,
  ): Promise<{ converted: boolean; finalPath: string; bytesWritten: number }>;
}

export interface DoctorPort {
  run(request?: { serial?: string; destinationDir?: string }): Promise<DoctorReport>;
}

export interface StorageDrivePort {
  listExternalDrives(): Promise<ExternalDrive[]>;
}

export interface UpdatePort {
  checkForUpdates(): Promise<UpdateCheckResult>;
}

export interface PdfReportPort {
  generateTransferCertificatePdf(report: TransferReport, outputPdfPath: string, customerName?: string): Promise<string>;
}

export interface PersonalDataPort {
  extractContacts(demoMode: boolean, forceRefresh?: boolean): Promise<ContactsExtraction>;
  extractMessages(demoMode: boolean, forceRefresh?: boolean): Promise<MessagesExtraction>;
  exportContactsToFile(contacts: ContactRecord[], filePath: string, format: string): string | Promise<string>;
  exportMessagesToFile(messages: MessageRecord[], filePath: string, format: string): string | Promise<string>;
}

/** Every service the core creates at start-up, in the order it creates them. */
export interface CoreServices {
  database: DatabasePort;
  logger: LoggerPort;
  drives: StorageDrivePort;
  pdfReports: PdfReportPort;
  updates: UpdatePort;
  deviceManager: DeviceManagerPort;
  /** absent until the personal data service exists: its operations then answer their empty results */
  personalData?: PersonalDataPort;
  transferEngine: TransferEnginePort;
  heicConverter: HeicConverterPort;
  /** absent in cores built without it: the diagnostics export then has no doctor's report */
  doctor?: DoctorPort;
}
