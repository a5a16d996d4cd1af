// Finding the device backup to read: layouts, roots and their ranking, the encryption flag, where a fresh backup goes.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { make_backup_folder } from '../../test/afc-bridge/personal-data-fixtures.js';
import { remove_temps, temp_dir } from '../../test/afc-bridge/sim-bridge.js';
import {
  backup_places,
  backup_roots,
  choose_backup_root,
  CONTACTS_FILE_HASH,
  find_backup_file,
  find_existing_local_backup,
  is_backup_encrypted,
  keep_backup_file,
  SMS_FILE_HASH,
  type BackupPlaces,
} from './backup-source.js';

// Registered once for the whole file, so the folders the tests create stay on disk until the last
// test has finished.
afterAll(remove_temps);

/**
 * The letters matter: lowercasing this value gives a different string, which the letter-case test
 * below depends on.
 */
const UDID_A = '00008110-000A1B2C3D4E5F60';
const UDID_B = '00008030-001122334455667E';
/**
 * Just the 16-byte text that opens an SQLite 3 file, with no pages behind it. That is enough here
 * because the tests compare paths and don't open the database.
 */
const DB = Buffer.from('SQLite format 3\0');
const MIB = 1024 * 1024;

/** A computer with APPDATA, USERPROFILE and a temporary folder, all inside one test folder. */
function computer(
  extra: Partial<BackupPlaces> = {},
): BackupPlaces & { appdataRoot: string; profileRoot: string; tempRoot: string } {
  // Each call gets a base folder of its own, so two computers in one test share nothing; a second
  // call serves as a machine without backups.
  const base = temp_dir('vtr-backups-');
  const env = {
    APPDATA: path.join(base, 'AppData'),
    USERPROFILE: path.join(base, 'User'),
    TMPDIR: path.join(base, 'Temp'),
  };
  // Only the temporary folder is created. The backup roots named below stay absent until a test
  // puts a backup in them, which is how missing roots get covered.
  fs.mkdirSync(env.TMPDIR, { recursive: true });
  // The platform is fixed so that TMPDIR is the variable read, and `extra` is spread last so that
  // a test's own drives replace the defaults.
  const places = { ...backup_places(env, 'linux'), ...extra };
  // OWN_ROOT is declared further down as a const. Reading it here works because this function runs
  // only inside tests, after the module has been evaluated.
  return {
    ...places,
    appdataRoot: path.join(env.APPDATA, 'Apple Computer', 'MobileSync', 'Backup'),
    profileRoot: path.join(env.USERPROFILE, 'Apple', 'MobileSync', 'Backup'),
    tempRoot: path.join(env.TMPDIR, OWN_ROOT),
  };
}

/** This user's fresh-backup root in a shared temporary folder. */
const OWN_ROOT = `vtr_ios_backup-${process.getuid!()}`;

/**
 * Months count from 0, so 11 is December. The tests rely only on which day is later.
 */
const day = (n: number): Date => new Date(Date.UTC(2026, 11, n));

describe('find_backup_file', () => {
  it.each(['hashed', 'flat'] as const)('finds a database stored in the %s layout', (layout) => {
    const folder = make_backup_folder(path.join(temp_dir(), UDID_A), { [CONTACTS_FILE_HASH]: DB }, { layout });
    // The hashed layout puts a file in a subfolder named after the first two characters of its
    // hash, here "31"; the flat one puts it straight in the backup folder.
    const expected =
      layout === 'flat' ? path.join(folder, CONTACTS_FILE_HASH) : path.join(folder, '31', CONTACTS_FILE_HASH);
    expect(find_backup_file(folder, CONTACTS_FILE_HASH)).toBe(expected);
  });

  it('prefers the hashed place and gives null when neither exists or the name is a folder', () => {
    const folder = make_backup_folder(path.join(temp_dir(), UDID_A), { [CONTACTS_FILE_HASH]: DB });
    // The fixture already stored the hashed copy, so this adds a flat one beside it and the lookup
    // has to choose.
    fs.writeFileSync(path.join(folder, CONTACTS_FILE_HASH), DB);
    expect(find_backup_file(folder, CONTACTS_FILE_HASH)).toBe(path.join(folder, '31', CONTACTS_FILE_HASH));
    expect(find_backup_file(folder, SMS_FILE_HASH)).toBeNull();
    // A folder now bears the wanted name, so a bare existence check would return it; the result
    // must be a regular file.
    fs.mkdirSync(path.join(folder, SMS_FILE_HASH));
    expect(find_backup_file(folder, SMS_FILE_HASH)).toBeNull();
  });
});

