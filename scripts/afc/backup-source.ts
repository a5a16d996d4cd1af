// Contacts and messages are not served over AFC: this finds a device backup that holds them, or makes a small fresh one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { decodePlist, plistString, type BackupFileEntry } from '../../ios/index.js';
import type { BridgeContext } from './bridge-context.js';
import { connect_device, type DeviceSelection } from './connect-device.js';
import type { DeviceServices } from './device-services.js';

/** Backup file identifiers: SHA-1 of "HomeDomain-Library/AddressBook/AddressBook.sqlitedb" and of ".../SMS/sms.db". */
export const CONTACTS_FILE_HASH = '31bb7ba8914766d4ba40d6dfb6113c8b614be442';
export const SMS_FILE_HASH = '3d0d7e5fb2ce288813306e4d4636395e047a3d28';

export const BACKUP_ROOT_NAME = 'vtr_ios_backup';
const TEMP_MIN_FREE_BYTES = 209_715_200;
const OTHER_DRIVE_MIN_FREE_BYTES = 524_288_000;

export const MSG_LOCAL_ENCRYPTED =
  'Local iPhone backup is encrypted. Please disable backup encryption in iTunes / Apple Devices to read Contacts & Messages.';
export const MSG_LOCAL_ENCRYPTED_SHORT =
  'Local iPhone backup is encrypted. Please disable backup encryption in iTunes / Apple Devices.';
export const MSG_USB_ENCRYPTED =
  "Your iPhone has Encrypted Local Backup enabled. Disable 'Encrypt local backup' in Apple Devices / iTunes to read Contacts & Messages.";
export const MSG_CONNECT_FIRST = 'Connect and trust your iPhone via USB first.';
export const USB_BACKUP_FAILED_PREFIX = 'Could not read iPhone backup via USB: ';

/** Words that keep a file in a fresh backup: the two databases, their identifiers and the backup's own plists. */
const KEEP_MARKERS = [
  'addressbook',
  'sms.db',
  CONTACTS_FILE_HASH,
  SMS_FILE_HASH,
  'manifest',
  'info.plist',
  'status.plist',
];

/** Where backups may lie on this computer and how much room its drives have. */
export interface BackupPlaces {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  tempDir: string;
  home: string;
  /** Further drives that may hold a backup root, in order of preference. */
  drives: string[];
  freeBytes(folder: string): Promise<number>;
}

async function statfs_free(folder: string): Promise<number> {
  const s = await fs.promises.statfs(folder);
  return Number(s.bavail) * Number(s.bsize);
}

export function backup_places(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): BackupPlaces {
  const tempDir = (platform === 'win32' ? env.TEMP || env.TMP : env.TMPDIR) || os.tmpdir();
  return {
    env,
    platform,
    tempDir,
    home: env.HOME || os.homedir(),
    drives: platform === 'win32' ? ['E:\\', 'D:\\', 'F:\\'] : [],
    freeBytes: statfs_free,
  };
}

function is_dir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function is_file(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * The fresh backups' root in the temporary folder. Windows gives each user a temporary folder of their own;
 * elsewhere it is shared (/tmp), so the root carries the user's id and is made readable by its owner only.
 */
export function own_backup_root_name(places: BackupPlaces): string {
  const uid = places.platform === 'win32' ? undefined : process.getuid?.();
  return uid === undefined ? BACKUP_ROOT_NAME : `${BACKUP_ROOT_NAME}-${uid}`;
}

/** Creates the root for this user only; a folder someone else made (or a link) in its place is refused. */
export function make_private_root(root: string, platform: NodeJS.Platform): void {
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  if (platform === 'win32') return;
  const st = fs.lstatSync(root);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) {
    throw new Error(`the backup folder ${root} belongs to another user`);
  }
  if ((st.mode & 0o077) !== 0) fs.chmodSync(root, 0o700);
}

/** The roots that hold one folder per device backup, in the order they are searched. */
export function backup_roots(places: BackupPlaces): string[] {
  const roots: string[] = [];
  const { env } = places;
  if (env.APPDATA) roots.push(path.join(env.APPDATA, 'Apple Computer', 'MobileSync', 'Backup'));
  if (env.USERPROFILE) roots.push(path.join(env.USERPROFILE, 'Apple', 'MobileSync', 'Backup'));
  // Where Finder and iTunes keep backups on a Mac; Windows' own places come from APPDATA and USERPROFILE.
  if (places.platform === 'darwin')
    roots.push(path.join(places.home, 'Library', 'Application Support', 'MobileSync', 'Backup'));
  roots.push(path.join(places.tempDir, own_backup_root_name(places)));
  for (const drive of places.drives) {
    const root = path.join(drive, BACKUP_ROOT_NAME);
    if (is_dir(root)) roots.push(root);
  }
  return roots;
}

