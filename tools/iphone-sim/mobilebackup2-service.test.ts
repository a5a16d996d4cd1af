// mobilebackup2 driven by a hand-written DeviceLink host: handshake, refusals, and the upload stream of a backup.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMediaLibrary } from './media-library-builder.js';
import { startSimulator, type Simulator } from './simulator.js';
import { decodePlist, encodeBinary, Real, type PlistDict, type PlistValue } from './sim-plist.js';
import { openService, pairRecordOf, type SocketReader } from './testing/host-session.js';

/**
 * The tests play the host against one simulated device, each over its own connection from
 * `connect`. Small helpers frame single messages, `readUploads` takes in the raw byte stream that
 * follows an upload request, and `serveBackup` answers the device until it reports the end. The
 * simulator and its media folder are shared, so a test that sets faults has to clear them again.
 */
const UDID = '00008110-00BAC0000000B2B2';
let sim: Simulator;
let work: string;

/**
 * A message is a four-byte big-endian length followed by that many bytes of plist. The cast to an
 * array is not checked; the callers' expectations do that.
 */
async function receive(dl: SocketReader): Promise<PlistValue[]> {
  const length = (await dl.read(4)).readUInt32BE(0);
  return decodePlist(await dl.read(length)) as PlistValue[];
}

/**
 * The reverse of `receive`: the length covers the body alone, without its own four bytes.
 */
function post(dl: SocketReader, message: PlistValue[]): void {
  const body = encodeBinary(message);
  const head = Buffer.alloc(4);
  head.writeUInt32BE(body.length, 0);
  dl.socket.write(Buffer.concat([head, body]));
}

/**
 * The service reads the code from index 1 and the value from index 3, so the string at index 2 has
 * to stay to keep the value in place.
 */
const status = (dl: SocketReader, value: PlistValue = {}): void =>
  post(dl, ['DLMessageStatusResponse', 0, '___EmptyParameterString___', value]);

/** Opens the service and completes the DeviceLink version exchange and Hello. */
async function connect(versions = [new Real(2.0), new Real(2.1)]): Promise<{ dl: SocketReader; hello: PlistDict }> {
  const dl = await openService(sim.socketPath, UDID, pairRecordOf(sim.pairRecord(UDID)), 'com.apple.mobilebackup2');
  // The device speaks first, and each step waits for the one before it, so these exchanges cannot
  // be reordered.
  expect(await receive(dl)).toEqual(['DLMessageVersionExchange', 300, 0]);
  post(dl, ['DLMessageVersionExchange', 'DLVersionsOk', 300]);
  expect(await receive(dl)).toEqual(['DLMessageDeviceReady']);
  post(dl, ['DLMessageProcessMessage', { MessageName: 'Hello', SupportedProtocolVersions: versions }]);
  // The Hello answer is returned without checking its error code, so that the refusal test can use
  // this helper too.
  const [, hello] = await receive(dl);
  return { dl, hello: hello as PlistDict };
}

interface Received {
  devicePath: string;
  backupPath: string;
  bytes: Buffer;
  /** The code of the block that ended the file. */
  end: number;
  /** The text of that block (a device error when no data came before it). */
  text: string;
}

/**
 * Call this straight after a DLMessageUploadFiles message, because what follows is not plist
 * frames but length-prefixed paths and coded blocks. It has to consume the closing zero length as
 * well, or the next `receive` would start in the wrong place.
 */
async function readUploads(dl: SocketReader): Promise<Received[]> {
  const files: Received[] = [];
  const text = async (): Promise<string | null> => {
    const length = (await dl.read(4)).readUInt32BE(0);
    return length === 0 ? null : (await dl.read(length)).toString('utf8');
  };
  for (;;) {
    const devicePath = await text();
    // A zero length where a device path is expected ends the whole batch, not just one file.
    if (devicePath === null) return files;
    const backupPath = (await text())!;
    const parts: Buffer[] = [];
    for (;;) {
      // The length counts the code byte too. The 23-character text `Operation not permitted`
      // arrives with length 24, leaving 23 bytes to read after the code; a length of 1 means there
      // is no body.
      const length = (await dl.read(4)).readUInt32BE(0);
      const code = (await dl.read(1))[0];
      const body = length > 1 ? await dl.read(length - 1) : Buffer.alloc(0);
      // Any code other than 0x0C closes the current file, and its body is kept as text rather than
      // added to the data.
      if (code !== 0x0c) {
        files.push({ devicePath, backupPath, bytes: Buffer.concat(parts), end: code, text: body.toString('utf8') });
        break;
      }
      parts.push(body);
    }
  }
}

/** Answers the device's requests of one backup as a host would, collecting every upload. */
async function serveBackup(dl: SocketReader): Promise<{ received: Received[]; made: string[]; end: PlistDict }> {
  const received: Received[] = [];
  const made: string[] = [];
  let end: PlistDict | null = null;
  // The device drives the backup, so the loop answers whatever it asks for and stops at its
  // DLMessageProcessMessage, which carries the result.
  while (!end) {
    const message = await receive(dl);
    switch (message[0]) {
      case 'DLMessageGetFreeDiskSpace':
        status(dl, 10_000_000_000);
        break;
      case 'DLMessageCreateDirectory':
        made.push(message[1] as string);
        status(dl);
        break;
      case 'DLMessageUploadFiles':
        received.push(...(await readUploads(dl)));
        // The device waits for this status before it goes on, so it is sent once the batch has
        // been read to its end.
        status(dl);
        break;
      case 'DLMessageProcessMessage':
        end = message[1] as PlistDict;
        break;
      default:
        // Throwing makes an unknown request fail the test at once instead of leaving both sides
        // waiting for each other.
        throw new Error(`unexpected ${String(message[0])}`);
    }
  }
  return { received, made, end };
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'mb2-test-'));
  // The media folder has to exist before the simulator is given its path. The iOS release also
  // sets the numbering in Photos.sqlite, on which the `Z_28ASSETS` query below depends.
  await buildMediaLibrary(path.join(work, 'media'), { iosMajor: 16 });
  sim = await startSimulator({ devices: [{ udid: UDID, mediaDir: path.join(work, 'media') }] });
});

