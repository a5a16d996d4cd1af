// Ties the simulator to reality: Debian's libimobiledevice and libusbmuxd tools run against it over its socket.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { execFile, execFileSync, spawn } from 'node:child_process';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMediaLibrary } from './media-library-builder.js';
import { startSimulator, type Simulator } from './simulator.js';
import { decodePlist, encodeXml, isDict, type PlistDict } from './sim-plist.js';
import { SocketReader, pairRecordOf } from './testing/host-session.js';

/**
 * Each tool here is run by some test below, so a missing one skips the simulator suite as a whole
 * rather than single tests.
 */
const TOOLS = ['idevice_id', 'ideviceinfo', 'idevicepair', 'idevicecrashreport', 'idevicebackup2', 'iproxy'];
/**
 * `command -v` exits non-zero for a name the shell cannot find, which makes execFileSync throw;
 * the catch therefore keeps the name in the missing list.
 */
const missing = TOOLS.filter((tool) => {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return false;
  } catch {
    return true;
  }
});
const skipReason =
  missing.length > 0 ? `missing ${missing.join(', ')} (apt-get install libimobiledevice-utils libusbmuxd-tools)` : '';
if (skipReason) console.warn(`libimobiledevice conformance tests skipped: ${skipReason}`);

const PHONE = '00008110-001A2B3C4D5E801E';
// A 40-hex UDID of an older device (all-f is not usable: libusbmuxd shows it as its own placeholder).
const LEGACY = '3d7c2b1a0f9e8d7c6b5a49382716a5b4c3d2e1f0';
let sim: Simulator;
let work: string;
let media: string;

interface Run {
  code: number;
  out: string;
}

/**
 * Runs one tool to its end and never rejects: a failing exit is a result the tests assert on.
 * `sim.env` is spread last, so its settings win over the caller's environment, and it is read at
 * call time, so the simulator must have started.
 */
function run(tool: string, args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(tool, args, { env: { ...process.env, ...sim.env }, timeout: 60_000 }, (error, stdout, stderr) => {
      // An exit status arrives as a number and is kept. When the tool could not be started, or was
      // killed at the 60-second limit, the code is a string or null and is reported as 1.
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      // Both streams are joined, stdout first, so a test can match a message without knowing which
      // one the tool prints it to.
      resolve({ code, out: `${stdout}${stderr}` });
    });
  });
}

let nextUnpaired = 0;
/**
 * Gives a test its own unpaired device, so that pairing state from one test cannot reach another.
 * The counter is padded to twelve digits: the first device is 00008030-0000000000000001. Nothing
 * here removes the device again, so it stays with the shared simulator for the tests that follow.
 */
function unpairedDevice(changes: { trust?: 'accept' | 'pending' | 'deny'; locked?: boolean }): string {
  const udid = `00008030-0000${String(++nextUnpaired).padStart(12, '0')}`;
  sim.addDevice({ udid, mediaDir: media, paired: false, name: `Unpaired ${nextUnpaired}`, ...changes });
  return udid;
}

// Registered only in CI with tools missing, and then bound to fail with their names, so that the
// skip of the suite below cannot pass unnoticed there.
describe.runIf(process.env.CI === 'true' && missing.length > 0)('libimobiledevice tools in CI', () => {
  it('are installed', () => {
    expect(missing).toEqual([]);
  });
});