describe('find_existing_local_backup', () => {
  it('takes the newer of two backups of the device, one under APPDATA and one under USERPROFILE', () => {
    const pc = computer();
    make_backup_folder(path.join(pc.appdataRoot, UDID_A), { [CONTACTS_FILE_HASH]: DB }, { mtime: day(1) });
    // The newer backup sits in the later root, so stopping at the first root with a match would
    // fail.
    const newer = make_backup_folder(
      path.join(pc.profileRoot, UDID_A),
      { [CONTACTS_FILE_HASH]: DB },
      { mtime: day(5) },
    );
    expect(find_existing_local_backup(UDID_A, CONTACTS_FILE_HASH, pc)).toBe(newer);
  });

  it("ranks the selected device's backup (its UDID in any case) above a newer one of another device", () => {
    const pc = computer();
    // Lower-case folder name, upper-case request, and eight days older than the other device's
    // backup: the match on the device must ignore case and outweigh the date.
    const mine = make_backup_folder(
      path.join(pc.appdataRoot, UDID_A.toLowerCase()),
      { [SMS_FILE_HASH]: DB },
      {
        mtime: day(1),
      },
    );
    make_backup_folder(path.join(pc.profileRoot, UDID_B), { [SMS_FILE_HASH]: DB }, { mtime: day(9) });
    expect(find_existing_local_backup(UDID_A, SMS_FILE_HASH, pc)).toBe(mine);
  });

  it('without a UDID takes the newest backup that holds the file, whichever device it belongs to', () => {
    const pc = computer();
    make_backup_folder(path.join(pc.appdataRoot, UDID_A), { [CONTACTS_FILE_HASH]: DB }, { mtime: day(2) });
    const newest = make_backup_folder(path.join(pc.tempRoot, UDID_B), { [CONTACTS_FILE_HASH]: DB }, { mtime: day(3) });
    expect(find_existing_local_backup('', CONTACTS_FILE_HASH, pc)).toBe(newest);
  });

  it('passes over a newer backup that lacks the database, files lying in a root and roots that do not exist', () => {
    const pc = computer();
    const holder = make_backup_folder(
      path.join(pc.appdataRoot, UDID_A),
      { [CONTACTS_FILE_HASH]: DB },
      {
        mtime: day(1),
      },
    );
    // This folder name also begins with the UDID and is newer, but it holds only the messages
    // database. Holding the requested file is therefore a condition, checked before rank or date
    // can count.
    make_backup_folder(path.join(pc.appdataRoot, `${UDID_A}-20261210`), { [SMS_FILE_HASH]: DB }, { mtime: day(10) });
    fs.writeFileSync(path.join(pc.appdataRoot, 'stray-file'), 'x');
    expect(find_existing_local_backup(UDID_A, CONTACTS_FILE_HASH, pc)).toBe(holder);
    expect(find_existing_local_backup(UDID_A, 'ffffffffffffffffffffffffffffffffffffffff', pc)).toBeNull();
    // On a fresh computer none of the roots exist, and the answer must be null, not an error.
    expect(find_existing_local_backup(UDID_A, CONTACTS_FILE_HASH, computer())).toBeNull();
  });

  it('searches the roots in order: APPDATA, USERPROFILE, temporary folder, then the other drives that exist', () => {
    const drive = temp_dir('vtr-drive-');
    fs.mkdirSync(path.join(drive, 'vtr_ios_backup'));
    const pc = computer({ drives: [path.join(temp_dir(), 'missing-drive'), drive] });
    // The missing drive drops out of the list, while the APPDATA and USERPROFILE roots appear
    // although nothing has created them yet. The drive's folder has the plain name, without the
    // user id.
    expect(backup_roots(pc)).toEqual([pc.appdataRoot, pc.profileRoot, pc.tempRoot, path.join(drive, 'vtr_ios_backup')]);
    // Equal rank and time: the order of the roots decides.
    const first = make_backup_folder(path.join(pc.appdataRoot, 'one'), { [SMS_FILE_HASH]: DB }, { mtime: day(4) });
    make_backup_folder(path.join(drive, 'vtr_ios_backup', 'two'), { [SMS_FILE_HASH]: DB }, { mtime: day(4) });
    expect(find_existing_local_backup('', SMS_FILE_HASH, pc)).toBe(first);
  });
});

