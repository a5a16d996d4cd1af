// The two personal-data actions end to end: a fresh backup from the simulated iPhone over its real socket, hand-made local backups.
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { parseSocketAddress } from '../../ios/index.js';
import {
  attributed_body,
  build_address_book,
  build_sms_db,
  make_backup_folder,
  type BackupFolderOptions,
} from '../../test/afc-bridge/personal-data-fixtures.js';
import {
  make_media,
  parse_lines,
  remove_temps,
  run_in,
  spawn_bridge,
  start_sim,
  temp_dir,
  UDID_A,
  UDID_B,
} from '../../test/afc-bridge/sim-bridge.js';
import type { Simulator } from '../../tools/iphone-sim/simulator.js';
import {
  CONTACTS_FILE_HASH,
  find_backup_file,
  MSG_LOCAL_ENCRYPTED,
  MSG_LOCAL_ENCRYPTED_SHORT,
  MSG_USB_ENCRYPTED,
  SMS_FILE_HASH,
  USB_BACKUP_FAILED_PREFIX,
} from './backup-source.js';
import { parse_args } from './bridge-args.js';
import { MSG_NO_DEVICE } from './connect-device.js';
import { extract_contacts_action, MSG_CONTACTS_DB_MISSING } from './extract-contacts.js';
import { MSG_SMS_DB_MISSING } from './extract-messages.js';
import { MSG_DEVICE_SAID } from './extraction-action.js';
import { IosDeviceServices } from './ios-device-services.js';
import { JsonLineWriter } from './json-line-writer.js';

/**
 * Runs the contacts and messages actions end to end and checks the single JSON document each
 * prints. The first group lets a simulated iPhone make a backup; the second starts without a
 * device and mostly reads backup folders built by hand. The tests get their own pretend computer
 * from computer(), whose temporary folder and backup roots are handed over through the
 * environment. Runs that share one such computer see the backups left by earlier runs, and several
 * tests rely on that order. The simulator in sim is closed and cleared after each test.
 */
let sim: Simulator | undefined;
afterEach(async () => {
  await sim?.close();
  sim = undefined;
});
afterAll(remove_temps);

/**
 * Used only to prove that this file is absent from the backup that was cut down.
 */
const PHOTOS_FILE_HASH = '12b144c0bd44f2b3dffd9186d3f9c05b917cee25';
/**
 * Gives nanoseconds since 2001-01-01 UTC, the scale of the message dates. 2026-12-18T17:02:11Z
 * becomes 819306131000000000, which is beyond the integers a number holds exactly, so the last
 * multiplication is done in BigInt.
 */
const ns = (iso: string): bigint => BigInt(Date.parse(iso) - Date.UTC(2001, 0, 1)) * 1_000_000n;

/** Device databases as the phone keeps them (WAL mode, checkpointed). */
function device_databases(): { addressBook: string; sms: string } {
  const dir = temp_dir('vtr-device-db-');
  const addressBook = path.join(dir, 'AddressBook.sqlitedb');
  const sms = path.join(dir, 'sms.db');
  // Property 3 comes back among the phones and property 4 among the emails. The second card has no
  // person's name, so its organization has to serve as the full name.
  build_address_book(
    addressBook,
    [
      { rowid: 1, first: 'Layla', last: 'Haddad', values: [{ property: 3, value: '+966 50 123 4567' }] },
      { rowid: 2, organization: 'Northwind Traders', values: [{ property: 4, value: 'info@example.com' }] },
    ],
    { wal: true },
  );
  // The second message has null text and carries its words only in attributedBody, so it comes out
  // right only if that body is decoded. It is also the newer one, which makes it first in the list
  // and the last message of the conversation.
  build_sms_db(
    sms,
    {
      chats: [{ rowid: 1, identifier: '+966501234567' }],
      messages: [
        { rowid: 1, text: 'Are we still on?', handle: '+966501234567', chats: [1], date: ns('2026-12-18T17:02:11Z') },
        {
          rowid: 2,
          text: null,
          attributedBody: attributed_body('تمام، أراك هناك'),
          handle: '+966501234567',
          chats: [1],
          fromMe: true,
          date: ns('2026-12-18T17:05:02Z'),
        },
      ],
    },
    { wal: true },
  );
  return { addressBook, sms };
}

