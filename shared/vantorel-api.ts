// The one contract between the window and the core: every operation and event of `vantorelApi`, and the envelope both transports carry.
import type {
  AppSettings,
  ContactRecord,
  ContactsExtraction,
  DeviceInfo,
  DeviceStatus,
  ExternalDrive,
  LogEntry,
  MediaItem,
  MediaPreview,
  MessageRecord,
  MessagesExtraction,
  PhotoLibraryUpdate,
  ScanProgress,
  TransferHistoryRecord,
  TransferOptions,
  TransferProgress,
  TransferReport,
  UpdateCheckResult,
  UploadProgress,
  UploadSummary,
} from './records.js';
import { isUserMessageCode, type UserMessageCode } from './user-messages.js';

/** Export formats the personal-data operations take; any other text writes JSON. */
export type ContactsExportFormat = 'vcf' | 'csv' | 'json';
export type MessagesExportFormat = 'html' | 'csv' | 'txt' | 'json';

/**
 * Every operation as a signature of plain data: arguments in, result out. The page sees each one as a
 * function returning a promise of the result (`VantorelApi`); the core implements each one in its handler table.
 */
export interface VantorelOperations {
  getDeviceStatus(): DeviceStatus;
  listConnectedDevices(): DeviceInfo[];
  selectActiveDevice(serial: string): DeviceStatus;
  refreshDevice(): DeviceStatus;
  listMedia(): MediaItem[];
  getThumbnail(mediaId: string): string | null;
  getMediaPreview(mediaId: string): MediaPreview | null;
  uploadFilesToDevice(): UploadSummary;
  listExternalDrives(): ExternalDrive[];
  selectDestinationFolder(): string | null;
  openFolder(folderPath: string): boolean;
  startTransfer(mediaIds: string[], options: TransferOptions): TransferReport;
  pauseTransfer(): void;
  resumeTransfer(): void;
  cancelTransfer(): void;
  exportReportPdf(report: TransferReport, customerName?: string): string | null;
  checkForUpdates(): UpdateCheckResult;
  getSettings(): AppSettings;
  updateSettings(partial: Partial<AppSettings>): AppSettings;
  getTransferHistory(limit?: number): TransferHistoryRecord[];
  clearTransferHistory(): void;
  getLogs(limit?: number): LogEntry[];
  exportDiagnostics(): string | null;
  extractContacts(forceRefresh?: boolean): ContactsExtraction;
  exportContacts(contacts: ContactRecord[], format: ContactsExportFormat | string): string | null;
  extractMessages(forceRefresh?: boolean): MessagesExtraction;
  exportMessages(messages: MessageRecord[], format: MessagesExportFormat | string): string | null;
}

export type OperationName = keyof VantorelOperations;
export type OperationArgs<K extends OperationName> = Parameters<VantorelOperations[K]>;
export type OperationResult<K extends OperationName> = ReturnType<VantorelOperations[K]>;

/** Events the core sends on its own, by subscription name, with their payloads. */
export interface VantorelEvents {
  onDeviceStatusChanged: DeviceStatus;
  onTransferProgress: TransferProgress;
  onMediaScanProgress: ScanProgress;
  onAutoBackupFinished: TransferReport;
  onPhotoLibraryUpdated: PhotoLibraryUpdate;
  /** while `uploadFilesToDevice` runs: the file being sent and its bytes so far */
  onUploadProgress: UploadProgress;
}

export type EventName = keyof VantorelEvents;

/** Removes exactly the registration that returned it. */
export type Unsubscribe = () => void;

export type VantorelSubscriptions = {
  [E in EventName]: (callback: (payload: VantorelEvents[E]) => void) => Unsubscribe;
};

/** What the page finds as `window.vantorelApi`, from either desktop shell. */
export type VantorelApi = {
  [K in OperationName]: (...args: OperationArgs<K>) => Promise<OperationResult<K>>;
} & VantorelSubscriptions;

/** The core's side: one handler per operation, so a missing or mistyped handler does not compile. */
export type VantorelHandlerTable = {
  [K in OperationName]: (...args: OperationArgs<K>) => Promise<OperationResult<K>> | OperationResult<K>;
};