afterAll(async () => {
  await sim.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('mobilebackup2 service', () => {
  it('agrees on protocol 2.1, as a real number', async () => {
    const { dl, hello } = await connect();
    expect(hello).toEqual({ MessageName: 'Response', ErrorCode: 0, ProtocolVersion: 2.1 });
    dl.socket.destroy();
  });

  it('refuses a host that offers no version it speaks', async () => {
    // The service speaks 2.0 and 2.1, so an offer of 3.0 alone leaves no common version.
    const { dl, hello } = await connect([new Real(3.0)]);
    expect(hello.ErrorCode).toBe(1);
    dl.socket.destroy();
  });

  it('stops with error 105 when the host has too little space', async () => {
    const { dl } = await connect();
    post(dl, ['DLMessageProcessMessage', { MessageName: 'Backup', TargetIdentifier: UDID }]);
    expect(await receive(dl)).toEqual(['DLMessageGetFreeDiskSpace']);
    // 1000 bytes is less than the backup's total, so the device must give up before it asks for
    // any folder or upload.
    status(dl, 1000);
    const [name, result] = await receive(dl);
    expect(name).toBe('DLMessageProcessMessage');
    expect(result).toMatchObject({ ErrorCode: 105 });
    dl.socket.destroy();
  });

  it('uploads every file under its hashed name, then Manifest.db, Manifest.plist and Status.plist', async () => {
    const { dl } = await connect();
    post(dl, [
      'DLMessageProcessMessage',
      { MessageName: 'Backup', TargetIdentifier: UDID, Options: { ForceFullBackup: true } },
    ]);
    const { received, made, end } = await serveBackup(dl);
    expect(end.ErrorCode).toBe(0);
    const byDevicePath = new Map(received.map((r) => [r.devicePath, r]));
    const contacts = byDevicePath.get('/var/mobile/Library/AddressBook/AddressBook.sqlitedb')!;
    // The folder is the first two characters of the hashed name: `31bb7b…` goes into `31`.
    expect(contacts.backupPath).toBe(`${UDID}/31/31bb7ba8914766d4ba40d6dfb6113c8b614be442`);
    expect(made).toContain(`${UDID}/31`);
    expect(byDevicePath.get('/var/mobile/Library/SMS/sms.db')!.backupPath).toBe(
      `${UDID}/3d/3d0d7e5fb2ce288813306e4d4636395e047a3d28`,
    );
    // The manifest and status files come last, after the content they describe.
    expect(received.slice(-3).map((r) => r.backupPath)).toEqual([
      `${UDID}/Manifest.db`,
      `${UDID}/Manifest.plist`,
      `${UDID}/Status.plist`,
    ]);
    const camera = byDevicePath.get('/var/mobile/Media/DCIM/100APPLE/IMG_0002.JPG')!;
    expect(camera.bytes).toEqual(fs.readFileSync(path.join(work, 'media/DCIM/100APPLE/IMG_0002.JPG')));
    expect(received.some((r) => r.devicePath.endsWith('-wal'))).toBe(false);
    // As on a real phone, a file with data ends with a 0x0B marker that carries no error.
    for (const r of received) expect([r.end, r.text]).toEqual([r.bytes.length > 0 ? 0x0b : 0x00, '']);

    // The photo library arrives checkpointed: its albums, which lived in the WAL, are in the one file.
    const photos = path.join(work, 'Photos.sqlite');
    // The database is opened from a copy with no `-wal` beside it, so rows that had not been
    // checkpointed would be missing.
    fs.writeFileSync(photos, byDevicePath.get('/var/mobile/Media/PhotoData/Photos.sqlite')!.bytes);
    const db = new Database(photos, { readonly: true });
    // The sample assets have five album memberships: one for IMG_0001, two for IMG_0002, and one
    // each for IMG_0101 and IMG_0201.
    expect(db.prepare('SELECT count(*) AS n FROM Z_28ASSETS').get()).toEqual({ n: 5 });
    db.close();
    // The last upload is Status.plist, and its flag reflects the `ForceFullBackup` option sent in
    // the request.
    expect((decodePlist(received.at(-1)!.bytes) as PlistDict).IsFullBackup).toBe(true);
    dl.socket.destroy();
  });

  it('sends a file it cannot read as one 0x0B block with its error text and no data', async () => {
    const sms = '/var/mobile/Library/SMS/sms.db';
    sim.setFaults(UDID, { backupFileErrors: { [sms]: 'Operation not permitted' } });
    try {
      const { dl } = await connect();
      post(dl, ['DLMessageProcessMessage', { MessageName: 'Backup', TargetIdentifier: UDID }]);
      const { received, end } = await serveBackup(dl);
      // One unreadable file does not fail the backup; its error travels in the file's own block
      // while the final code stays 0.
      expect(end.ErrorCode).toBe(0);
      const failed = received.find((r) => r.devicePath === sms)!;
      expect(failed).toMatchObject({ end: 0x0b, text: 'Operation not permitted' });
      expect(failed.bytes.length).toBe(0);
      dl.socket.destroy();
    } finally {
      // Faults live on the shared simulator, so they are cleared even when an expectation above
      // throws.
      sim.clearFaults(UDID);
    }
  });
});
