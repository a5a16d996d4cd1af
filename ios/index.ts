// The device-services client's public API: usbmux, lockdown with pairing and TLS, AFC, and the backup service.
export * from './errors.js';
export {
  AfcError,
  AfcNotFoundError,
  AfcExistsError,
  AfcPermissionError,
  AfcNoSpaceError,
  AfcIsDirectoryError,
  AFC_STATUS,
  afcErrorFor,
} from './afc-status.js';
export {
  PlistReal,
  PlistUid,
  decodePlist,
  encodeXmlPlist,
  encodeBinaryPlist,
  plistString,
  plistNumber,
  plistDict,
  plistData,
  type PlistValue,
  type PlistDict,
} from './plist-codec.js';
export {
  resolveSocketAddress,
  parseSocketAddress,
  formatSocketAddress,
  dialSocket,
  type SocketAddress,
} from './socket-address.js';
export { UsbmuxClient, UsbmuxListener, dialUsbmux, type UsbmuxDevice, type ConnectionType } from './usbmux-client.js';
export { ServiceConnection, type TlsIdentity } from './service-connection.js';
export {
  chooseTlsForm,
  createDeviceSecureContext,
  TLS_FORMS,
  type DeviceTlsOptions,
  type SecureContextFactory,
  type TlsForm,
} from './tls-context.js';
export { LockdownClient, LOCKDOWN_PORT } from './lockdown-client.js';
export { encodePairRecord, decodePairRecord, type PairRecord } from './pair-record.js';
export { createPairCertificates, pairDevice, unpairDevice } from './pairing.js';
export {
  DeviceSession,
  openDeviceSession,
  openLockdownClient,
  openUsbmux,
  listDevices,
  findDevice,
  readPairRecord,
  savePairRecord,
  pairAndSave,
  connectToPort,
  type DeviceOptions,
  type UsbmuxDial,
} from './device-session.js';
export {
  AfcClient,
  MAX_AFC_REQUEST,
  type AfcFileInfo,
  type AfcOpenMode,
  type AfcLockMode,
  type AfcWhence,
  type AfcClientOptions,
  parseFileInfo,
} from './afc-client.js';
export { createAfcReadStream, createAfcWriteStream, type AfcReadStreamOptions } from './afc-streams.js';
export { NotificationProxyClient, NOTIFICATION_PROXY_SERVICE, SyncNotification } from './notification-proxy-client.js';
export { DeviceLinkConnection } from './device-link.js';
export {
  Mobilebackup2Client,
  MOBILEBACKUP2_SERVICE,
  type BackupFileEntry,
  type BackupFilter,
  type BackupProgress,
  type BackupRunResult,
} from './mobilebackup2-client.js';
export { makeDeviceBackup, type DeviceBackupOptions, type DeviceBackupResult } from './device-backup.js';