describe('is_backup_encrypted', () => {
  // An unreadable or absent manifest also gives false, so false means "not known to be encrypted"
  // and does not prove the backup is readable.
  it.each([
    ['XML manifest, encrypted', { encrypted: true }, true],
    ['binary manifest, encrypted', { encrypted: true, format: 'binary' }, true],
    ['XML manifest, not encrypted', { encrypted: false }, false],
    ['binary manifest, not encrypted', { encrypted: false, format: 'binary' }, false],
    ['unreadable manifest', 'garbage', false],
    ['no manifest', 'none', false],
  ] as const)('%s → %s', (_name, manifest, expected) => {
    const folder = make_backup_folder(path.join(temp_dir(), UDID_A), {}, { manifest });
    expect(is_backup_encrypted(folder)).toBe(expected);
  });
});

describe('choose_backup_root', () => {
  // Numbers are free MiB and null means the drive does not exist. The drive limit is strict: 501
  // is accepted, 500 is not. Drives are taken in list order, not by size, so D: with 1024 wins
  // over F: with 2048. When none qualifies, the temporary folder is used even with 10 MiB.
  it.each([
    ['the temporary folder when it has room', { temp: 300, E: null, D: 1024, F: 1024 }, 'temp'],
    [
      'D: when the temp drive has 100 MiB, E: is missing and D: has 1 GiB',
      { temp: 100, E: null, D: 1024, F: 2048 },
      'D',
    ],
    ['E: first when it has more than 500 MiB', { temp: 100, E: 501, D: 1024, F: 1024 }, 'E'],
    ['the next drive when one has only 500 MiB', { temp: 199, E: 500, D: null, F: 600 }, 'F'],
    ['the temporary folder when no drive has room', { temp: 10, E: 400, D: 300, F: null }, 'temp'],
  ] as const)('takes %s', async (_name, free, expected) => {
    const base = temp_dir('vtr-drives-');
    const dirs: Record<string, string> = { temp: path.join(base, 'temp') };
    for (const letter of ['E', 'D', 'F'] as const) dirs[letter] = path.join(base, letter);
    fs.mkdirSync(dirs.temp);
    for (const letter of ['E', 'D', 'F'] as const) if (free[letter] !== null) fs.mkdirSync(dirs[letter]);
    // Keyed by the drive folder itself, in bytes: 500 MiB becomes 524,288,000. The stub below
    // answers 0 for other paths, so asking about the backup folder inside a drive would look like
    // a full disk.
    const sizeOf = new Map(Object.entries(free).map(([k, mib]) => [dirs[k], (mib ?? 0) * MIB]));
    const places: BackupPlaces = {
      ...backup_places({ TMPDIR: dirs.temp }, 'linux'),
      drives: [dirs.E, dirs.D, dirs.F],
      freeBytes: async (folder) => sizeOf.get(folder) ?? 0,
    };
    const root = await choose_backup_root(places);
    expect(root).toBe(path.join(dirs[expected], expected === 'temp' ? OWN_ROOT : 'vtr_ios_backup'));
    expect(fs.statSync(root).isDirectory()).toBe(true);
    // The mask strips the file-type bits that stat also reports, leaving the permissions: owner
    // only, on drives as well as in the temporary folder.
    expect(fs.statSync(root).mode & 0o777).toBe(0o700);
  });

  it('stays in the temporary folder when free space cannot be told', async () => {
    const temp = temp_dir('vtr-temp-');
    const places: BackupPlaces = {
      ...backup_places({ TMPDIR: temp }, 'linux'),
      drives: [temp_dir('vtr-drive-')],
      // The drive exists and could be chosen, so only the failed query keeps the backup in the
      // temporary folder; the rejection must not reach the caller.
      freeBytes: async () => {
        throw new Error('statfs failed');
      },
    };
    expect(await choose_backup_root(places)).toBe(path.join(temp, OWN_ROOT));
  });

  it('keeps the root private: a folder opened to others is closed again, a link in its place refused', async () => {
    const temp = temp_dir('vtr-temp-');
    const places: BackupPlaces = {
      ...backup_places({ TMPDIR: temp }, 'linux'),
      // Ten GiB everywhere, so space never sends the choice elsewhere and the test turns on
      // permissions alone.
      freeBytes: async () => 10 * 1024 * MIB,
    };
    fs.mkdirSync(path.join(temp, OWN_ROOT), { mode: 0o777 });
    // mkdir's mode is reduced by the process umask (0o777 becomes 0o755 under 022), so chmod is
    // needed to really open the folder.
    fs.chmodSync(path.join(temp, OWN_ROOT), 0o777);
    expect(fs.statSync(await choose_backup_root(places)).mode & 0o777).toBe(0o700);
    fs.rmSync(path.join(temp, OWN_ROOT), { recursive: true });
    fs.mkdirSync(path.join(temp, 'elsewhere'));
    // The link's target belongs to the same user, yet it must be refused: following the link and
    // checking the target's owner would not be enough.
    fs.symlinkSync(path.join(temp, 'elsewhere'), path.join(temp, OWN_ROOT));
    await expect(choose_backup_root(places)).rejects.toThrow(/belongs to another user/);
  });

  it("keeps the plain name on Windows, whose temporary folder is the user's own", () => {
    // Windows is passed as a parameter, so this runs on another system; path.join then uses the
    // host's separator on both sides of the comparison.
    expect(backup_roots({ ...backup_places({ TEMP: 'C:\\Users\\huda\\AppData\\Local\\Temp' }, 'win32') })).toContain(
      path.join('C:\\Users\\huda\\AppData\\Local\\Temp', 'vtr_ios_backup'),
    );
  });
});

