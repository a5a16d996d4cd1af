// Makes a device backup into a folder the way the OS tools do: Info.plist, sync lock and notifications, then mobilebackup2.
import fs from 'node:fs/promises';
import path from 'node:path';
import { AfcClient } from './afc-client.js';
import { AfcError } from './afc-status.js';
import { BackupError } from './errors.js';
import type { DeviceSession } from './device-session.js';
import {
  Mobilebackup2Client,
  type BackupFilter,
  type BackupProgress,
  type BackupRunResult,
} from './mobilebackup2-client.js';
import { NOTIFICATION_PROXY_SERVICE, NotificationProxyClient, SyncNotification } from './notification-proxy-client.js';
import { encodeXmlPlist, plistString, type PlistDict } from './plist-codec.js';

/**
 * Surrounds a mobilebackup2 run with the steps of a sync. makeDeviceBackup reads the device's
 * values, creates the folder and opens three services: notifications, AFC and the backup itself.
 * An exclusive lock on a file on the device is held from before Info.plist is written until the
 * run has ended. Whatever was opened is then released, on success and failure alike.
 */
const SYNC_LOCK_PATH = '/com.apple.itunes.lock_sync';
/**
 * With the wait below, a busy lock is given up after 50 × 200 ms, about 10 seconds plus the time
 * of the requests.
 */
const LOCK_ATTEMPTS = 50;
const LOCK_WAIT_MS = 200;
/** AFC status "operation would block": another host holds the sync lock. */
const AFC_WOULD_BLOCK = 19;

export interface DeviceBackupOptions {
  /** Folder that receives `<UDID>/…`. */
  root: string;
  filter?: BackupFilter;
  full?: boolean;
  onProgress?: (p: BackupProgress) => void;
  /** Time limit for each message the device sends during the backup. */
  messageTimeoutMs?: number;
}

export interface DeviceBackupResult extends BackupRunResult {
  udid: string;
  /** The backup folder, `<root>/<UDID>`. */
  folder: string;
  /** The device encrypts its backups ("Encrypt local backup" is on). */
  encrypted: boolean;
}

/**
 * Info.plist key first, lockdown key second. DeviceName is used twice on purpose, as it fills two
 * entries.
 */
const INFO_KEYS: [string, string][] = [
  ['Build Version', 'BuildVersion'],
  ['Device Name', 'DeviceName'],
  ['Display Name', 'DeviceName'],
  ['Product Type', 'ProductType'],
  ['Product Version', 'ProductVersion'],
  ['Serial Number', 'SerialNumber'],
  ['Phone Number', 'PhoneNumber'],
  ['IMEI', 'InternationalMobileEquipmentIdentity'],
  ['ICCID', 'IntegratedCircuitCardIdentity'],
];

/**
 * Values the device does not report as text are left out instead of written empty, so a device
 * without a phone number simply has no such key.
 */
export function buildInfoPlist(udid: string, values: PlistDict, now = new Date()): PlistDict {
  const info: PlistDict = {};
  for (const [infoKey, lockdownKey] of INFO_KEYS) {
    const v = plistString(values[lockdownKey]);
    if (v !== undefined) info[infoKey] = v;
  }
  // Dashes go first and the cut comes after: 'abcd-12' gives 'ABCD12', and a 40-digit UDID loses
  // its last 8 digits.
  info['GUID'] = udid.replace(/-/g, '').slice(0, 32).toUpperCase();
  info['Last Backup Date'] = now;
  info['Target Identifier'] = udid;
  info['Target Type'] = 'Device';
  info['Unique Identifier'] = udid.toUpperCase();
  return info;
}

/**
 * On success the caller owns the open handle and must unlock and close it; on every failure after
 * opening, the handle is closed here.
 */
async function takeSyncLock(afc: AfcClient): Promise<number> {
  const handle = await afc.open(SYNC_LOCK_PATH, 'r+');
  for (let i = 0; i < LOCK_ATTEMPTS; i++) {
    try {
      await afc.lock(handle, 'exclusive');
      return handle;
    } catch (err) {
      // Only a lock held elsewhere is worth another try; any other error ends the loop at once.
      if (!(err instanceof AfcError) || err.status !== AFC_WOULD_BLOCK) {
        await afc.closeQuietly(handle);
        throw err;
      }
      await new Promise((r) => setTimeout(r, LOCK_WAIT_MS));
    }
  }
  await afc.closeQuietly(handle);
  throw new BackupError('another program holds the device sync lock');
}

export async function makeDeviceBackup(
  session: DeviceSession,
  options: DeviceBackupOptions,
): Promise<DeviceBackupResult> {
  const values = await session.getAllValues();
  // The device's own answer wins over the UDID usbmuxd reported, and it names the folder.
  const udid = plistString(values.UniqueDeviceID) ?? session.device.udid;
  const folder = path.join(options.root, udid);
  let encrypted = false;
  try {
    encrypted = (await session.getValue('com.apple.mobile.backup', 'WillEncrypt')) === true;
  } catch {
    // Older devices have no such key: not encrypted.
  }
  await fs.mkdir(folder, { recursive: true });

  // Opened before the try block, so the cleanup can close it without a check, unlike the two
  // clients that may not exist yet.
  const np = new NotificationProxyClient(await session.startService(NOTIFICATION_PROXY_SERVICE));
  let afc: AfcClient | undefined;
  let mb2: Mobilebackup2Client | undefined;
  let lock: number | undefined;
  try {
    afc = await AfcClient.start(session);
    mb2 = await Mobilebackup2Client.start(session, options.messageTimeoutMs);
    await np.post(SyncNotification.willStart);
    await np.post(SyncNotification.lockRequest);
    // If this throws, the variable stays undefined and the cleanup neither unlocks nor posts
    // didFinish.
    lock = await takeSyncLock(afc);
    await np.post(SyncNotification.didStart);
    await fs.writeFile(path.join(folder, 'Info.plist'), encodeXmlPlist(buildInfoPlist(udid, values)));
    const run = await mb2.backup(options.root, udid, {
      filter: options.filter,
      full: options.full,
      onProgress: options.onProgress,
    });
    return { ...run, udid, folder, encrypted };
  } finally {
    // Errors are swallowed here so that they do not replace the backup's result or its original
    // error. didFinish goes out only after the lock file is released.
    if (lock !== undefined && afc && !afc.closed) {
      await afc.lock(lock, 'unlock').catch(() => undefined);
      await afc.closeQuietly(lock);
      await np.post(SyncNotification.didFinish).catch(() => undefined);
    }
    afc?.close();
    await mb2?.close().catch(() => undefined);
    await np.close();
  }
}
