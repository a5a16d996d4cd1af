// Opens a trusted lockdown session with one device over usbmux, pairing first when needed, and starts its services.
import type { Duplex } from 'node:stream';
import { DeviceNotFoundError, PairingError, ProtocolError, TrustPendingError } from './errors.js';
import { loadHostIdentity } from './host-identity.js';
import { acquirePairingLock } from './pairing-lock.js';
import { LockdownClient, LOCKDOWN_PORT } from './lockdown-client.js';
import { decodePairRecord, encodePairRecord, type PairRecord } from './pair-record.js';
import { pairDevice } from './pairing.js';
import type { PlistDict, PlistValue } from './plist-codec.js';
import { ServiceConnection, DEFAULT_SERVICE_TIMEOUT_MS } from './service-connection.js';
import type { DeviceTlsOptions } from './tls-context.js';
import { dialSocket, resolveSocketAddress, type SocketAddress } from './socket-address.js';
import { UsbmuxClient, type UsbmuxDevice } from './usbmux-client.js';

/** Opens a fresh stream to usbmuxd: the seam tests replace. */
export type UsbmuxDial = (address: SocketAddress, timeoutMs: number) => Promise<Duplex>;

export interface DeviceOptions {
  /** usbmuxd's address; default from USBMUXD_SOCKET_ADDRESS or the platform. */
  address?: SocketAddress;
  dial?: UsbmuxDial;
  /** Time limit of each request (usbmux, lockdown, service handshakes). */
  timeoutMs?: number;
  label?: string;
  /** Pair when there is no record or the device does not know this host (default true). */
  allowPairing?: boolean;
  /** How lockdown and service TLS contexts are made, and where the chosen form is told. */
  tls?: DeviceTlsOptions;
  /**
   * A private folder holding this computer's host identity and the pairing locks. With it, every pairing
   * presents the same HostID and one pairing per device runs at a time across processes; without it, each
   * pairing makes a new identity (tests, one-off tools).
   */
  hostStore?: string;
  /** How long a run waits for another process's pairing with the same device before it reports trust pending. */
  pairingWaitMs?: number;
}

interface ResolvedOptions {
  address: SocketAddress;
  dial: UsbmuxDial;
  timeoutMs: number;
  label: string;
  allowPairing: boolean;
  tls: DeviceTlsOptions;
  hostStore?: string;
  pairingWaitMs: number;
}

const DEFAULT_PAIRING_WAIT_MS = 5_000;

function resolve(options: DeviceOptions): ResolvedOptions {
  return {
    address: options.address ?? resolveSocketAddress(),
    dial: options.dial ?? dialSocket,
    timeoutMs: options.timeoutMs ?? DEFAULT_SERVICE_TIMEOUT_MS,
    label: options.label ?? 'vantorel',
    allowPairing: options.allowPairing ?? true,
    tls: options.tls ?? {},
    hostStore: options.hostStore,
    pairingWaitMs: options.pairingWaitMs ?? DEFAULT_PAIRING_WAIT_MS,
  };
}

/** A usbmux client on a new connection; usbmuxd serves one purpose per connection. */
export async function openUsbmux(options: DeviceOptions = {}): Promise<UsbmuxClient> {
  const o = resolve(options);
  return new UsbmuxClient(await o.dial(o.address, o.timeoutMs), { timeoutMs: o.timeoutMs, progName: o.label });
}

async function withUsbmux<T>(options: DeviceOptions, fn: (c: UsbmuxClient) => Promise<T>): Promise<T> {
  const client = await openUsbmux(options);
  try {
    return await fn(client);
  } finally {
    client.close();
  }
}

/** Devices in usbmuxd's own order (cable and Wi-Fi entries of one device are separate). */
export function listDevices(options: DeviceOptions = {}): Promise<UsbmuxDevice[]> {
  return withUsbmux(options, (c) => c.listDevices());
}

/** The entry for a UDID, cable before Wi-Fi. */
export async function findDevice(udid: string, options: DeviceOptions = {}): Promise<UsbmuxDevice> {
  const devices = await listDevices(options);
  const matches = devices.filter((d) => d.udid === udid);
  const found = matches.find((d) => d.connectionType.toUpperCase() === 'USB') ?? matches[0];
  if (!found) throw new DeviceNotFoundError(`no device with UDID ${udid} is attached`);
  return found;
}

export async function readPairRecord(udid: string, options: DeviceOptions = {}): Promise<PairRecord | undefined> {
  const bytes = await withUsbmux(options, (c) => c.readPairRecord(udid));
  return bytes ? decodePairRecord(bytes) : undefined;
}

/** Stores the record with usbmuxd, where libimobiledevice's tools and the OS find it too. */
export function savePairRecord(device: UsbmuxDevice, record: PairRecord, options: DeviceOptions = {}): Promise<void> {
  return withUsbmux(options, (c) => c.savePairRecord(device.udid, device.deviceId, encodePairRecord(record)));
}

/** A raw pipe to a TCP port on the device. */
export async function connectToPort(device: UsbmuxDevice, port: number, options: DeviceOptions = {}): Promise<Duplex> {
  const client = await openUsbmux(options);
  try {
    return await client.connect(device.deviceId, port);
  } catch (err) {
    client.close();
    throw err;
  }
}

