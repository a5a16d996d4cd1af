// The records that cross module and process boundaries: plain data, copied whole between core and window.
import type { UserMessageCode } from './user-messages.js';

/** A core text the window has in its strings table: its code, and the one value the text names, if any. */
export interface TextCode {
  code: UserMessageCode;
  detail?: string;
  /** the system's own words the core adds after the text (a disk's error, a bridge's output), shown unchanged */
  note?: string;
}

export type ConnectionState = 'connected' | 'locked' | 'needs_trust' | 'driver_missing' | 'disconnected' | 'error';
export type MediaType = 'photo' | 'video';
export type SmartCategory =
  'camera' | 'videos_4k' | 'live_photos' | 'screenshots' | 'whatsapp' | 'documents' | 'burst_duplicates';
export type OrganizationMode = 'year_month' | 'capture_date' | 'album' | 'single_folder';
export type ProviderPreference = 'auto' | 'afc' | 'wpd';
export type Language = 'ar' | 'en';
export type LogLevel = 'info' | 'warn' | 'error';
export type TransferState = 'running' | 'paused' | 'cancelling' | 'completed' | 'cancelled';
export type TransferItemStatus = 'success' | 'duplicate' | 'failed';

export interface MediaItem {
  id: string;
  deviceId: string;
  name: string;
  relativePath: string;
  extension: string;
  mimeType: string;
  type: MediaType;
  sizeBytes: number;
  capturedAt: string;
  album: string;
  width?: number;
  height?: number;
  durationSec?: number;
  isHeic: boolean;
  is4K: boolean;
  isLivePhoto?: boolean;
  livePhotoVideoPath?: string;
  latitude?: number;
  longitude?: number;
  thumbnailDataUrl?: string;
  fingerprint: string;
  smartCategory: SmartCategory;
  locationLabel?: string;
  alreadyTransferred?: boolean;
  /** In the device's Recently Deleted: still a file on the device, gone from its library view. */
  isTrashed?: boolean;
  /** Hidden by the user in the device's library. */
  isHidden?: boolean;
}

/** What the photo library changes on a listed item, once it has been read. */
export interface MediaItemUpdate {
  id: string;
  album: string;
  smartCategory: SmartCategory;
  latitude?: number;
  longitude?: number;
  locationLabel?: string;
  isTrashed?: boolean;
  isHidden?: boolean;
}

/**
 * The photo library's read after a listing: "reading" while it is fetched (percent of its bytes), then "ready"
 * with the items it changed, or "failed", when the listing stays as it is.
 */
export interface PhotoLibraryUpdate {
  deviceId: string;
  state: 'reading' | 'ready' | 'failed';
  percent: number;
  updates: MediaItemUpdate[];
}

export interface DeviceInfo {
  id: string;
  name: string;
  model: string;
  deviceClass?: string;
  serialNumber: string;
  providerName: string;
  transport?: 'usb' | 'wifi' | 'unknown' | 'demo';
  connectionState: ConnectionState;
  statusDetail?: string;
  /** set when the window has `statusDetail` in both languages */
  statusDetailCode?: TextCode;
  iosVersion?: string;
  batteryLevel?: number;
  storageTotalBytes?: number;
  storageFreeBytes?: number;
  isDemo?: boolean;
}

export interface PrerequisiteCheck {
  appleMobileDeviceServiceInstalled: boolean;
  appleMobileDeviceServiceRunning: boolean;
  appleUsbDeviceDetected: boolean;
  wpdAvailable: boolean;
  afcAvailable: boolean;
  afcBundledExe: boolean;
  ffmpegAvailable: boolean;
  recommendations: string[];
  /** one per recommendation, in the same order, where the window has that text in both languages */
  recommendationCodes?: (TextCode | null)[];
}

export interface DeviceStatus {
  device: DeviceInfo;
  prerequisites: PrerequisiteCheck;
}

export interface ScanProgress {
  percent: number;
  loadedCount: number;
  folderIndex: number;
  totalFolders: number;
  done?: boolean;
  batch: MediaItem[];
}

export interface TransferOptions {
  destinationDir: string;
  organizationMode: OrganizationMode;
  separatePhotosAndVideos?: boolean;
  onlyNew: boolean;
  verifyIntegrity: boolean;
  convertHeicToJpg: boolean;
  compressVideos4K: boolean;
  deleteAfterTransfer: boolean;
  confirmedDelete: boolean;
  customerName?: string;
  /** a Live Photo's video travels, lands, converts and deletes with its photo; absent counts as false */
  keepLivePhotosWhole?: boolean;
}

export interface TransferErrorEntry {
  mediaId: string;
  fileName: string;
  message: string;
  /** set when the window has `message` in both languages */
  messageCode?: TextCode;
}

export interface TransferProgress {
  sessionId: string;
  state: TransferState;
  totalFiles: number;
  completedFiles: number;
  skippedDuplicates: number;
  failedFiles: number;
  totalBytes: number;
  transferredBytes: number;
  speedBytesPerSec: number;
  etaSeconds: number | null;
  currentFileName: string;
  currentFileBytesTransferred: number;
  currentFileTotalBytes: number;
  errors: TransferErrorEntry[];
  /** copied items still converting (HEIC to JPEG, video re-encoding) while the next ones copy; absent when none */
  convertingFiles?: number;
  /** set while the run waits for the device's albums before its first copy: how far their read has come */
  readingAlbumsPercent?: number;
}

export interface TransferReportItem {
  mediaId: string;
  fileName: string;
  sourcePath: string;
  destinationPath: string;
  sizeBytes: number;
  status: TransferItemStatus;
  sha256?: string;
  convertedToJpg?: boolean;
  compressedVideo?: boolean;
  deletedFromDevice?: boolean;
  error?: string;
  /** set when the window has `error` in both languages; `error` stays the core's own text for the certificate */
  errorCode?: TextCode;
}

