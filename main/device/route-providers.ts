// What the device manager needs from the two real device routes, so the bridge-backed providers drop in unchanged.
import type { IDeviceProvider, UploadProgressCallback, UploadResult } from '../../shared/device-provider.js';
import type {
  ContactsExtraction,
  DeviceInfo,
  DeviceProbeStep,
  DeviceStatus,
  MessagesExtraction,
} from '../../shared/records.js';

/** The AFC route (AppleAfcProvider): the contract plus the operations called on it by name. */
export interface AfcRouteProvider extends IDeviceProvider {
  /** The AFC bridge runs and reports itself available; answered from the provider's own cache. Never fails. */
  isAvailable(): Promise<boolean>;
  /** The bridge is a ready-built executable in the resources folder rather than a script. */
  hasBundledExe(): boolean;
  /** Later bridge runs target the device with this serial. */
  setSelectedSerial(serial: string): void;
  /** Every device the bridge sees; an empty list on any failure. */
  listConnectedDevices(): Promise<DeviceInfo[]>;
  /** Never fails: failures come back as `ok` false with an `error` text. */
  uploadFileToDevice(sourceFilePath: string, onProgress?: UploadProgressCallback): Promise<UploadResult>;
  extractContacts(forceRefresh?: boolean): Promise<ContactsExtraction>;
  extractMessages(forceRefresh?: boolean): Promise<MessagesExtraction>;
  /**
   * The bridge's doctor: each stage of reaching the device with this serial (the first one when empty), in order, up
   * to the first that fails. Never fails: a bridge that cannot run is a failed first stage.
   */
  probeDevice?(serial: string): Promise<DeviceProbeStep[]>;
}

/** The WPD route (WpdAppleProvider): the contract plus its one combined status query. */
export interface WpdRouteProvider extends IDeviceProvider {
  /** Device and prerequisites from a single bridge run. Never fails. */
  getStatusAndPrerequisites(): Promise<DeviceStatus>;
}
