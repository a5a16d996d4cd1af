// Backups into a folder with a host-side filter: against the simulated iPhone, and against a hostile scripted device.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import plist from 'plist';
import { afterEach, describe, expect, it } from 'vitest';
import { makeDeviceBackup } from './device-backup.js';
import { DeviceLinkConnection } from './device-link.js';
import { openDeviceSession } from './device-session.js';
import { Mobilebackup2Client, resolveInside, type BackupFileEntry } from './mobilebackup2-client.js';
import { decodePlist } from './plist-codec.js';
import { ServiceConnection } from './service-connection.js';
import { openScriptedPeer, type ScriptedPeer } from './testing/scripted-peer.js';
import { startSimFixture, type SimFixture } from './testing/sim-fixture.js';

/**
 * Checks folder backups from both ends. The first suite runs makeDeviceBackup over a real session
 * with the simulated iPhone, then inspects the folder, the returned result and the notifications
 * posted. The second plays the device's half of mobilebackup2 by hand, choosing every length,
 * block code and path, while a client runs alongside and answers. Both write into temporary
 * folders and keep what they open in the shared variables below, which the hook after each test
 * releases.
 */
let fx: SimFixture | undefined;
let peer: ScriptedPeer | undefined;
const roots: string[] = [];
// Runs after failed tests too. A test sets at most one of the two variables, hence the optional
// calls, and splice(0) empties the list as it hands the folders over, so a later test does not
// remove them again.
afterEach(async () => {
  await fx?.close();
  await peer?.close();
  fx = peer = undefined;
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

/**
 * The folder is registered for removal before the caller gets it, so a test that fails at any
 * later point leaves nothing behind.
 */
function tempRoot(): string {
  const r = fs.mkdtempSync(path.join(os.tmpdir(), 'ios-backup-'));
  roots.push(r);
  return r;
}

/**
 * Must stay in lower case: the text it is tested on is lowercased first, so a capital letter here
 * could not match.
 */
const KEEP = /addressbook|sms\.db|manifest|info\.plist|status\.plist/;
/**
 * No alternative in the pattern contains a slash, so a match always lies inside one of the three
 * joined fields and never spans two.
 */
const contactsAndMessages = (f: BackupFileEntry): boolean =>
  KEEP.test(`${f.domain ?? ''}/${f.relativePath}/${f.fileId}`.toLowerCase());

/**
 * The recursive listing also returns directories, which the stat call weeds out. Paths stay
 * relative to the given folder.
 */
function listFiles(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => fs.statSync(path.join(dir, f)).isFile())
    .sort();
}

describe('makeDeviceBackup against the simulated iPhone', () => {
  it('stores only the files the filter keeps and still completes the backup', async () => {
    fx = await startSimFixture();
    fs.mkdirSync(path.join(fx.mediaDir, 'DCIM/100APPLE'), { recursive: true });
    // The photo matches nothing in the filter, and its 300,000 bytes are the lower bound for
    // bytesSkipped further down.
    fs.writeFileSync(path.join(fx.mediaDir, 'DCIM/100APPLE/IMG_0001.JPG'), Buffer.alloc(300_000, 7));
    const session = await openDeviceSession(fx.udid, fx.options);
    const root = tempRoot();
    const seen: BackupFileEntry[] = [];
    const result = await makeDeviceBackup(session, {
      root,
      // The comma expression records the entry and then returns the verdict, so the list holds
      // refused files as well as kept ones.
      filter: (f) => (seen.push(f), contactsAndMessages(f)),
    });
    await session.close();

    const folder = path.join(root, fx.udid);
    expect(result.folder).toBe(folder);
    const files = listFiles(folder);
    expect(files).toEqual(expect.arrayContaining(['Info.plist', 'Manifest.db', 'Manifest.plist', 'Status.plist']));
    // The address book and the messages database under their hashed names; nothing else.
    const hashed = files.filter((f) => /^[0-9a-f]{2}\/[0-9a-f]{40}$/.test(f));
    expect(hashed).toHaveLength(2);
    const keptIds = seen.filter(contactsAndMessages).map((f) => f.fileId);
    // slice(3) drops the two-digit folder and its slash, so '3d/3d0d…' becomes '3d0d…' and
    // compares with a file id. Kept entries whose id is not 40 hex digits, as a manifest may have,
    // are left out.
    expect(hashed.map((f) => f.slice(3)).sort()).toEqual(keptIds.filter((id) => /^[0-9a-f]{40}$/.test(id)).sort());
    expect(seen.some((f) => f.devicePath.endsWith('IMG_0001.JPG'))).toBe(true);
    expect(result.skipped.length).toBeGreaterThanOrEqual(2);
    expect(result.bytesSkipped).toBeGreaterThanOrEqual(300_000);
    expect(files.some((f) => f.endsWith('.mb2part'))).toBe(false);

    const status = decodePlist(fs.readFileSync(path.join(folder, 'Status.plist'))) as Record<string, unknown>;
    expect(status.SnapshotState).toBe('finished');
    const info = decodePlist(fs.readFileSync(path.join(folder, 'Info.plist'))) as Record<string, unknown>;
    expect(info['Target Identifier']).toBe(fx.udid);
    // arrayContaining ignores order and extra entries, so this shows that the three were posted,
    // not in which sequence. The lock request that makeDeviceBackup also posts is not checked.
    expect(fx.sim.notifications(fx.udid)).toEqual(
      expect.arrayContaining([
        'com.apple.itunes-mobdev.syncWillStart',
        'com.apple.itunes-mobdev.syncDidStart',
        'com.apple.itunes-mobdev.syncDidFinish',
      ]),
    );

    // A second run over the same folder is an incremental backup and succeeds too.
    const again = await openDeviceSession(fx.udid, fx.options);
    await makeDeviceBackup(again, { root, filter: contactsAndMessages });
    await again.close();
    // Looser than the pattern of the first run: anything inside a two-digit folder counts, so a
    // leftover under some other name would also break the count.
    expect(listFiles(folder).filter((f) => /^[0-9a-f]{2}\//.test(f))).toHaveLength(2);
  });

  it('keeps a file when the filter itself fails, so a faulty filter loses nothing', async () => {
    fx = await startSimFixture();
    const session = await openDeviceSession(fx.udid, fx.options);
    const root = tempRoot();
    let faulty = '';
    const result = await makeDeviceBackup(session, {
      root,
      filter: (f) => {
        if (f.devicePath.includes('springboard')) {
          // Noted before the throw, since this path is the only way the test later knows which
          // file met the failing filter.
          faulty = f.backupPath;
          throw new Error('filter bug');
        }
        return contactsAndMessages(f);
      },
    });
    await session.close();
    // Proves that the throwing branch was reached; otherwise the checks below would say nothing
    // about a failing filter.
    expect(faulty).not.toBe('');
    expect(result.stored).toContain(faulty);
    // Joined to the root and not to the device's folder, because backup paths already begin with
    // the UDID.
    expect(fs.existsSync(path.join(root, faulty))).toBe(true);
  });
});

describe('mobilebackup2 against a scripted device', () => {
  /** Lockdown framing with XML written by another encoder, so our decoder is what is tested. */
  const frame = (value: unknown): Buffer => {
    const body = Buffer.from(plist.build(value as never));
    const h = Buffer.alloc(4);
    // The big-endian prefix counts the body alone, without its own four bytes.
    h.writeUInt32BE(body.length);
    return Buffer.concat([h, body]);
  };
  const u32 = (n: number): Buffer => {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(n);
    return b;
  };
  // Counts bytes, not characters, as the two differ for text outside ASCII.
  const name = (s: string): Buffer => Buffer.concat([u32(Buffer.byteLength(s)), Buffer.from(s)]);
  // The length covers the code byte too: 'sms-' is sent as 5, 0x0c and four bytes, and a block
  // without data has length 1.
  const block = (code: number, data: Buffer | string): Buffer =>
    Buffer.concat([u32(Buffer.byteLength(data) + 1), Buffer.from([code]), Buffer.from(data)]);

  // Takes exactly one message, so raw bytes or messages that follow stay with the peer for the
  // next read.
  async function readHostMessage(p: ScriptedPeer): Promise<unknown> {
    const n = (await p.take(4)).readUInt32BE(0);
    return decodePlist(await p.take(n));
  }

  it('drains files whose path would leave the backup folder and answers DownloadFiles for missing files', async () => {
    peer = await openScriptedPeer();
    const root = tempRoot();
    const client = new Mobilebackup2Client(new DeviceLinkConnection(new ServiceConnection(peer.client, 'mb2')));
    // Not awaited here: the backup can finish only after the test has played the device's part, so
    // awaiting now would hang.
    const running = client.backup(root, 'UDID1', {});
    const request = (await readHostMessage(peer)) as unknown[];
    expect(request[0]).toBe('DLMessageProcessMessage');
    expect(request[1]).toMatchObject({ MessageName: 'Backup', TargetIdentifier: 'UDID1' });

    peer.send(frame(['DLMessageUploadFiles', {}, 0, 0]));
    // Five files, each a device path, a backup path and blocks: one that climbs out of the folder,
    // one ended by 0x00, one with only an error, one ended by 0x0b after data, and one cut short
    // by a zero length.
    peer.send(
      Buffer.concat([
        name('/var/mobile/evil'),
        name('../../escaped.txt'),
        block(0x0c, 'should not land'),
        block(0x00, ''),
        name('/var/mobile/Library/SMS/sms.db'),
        name('UDID1/3d/3d0d7e5fb2ce288813306e4d4636395e047a3d28'),
        block(0x0c, 'sms-'),
        block(0x0c, 'bytes'),
        block(0x00, ''),
        name('/var/mobile/broken'),
        name('UDID1/aa/aaaa'),
        block(0x0b, 'device read error'),
        name('/var/mobile/Library/AddressBook/AddressBook.sqlitedb'),
        name('UDID1/31/31bb7ba8914766d4ba40d6dfb6113c8b614be442'),
        block(0x0c, 'whole '),
        block(0x0c, 'address book'),
        block(0x0b, ''),
        name('/var/mobile/cut'),
        name('UDID1/bb/bbbb'),
        block(0x0c, 'first half'),
        u32(0),
      ]),
    );
    // A good status in spite of the refused, failed and cut files. It also shows that the host
    // consumed the refused file's blocks in step, since one misread length would shift everything
    // after it.
    expect(await readHostMessage(peer)).toEqual(['DLMessageStatusResponse', 0, '___EmptyParameterString___', {}]);

    // This file was not among the uploads, so the host has to report it as missing.
    peer.send(frame(['DLMessageDownloadFiles', ['UDID1/Manifest.plist'], {}, 0]));
    expect((await peer.take(4)).readUInt32BE(0)).toBe('UDID1/Manifest.plist'.length);
    expect((await peer.take('UDID1/Manifest.plist'.length)).toString()).toBe('UDID1/Manifest.plist');
    const errLen = (await peer.take(4)).readUInt32BE(0);
    expect((await peer.take(1))[0]).toBe(0x06);
    // The code byte just read is part of the block's length, so one byte less remains for the
    // error text.
    await peer.take(errLen - 1);
    expect((await peer.take(4)).readUInt32BE(0)).toBe(0);
    const status = (await readHostMessage(peer)) as unknown[];
    // The overall code says that some file failed; the fourth item gives the reason under that
    // file's path.
    expect(status.slice(0, 3)).toEqual(['DLMessageStatusResponse', -13, 'Multi status']);
    expect(status[3]).toMatchObject({ 'UDID1/Manifest.plist': { DLFileErrorCode: -6 } });

    // The source lies inside the folder and the target outside. The move must be refused, and the
    // last check of this test confirms that the source is still in place.
    peer.send(frame(['DLMessageMoveItems', { 'UDID1/3d': '../../moved' }, {}, 0]));
    const moved = (await readHostMessage(peer)) as unknown[];
    expect(moved[1]).not.toBe(0);

    // Ends the run on the device's side, which lets the pending backup promise settle.
    peer.send(frame(['DLMessageProcessMessage', { ErrorCode: 0 }]));
    const result = await running;
    // 0x00 and 0x0B after data both end a whole file; 0x0B alone is the device's error; the list's end mid-file cuts it.
    expect(result.stored).toEqual([
      'UDID1/3d/3d0d7e5fb2ce288813306e4d4636395e047a3d28',
      'UDID1/31/31bb7ba8914766d4ba40d6dfb6113c8b614be442',
    ]);
    expect(result.deviceErrors).toEqual({ 'UDID1/aa/aaaa': 'device read error' });
    // The cut file's folder was created, but the half that arrived must not remain in it.
    expect(fs.existsSync(path.join(root, 'UDID1/bb'))).toBe(true);
    expect(fs.readdirSync(path.join(root, 'UDID1/bb'))).toEqual([]);
    expect(fs.readFileSync(path.join(root, result.stored[0]), 'utf8')).toBe('sms-bytes');
    expect(fs.readFileSync(path.join(root, result.stored[1]), 'utf8')).toBe('whole address book');
    // This is where '../../escaped.txt' would land if it were simply joined to the root.
    expect(fs.existsSync(path.join(root, '..', '..', 'escaped.txt'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'UDID1/3d'))).toBe(true);
  });

  // 'UDID/../../x' starts inside the folder: the first '..' cancels 'UDID' and the second leaves
  // the root, giving /backups/x. Looking only at the start of a path would miss it.
  it.each([
    ['UDID/ab/abcd', true],
    ['UDID/Manifest.db', true],
    ['../x', false],
    ['UDID/../../x', false],
    ['/etc/passwd', false],
    ['a\0b', false],
  ])('resolveInside(%s) stays in the folder: %s', (rel, ok) => {
    expect(resolveInside('/backups/root', rel) !== undefined).toBe(ok);
  });
});
