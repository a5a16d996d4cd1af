// The fresh backup over the device's backup service, through the device-services client in ios/.
import {
  listDevices,
  makeDeviceBackup,
  openDeviceSession,
  resolveSocketAddress,
  type DeviceOptions,
} from '../../ios/index.js';
import type { FreshBackup } from './backup-source.js';

/**
 * The device may stay silent while it waits for the user (a passcode prompt) or packs a large database; the
 * provider's own limit on the whole run ends a backup that never finishes.
 */
const BACKUP_MESSAGE_TIMEOUT_MS = 600_000;

/**
 * Sends whatever is written to standard output meanwhile to standard error, so that standard output keeps
 * carrying only the JSON document.
 */
async function with_stdout_on_stderr<T>(work: () => Promise<T>): Promise<T> {
  const original = process.stdout.write;
  process.stdout.write = ((...args: Parameters<typeof process.stderr.write>) =>
    process.stderr.write(...args)) as typeof process.stdout.write;
  try {
    return await work();
  } finally {
    process.stdout.write = original;
  }
}

export function ios_fresh_backup(options: DeviceOptions = {}): FreshBackup {
  return async ({ selection, root, filter, env, log }) => {
    const entry = selection.entry;
    if (!entry) throw new Error('no device selected');
    const o: DeviceOptions = { address: resolveSocketAddress(env), tls: { log }, ...options };
    const devices = await listDevices(o);
    const device =
      devices.find((d) => d.udid === entry.serial && d.connectionType === entry.connectionType) ??
      devices.find((d) => d.udid === entry.serial);
    if (!device) throw new Error(`device ${entry.serial} is no longer attached`);
    const session = await openDeviceSession(device, o);
    try {
      const result = await with_stdout_on_stderr(() =>
        makeDeviceBackup(session, { root, filter, messageTimeoutMs: BACKUP_MESSAGE_TIMEOUT_MS }),
      );
      log(`extract: backup stored ${result.filesStored} files, skipped ${result.filesSkipped}`);
      for (const [file, text] of Object.entries(result.deviceErrors))
        log(`extract: the device could not send ${file}: ${text}`);
      return { deviceErrors: result.deviceErrors };
    } finally {
      await session.close();
    }
  };
}
