// What one simulated iPhone or iPad is: identity, telemetry, links, trust state, and the folders behind it.
export type TrustAnswer = 'accept' | 'pending' | 'deny';

export interface DeviceProfile {
  /** Lockdown UniqueDeviceID; usbmux lists it as SerialNumber. */
  udid: string;
  name: string;
  productType: string;
  productVersion: string;
  buildVersion: string;
  deviceClass: 'iPhone' | 'iPad';
  /** Hardware serial number (not the UDID). */
  serialNumber: string;
  batteryLevel: number;
  batteryCharging: boolean;
  storageTotalBytes: number;
  storageFreeBytes: number;
  /** Attached by cable; listed as a USB entry. */
  usb: boolean;
  /** Reachable over the local network; listed as a Network entry (same UDID). */
  wifi: boolean;
  wifiMacAddress: string;
  /** IPv4 address put in the Network entry's NetworkAddress (the simulator never dials it). */
  networkAddress: string;
  /** Starts paired: the simulator's usbmuxd holds a host pair record that the device trusts. */
  paired: boolean;
  /** How the Trust dialog is answered when a host asks to pair. */
  trust: TrustAnswer;
  /** Passcode locked: pairing and new sessions fail with PasswordProtected. */
  locked: boolean;
  /** "Encrypt local backup" is on: WillEncrypt is true and backups are ciphertext. */
  backupEncrypted: boolean;
  /** The media file system served over AFC (/var/mobile/Media). */
  mediaDir: string;
  /** Crash logs the crash-report mover hands to the copy service; a temp folder with samples when absent. */
  crashDir?: string;
  /** Files for the backup (AddressBook.sqlitedb, sms.db); generated fixtures when absent. */
  addressBookPath?: string;
  smsDbPath?: string;
  phoneNumber?: string;
  timeZone: string;
}

export type DeviceProfileInput = Partial<DeviceProfile> & Pick<DeviceProfile, 'udid' | 'mediaDir'>;

const PRODUCT_NAMES: Record<string, string> = {
  'iPhone15,2': 'iPhone 14 Pro',
  'iPhone16,1': 'iPhone 15 Pro',
  'iPhone17,1': 'iPhone 16 Pro',
  'iPad13,18': 'iPad (10th generation)',
  'iPhone12,1': 'iPhone 11',
};

export function marketingName(productType: string): string {
  return PRODUCT_NAMES[productType] ?? productType;
}

export function completeProfile(input: DeviceProfileInput): DeviceProfile {
  const productType = input.productType ?? 'iPhone15,2';
  const hex = Buffer.from(input.udid).toString('hex').toUpperCase();
  return {
    name: 'iPhone',
    productType,
    productVersion: '18.1',
    buildVersion: '22B83',
    deviceClass: productType.startsWith('iPad') ? 'iPad' : 'iPhone',
    serialNumber: ('F' + hex).slice(0, 12),
    batteryLevel: 87,
    batteryCharging: false,
    storageTotalBytes: 128_000_000_000,
    storageFreeBytes: 41_250_000_000,
    usb: true,
    wifi: false,
    wifiMacAddress: `a4:83:e7:${hex.slice(-6, -4)}:${hex.slice(-4, -2)}:${hex.slice(-2)}`.toLowerCase(),
    networkAddress: '127.0.0.1',
    paired: true,
    trust: 'accept',
    locked: false,
    backupEncrypted: false,
    timeZone: 'Asia/Riyadh',
    ...input,
  };
}