/** A computer: its own temporary folder, APPDATA and USERPROFILE, and the simulator's usbmux address. */
function computer(address?: string) {
  // The base folder is new on each call, so two computers never see each other's backups.
  const base = temp_dir('vtr-pc-');
  const env = {
    TMPDIR: path.join(base, 'Temp'),
    APPDATA: path.join(base, 'AppData'),
    USERPROFILE: path.join(base, 'User'),
    ...(address ? { USBMUXD_SOCKET_ADDRESS: address } : {}),
  };
  // Only the temporary folder is created. The two backup roots do not exist until a test puts a
  // backup there, so many runs also meet missing roots.
  fs.mkdirSync(env.TMPDIR, { recursive: true });
  return {
    env,
    appdataRoot: path.join(env.APPDATA, 'Apple Computer', 'MobileSync', 'Backup'),
    profileRoot: path.join(env.USERPROFILE, 'Apple', 'MobileSync', 'Backup'),
    freshRoot: path.join(env.TMPDIR, `vtr_ios_backup-${process.getuid!()}`),
  };
}

/** Every file under a folder, relative to it. */
function files_under(dir: string): string[] {
  // The recursive listing names folders as well, so they are filtered out; otherwise the count of
  // stored files would be too high.
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((rel) => fs.statSync(path.join(dir, rel)).isFile())
    .sort();
}

/**
 * The profile is spread last, so a test can turn on backup encryption without repeating the rest
 * of the phone.
 */
async function device_sim(profile: { backupEncrypted?: boolean } = {}): Promise<Simulator> {
  const dbs = device_databases();
  return start_sim([
    {
      udid: UDID_A,
      name: 'Layla’s iPhone',
      mediaDir: make_media({ 'DCIM/100APPLE/IMG_0001.JPG': 'jpeg bytes' }),
      addressBookPath: dbs.addressBook,
      smsDbPath: dbs.sms,
      ...profile,
    },
  ]);
}

