// What the device puts in a backup: its files by domain, Manifest.db with MBFile records, Manifest and Status plists.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { buildAddressBook, buildSmsDb } from './backup-data-fixtures.js';
import { readSchema } from './schema-files.js';
import { encodeBinary, Uid, type PlistValue } from './sim-plist.js';
import type { SimulatedDevice } from './simulated-device.js';

/**
 * Becomes one Files row in Manifest.db. Directories have no source and a size of 0; files take
 * size and mtime from the source on disk.
 */
export interface BackupEntry {
  domain: string;
  relativePath: string;
  /** 1 file, 2 directory. */
  flags: 1 | 2;
  /** Where the device reads the file from (files only). */
  source?: string;
  mtime: Date;
  size: number;
}

/**
 * A domain's own root has an empty relative path, so HomeDomain's root hashes the text
 * "HomeDomain-". Domain and path alone decide the id, not the file's content.
 */
export const fileIdOf = (domain: string, relativePath: string): string =>
  createHash('sha1').update(`${domain}-${relativePath}`).digest('hex');

/** The on-device path the device names when it sends a file (first string of each upload). */
export function devicePathOf(entry: BackupEntry): string {
  // These two domains share the mobile user's directory and leave no trace of the domain name:
  // CameraRollDomain with Media/DCIM becomes /var/mobile/Media/DCIM. Other domains keep their name
  // as a path component.
  return entry.domain === 'CameraRollDomain' || entry.domain === 'HomeDomain'
    ? `/var/mobile/${entry.relativePath}`
    : `/var/${entry.domain}/${entry.relativePath}`;
}

/**
 * Appends to out depth first, with a directory pushed before its contents, so parents come ahead
 * of their children in the result. Relative paths are joined with forward slashes on every host
 * because they end up as device paths.
 */
function walk(root: string, relative: string, out: { relative: string; full: string; dir: boolean }[]): void {
  const full = path.join(root, relative);
  // Sorting keeps the order the same between runs on the same tree; writeManifestDb derives inode
  // numbers from entry positions.
  for (const name of fs.readdirSync(full).sort()) {
    // A hidden directory is skipped with everything under it, since the recursion below is not
    // reached.
    if (name.startsWith('.')) continue;
    const childRel = relative ? `${relative}/${name}` : name;
    const childFull = path.join(root, childRel);
    const st = fs.statSync(childFull);
    out.push({ relative: childRel, full: childFull, dir: st.isDirectory() });
    if (st.isDirectory()) walk(root, childRel, out);
  }
}

/** A device database as a backup holds it: checkpointed into one file, no -wal beside it. */
function checkpointedCopy(source: string, work: string): string {
  // The random name lets databases with the same base name share one work directory.
  const target = path.join(work, `${randomUUID()}.sqlite`);
  fs.copyFileSync(source, target);
  // A write-ahead log can hold committed transactions that the main file lacks. SQLite finds it by
  // name, so the sidecars must take the copy's name before the copy is opened.
  for (const suffix of ['-wal', '-shm'])
    if (fs.existsSync(source + suffix)) fs.copyFileSync(source + suffix, target + suffix);
  const db = new Database(target);
  try {
    // Leaving WAL mode folds the log into the main file and removes the sidecars. This happens on
    // the copy, so the source keeps its journal mode.
    db.pragma('journal_mode = DELETE');
  } finally {
    db.close();
  }
  return target;
}

/** Collects the backup's files: home-domain databases and the camera roll with its photo library. */
export function collectBackupEntries(device: SimulatedDevice, work: string): BackupEntry[] {
  const entries: BackupEntry[] = [];
  const now = new Date();
  const dir = (domain: string, relativePath: string): void => {
    entries.push({ domain, relativePath, flags: 2, mtime: now, size: 0 });
  };
  const file = (domain: string, relativePath: string, source: string): void => {
    // For databases the source is the checkpointed copy, so the recorded size is that of the
    // single merged file and not of the original.
    const st = fs.statSync(source);
    entries.push({ domain, relativePath, flags: 1, source, mtime: st.mtime, size: st.size });
  };

  // A database named by the profile is used as it is; otherwise the sample one is built in the
  // work directory.
  const addressBook = device.profile.addressBookPath ?? path.join(work, 'AddressBook.sqlitedb');
  if (!device.profile.addressBookPath) buildAddressBook(addressBook);
  const sms = device.profile.smsDbPath ?? path.join(work, 'sms.db');
  if (!device.profile.smsDbPath) buildSmsDb(sms);
  const prefs = path.join(work, 'com.apple.springboard.plist');
  fs.writeFileSync(prefs, encodeBinary({ SBShowBatteryPercentage: true, SBAutoLockTime: 60 }));

  // Parents are listed before children, starting with the domain root as the empty path.
  for (const d of ['', 'Library', 'Library/AddressBook', 'Library/SMS', 'Library/Preferences']) dir('HomeDomain', d);
  file('HomeDomain', 'Library/AddressBook/AddressBook.sqlitedb', checkpointedCopy(addressBook, work));
  file('HomeDomain', 'Library/SMS/sms.db', checkpointedCopy(sms, work));
  file('HomeDomain', 'Library/Preferences/com.apple.springboard.plist', prefs);

  const media = device.profile.mediaDir;
  dir('CameraRollDomain', '');
  dir('CameraRollDomain', 'Media');
  const found: { relative: string; full: string; dir: boolean }[] = [];
  // Other folders under the media directory stay out of the backup, and a missing one of these two
  // is skipped without an error.
  for (const top of ['DCIM', 'PhotoData']) {
    const full = path.join(media, top);
    if (!fs.existsSync(full)) continue;
    // walk reports only what lies inside a folder, so the top folder needs its own entry first.
    found.push({ relative: top, full, dir: true });
    walk(media, top, found);
  }
  // Photos.sqlite goes in as a checkpointed copy under its original path, while Photos.sqlite-wal
  // and Photos.sqlite-shm are dropped because the copy already contains their data.
  for (const item of found) {
    const relativePath = `Media/${item.relative}`;
    if (item.dir) dir('CameraRollDomain', relativePath);
    else if (item.relative.endsWith('.sqlite-wal') || item.relative.endsWith('.sqlite-shm')) continue;
    else if (item.relative.endsWith('.sqlite'))
      file('CameraRollDomain', relativePath, checkpointedCopy(item.full, work));
    else file('CameraRollDomain', relativePath, item.full);
  }
  return entries;
}

