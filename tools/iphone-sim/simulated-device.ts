// One simulated device's live state: profile, trust, open service ports, connections, faults and notifications.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { completeProfile, type DeviceProfile, type DeviceProfileInput, type TrustAnswer } from './device-profile.js';
import { pooledKey, type DeviceKey, type TrustedHost } from './pairing-certs.js';
import { LinkFaults } from './link-faults.js';
import type { ByteChannel } from './byte-channel.js';
import { Real, type PlistDict, type PlistValue } from './sim-plist.js';

/**
 * Tags each tracked channel with its link, so dropConnections can cut one link and leave the other
 * alone.
 */
export type ConnectionType = 'USB' | 'Network';

/**
 * Counted from openServicePort; a port not connected to within these 30 seconds is refused by
 * takeServicePort.
 */
const SERVICE_PORT_TTL_MS = 30_000;

/** Values lockdown gives before a session (enough for pairing and `ideviceinfo -s`). */
const PRE_SESSION_KEYS = new Set([
  'BuildVersion',
  'DeviceClass',
  'DeviceColor',
  'DeviceName',
  'DevicePublicKey',
  'HardwareModel',
  'ProductName',
  'ProductType',
  'ProductVersion',
  'ProtocolVersion',
  'SerialNumber',
  'UniqueDeviceID',
  'WiFiAddress',
  'ActivationState',
]);

/**
 * The code, such as 'MissingValue', doubles as the error message.
 */
export class LockdownError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

export class SimulatedDevice {
  /**
   * update swaps in a new object while setTrust writes into the current one, so read it through
   * the device instead of holding a reference.
   */
  profile: DeviceProfile;
  /**
   * One object for the device's whole life: openPort gives this same reference to every channel it
   * starts.
   */
  readonly faults = new LinkFaults();
  readonly key: DeviceKey;
  /**
   * Keyed by HostID, the same ID the host's pair record carries.
   */
  readonly trustedHosts = new Map<string, TrustedHost>();
  readonly notifications: string[] = [];
  readonly pairAttempts: { hostId: string; answer: string }[] = [];
  /**
   * Expired entries stay until the next openServicePort sweeps them, so being in this map does not
   * prove that a port is still usable.
   */
  private readonly servicePorts = new Map<number, { service: string; expires: number }>();
  private nextPort = 49152;
  private readonly channels = new Set<{ channel: ByteChannel; via: ConnectionType }>();
  private readonly observers = new Set<(name: string) => void>();
  /**
   * Stays null until crashDir is first read without a configured folder. Only this folder is ours
   * to delete, not the one named in the profile.
   */
  private tempCrashDir: string | null = null;
  /** AFC FileLock state, shared by every AFC connection of the device. */
  readonly afcLocks = new Map<string, { owner: object; exclusive: boolean; count: number }>();

  /** `keyIndex` picks the device's RSA key; devices of one simulator get different ones. */
  constructor(input: DeviceProfileInput, keyIndex = 0) {
    this.profile = completeProfile(input);
    this.key = pooledKey(keyIndex);
  }

  get udid(): string {
    return this.profile.udid;
  }

  /**
   * Reading this can write to disk: without a profile folder, the first read makes a temp folder
   * with sample logs, and later reads return the same one.
   */
  get crashDir(): string {
    if (this.profile.crashDir) return this.profile.crashDir;
    if (!this.tempCrashDir) {
      this.tempCrashDir = fs.mkdtempSync(path.join(os.tmpdir(), 'iphone-sim-crash-'));
      writeSampleCrashLogs(this.tempCrashDir);
    }
    return this.tempCrashDir;
  }

  /**
   * The merge is shallow: a nested value in changes replaces the old one whole, and keys left out
   * keep their value.
   */
  update(changes: Partial<DeviceProfile>): void {
    this.profile = { ...this.profile, ...changes };
  }

  setTrust(answer: TrustAnswer): void {
    this.profile.trust = answer;
  }

  /** Forget every host, as "Reset Location & Privacy" does; their sessions then fail with InvalidHostID. */
  unpairAll(): void {
    this.trustedHosts.clear();
  }