/** The shape of each argument, checked by the core's one validation checkpoint before any handler runs. */
export type ArgKind =
  | 'text'
  | 'number'
  | 'boolean'
  | 'textList'
  | 'transferOptions'
  | 'transferReport'
  | 'settingsPartial'
  | 'contactList'
  | 'messageList';

export interface ArgSpec {
  name: string;
  kind: ArgKind;
  optional?: boolean;
}

const arg = (name: string, kind: ArgKind, optional = false): ArgSpec => ({ name, kind, optional });

/** Argument specs in call order; the keys double as the list of every operation name at run time. */
export const OPERATION_ARGS: { readonly [K in OperationName]: readonly ArgSpec[] } = {
  getDeviceStatus: [],
  listConnectedDevices: [],
  selectActiveDevice: [arg('serial', 'text')],
  refreshDevice: [],
  listMedia: [],
  getThumbnail: [arg('mediaId', 'text')],
  getMediaPreview: [arg('mediaId', 'text')],
  uploadFilesToDevice: [],
  listExternalDrives: [],
  selectDestinationFolder: [],
  openFolder: [arg('folderPath', 'text')],
  startTransfer: [arg('mediaIds', 'textList'), arg('options', 'transferOptions')],
  pauseTransfer: [],
  resumeTransfer: [],
  cancelTransfer: [],
  exportReportPdf: [arg('report', 'transferReport'), arg('customerName', 'text', true)],
  checkForUpdates: [],
  getSettings: [],
  updateSettings: [arg('partial', 'settingsPartial')],
  getTransferHistory: [arg('limit', 'number', true)],
  clearTransferHistory: [],
  getLogs: [arg('limit', 'number', true)],
  exportDiagnostics: [],
  extractContacts: [arg('forceRefresh', 'boolean', true)],
  exportContacts: [arg('contacts', 'contactList'), arg('format', 'text')],
  extractMessages: [arg('forceRefresh', 'boolean', true)],
  exportMessages: [arg('messages', 'messageList'), arg('format', 'text')],
};

export const OPERATION_NAMES = Object.keys(OPERATION_ARGS) as OperationName[];

export const EVENT_NAMES: readonly EventName[] = [
  'onDeviceStatusChanged',
  'onTransferProgress',
  'onMediaScanProgress',
  'onAutoBackupFinished',
  'onPhotoLibraryUpdated',
  'onUploadProgress',
];

export function isOperationName(value: unknown): value is OperationName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(OPERATION_ARGS, value);
}

// ---- The envelope, the same on the WebSocket and on Electron's IPC ----

/** Error codes that cross the boundary; the window recognises failures by code, never by class. */
export type ApiErrorCode =
  /** the request's arguments have the wrong shape or type */
  | 'bad_request'
  /** no such operation */
  | 'unknown_operation'
  /** the handler failed; `message` is the text for the user's error banner */
  | 'failed'
  /** the connection to the core is gone */
  | 'disconnected';

export interface ApiError {
  code: ApiErrorCode;
  message: string;
  /** set when the window has this failure's text in its strings table, so it can show it in the user's language */
  messageCode?: UserMessageCode;
  /** the value the coded text names, such as an exit code */
  messageDetail?: string;
  /** the system's own words that follow the coded text */
  messageNote?: string;
}

export interface RequestEnvelope<K extends OperationName = OperationName> {
  id: number;
  op: K;
  args: OperationArgs<K>;
}

export type ResponseEnvelope<K extends OperationName = OperationName> =
  { id: number; ok: true; value: OperationResult<K> } | { id: number; ok: false; error: ApiError };

export interface EventEnvelope<E extends EventName = EventName> {
  event: E;
  payload: VantorelEvents[E];
}

/** A failed request as the page's promise rejects with it: the core's message text plus its code. */
export class VantorelApiError extends Error {
  readonly code: ApiErrorCode;
  readonly messageCode?: UserMessageCode;
  readonly messageDetail?: string;
  readonly messageNote?: string;
  constructor(error: ApiError) {
    super(error.message);
    this.name = 'VantorelApiError';
    this.code = error.code;
    if (isUserMessageCode(error.messageCode)) this.messageCode = error.messageCode;
    if (typeof error.messageDetail === 'string') this.messageDetail = error.messageDetail;
    if (typeof error.messageNote === 'string') this.messageNote = error.messageNote;
  }
}
