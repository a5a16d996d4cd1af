// The contract every device provider implements; the device manager and transfer engine rely only on this.
import type { DeviceInfo, MediaItem, PrerequisiteCheck, ScanProgress, TextCode } from './records.js';

/** One asset of the device's photo library; `directory` is relative to the media root ("DCIM/100APPLE"). */
export interface PhotoLibraryAsset {
  directory: string | null;
  filename: string;
  /** the album title, else "Favorites" for a favourite in no album, else null */
  album: string | null;
  favorite: boolean;
  latitude: number | null;
  longitude: number | null;
  trashed: boolean;
  hidden: boolean;
}

export interface PhotoLibraryRead {
  /** The device has a photo library at all. */
  found: boolean;
  assets: PhotoLibraryAsset[];
  /** The kept copy of the main file was still current. */
  reusedMain: boolean;
  copiedBytes: number;
}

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
  /** set when the window has `error` in both languages */
  errorCode?: TextCode;
  remotePath?: string;
  bytesWritten?: number;
}

/** Bytes of one file handed to the device so far, out of the file's size. */
export type UploadProgressCallback = (bytesSent: number, totalBytes: number) => void;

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
  /**
   * Reads the device's photo library (albums, positions, marks). Fails with a message when it cannot be read, and
   * with `PHOTO_LIBRARY_STOPPED` when `stopPhotoLibraryRead` ended it.
   */
  readPhotoLibrary?(deviceId: string, onPercent?: (percent: number) => void): Promise<PhotoLibraryRead>;
  /** Ends a library read under way, so a transfer has the link to itself; a later read continues the copy. */
  stopPhotoLibraryRead?(): void;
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
export const PHOTO_LIBRARY_STOPPED = 'PHOTO_LIBRARY_STOPPED';