/** (folder)/(first two characters)/(identifier), else the older flat (folder)/(identifier), else null. */
export function find_backup_file(folder: string, identifier: string): string | null {
  const hashed = path.join(folder, identifier.slice(0, 2), identifier);
  if (is_file(hashed)) return hashed;
  const flat = path.join(folder, identifier);
  return is_file(flat) ? flat : null;
}

/**
 * The device backup to read: the selected device's first, then the newest; only those holding the file when one
 * is named. With `onlyThisDevice`, another device's backup is never taken (a phone is attached and its own
 * contacts are what the user asked for).
 */
export function find_existing_local_backup(
  udid: string,
  identifier: string,
  places: BackupPlaces,
  onlyThisDevice = false,
): string | null {
  const candidates: { folder: string; mine: boolean; mtime: number }[] = [];
  const wanted = udid.toLowerCase();
  for (const root of backup_roots(places)) {
    let names: string[];
    try {
      names = fs.readdirSync(root);
    } catch {
      continue;
    }
    for (const name of names) {
      const folder = path.join(root, name);
      let mtime: number;
      try {
        const st = fs.statSync(folder);
        if (!st.isDirectory()) continue;
        mtime = st.mtimeMs;
      } catch {
        continue;
      }
      if (identifier && !find_backup_file(folder, identifier)) continue;
      const mine = wanted !== '' && name.toLowerCase().includes(wanted);
      if (onlyThisDevice && wanted !== '' && !mine) continue;
      candidates.push({ folder, mine, mtime });
    }
  }
  // Array sort is stable: equal candidates keep the order in which they were found.
  candidates.sort((a, b) => Number(b.mine) - Number(a.mine) || b.mtime - a.mtime);
  return candidates[0]?.folder ?? null;
}

/** `IsEncrypted` of the folder's Manifest.plist (XML or binary); a missing or unreadable manifest is not encrypted. */
export function is_backup_encrypted(folder: string): boolean {
  try {
    const manifest = decodePlist(fs.readFileSync(path.join(folder, 'Manifest.plist')));
    if (manifest === null || typeof manifest !== 'object' || Array.isArray(manifest) || Buffer.isBuffer(manifest))
      return false;
    const flag = (manifest as Record<string, unknown>).IsEncrypted;
    return flag === true || (typeof flag === 'number' && flag !== 0);
  } catch {
    return false;
  }
}

/** The temporary folder's backup root, unless its drive is nearly full and another drive has room. */
export async function choose_backup_root(places: BackupPlaces): Promise<string> {
  let root = path.join(places.tempDir, own_backup_root_name(places));
  try {
    if ((await places.freeBytes(places.tempDir)) < TEMP_MIN_FREE_BYTES) {
      for (const drive of places.drives) {
        if (!is_dir(drive)) continue;
        let free: number;
        try {
          free = await places.freeBytes(drive);
        } catch {
          continue;
        }
        if (free > OTHER_DRIVE_MIN_FREE_BYTES) {
          root = path.join(drive, BACKUP_ROOT_NAME);
          break;
        }
      }
    }
  } catch {
    // Free space unknown: the temporary folder it is.
  }
  make_private_root(root, places.platform);
  return root;
}

/** Keeps the two databases and the backup's own bookkeeping files; a filter failure keeps the file. */
export function keep_backup_file(entry: BackupFileEntry): boolean {
  try {
    const text = [entry.domain ?? '', entry.relativePath, entry.fileId || path.basename(entry.devicePath)]
      .join('/')
      .toLowerCase();
    return KEEP_MARKERS.some((marker) => text.includes(marker));
  } catch {
    return true;
  }
}

export interface FreshBackupRequest {
  selection: DeviceSelection;
  udid: string;
  root: string;
  filter: (entry: BackupFileEntry) => boolean;
  env: NodeJS.ProcessEnv;
  log(message: string): void;
}

/** What a fresh backup tells beyond the files it stored. */
export interface FreshBackupOutcome {
  /** Files the device could not send, by backup path (`UDID/ab/abcdef…`), with the device's own text. */
  deviceErrors: Record<string, string>;
}