  /**
   * Registers the service under a free port from 49152 to 65000 and returns that port. It opens no
   * socket: the number only means something to takeServicePort.
   */
  openServicePort(service: string): number {
    const now = Date.now();
    // Sweeping before the search lets expired ports be handed out again.
    for (const [port, entry] of this.servicePorts) if (entry.expires < now) this.servicePorts.delete(port);
    let port = this.nextPort;
    // Skips ports still waiting for their connection and wraps at the top: if 65000 is taken,
    // 49152 is tried next.
    while (this.servicePorts.has(port)) port = port >= 65000 ? 49152 : port + 1;
    // Moves past the port just given, so a port used up at once is not reissued straight away: the
    // first call gives 49152, the next 49153.
    this.nextPort = port >= 65000 ? 49152 : port + 1;
    this.servicePorts.set(port, { service, expires: now + SERVICE_PORT_TTL_MS });
    return port;
  }

  /** A started service port accepts one connection. */
  takeServicePort(port: number): string | null {
    const entry = this.servicePorts.get(port);
    // The expiry is checked again here because a stale entry may not have been swept yet. An
    // unknown port and an expired one look the same to the caller.
    if (!entry || entry.expires < Date.now()) return null;
    this.servicePorts.delete(port);
    return entry.service;
  }

  track(channel: ByteChannel, via: ConnectionType): void {
    // The set compares by identity, so the close handler must delete this very object.
    const entry = { channel, via };
    this.channels.add(entry);
    void channel.closedPromise.then(() => this.channels.delete(entry));
  }

  /** Cuts every connection that runs over the given link (a pulled cable, Wi-Fi gone). */
  dropConnections(via?: ConnectionType): void {
    // Loops over a copy and leaves removal to the closedPromise handler in track, so
    // openConnections can still count these channels right after the call. Without a link given,
    // all are cut.
    for (const entry of [...this.channels]) if (!via || entry.via === via) entry.channel.destroy();
  }

  get openConnections(): number {
    return this.channels.size;
  }

  /**
   * Observers run synchronously, in the order they were added. One added later gets no replay, but
   * the name stays in the notifications list.
   */
  postNotification(name: string): void {
    this.notifications.push(name);
    for (const observer of this.observers) observer(name);
  }