describe('a fresh backup from the device', () => {
  it('reads contacts and messages from a backup cut down to the two databases, then reuses it', async () => {
    sim = await device_sim();
    const pc = computer(sim.address);

    const contacts = await run_in(sim, ['--action', 'extract-contacts'], { env: pc.env });
    expect(contacts.code).toBe(0);
    expect(contacts.lines).toHaveLength(1);
    const doc = contacts.lines[0];
    // Comparing the key list fixes the order of the fields too, which toEqual and toMatchObject
    // ignore.
    expect(Object.keys(doc)).toEqual(['ok', 'encrypted', 'source', 'backupDate', 'backupDevice', 'contacts']);
    expect(doc).toMatchObject({ ok: true, encrypted: false, source: 'usb_backup' });
    // The date has a numeric +00:00 offset rather than Z, and its fraction is either absent or
    // exactly six digits.
    expect(doc.backupDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{6})?\+00:00$/);
    // which backup was read: the device's own name, from the backup made of it
    expect(doc.backupDevice).toBe('Layla’s iPhone');
    expect(doc.contacts).toEqual([
      expect.objectContaining({ id: '2', fullName: 'Northwind Traders', emails: ['info@example.com'] }),
      {
        id: '1',
        firstName: 'Layla',
        lastName: 'Haddad',
        fullName: 'Layla Haddad',
        organization: '',
        jobTitle: '',
        phones: ['+966 50 123 4567'],
        emails: [],
        note: '',
      },
    ]);

    // Only the two databases and the backup's bookkeeping came over; the camera roll and photo library stayed.
    const folder = path.join(pc.freshRoot, UDID_A);
    const stored = files_under(folder);
    // In this layout a file lies in a folder named after the first two characters of its hash, as
    // with 31 and 3d here.
    expect(stored).toEqual(
      expect.arrayContaining([
        path.join('31', CONTACTS_FILE_HASH),
        path.join('3d', SMS_FILE_HASH),
        'Info.plist',
        'Manifest.db',
        'Manifest.plist',
        'Status.plist',
      ]),
    );
    // arrayContaining allows extra entries, so the count is what proves that nothing beyond these
    // six files was stored.
    expect(stored).toHaveLength(6);
    expect(stored.some((f) => f.includes(PHOTOS_FILE_HASH))).toBe(false);
    // The databases were read from private copies: the backup holds no -wal or -shm of them.
    expect(stored.filter((f) => f.endsWith('-wal') || f.endsWith('-shm'))).toEqual([]);

    // Uses the same environment as the contacts run, so the backup made there is already in the
    // temporary folder. The source local_backup below shows that no second one was made, and that
    // the first brought both databases.
    const messages = await run_in(sim, ['--action', 'extract-messages'], { env: pc.env });
    expect(messages.code).toBe(0);
    const m = messages.lines[0];
    expect(Object.keys(m)).toEqual([
      'ok',
      'encrypted',
      'source',
      'backupDate',
      'backupDevice',
      'conversations',
      'messages',
    ]);
    expect(m).toMatchObject({ ok: true, source: 'local_backup' });
    // The newer message comes first. Its text matches the attributed body, and the row ids are
    // given as strings.
    expect(m.messages).toEqual([
      expect.objectContaining({
        id: '2',
        text: 'تمام، أراك هناك',
        isFromMe: true,
        sentAt: '2026-12-18T17:05:02+00:00',
      }),
      expect.objectContaining({ id: '1', text: 'Are we still on?', isFromMe: false, chatId: '+966501234567' }),
    ]);
    expect(m.conversations).toEqual([
      {
        chatId: '+966501234567',
        chatName: '+966501234567',
        service: 'iMessage',
        messageCount: 2,
        lastMessage: 'تمام، أراك هناك',
        lastMessageAt: '2026-12-18T17:05:02+00:00',
      },
    ]);

    // A usable backup is at hand, yet the source turns back to usb_backup: with a device attached,
    // the flag forces a new one.
    const refreshed = await run_in(sim, ['--action', 'extract-messages', '--force-refresh'], { env: pc.env });
    expect(refreshed.lines[0]).toMatchObject({ ok: true, source: 'usb_backup' });
  });

  it("reads only the attached phone's own backups, never a newer one of another phone", async () => {
    sim = await device_sim();
    const pc = computer(sim.address);
    // another phone's backup, newer and holding an address book of its own
    const other = temp_dir('vtr-other-db-');
    build_address_book(path.join(other, 'ab.sqlitedb'), [{ rowid: 9, first: 'Someone', last: 'Else', values: [] }]);
    // This folder is written under APPDATA, a root the action searches, and after the phone's
    // databases were built. Choosing simply the newest backup would return the card "Someone
    // Else".
    make_backup_folder(path.join(pc.appdataRoot, UDID_B), { [CONTACTS_FILE_HASH]: path.join(other, 'ab.sqlitedb') });
    const r = await run_in(sim, ['--action', 'extract-contacts'], { env: pc.env });
    expect(r.lines[0]).toMatchObject({ ok: true, source: 'usb_backup', backupDevice: 'Layla’s iPhone' });
    expect((r.lines[0].contacts as { fullName: string }[]).map((c) => c.fullName)).toEqual([
      'Northwind Traders',
      'Layla Haddad',
    ]);
    // the fresh backup lies in this user's own folder, closed to others
    expect(fs.statSync(pc.freshRoot).mode & 0o777).toBe(0o700);
  });

  it('tells an encrypted device backup apart and never reads it', async () => {
    sim = await device_sim({ backupEncrypted: true });
    const pc = computer(sim.address);
    const r = await run_in(sim, ['--action', 'extract-contacts'], { env: pc.env });
    // An encrypted backup is an answer, not a crash, so the exit code stays 0 and ok carries the
    // failure.
    expect(r.code).toBe(0);
    // The failure document has no backupDate or backupDevice. The key list checks this strictly,
    // since toEqual would accept keys that are present but undefined.
    expect(Object.keys(r.lines[0])).toEqual(['ok', 'encrypted', 'source', 'error', 'contacts']);
    expect(r.lines[0]).toEqual({
      ok: false,
      encrypted: true,
      source: 'usb_backup',
      error: MSG_USB_ENCRYPTED,
      contacts: [],
    });
    // The next run finds that encrypted backup locally and says so with the local message.
    const again = await run_in(sim, ['--action', 'extract-messages'], { env: pc.env });
    // The messages action meets the backup that the contacts action left behind. Encryption
    // belongs to the backup as a whole, so either action has to refuse it, each with its own empty
    // lists.
    expect(again.lines[0]).toEqual({
      ok: false,
      encrypted: true,
      source: 'local_backup',
      error: MSG_LOCAL_ENCRYPTED,
      conversations: [],
      messages: [],
    });
  });

  it('reports a backup cut off by the device as an error document with exit 0', async () => {
    sim = await device_sim();
    // The limit applies to the backup service alone, so finding and connecting to the phone still
    // work and the failure falls inside the backup itself.
    sim.setFaults(UDID_A, { dropAfterBytes: 2000, dropServices: ['com.apple.mobilebackup2'] });
    const pc = computer(sim.address);
    const r = await run_in(sim, ['--action', 'extract-messages'], { env: pc.env });
    expect(r.code).toBe(0);
    expect(r.lines[0]).toMatchObject({ ok: false, encrypted: false, source: 'error', conversations: [], messages: [] });
    // Only the prefix is fixed; what follows depends on how the connection broke.
    expect(String(r.lines[0].error).startsWith(USB_BACKUP_FAILED_PREFIX)).toBe(true);
  });

  it("passes on the device's own text when it could not send the database", async () => {
    sim = await device_sim();
    // The fault names a single file, so the backup completes but lacks the message database.
    sim.setFaults(UDID_A, { backupFileErrors: { '/var/mobile/Library/SMS/sms.db': 'Operation not permitted' } });
    const pc = computer(sim.address);
    const messages = await run_in(sim, ['--action', 'extract-messages'], { env: pc.env });
    expect(messages.lines[0]).toMatchObject({
      ok: false,
      source: 'usb_backup',
      error: `${MSG_SMS_DB_MISSING} ${MSG_DEVICE_SAID}Operation not permitted`,
    });
    // The address book of the same backup came whole.
    const contacts = await run_in(sim, ['--action', 'extract-contacts'], { env: pc.env });
    // The source local_backup shows that the incomplete backup was kept and reused: a file missing
    // for one action does not spoil the backup for the other.
    expect(contacts.lines[0]).toMatchObject({ ok: true, source: 'local_backup' });
    expect(contacts.lines[0].contacts).toHaveLength(2);
  });

  it('tells when the backup made lacks the database', async () => {
    sim = await device_sim();
    const pc = computer(sim.address);
    // The action is called directly here because the test has to replace its backup step. Its
    // output is therefore collected from a stream and parsed afterwards.
    const out = new PassThrough();
    const chunks: Buffer[] = [];
    out.on('data', (d: Buffer) => chunks.push(d));
    // The replacement makes a valid backup folder without any database in it. The void drops the
    // helper's return value, so the promise resolves to undefined.
    const run = extract_contacts_action({
      freshBackup: async ({ root, udid }) => void make_backup_folder(path.join(root, udid), {}),
    });
    const writer = new JsonLineWriter(out);
    // The device services are real and talk to the simulator, so the action finds a phone and goes
    // on to the replaced backup step.
    const code = await run({
      args: parse_args(['--action', 'extract-contacts']),
      services: new IosDeviceServices({ address: parseSocketAddress(sim.address), timeoutMs: 5000 }),
      out: writer,
      log: () => undefined,
      env: pc.env,
    });
    // The writer has to be flushed before the chunks are joined, or the last line could still be
    // missing.
    await writer.flush();
    expect(code).toBe(0);
    expect(parse_lines(Buffer.concat(chunks).toString('utf8'))).toEqual([
      { ok: false, encrypted: false, source: 'usb_backup', error: MSG_CONTACTS_DB_MISSING, contacts: [] },
    ]);
  });

  it('as the real program prints exactly one JSON line on standard output', async () => {
    sim = await device_sim();
    // No address is put in the environment here; the simulator itself is handed to spawn_bridge.
    const pc = computer();
    const r = await spawn_bridge(sim, ['--action', 'extract-contacts', '--serial', UDID_A], { env: pc.env });
    expect(r.code).toBe(0);
    // The raw output is counted, so a stray line that is not JSON would fail the test as well.
    // trimEnd removes the final newline, which would otherwise add an empty second entry.
    expect(r.stdout.trimEnd().split('\n')).toHaveLength(1);
    expect(r.lines[0]).toMatchObject({ ok: true, source: 'usb_backup' });
  }, 30_000);
});