describe('keep_backup_file', () => {
  // With a domain, the relative path drops it and the slash after it:
  // "CameraRollDomain/Media/DCIM/…" becomes "Media/DCIM/…". Without one, the device path is kept
  // whole.
  const entry = (devicePath: string, fileId: string, domain?: string) => ({
    devicePath,
    backupPath: `${UDID_A}/${fileId.slice(0, 2)}/${fileId}`,
    fileId,
    domain,
    relativePath: domain ? devicePath.slice(domain.length + 1) : devicePath,
  });
  // The path rows carry made-up identifiers and the identifier rows an opaque path, so either clue
  // must suffice alone. The photo library shows that being an SQLite file with a 40-digit
  // identifier is not enough to be kept.
  it.each([
    ['the address book by path', entry('HomeDomain/Library/AddressBook/AddressBook.sqlitedb', 'aa11'), true],
    ['the messages database by path', entry('/var/mobile/Library/SMS/sms.db', 'bb22'), true],
    ['the address book by identifier only', entry('opaque', CONTACTS_FILE_HASH), true],
    ['the messages database by identifier only', entry('opaque', SMS_FILE_HASH), true],
    ['Manifest.db', entry('Manifest.db', 'Manifest.db'), true],
    ['Info.plist', entry('Info.plist', 'Info.plist'), true],
    ['Status.plist', entry('Status.plist', 'Status.plist'), true],
    [
      'a camera-roll photo',
      entry('CameraRollDomain/Media/DCIM/100APPLE/IMG_0001.HEIC', 'cc33', 'CameraRollDomain'),
      false,
    ],
    [
      'the photo library',
      entry(
        'CameraRollDomain/Media/PhotoData/Photos.sqlite',
        '12b144c0bd44f2b3dffd9186d3f9c05b917cee25',
        'CameraRollDomain',
      ),
      false,
    ],
  ])('%s → %s', (_name, e, keep) => {
    expect(keep_backup_file(e)).toBe(keep);
  });
});