export class DeviceSession {
  constructor(
    readonly device: UsbmuxDevice,
    readonly lockdown: LockdownClient,
    readonly pairRecord: PairRecord,
    private readonly options: DeviceOptions,
  ) {}

  getValue(domain?: string, key?: string): Promise<PlistValue | undefined> {
    return this.lockdown.getValue(domain, key);
  }

  getAllValues(domain?: string): Promise<PlistDict> {
    return this.lockdown.getAllValues(domain);
  }

  /** Starts a service and connects to it, with TLS when the device asks for it. */
  async startService(service: string, options: { escrowBag?: boolean } = {}): Promise<ServiceConnection> {
    const escrow = options.escrowBag ? this.pairRecord.escrowBag : undefined;
    const started = await this.lockdown.startService(service, escrow);
    const stream = await connectToPort(this.device, started.port, this.options);
    const connection = new ServiceConnection(stream, service, {
      timeoutMs: this.options.timeoutMs,
      tls: this.options.tls,
    });
    if (started.enableServiceSsl) {
      try {
        await connection.startTls({
          certificate: this.pairRecord.hostCertificate,
          privateKey: this.pairRecord.hostPrivateKey,
        });
      } catch (err) {
        connection.close();
        throw err;
      }
    }
    return connection;
  }

  async close(): Promise<void> {
    try {
      if (!this.lockdown.connection.destroyed) await this.lockdown.stopSession();
    } catch {
      // The session ends with the connection anyway.
    } finally {
      this.lockdown.close();
    }
  }
}

/** A lockdown client on a new connection to the device, without a session. */
export async function openLockdownClient(device: UsbmuxDevice, options: DeviceOptions = {}): Promise<LockdownClient> {
  const o = resolve(options);
  const stream = await connectToPort(device, LOCKDOWN_PORT, options);
  const client = new LockdownClient(
    new ServiceConnection(stream, 'lockdown', { timeoutMs: o.timeoutMs, tls: o.tls }),
    o.label,
  );
  try {
    const type = await client.queryType();
    if (type !== 'com.apple.mobile.lockdown') throw new ProtocolError(`port ${LOCKDOWN_PORT} is not lockdown: ${type}`);
    return client;
  } catch (err) {
    client.close();
    throw err;
  }
}

/** Pairs over an open lockdown client and stores the record with usbmuxd. */
export async function pairAndSave(
  device: UsbmuxDevice,
  lockdown: LockdownClient,
  options: DeviceOptions = {},
): Promise<PairRecord> {
  const buid = await withUsbmux(options, (c) => c.readBuid());
  const identity = options.hostStore ? await loadHostIdentity(options.hostStore) : undefined;
  const record = await pairDevice(lockdown, buid, identity);
  await savePairRecord(device, record, options);
  return record;
}

/**
 * Pairs unless another process is doing so: under the device's pairing lock the stored record is read again
 * first, and one that is new since `stale` (another run's pairing finished) is taken instead of pairing anew.
 * While another run's pairing waits for the Trust dialog this one reports trust pending rather than start a
 * second pairing.
 */
async function pairOnce(
  device: UsbmuxDevice,
  lockdown: LockdownClient,
  stale: PairRecord | undefined,
  options: DeviceOptions,
  o: ResolvedOptions,
): Promise<PairRecord> {
  if (!o.hostStore) return pairAndSave(device, lockdown, options);
  const pending = (): TrustPendingError =>
    new TrustPendingError(`another pairing with ${device.udid} is waiting for the Trust dialog on the device`);
  const lock = await acquirePairingLock(o.hostStore, device.udid, o.pairingWaitMs);
  if (!lock) throw pending();
  try {
    const current = await readPairRecord(device.udid, options);
    const renewed =
      current && (!stale || current.hostId !== stale.hostId || current.deviceCertificate !== stale.deviceCertificate);
    if (current && renewed) return current;
    // The other run's pairing ended without a record: its Trust dialog is still open, or was refused there.
    if (lock.waited) throw pending();
    return await pairAndSave(device, lockdown, options);
  } finally {
    await lock.release();
  }
}

/**
 * A lockdown session with TLS, using the stored pair record or pairing when there is none or the device
 * has forgotten this host. Fails with PasscodeRequiredError, TrustPendingError, UserDeniedPairingError,
 * PairingError, ConnectionLostError or another IosError.
 */
export async function openDeviceSession(
  target: UsbmuxDevice | string,
  options: DeviceOptions = {},
): Promise<DeviceSession> {
  const o = resolve(options);
  const device = typeof target === 'string' ? await findDevice(target, options) : target;
  let record = await readPairRecord(device.udid, options);
  const lockdown = await openLockdownClient(device, options);
  try {
    if (!record) {
      if (!o.allowPairing) throw new PairingError(`no pair record for ${device.udid}`);
      record = await pairOnce(device, lockdown, undefined, options, o);
    }
    try {
      await lockdown.startSession(record);
    } catch (err) {
      if (!(err instanceof PairingError) || !o.allowPairing) throw err;
      // The device forgot us (unpaired, restored): pair again on the same connection and retry once.
      record = await pairOnce(device, lockdown, record, options, o);
      await lockdown.startSession(record);
    }
    return new DeviceSession(device, lockdown, record, options);
  } catch (err) {
    lockdown.close();
    throw err;
  }
}