/** Something the whole run should be told about, beside its lines: the core's text and its code. */
export interface TransferReportNote {
  text: string;
  textCode?: TextCode;
}

export interface TransferReport {
  sessionId: string;
  deviceId: string;
  deviceName: string;
  customerName?: string;
  startedAt: string;
  finishedAt: string;
  destinationDir: string;
  succeeded: number;
  failed: number;
  skippedDuplicates: number;
  deletedFromDevice: number;
  convertedHeicCount: number;
  compressedVideoCount: number;
  totalBytesTransferred: number;
  cancelled: boolean;
  items: TransferReportItem[];
  /** absent when there is nothing to say about the run as a whole */
  notes?: TransferReportNote[];
}

export interface TransferHistoryRecord {
  id: number;
  deviceId: string;
  deviceName: string;
  mediaFingerprint: string;
  fileName: string;
  sourcePath: string;
  destinationPath: string;
  sizeBytes: number;
  sha256: string;
  capturedAt: string;
  transferredAt: string;
  status: string;
}

export interface AppSettings {
  language: Language;
  lastDestinationDir: string;
  organizationMode: OrganizationMode;
  separatePhotosAndVideos: boolean;
  onlyNew: boolean;
  verifyIntegrity: boolean;
  convertHeicToJpg: boolean;
  compressVideos4K: boolean;
  keepLivePhotosWhole: boolean;
  autoBackupOnConnect: boolean;
  providerPreference: ProviderPreference;
  onboardingCompleted: boolean;
  demoMode: boolean;
  /** Leave items in Recently Deleted and hidden ones out of "Select new" and the automatic backup. */
  skipTrashedAndHidden: boolean;
}

export interface LogEntry {
  id: number;
  timestamp: string;
  level: LogLevel;
  category: string;
  message: string;
  details: string | null;
}

export interface MediaPreview {
  url: string;
  mimeType: string;
  isVideo: boolean;
}

/** Where an upload stands: the file being sent (its place among the chosen files, from 0) and its bytes so far. */
export interface UploadProgress {
  fileName: string;
  fileIndex: number;
  fileCount: number;
  bytesSent: number;
  totalBytes: number;
}

export interface UploadSummary {
  uploaded: number;
  failed: number;
  errors: string[];
  /** each failure by file, in the order of `errors`, so the window can say coded reasons in the user's language */
  failures?: { name: string; error: string; errorCode?: TextCode }[];
}

/** Where contacts and messages came from; "demo" is the personal data service's own demo set. */
export type ExtractionSource = 'local_backup' | 'usb_backup' | 'none' | 'error' | 'demo';

export interface ContactRecord {
  id: string;
  firstName: string;
  lastName: string;
  fullName: string;
  organization: string;
  jobTitle: string;
  phones: string[];
  emails: string[];
  note: string;
}

export interface ContactsExtraction {
  ok: boolean;
  encrypted: boolean;
  source: ExtractionSource;
  backupDate?: string;
  /** Which device's backup was read (its name from the backup), beside `backupDate`. */
  backupDevice?: string;
  error?: string;
  contacts: ContactRecord[];
}

export interface MessageRecord {
  id: string;
  chatId: string;
  chatName: string;
  handle: string;
  text: string;
  isFromMe: boolean;
  sentAt: string;
  service: string;
}

export interface ConversationSummary {
  chatId: string;
  chatName: string;
  service: string;
  messageCount: number;
  lastMessage: string;
  lastMessageAt: string;
}

export interface MessagesExtraction {
  ok: boolean;
  encrypted: boolean;
  source: ExtractionSource;
  backupDate?: string;
  /** Which device's backup was read (its name from the backup), beside `backupDate`. */
  backupDevice?: string;
  error?: string;
  conversations: ConversationSummary[];
  messages: MessageRecord[];
}

export interface ExternalDrive {
  driveLetter: string;
  rootPath: string;
  label: string;
  freeBytes: number;
  totalBytes: number;
  isRemovable: boolean;
}

export interface UpdateCheckResult {
  currentVersion: string;
  latestVersion: string;
  updateAvailable: boolean;
  downloadUrl: string;
  releaseNotes: string;
  checkedAt: string;
  offline?: boolean;
  /**
   * Set when `releaseNotes` is one of the service's own notices rather than the release's text, so the window can
   * say it in the user's language: the service answered with an error status, the release has no notes, or offline.
   */
  notice?: 'check_failed' | 'no_notes' | 'offline';
}

/** The doctor's checks, in the order they run: each needs the ones before it (the last three stand alone). */
export type DoctorCheckId =
  'usbmux' | 'device' | 'pair_record' | 'session' | 'afc' | 'backup' | 'destination' | 'ffmpeg' | 'heic_decoder';

export type DoctorCheckStatus = 'pass' | 'fail' | 'skipped';

export interface DoctorCheck {
  id: DoctorCheckId;
  status: DoctorCheckStatus;
  /** what was found, or the failure's own text (English, for support) */
  detail: string;
  /** why it failed, which chooses the fix shown: "locked", "trust_pending", "trust_denied", "none", … */
  reason?: string;
}

export interface DoctorReport {
  checkedAt: string;
  platform: string;
  /** every check passed (a skipped one counts as not passed) */
  passed: boolean;
  checks: DoctorCheck[];
}

/** One stage of reaching a device as the AFC bridge's doctor reports it; the stages are the first six checks. */
export interface DeviceProbeStep {
  stage: Extract<DoctorCheckId, 'usbmux' | 'device' | 'pair_record' | 'session' | 'afc' | 'backup'>;
  ok: boolean;
  reason?: string;
  detail: string;
}
