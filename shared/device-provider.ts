// The contract every device provider implements; the device manager and transfer engine rely only on this.
import type { DeviceInfo, MediaItem, PrerequisiteCheck, ScanProgress } from './records.js';

export interface CopyCallbacks {
  onChunkProgress?(copied: number, expected: number): void;
  isCancelled?(): boolean;
  isPaused?(): boolean;
}

export interface CopyResult {
  bytesWritten: number;
  sha256?: string;
}

export interface UploadResult {
  ok: boolean;
  error?: string;
  remotePath?: string;
  bytesWritten?: number;
}

export type ScanProgressCallback = (progress: Omit<ScanProgress, 'done'>) => void;

export interface IDeviceProvider {
  readonly providerName: string;
  checkPrerequisites(): Promise<PrerequisiteCheck>;
  getDeviceStatus(): Promise<DeviceInfo>;
  listMedia(deviceId: string, onScanProgress?: ScanProgressCallback): Promise<MediaItem[]>;
  getThumbnail(deviceId: string, item: MediaItem): Promise<string | null>;
  copyMediaItem(
    deviceId: string,
    item: MediaItem,
    destinationFilePath: string,
    callbacks?: CopyCallbacks,
  ): Promise<CopyResult>;
  deleteMediaItem(deviceId: string, item: MediaItem): Promise<boolean>;
  beginTransferSession?(): Promise<void>;
  reconnectTransferSession?(): Promise<boolean>;
  endTransferSession?(): Promise<void>;
}

/** Failure texts of the contract, recognised by text across process boundaries. */
export const TRANSFER_CANCELLED = 'TRANSFER_CANCELLED';
export const CONNECTION_LOST_MARKER = 'CONNECTION_LOST:';

/**
 * A bridge run that failed unexpectedly ends its standard error with one JSON line of this shape, so the
 * failure's kind crosses the process boundary as a code rather than as words to be guessed at.
 */
export interface BridgeFailureReport {
  code: string;
  message: string;
}
export const BRIDGE_CONNECTION_LOST = 'connection_lost';
/** The AFC bridge's reply when no device could be opened for the action. */
export const DEVICE_NOT_CONNECTED = 'Device not connected';

/** Every route writes a copy in progress to "{destination}{PARTIAL_SUFFIX}" and gives it its name only when whole. */
export const PARTIAL_SUFFIX = '.vtrpart';