  /**
   * Returns the function that unsubscribes. Adding the same function twice registers it once, and
   * one unsubscribe then removes it.
   */
  observeNotifications(observer: (name: string) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  /**
   * Builds a new dictionary on every call, which getValue relies on when it deletes keys. The
   * Bluetooth address is the Wi-Fi one with its last two characters replaced: one ending in :01
   * ends in :ff. PhoneNumber is left out when the profile has none.
   */
  lockdownValues(): PlistDict {
    const p = this.profile;
    return {
      ActivationState: 'Activated',
      BasebandVersion: '2.20.03',
      BluetoothAddress: p.wifiMacAddress.replace(/..$/, 'ff'),
      BuildVersion: p.buildVersion,
      CPUArchitecture: 'arm64e',
      DeviceClass: p.deviceClass,
      DeviceColor: '1',
      DeviceName: p.name,
      DevicePublicKey: Buffer.from(this.key.publicKeyPem),
      FirmwareVersion: 'iBoot-11881.40.153',
      HardwareModel: p.deviceClass === 'iPad' ? 'J271AP' : 'D73AP',
      HardwarePlatform: 't8120',
      HostAttached: true,
      ModelNumber: 'MQ0G3',
      PasswordProtected: p.locked,
      ...(p.phoneNumber ? { PhoneNumber: p.phoneNumber } : {}),
      ProductName: 'iPhone OS',
      ProductType: p.productType,
      ProductVersion: p.productVersion,
      ProtocolVersion: '2',
      RegionInfo: 'AB/A',
      SerialNumber: p.serialNumber,
      TimeZone: p.timeZone,
      TimeZoneOffsetFromUTC: new Real(10800),
      TrustedHostAttached: this.trustedHosts.size > 0,
      UniqueChipID: 0x1a2b3c4d5e,
      UniqueDeviceID: p.udid,
      WiFiAddress: p.wifiMacAddress,
    };
  }

  /**
   * Null means an unknown domain, while an empty dictionary means a known one with no values;
   * getValue treats the two differently.
   */
  domainValues(domain: string): PlistDict | null {
    const p = this.profile;
    switch (domain) {
      case 'com.apple.mobile.battery':
        return {
          BatteryCurrentCapacity: p.batteryLevel,
          BatteryIsCharging: p.batteryCharging,
          ExternalChargeCapable: true,
          ExternalConnected: p.batteryCharging,
          FullyCharged: p.batteryLevel >= 100,
          GasGaugeCapability: true,
          HasBattery: true,
        };
      case 'com.apple.disk_usage':
        // The system part is a fixed 8 GB on top of the data part: a 128 GB data size gives a
        // total of 136 GB.
        return {
          TotalDataCapacity: p.storageTotalBytes,
          TotalDataAvailable: p.storageFreeBytes,
          TotalDiskCapacity: p.storageTotalBytes + 8_000_000_000,
          TotalSystemCapacity: 8_000_000_000,
          TotalSystemAvailable: 1_200_000_000,
          AmountDataAvailable: p.storageFreeBytes,
          AmountDataReserved: 200_000_000,
        };
      case 'com.apple.mobile.backup':
        return { WillEncrypt: p.backupEncrypted, CloudBackupEnabled: false, RequiresEncrypt: false };
      case 'com.apple.mobile.iTunes':
        return { MinITunesVersion: '10.0.1' };
      // Asking for the whole domain succeeds with an empty dictionary; asking for a key in it
      // gives MissingValue.
      case 'com.apple.iTunes':
        return {};
      case 'com.apple.PurpleBuddy':
        return { SetupDone: true };
      default:
        return null;
    }
  }

  /** GetValue: before a session only the pairing and identity keys are given. */
  getValue(domain: string | undefined, key: string | undefined, inSession: boolean): PlistValue {
    if (!domain) {
      const all = this.lockdownValues();
      if (!inSession) {
        for (const name of Object.keys(all)) if (!PRE_SESSION_KEYS.has(name)) delete all[name];
      }
      if (key === undefined) return all;
      const value = all[key];
      // Before a session, a withheld key and one that does not exist get the same answer.
      // PasswordProtected gives GetProhibited before a session and its boolean within one, since
      // false is not undefined.
      if (value === undefined) throw new LockdownError(inSession ? 'MissingValue' : 'GetProhibited');
      return value;
    }
    // Checked before the domain is looked up, so even an unknown domain answers GetProhibited
    // outside a session.
    if (!inSession) throw new LockdownError('GetProhibited');
    const values = this.domainValues(domain);
    if (!values) throw new LockdownError('MissingValue');
    if (key === undefined) return values;
    const value = values[key];
    if (value === undefined) throw new LockdownError('MissingValue');
    return value;
  }

  /**
   * Cuts connections on both links, then deletes the temp crash folder if one was made; a folder
   * set in the profile stays.
   */
  dispose(): void {
    this.dropConnections();
    if (this.tempCrashDir) fs.rmSync(this.tempCrashDir, { recursive: true, force: true });
  }
}

/**
 * Each file is a line of JSON metadata followed by a JSON body. One log goes into a Retired
 * subfolder, so the tree has two levels.
 */
function writeSampleCrashLogs(dir: string): void {
  const stamp = '2026-12-20-093112';
  const ips = (name: string): string =>
    `{"app_name":"${name}","timestamp":"2026-12-20 09:31:12.00 +0300","bug_type":"309","os_version":"iPhone OS 18.1 (22B83)"}\n` +
    `{"incident":"4E1B2C3D","crashReporterKey":"sim","exception":{"type":"EXC_BAD_ACCESS","signal":"SIGSEGV"}}\n`;
  fs.writeFileSync(path.join(dir, `Camera-${stamp}.ips`), ips('Camera'));
  fs.mkdirSync(path.join(dir, 'Retired'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'Retired', `MobileSlideShow-${stamp}.ips`), ips('MobileSlideShow'));
  fs.writeFileSync(path.join(dir, `JetsamEvent-${stamp}.ips`), '{"bug_type":"298"}\n{"largestProcess":"Photos"}\n');
}