/** Makes an incremental backup of the selected device into (root)/(UDID). */
export type FreshBackup = (request: FreshBackupRequest) => Promise<FreshBackupOutcome | void>;

export type BackupSource = 'local_backup' | 'usb_backup' | 'none' | 'error';

export interface BackupChoice {
  folder: string | null;
  source: BackupSource;
  error: string | null;
  encrypted: boolean;
  /** After a fresh backup: the files the device reported it could not send. */
  deviceErrors?: Record<string, string>;
}

/** The device's own text for a file it could not send, found by the file's identifier. */
export function device_error_for(choice: BackupChoice, identifier: string): string | null {
  for (const [backupPath, text] of Object.entries(choice.deviceErrors ?? {})) {
    if (backupPath.split('/').pop() === identifier) return text;
  }
  return null;
}

export interface BackupDeps {
  places: BackupPlaces;
  freshBackup: FreshBackup;
}

const error_text = (error: unknown): string => (error instanceof Error ? error.message : String(error));

async function select_device(services: DeviceServices, serial: string): Promise<DeviceSelection> {
  try {
    return await connect_device(services, serial);
  } catch (error) {
    // No usbmux daemon at all is one more way of having no device; the document says why.
    return { entry: null, lockdown: null, state: 'error', detail: error_text(error), transport: 'unknown' };
  }
}

/** Picks the backup folder to read, making a fresh one when no local backup will do. */
export async function ensure_backup_for_data(
  ctx: BridgeContext,
  identifier: string,
  deps: BackupDeps,
): Promise<BackupChoice> {
  const { places } = deps;
  const force = ctx.args.forceRefresh;
  const local = (udid: string, encryptedMessage: string, onlyThisDevice = false): BackupChoice | null => {
    const folder = find_existing_local_backup(udid, identifier, places, onlyThisDevice);
    if (!folder) return null;
    return is_backup_encrypted(folder)
      ? { folder, source: 'local_backup', error: encryptedMessage, encrypted: true }
      : { folder, source: 'local_backup', error: null, encrypted: false };
  };

  const selection = await select_device(ctx.services, ctx.args.serial);
  try {
    // An attached phone, even one locked or not yet trusted, is the one whose data the user asked for: another
    // device's backup never stands in for it. Only with no phone attached may the newest backup of any be read.
    const attached = selection.entry?.serial ?? '';
    const wanted = attached || ctx.args.serial;
    if (!force) {
      const found = local(wanted, MSG_LOCAL_ENCRYPTED, attached !== '');
      if (found) return found;
    }
    if (selection.state !== 'connected' || !selection.lockdown || !selection.entry) {
      // Also with --force-refresh: an old backup beats nothing when the device cannot make a new one.
      return (
        local(wanted, MSG_LOCAL_ENCRYPTED_SHORT, attached !== '') ?? {
          folder: null,
          source: 'none',
          error: selection.detail || MSG_CONNECT_FIRST,
          encrypted: false,
        }
      );
    }
    let udid = '';
    try {
      udid = plistString((await selection.lockdown.getAllValues()).UniqueDeviceID as never) ?? '';
    } catch (error) {
      ctx.log(`extract: lockdown values unreadable, using the usbmux serial: ${error_text(error)}`);
    }
    udid ||= selection.entry.serial || 'device';
    await selection.lockdown.close().catch(() => undefined);
    selection.lockdown = null;

    if (!force) {
      const found = local(udid, MSG_LOCAL_ENCRYPTED_SHORT, true);
      if (found) return found;
    }

    try {
      const root = await choose_backup_root(places);
      ctx.log(`extract: making a fresh backup of ${udid} into ${root}`);
      const outcome = await deps.freshBackup({
        selection,
        udid,
        root,
        filter: keep_backup_file,
        env: ctx.env,
        log: ctx.log,
      });
      const deviceErrors = outcome?.deviceErrors ?? {};
      const own = path.join(root, udid);
      const folder = is_dir(own) ? own : (find_existing_local_backup(udid, identifier, places, true) ?? root);
      return is_backup_encrypted(folder)
        ? { folder, source: 'usb_backup', error: MSG_USB_ENCRYPTED, encrypted: true, deviceErrors }
        : { folder, source: 'usb_backup', error: null, encrypted: false, deviceErrors };
    } catch (error) {
      return { folder: null, source: 'error', error: USB_BACKUP_FAILED_PREFIX + error_text(error), encrypted: false };
    }
  } finally {
    await selection.lockdown?.close().catch(() => undefined);
  }
}