describe.skipIf(missing.length > 0)('libimobiledevice tools against the simulator', () => {
  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'sim-conformance-'));
    media = path.join(work, 'media');
    // The library has to exist before the simulator starts, because both devices are given this
    // one folder as their media file system.
    await buildMediaLibrary(media, { iosMajor: 18 });
    sim = await startSimulator({
      devices: [
        { udid: PHONE, name: 'Conformance iPhone', mediaDir: media, wifi: true },
        { udid: LEGACY, name: 'Old iPad', productType: 'iPad7,5', productVersion: '15.8', mediaDir: media },
      ],
    });
  });

  afterAll(async () => {
    // The optional call and the `work` check cover a beforeAll that failed part-way. The simulator
    // is closed before its folder is deleted.
    await sim?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  // Expects exactly the two devices from beforeAll, so it stands ahead of the tests that add more
  // to the same simulator.
  it('idevice_id lists the cable devices, and -n the Wi-Fi one', async () => {
    const usb = await run('idevice_id', ['-l']);
    expect(usb.code).toBe(0);
    // The expected list is already in sorted order ('0' sorts before '3'), which makes the check
    // independent of the order in which the tool prints devices.
    expect(usb.out.trim().split('\n').sort()).toEqual([PHONE, LEGACY]);
    const wifi = await run('idevice_id', ['-n']);
    expect(wifi.out.trim()).toBe(PHONE);
  });

  it('ideviceinfo reads values without a session and through a TLS session', async () => {
    // `-s` asks for a plain connection with no pairing session. The profile of PHONE sets no
    // version, so 18.1 is the default from completeProfile.
    expect((await run('ideviceinfo', ['-u', PHONE, '-s', '-k', 'ProductVersion'])).out.trim()).toBe('18.1');
    const named = await run('ideviceinfo', ['-u', PHONE, '-k', 'DeviceName']);
    // The whole result is compared, newline included; since `out` also holds stderr, a warning
    // from the tool would fail this too.
    expect(named).toEqual({ code: 0, out: 'Conformance iPhone\n' });
    const free = await run('ideviceinfo', ['-u', PHONE, '-q', 'com.apple.disk_usage', '-k', 'TotalDataAvailable']);
    expect(free.out.trim()).toBe(String(sim.device(PHONE).profile.storageFreeBytes));
  });

  // Each row holds a label, the device changes, the expected exit code and the tool's own wording.
  // The locked row sets no trust answer, so the passcode is what stops that pairing.
  it.each([
    ['accept', { trust: 'accept' as const }, 0, /SUCCESS: Paired with device/],
    ['pending', { trust: 'pending' as const }, 1, /Please accept the trust dialog/],
    ['deny', { trust: 'deny' as const }, 1, /user denied the trust dialog/],
    ['locked', { locked: true }, 1, /because a passcode is set/],
  ])('idevicepair pair, answered with %s, prints its own outcome', async (_answer, setup, code, message) => {
    const udid = unpairedDevice(setup);
    const result = await run('idevicepair', ['-u', udid, 'pair']);
    expect(result.out).toMatch(message);
    expect(result.code).toBe(code);
    // Host and device must agree on the outcome: after a success there is a stored pair record and
    // one trusted host, after a refusal neither.
    expect(sim.pairRecord(udid) !== undefined).toBe(code === 0);
    expect(sim.device(udid).trustedHosts.size).toBe(code === 0 ? 1 : 0);
  });

  it('a pairing made by idevicepair is the one the device trusts, and it opens sessions', async () => {
    const udid = unpairedDevice({ trust: 'accept' });
    expect((await run('idevicepair', ['-u', udid, 'pair'])).code).toBe(0);
    const record = pairRecordOf(sim.pairRecord(udid));
    // Comparing the whole key list shows that the device trusts this HostID and no other.
    expect([...sim.device(udid).trustedHosts.keys()]).toEqual([record.HostID]);
    expect(record.HostPrivateKey).toBeInstanceOf(Buffer);
    expect((await run('ideviceinfo', ['-u', udid, '-k', 'DeviceName'])).out.trim()).toMatch(/^Unpaired \d+$/);
  });

  it('after the device forgets the host, validate and sessions meet an invalid host', async () => {
    const udid = unpairedDevice({ trust: 'accept' });
    expect((await run('idevicepair', ['-u', udid, 'pair'])).code).toBe(0);
    // Only the device's trust is meant to go: the tools still need a stored HostID to present, or
    // they could not be told that it is invalid.
    sim.unpairDevice(udid);
    const validate = await run('idevicepair', ['-u', udid, 'validate']);
    expect(validate.out).toMatch(/is not paired with this host/);
    expect(validate.code).not.toBe(0);
    const info = await run('ideviceinfo', ['-u', udid, '-k', 'DeviceName']);
    expect(info.out).toMatch(/Invalid HostID/);
  });

  it('idevicecrashreport copies the crash logs through the mover and the copy service', async () => {
    const out = path.join(work, 'crash');
    fs.mkdirSync(out);
    // `-k` keeps the logs on the device after copying; without it the expected list, read from
    // crashDir afterwards, would not be the full set.
    const result = await run('idevicecrashreport', ['-u', PHONE, '-k', out]);
    expect(result.code).toBe(0);
    // A recursive listing names folders as well as files, so the comparison covers the directory
    // layout too.
    const copied = fs.readdirSync(out, { recursive: true }).map(String).sort();
    const expected = fs.readdirSync(sim.device(PHONE).crashDir, { recursive: true }).map(String).sort();
    expect(copied).toEqual(expected);
    const file = expected.find((f) => f.endsWith('.ips'))!;
    // Matching names do not prove matching contents, so one log is also compared byte for byte.
    expect(fs.readFileSync(path.join(out, file))).toEqual(fs.readFileSync(path.join(sim.device(PHONE).crashDir, file)));
  });

  it('idevicebackup2 makes a full backup with the real layout', async () => {
    const out = path.join(work, 'backup');
    fs.mkdirSync(out);
    const result = await run('idevicebackup2', ['-u', PHONE, 'backup', '--full', out]);
    expect(result.out).toMatch(/Backup Successful/);
    expect(result.code).toBe(0);
    // idevicebackup2 puts each backup in a subfolder named after the device's UDID.
    const root = path.join(out, PHONE);
    const plist = (name: string): PlistDict => decodePlist(fs.readFileSync(path.join(root, name))) as PlistDict;
    expect(plist('Status.plist').SnapshotState).toBe('finished');
    expect(plist('Manifest.plist').IsEncrypted).toBe(false);
    expect(plist('Info.plist')['Unique Identifier']).toBe(PHONE);
    const db = new Database(path.join(root, 'Manifest.db'), { readonly: true });
    const rows = db.prepare('SELECT fileID, domain, relativePath, flags FROM Files').all() as {
      fileID: string;
      relativePath: string;
      flags: number;
    }[];
    db.close();
    // Keyed by path alone: if two domains hold the same relative path, the later row replaces the
    // earlier one.
    const byPath = new Map(rows.map((r) => [r.relativePath, r]));
    // These IDs can be written out as constants because the backup format hashes a file's domain
    // and path, not its contents; changes to the fixture data leave them alone.
    expect(byPath.get('Library/AddressBook/AddressBook.sqlitedb')?.fileID).toBe(
      '31bb7ba8914766d4ba40d6dfb6113c8b614be442',
    );
    expect(byPath.get('Library/SMS/sms.db')?.fileID).toBe('3d0d7e5fb2ce288813306e4d4636395e047a3d28');
    expect(byPath.get('Media/PhotoData/Photos.sqlite')?.fileID).toBe('12b144c0bd44f2b3dffd9186d3f9c05b917cee25');
    // Flag 1 marks regular files, the entries that have stored content. Each lies in a folder
    // named by the first two digits of its ID, so 31bb… is found under 31/.
    for (const row of rows.filter((r) => r.flags === 1)) {
      expect(fs.existsSync(path.join(root, row.fileID.slice(0, 2), row.fileID))).toBe(true);
    }
    // Opens the stored address book under its hashed name and queries it, which shows that the
    // copy is a usable database and not just a file in the right place.
    const contacts = new Database(path.join(root, '31', '31bb7ba8914766d4ba40d6dfb6113c8b614be442'), {
      readonly: true,
    });
    expect(contacts.prepare("SELECT count(*) AS n FROM ABPerson WHERE First = 'Layla'").get()).toEqual({ n: 1 });
    contacts.close();
    // 12b144… is the ID found for Photos.sqlite above; its copy must not have a write-ahead log
    // lying next to it.
    expect(fs.existsSync(path.join(root, '12', '12b144c0bd44f2b3dffd9186d3f9c05b917cee25-wal'))).toBe(false);
    // arrayContaining accepts other notifications and any order, so this proves that the four were
    // posted, not their sequence.
    expect(sim.notifications(PHONE)).toEqual(
      expect.arrayContaining([
        'com.apple.itunes-mobdev.syncWillStart',
        'com.apple.itunes-mobdev.syncLockRequest',
        'com.apple.itunes-mobdev.syncDidStart',
        'com.apple.itunes-mobdev.syncDidFinish',
      ]),
    );
  });

  it('an encrypted device gives a backup whose manifest says so and whose Manifest.db is ciphertext', async () => {
    const udid = 'e'.repeat(40);
    sim.addDevice({ udid, mediaDir: media, backupEncrypted: true });
    const out = path.join(work, 'backup-encrypted');
    fs.mkdirSync(out);
    const result = await run('idevicebackup2', ['-u', udid, 'backup', '--full', out]);
    expect(result.out).toMatch(/Backup will be encrypted/);
    expect((decodePlist(fs.readFileSync(path.join(out, udid, 'Manifest.plist'))) as PlistDict).IsEncrypted).toBe(true);
    // An unencrypted SQLite file begins with these 15 characters, so a different start shows that
    // the database was not written in the clear.
    const head = fs
      .readFileSync(path.join(out, udid, 'Manifest.db'))
      .subarray(0, 15)
      .toString('latin1');
    expect(head).not.toBe('SQLite format 3');
  });

  it('iproxy forwards a local TCP port to the device lockdown port', async () => {
    // Listening on port 0 lets the system pick a free port. The number is handed on only once the
    // probe has closed, since iproxy has to bind the same port.
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    const proxy = spawn('iproxy', [`${port}:62078`, '-u', PHONE], {
      env: { ...process.env, ...sim.env },
      stdio: 'ignore',
    });
    try {
      let socket: net.Socket | null = null;
      // iproxy gives no signal when it is ready, so the test keeps connecting: up to 50 tries with
      // 100 ms after each failure, about five seconds in all.
      for (let attempt = 0; attempt < 50 && !socket; attempt++) {
        socket = await new Promise<net.Socket | null>((resolve) => {
          const s = net.connect(port, '127.0.0.1');
          s.once('connect', () => resolve(s)).once('error', () => resolve(null));
        });
        if (!socket) await new Promise((r) => setTimeout(r, 100));
      }
      expect(socket).not.toBeNull();
      const reader = new SocketReader(socket!);
      const body = encodeXml({ Label: 'iproxy-test', Request: 'QueryType' });
      // A lockdown message is a four-byte big-endian length followed by that many bytes of plist;
      // the reply is read back in the same two steps.
      const head = Buffer.alloc(4);
      head.writeUInt32BE(body.length, 0);
      socket!.write(Buffer.concat([head, body]));
      const length = (await reader.read(4)).readUInt32BE(0);
      const reply = decodePlist(await reader.read(length));
      expect(isDict(reply) && reply.Type).toBe('com.apple.mobile.lockdown');
      socket!.destroy();
    } finally {
      // Runs after a failed expectation as well, so the iproxy process does not outlive the test.
      proxy.kill();
    }
  });
});