describe('a local backup without a device', () => {
  // A case without folder leaves the layout and manifest to the fixture's defaults, and args are
  // added after the action name.
  type Case = {
    name: string;
    where: 'appdata' | 'profile';
    folder?: BackupFolderOptions;
    args?: string[];
    expected: Record<string, unknown>;
  };
  // A card without a first name sorts first.
  const contacts = [
    expect.objectContaining({ fullName: 'Northwind Traders' }),
    expect.objectContaining({ fullName: 'Layla Haddad' }),
  ];
  // The cases vary the root, the file layout and the manifest. A backup without a manifest is read
  // as unencrypted. With no device to make a new backup, --force-refresh falls back to the local
  // one, and if that is encrypted the shorter message is given.
  it.each<Case>([
    {
      name: 'hashed layout under APPDATA',
      where: 'appdata',
      folder: { layout: 'hashed' },
      expected: { ok: true, encrypted: false, source: 'local_backup', contacts },
    },
    {
      name: 'flat layout under USERPROFILE, binary manifest',
      where: 'profile',
      folder: { layout: 'flat', manifest: { encrypted: false, format: 'binary' } },
      expected: { ok: true, encrypted: false, source: 'local_backup', contacts },
    },
    {
      name: 'no manifest at all',
      where: 'appdata',
      folder: { manifest: 'none' },
      expected: { ok: true, encrypted: false, source: 'local_backup', contacts },
    },
    {
      name: 'encrypted manifest',
      where: 'appdata',
      folder: { manifest: { encrypted: true } },
      expected: { ok: false, encrypted: true, source: 'local_backup', error: MSG_LOCAL_ENCRYPTED, contacts: [] },
    },
    {
      name: 'encrypted manifest with --force-refresh',
      where: 'profile',
      folder: { manifest: { encrypted: true, format: 'binary' } },
      args: ['--force-refresh'],
      expected: { ok: false, encrypted: true, source: 'local_backup', error: MSG_LOCAL_ENCRYPTED_SHORT, contacts: [] },
    },
    {
      name: '--force-refresh still uses the local backup',
      where: 'appdata',
      args: ['--force-refresh'],
      expected: { ok: true, encrypted: false, source: 'local_backup', contacts },
    },
  ])('$name', async ({ where, folder, args = [], expected }) => {
    // The simulator runs with no phone, so usbmux answers with an empty list; this is a different
    // case from a daemon that cannot be reached.
    sim = await start_sim([]);
    const pc = computer(sim.address);
    const { addressBook } = device_databases();
    const root = where === 'appdata' ? pc.appdataRoot : pc.profileRoot;
    // The folder is named after the UDID, and that name is what backupDevice falls back to.
    const backup = make_backup_folder(path.join(root, UDID_A), { [CONTACTS_FILE_HASH]: addressBook }, folder);
    const r = await run_in(sim, ['--action', 'extract-contacts', ...args], { env: pc.env });
    expect(r.code).toBe(0);
    // without an Info.plist the backup is named by its folder, the device's UDID
    expect(r.lines).toEqual([
      expected.ok ? { ...expected, backupDate: expect.any(String), backupDevice: UDID_A } : expected,
    ]);
    if (expected.ok) {
      // The file is looked up again with the action's own helper, since its place depends on the
      // layout of the case.
      const { mtimeMs } = fs.statSync(find_backup_file(backup, CONTACTS_FILE_HASH)!);
      // The date comes from the modification time of the database file. Date.parse keeps whole
      // milliseconds while mtimeMs can carry a fraction: 123.456 against 123 differs by 0.456, so
      // the comparison allows anything under 1.
      expect(Math.abs(Date.parse(String(r.lines[0].backupDate)) - mtimeMs)).toBeLessThan(1);
    }
  });

  it('answers "none" with the no-device message when there is neither device nor backup', async () => {
    sim = await start_sim([]);
    const pc = computer(sim.address);
    const r = await run_in(sim, ['--action', 'extract-messages'], { env: pc.env });
    expect(r.code).toBe(0);
    // Finding neither a device nor a backup is also a regular answer: exit code 0, source none and
    // empty lists.
    expect(r.lines).toEqual([
      { ok: false, encrypted: false, source: 'none', error: MSG_NO_DEVICE, conversations: [], messages: [] },
    ]);
  });

  it('answers "none" with the reason when usbmux cannot be reached at all', async () => {
    const pc = computer();
    const nowhere = `UNIX:${path.join(temp_dir(), 'no-usbmuxd.sock')}`;
    // The same dead address is given both to run_in and in the environment, so neither way leads
    // to a real daemon.
    const r = await run_in(nowhere, ['--action', 'extract-contacts'], {
      env: { ...pc.env, USBMUXD_SOCKET_ADDRESS: nowhere },
    });
    expect(r.code).toBe(0);
    expect(r.lines[0]).toMatchObject({ ok: false, encrypted: false, source: 'none', contacts: [] });
    // The text has to name usbmuxd, so that an unreachable service is not told as a phone that is
    // merely not plugged in.
    expect(String(r.lines[0].error)).toContain('usbmuxd');
  });

  it('reports a damaged database with its reading failure, exit 0', async () => {
    sim = await start_sim([]);
    const pc = computer(sim.address);
    // The text is 23 characters repeated 50 times, 1,150 bytes in all. That is more than the 100
    // bytes of an SQLite header, so the file is refused for its content and not for being too
    // short.
    make_backup_folder(path.join(pc.appdataRoot, UDID_A), {
      [SMS_FILE_HASH]: Buffer.from('not a database at all, '.repeat(50)),
    });
    const r = await run_in(sim, ['--action', 'extract-messages'], { env: pc.env });
    expect(r.code).toBe(0);
    // The source is local_backup and not none: the file was found under its hash, and the failure
    // came only when it was read.
    expect(r.lines[0]).toMatchObject({
      ok: false,
      encrypted: false,
      source: 'local_backup',
      conversations: [],
      messages: [],
    });
    // SQLite's own wording is passed through, so the pattern looks for that phrase and leaves the
    // text around it open.
    expect(String(r.lines[0].error)).toMatch(/not a database/);
  });
});
