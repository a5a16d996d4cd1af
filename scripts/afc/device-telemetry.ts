// The device record of `status` and `list-devices`: identity from lockdown values, battery and storage from their domains.
import type { LockdownClient } from './device-services.js';
import type { ConnectionState, Transport } from './connect-device.js';
import type { UserMessageCode } from '../../shared/user-messages.js';

/**
 * Both builders below fill this shape. The optional telemetry fields are left out entirely for a
 * device that did not open, while null in a numeric one means the device was connected but gave no
 * usable number.
 */
export interface DeviceRecord {
  id: string;
  name: string;
  model: string;
  deviceClass?: string;
  serialNumber: string;
  iosVersion?: string;
  batteryLevel?: number | null;
  storageTotalBytes?: number | null;
  storageFreeBytes?: number | null;
  connectionState: ConnectionState;
  transport: Transport | 'unknown';
  statusDetail: string;
  /** the code of statusDetail's text, when it is one of the bridge's own */
  statusDetailCode?: { code: UserMessageCode };
}

export interface DeviceTelemetry {
  id: string;
  name: string;
  model: string;
  deviceClass: string;
  iosVersion: string;
  batteryLevel: number | null;
  storageTotalBytes: number | null;
  storageFreeBytes: number | null;
}

/**
 * Turning every non-string into "" lets the callers chain fallbacks with ||.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Accepts numbers, bigints and numeric text and cuts the fraction toward zero: "87.9" gives 87,
 * while "abc" becomes NaN and gives null, as does a boolean or a missing value.
 */
function whole(value: unknown): number | null {
  const n = typeof value === 'bigint' ? Number(value) : typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : null;
}

/**
 * A failed or oddly shaped answer costs only this one value: the catch turns it into null, so the
 * reads that follow still run.
 */
async function domain_value(lockdown: LockdownClient, domain: string, key: string): Promise<number | null> {
  try {
    const values = await lockdown.getDomainValues(domain);
    if (!values || typeof values !== 'object' || Array.isArray(values)) return null;
    return whole((values as Record<string, unknown>)[key]);
  } catch {
    return null;
  }
}

/** Reads identity and telemetry; with `tolerant`, even a failed read of the lockdown values only leaves fields empty. */
export async function read_device_telemetry(lockdown: LockdownClient, tolerant = false): Promise<DeviceTelemetry> {
  // Stays empty when a tolerated read fails, so the lookups below find undefined and take their
  // fallbacks.
  let values: Record<string, unknown> = {};
  try {
    const all = await lockdown.getAllValues();
    if (all && typeof all === 'object') values = all;
  } catch (error) {
    if (!tolerant) throw error;
  }
  const productType = text(values.ProductType);
  // The UDID wins; the serial number serves only when it is missing or empty, and with neither the
  // id is "".
  const id = text(values.UniqueDeviceID) || text(values.SerialNumber);
  const batteryLevel = await domain_value(lockdown, 'com.apple.mobile.battery', 'BatteryCurrentCapacity');
  const storageTotalBytes = await domain_value(lockdown, 'com.apple.disk_usage', 'TotalDataCapacity');
  const storageFreeBytes = await domain_value(lockdown, 'com.apple.disk_usage', 'TotalDataAvailable');
  // The class falls back on the product type: with no DeviceClass, "iPad13,4" gives "iPad", and an
  // empty type gives "iPhone".
  return {
    id,
    name: text(values.DeviceName) || 'Apple Device',
    model: productType || 'iPhone',
    deviceClass: text(values.DeviceClass) || (productType.includes('iPad') ? 'iPad' : 'iPhone'),
    iosVersion: text(values.ProductVersion),
    batteryLevel,
    storageTotalBytes,
    storageFreeBytes,
  };
}

export function connected_record(
  t: DeviceTelemetry,
  transport: Transport,
  statusDetail: string,
  code?: UserMessageCode,
): DeviceRecord {
  // serialNumber repeats the telemetry id, which is normally the UDID. Spreading an undefined code
  // adds nothing, so statusDetailCode is then absent as a key.
  return {
    id: t.id,
    name: t.name,
    model: t.model,
    deviceClass: t.deviceClass,
    serialNumber: t.id,
    iosVersion: t.iosVersion,
    batteryLevel: t.batteryLevel,
    storageTotalBytes: t.storageTotalBytes,
    storageFreeBytes: t.storageFreeBytes,
    connectionState: 'connected',
    transport,
    statusDetail,
    ...(code && { statusDetailCode: { code } }),
  };
}

/** A device that did not open: only what usbmux told us, and the state. */
export function unopened_record(
  serial: string,
  name: string,
  state: ConnectionState,
  transport: Transport | 'unknown',
  statusDetail: string,
  code?: UserMessageCode,
): DeviceRecord {
  // The usbmux serial fills both id and serialNumber, matching the id of a connected record
  // whenever that one came from the UDID.
  return {
    id: serial,
    name,
    model: 'iPhone / iPad',
    serialNumber: serial,
    connectionState: state,
    transport,
    statusDetail,
    ...(code && { statusDetailCode: { code } }),
  };
}