/** NSKeyedArchiver form of the MBFile record Manifest.db keeps per file. */
export function mbFileArchive(entry: BackupEntry, inode: number): Buffer {
  const seconds = Math.floor(entry.mtime.getTime() / 1000);
  // Each Uid is an index into $objects: 1 is the record, 2 its path string, 3 its class. Moving or
  // inserting an array element means renumbering these references. Mode combines the file type
  // with permissions, 0o40755 for a directory and 0o100644 for a regular file.
  const archive: PlistValue = {
    $version: 100000,
    $archiver: 'NSKeyedArchiver',
    $top: { root: new Uid(1) },
    $objects: [
      '$null',
      {
        $class: new Uid(3),
        RelativePath: new Uid(2),
        Size: entry.size,
        Mode: entry.flags === 2 ? 0o40755 : 0o100644,
        Flags: 0,
        UserID: 501,
        GroupID: 501,
        InodeNumber: inode,
        Birth: seconds,
        LastModified: seconds,
        LastStatusChange: seconds,
        ProtectionClass: entry.flags === 2 ? 0 : 3,
      },
      entry.relativePath,
      { $classname: 'MBFile', $classes: ['MBFile', 'NSObject'] },
    ],
  };
  return encodeBinary(archive);
}

export function writeManifestDb(file: string, entries: BackupEntry[]): void {
  // The schema has to run on an empty database, so a file left from an earlier call is removed
  // first.
  fs.rmSync(file, { force: true });
  const db = new Database(file);
  try {
    db.exec(readSchema('manifest'));
    const insert = db.prepare('INSERT INTO Files (fileID, domain, relativePath, flags, file) VALUES (?, ?, ?, ?, ?)');
    // One transaction covers all rows, so a failing insert leaves none behind. Inode numbers
    // follow position: the third entry gets 100002.
    db.transaction(() => {
      entries.forEach((e, i) =>
        insert.run(fileIdOf(e.domain, e.relativePath), e.domain, e.relativePath, e.flags, mbFileArchive(e, 100000 + i)),
      );
    })();
  } finally {
    db.close();
  }
}

export function manifestPlist(device: SimulatedDevice, encrypted: boolean, date: Date): Buffer {
  const p = device.profile;
  // The spread adds ManifestKey only when encrypted is true; otherwise the key is absent, not
  // empty.
  return encodeBinary({
    BackupKeyBag: randomBytes(256),
    Version: '10.0',
    Date: date,
    SystemDomainsVersion: '24.0',
    WasPasscodeSet: p.locked,
    IsEncrypted: encrypted,
    ...(encrypted ? { ManifestKey: randomBytes(44) } : {}),
    Lockdown: {
      BuildVersion: p.buildVersion,
      DeviceName: p.name,
      ProductType: p.productType,
      ProductVersion: p.productVersion,
      SerialNumber: p.serialNumber,
      UniqueDeviceID: p.udid,
      'com.apple.MobileDeviceCrashCopy': {},
      'com.apple.TerminalFlashr': {},
      'com.apple.mobile.data_sync': {},
    },
    Applications: {},
  });
}

export function statusPlist(fullBackup: boolean, date: Date): Buffer {
  return encodeBinary({
    IsFullBackup: fullBackup,
    Version: '3.3',
    UUID: randomUUID().toUpperCase(),
    Date: date,
    BackupState: 'new',
    SnapshotState: 'finished',
  });
}

/** An encrypted backup's files are ciphertext; real keys never leave the device, so a random key stands in. */
export function encryptForBackup(bytes: Buffer): Buffer {
  // Padding makes the result longer than the input, up to the next multiple of 16: 0 bytes become
  // 16, and 16 become 32. Key and IV are new on each call and not returned, so equal inputs give
  // different outputs.
  const cipher = createCipheriv('aes-256-cbc', randomBytes(32), randomBytes(16));
  return Buffer.concat([cipher.update(bytes), cipher.final()]);
}

export function makeWorkDir(): string {
  // Each call gets a new directory, so fixed names such as sms.db do not clash between backups.
  return fs.mkdtempSync(path.join(os.tmpdir(), 'iphone-sim-backup-'));
}
