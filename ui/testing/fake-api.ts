// A small vantorelApi for page tests: answers from plain data, records every call, and emits events on demand.
import type {
  AppSettings,
  DeviceInfo,
  DeviceStatus,
  MediaItem,
  PrerequisiteCheck,
  TransferProgress,
} from '../../shared/records.js';
import type { EventName, VantorelApi, VantorelEvents, VantorelOperations } from '../../shared/vantorel-api.js';
import { INITIAL_SETTINGS } from '../app-shell';

/**
 * One object shared by all the statuses built here, so a test that needs other values should build
 * its own and not change this one.
 */
export const PREREQUISITES: PrerequisiteCheck = {
  appleMobileDeviceServiceInstalled: false,
  appleMobileDeviceServiceRunning: false,
  appleUsbDeviceDetected: false,
  wpdAvailable: false,
  afcAvailable: true,
  afcBundledExe: false,
  ffmpegAvailable: true,
  recommendations: [],
};

/**
 * `extra` is spread last and wins over every default, including the connection state given as the
 * first argument.
 */
export function device(connectionState: DeviceInfo['connectionState'], extra: Partial<DeviceInfo> = {}): DeviceInfo {
  return {
    id: 'dev-1',
    name: 'Test iPhone',
    model: 'iPhone15,2',
    serialNumber: 'SER1',
    providerName: 'demo',
    connectionState,
    ...extra,
  };
}

/**
 * 'disconnected' still yields a device object, not null, so code under test has to look at the
 * state itself.
 */
export function status(connectionState: DeviceInfo['connectionState'], extra: Partial<DeviceInfo> = {}): DeviceStatus {
  return { device: device(connectionState, extra), prerequisites: PREREQUISITES };
}

/**
 * Shared by all tests in a file and never reset, so a generated name or id depends on the calls
 * before it. Tests that check either should pass their own.
 */
let seq = 0;
export function media(extra: Partial<MediaItem> = {}): MediaItem {
  seq++;
  // The counter moves on even when an id is given. A first call with id 'v' gives the name
  // IMG_0001.JPG, but the path DCIM/100APPLE/v.JPG and the fingerprint dev-1|v.
  const id = extra.id ?? `m${seq}`;
  // Fields in `extra` replace defaults one by one and derive nothing: passing the extension
  // '.heic' leaves `isHeic` false and the MIME type image/jpeg.
  return {
    id,
    deviceId: 'dev-1',
    name: `IMG_${String(seq).padStart(4, '0')}.JPG`,
    relativePath: `DCIM/100APPLE/${id}.JPG`,
    extension: '.jpg',
    mimeType: 'image/jpeg',
    type: 'photo',
    sizeBytes: 1000,
    capturedAt: '2026-01-01T10:00:00.000Z',
    album: 'Camera Roll',
    isHeic: false,
    is4K: false,
    fingerprint: `dev-1|${id}`,
    smartCategory: 'camera',
    ...extra,
  };
}

export function progress(patch: Partial<TransferProgress> = {}): TransferProgress {
  return {
    sessionId: 's1',
    state: 'running',
    totalFiles: 0,
    completedFiles: 0,
    skippedDuplicates: 0,
    failedFiles: 0,
    totalBytes: 0,
    transferredBytes: 0,
    speedBytesPerSec: 0,
    etaSeconds: null,
    currentFileName: '',
    currentFileBytesTransferred: 0,
    currentFileTotalBytes: 0,
    errors: [],
    ...patch,
  };
}

/**
 * Arguments are checked against the real operations, but the result is `unknown`, so a handler may
 * return a plain value, a promise or a deliberately partial object.
 */
type Handlers = { [K in keyof VantorelOperations]?: (...args: Parameters<VantorelOperations[K]>) => unknown };

export interface FakeApi extends VantorelApi {
  calls: { op: string; args: unknown[] }[];
  callsOf(op: keyof VantorelOperations): unknown[][];
  emit<E extends EventName>(event: E, payload: VantorelEvents[E]): void;
}

/** Every operation answers from `handlers` (sync or async), else an empty result; a thrown error rejects. */
export function createFakeApi(handlers: Handlers = {}, settings: Partial<AppSettings> = {}): FakeApi {
  // The passed settings come last, so a test can turn `onboardingCompleted` off again. Each fake
  // has its own copy, and updates do not leak into the next test.
  let stored: AppSettings = { ...INITIAL_SETTINGS, onboardingCompleted: true, ...settings };
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const calls: FakeApi['calls'] = [];
  const defaults: Handlers = {
    getSettings: () => stored,
    // Merges one level deep: a nested object in `partial` replaces the old one whole. The
    // assignment also returns the merged settings as the answer, and later `getSettings` calls see
    // them.
    updateSettings: (partial) => (stored = { ...stored, ...partial }),
    getDeviceStatus: () => status('disconnected'),
    refreshDevice: () => status('disconnected'),
    listExternalDrives: () => [],
    listMedia: () => [],
    getTransferHistory: () => [],
    getLogs: () => [],
    getThumbnail: () => null,
    getMediaPreview: () => null,
    selectDestinationFolder: () => null,
    openFolder: () => true,
  };
  const api: Record<string, unknown> = {
    calls,
    // Gives one argument list per call, in call order: two updates read as [[{ language: 'en' }],
    // [{ providerPreference: 'afc' }]].
    callsOf: (op: string) => calls.filter((c) => c.op === op).map((c) => c.args),
    // Runs over a copy of the listeners, so one that subscribes or unsubscribes while being called
    // does not change the current round. With no listeners it does nothing.
    emit: (event: string, payload: unknown) => {
      for (const fn of [...(listeners.get(event) ?? [])]) fn(payload);
    },
  };
  // The set merges names found in both tables. An operation in neither table nor the list below
  // does not exist on the fake, and calling it throws a TypeError.
  const ops = new Set([...Object.keys(defaults), ...Object.keys(handlers)]);
  for (const op of [
    ...ops,
    'startTransfer',
    'pauseTransfer',
    'resumeTransfer',
    'cancelTransfer',
    'exportReportPdf',
    'clearTransferHistory',
    'selectActiveDevice',
    'listConnectedDevices',
  ]) {
    // Being async, it turns a handler's throw into a rejected promise. The call is recorded before
    // the handler runs, so failed calls count too.
    api[op] = async (...args: unknown[]) => {
      calls.push({ op, args });
      // A test's handler wins over the default; operations with neither answer null.
      const fn =
        (handlers as Record<string, (...a: unknown[]) => unknown>)[op] ??
        (defaults as Record<string, (...a: unknown[]) => unknown>)[op];
      return fn ? fn(...args) : null;
    };
  }
  for (const event of [
    'onDeviceStatusChanged',
    'onTransferProgress',
    'onMediaScanProgress',
    'onAutoBackupFinished',
    'onPhotoLibraryUpdated',
    'onUploadProgress',
  ]) {
    // The set is made on the first subscription and shared by later ones. The same callback added
    // twice is kept once, so a single unsubscribe removes it.
    api[event] = (cb: (payload: unknown) => void) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(cb);
      return () => set.delete(cb);
    };
  }
  return api as unknown as FakeApi;
}
