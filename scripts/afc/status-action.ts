// The `status` and `list-devices` actions: one device record, or one per usbmux serial.
import type { BridgeContext } from './bridge-context.js';
import { connect_device, map_lockdown_failure, transport_of } from './connect-device.js';
import { ClientMissingError } from './device-services.js';
import { connected_record, read_device_telemetry, unopened_record } from './device-telemetry.js';
import type { DeviceRecord } from './device-telemetry.js';

/**
 * The four tables are keyed by the value transport_of returns, so a new transport needs an entry
 * in each. The labels complete a sentence begun where they are used; the codes let a reader
 * recognise the message without its text.
 */
const STATUS_LABEL = { usb: 'USB مباشر (Apple AFC)', wifi: 'Wi-Fi محلي (Apple AFC)' } as const;
const STATUS_CODE = { usb: 'afc_connected_usb', wifi: 'afc_connected_wifi' } as const;
const LIST_LABEL = { usb: 'USB', wifi: 'Wi-Fi' } as const;
const LIST_CODE = { usb: 'listed_usb', wifi: 'listed_wifi' } as const;

/**
 * A missing, locked or untrusted phone is an answer, not a failure: it gives available true and
 * exit 0. Only an unreachable client gives available false and exit 2; any other error goes on to
 * run_bridge, which ends with 1.
 */
export async function run_status(ctx: BridgeContext): Promise<number> {
  let selection;
  try {
    selection = await connect_device(ctx.services, ctx.args.serial);
  } catch (error) {
    if (error instanceof ClientMissingError) {
      ctx.out.line({ available: false, error: error.message });
      return 2;
    }
    throw error;
  }
  const { entry, lockdown, state, detail, detailCode, transport } = selection;
  let device: DeviceRecord;
  if (!entry) {
    device = unopened_record('none', 'Apple Device', 'disconnected', 'unknown', detail, detailCode);
    // 'none' stands in for an id and must not be taken for a serial number.
    device.serialNumber = '';
  } else if (state !== 'connected' || !lockdown) {
    const serial = entry.serial || 'unknown';
    device = unopened_record(serial, 'Apple Device', state, transport, detail, detailCode);
  } else {
    try {
      const t = transport_of(entry);
      const telemetry = await read_device_telemetry(lockdown, true);
      device = connected_record(telemetry, t, `متصل عبر ${STATUS_LABEL[t]}`, STATUS_CODE[t]);
    } finally {
      // Runs whether or not the telemetry read succeeded. A failing close is swallowed so that it
      // can neither replace the read's own error nor spoil a finished record.
      await lockdown.close().catch(() => undefined);
    }
  }
  ctx.out.line({ available: true, device });
  return 0;
}

/**
 * Failing to get the device list fails the whole run, but a failure on one phone becomes that
 * phone's record and the loop goes on.
 */
export async function run_list_devices(ctx: BridgeContext): Promise<number> {
  const entries = await ctx.services.listDevices();
  const seen = new Set<string>();
  const devices: DeviceRecord[] = [];
  for (const entry of entries) {
    // The first entry of a serial decides its place and its transport; later ones are skipped
    // without being opened.
    if (seen.has(entry.serial)) continue;
    seen.add(entry.serial);
    const t = transport_of(entry);
    try {
      const lockdown = await ctx.services.openLockdown(entry);
      try {
        const telemetry = await read_device_telemetry(lockdown);
        devices.push(connected_record(telemetry, t, `متصل عبر ${LIST_LABEL[t]}`, LIST_CODE[t]));
      } finally {
        await lockdown.close().catch(() => undefined);
      }
    } catch (error) {
      const name = `Apple Device (${entry.serial.slice(0, 6)})`;
      // A locked phone asks to be unlocked, not trusted; every other failure keeps its own text.
      const mapped = map_lockdown_failure(error);
      if (mapped.state === 'locked') {
        devices.push(unopened_record(entry.serial, name, 'locked', t, mapped.detail, mapped.detailCode));
      } else {
        // No detail code is passed here, because the text comes from the error and matches none of
        // the known messages.
        const text = error instanceof Error ? error.message : String(error);
        devices.push(unopened_record(entry.serial, name, 'needs_trust', t, text));
      }
    }
  }
  ctx.out.line({ available: true, devices });
  return 0;
}
