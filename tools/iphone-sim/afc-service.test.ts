// AFC over a real socket, with packets written out by hand: stat values, reads, writes, locks and the error table.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from './simulator.js';
import { openService, pairRecordOf, type SocketReader } from './testing/host-session.js';

/**
 * This one device is registered with the simulator and used to look up the pairing record, so both
 * sides must keep the same value.
 */
const UDID = '00008110-00AFC0000000001E';
let sim: Simulator;
let media: string;
let outside: string;
/**
 * Shared by every connection in these tests. packet() raises it before writing it, so once call()
 * returns it still equals the number of the request just answered.
 */
let packetNum = 0n;

/**
 * Writes signed values so that a negative seek offset could be passed; values below 2^63 give the
 * same bytes as an unsigned write. u64(handle, 131072) is 16 bytes, with the length at offset 8.
 */
const u64 = (...values: (number | bigint)[]): Buffer => {
  const b = Buffer.alloc(8 * values.length);
  values.forEach((v, i) => b.writeBigInt64LE(BigInt(v), i * 8));
  return b;
};
const cstr = (text: string): Buffer => Buffer.from(text + '\0', 'utf8');

/**
 * Builds a request independently of the service's own packet builder, so a layout mistake there
 * cannot cancel itself out here. Writing "hello world" with a handle has 8 bytes of params and 11
 * of payload: the full length is 59 and the length without payload 48.
 */
function packet(op: number, params: Buffer, payload: Buffer = Buffer.alloc(0), magic = 'CFA6LPAA'): Buffer {
  const header = Buffer.alloc(40);
  header.write(magic, 0, 'latin1');
  header.writeBigUInt64LE(BigInt(40 + params.length + payload.length), 8);
  header.writeBigUInt64LE(BigInt(40 + params.length), 16);
  header.writeBigUInt64LE(++packetNum, 24);
  header.writeBigUInt64LE(BigInt(op), 32);
  return Buffer.concat([header, params, payload]);
}

/**
 * The body is everything behind the 40-byte header, fixed part and payload together; thisLength
 * tells where one ends and the other begins.
 */
interface Reply {
  op: number;
  packetNum: bigint;
  thisLength: number;
  body: Buffer;
  status?: number;
}

/**
 * Sends one request and reads exactly one answer before returning. Nothing matches answers to
 * requests, so two calls must not overlap on the same connection.
 */
async function call(afc: SocketReader, op: number, params: Buffer, payload?: Buffer): Promise<Reply> {
  afc.socket.write(packet(op, params, payload));
  const header = await afc.read(40);
  expect(header.subarray(0, 8).toString('latin1')).toBe('CFA6LPAA');
  const entire = Number(header.readBigUInt64LE(8));
  // An empty Data answer has a full length of 40, so this reads zero bytes; the read loops below
  // take that as end of file.
  const body = await afc.read(entire - 40);
  const reply: Reply = {
    op: Number(header.readBigUInt64LE(32)),
    packetNum: header.readBigUInt64LE(24),
    thisLength: Number(header.readBigUInt64LE(16)),
    body,
  };
  // Stays undefined for other answers, so a test that expects a status also fails when data comes
  // back instead.
  if (reply.op === 0x01) reply.status = Number(body.readBigUInt64LE(0));
  return reply;
}

/**
 * Pairs up alternating keys and values. "st_size\0300000\0" splits into three parts, the last one
 * empty, and the i + 1 bound keeps that tail from becoming a key.
 */
const info = (body: Buffer): Record<string, string> => {
  const parts = body.toString('utf8').split('\0');
  const out: Record<string, string> = {};
  for (let i = 0; i + 1 < parts.length; i += 2) out[parts[i]] = parts[i + 1];
  return out;
};

/**
 * The mode goes first and the path follows from byte 8. A refused open comes back as a Status
 * packet and fails the test here, before its code could be taken for a handle.
 */
async function open(afc: SocketReader, file: string, mode: number): Promise<bigint> {
  const reply = await call(afc, 0x0d, Buffer.concat([u64(mode), cstr(file)]));
  expect(reply.op).toBe(0x0e);
  return reply.body.readBigUInt64LE(0);
}

/**
 * Each call makes a new connection with its own handle table, which is what lets the lock test
 * play two hosts.
 */
const afcConnection = (): Promise<SocketReader> =>
  openService(sim.socketPath, UDID, pairRecordOf(sim.pairRecord(UDID)), 'com.apple.afc');

beforeAll(async () => {
  // the media folder sits in a folder of its own, so the file beside it is this run's alone
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'afc-test-'));
  media = path.join(outside, 'media');
  fs.mkdirSync(path.join(media, 'DCIM', '100APPLE'), { recursive: true });
  fs.writeFileSync(path.join(media, 'DCIM', '100APPLE', 'IMG_0001.JPG'), Buffer.alloc(300_000, 7));
  // A quarter second is exact in binary floating point, so the nanosecond value checked later has
  // no rounding error.
  fs.utimesSync(path.join(media, 'DCIM', '100APPLE', 'IMG_0001.JPG'), 1710490350.25, 1710490350.25);
  fs.writeFileSync(path.join(outside, 'afc-outside.txt'), 'secret');
  // The link lies inside the media folder but its target does not, so opening it must be refused
  // even though its own path looks harmless.
  fs.symlinkSync(path.join(outside, 'afc-outside.txt'), path.join(media, 'escape-link'));
  sim = await startSimulator({ devices: [{ udid: UDID, mediaDir: media }] });
});

afterAll(async () => {
  // The simulator is undefined if setup failed before it started; the folder is still removed
  // then.
  await sim?.close();
  fs.rmSync(outside, { recursive: true, force: true });
});

describe('AFC service', () => {
  it('stats a camera file with its size, nanosecond mtime, kind and birth time', async () => {
    const afc = await afcConnection();
    const reply = await call(afc, 0x0a, cstr('/DCIM/100APPLE/IMG_0001.JPG'));
    expect(reply.op).toBe(0x02);
    // 40 means that the fixed part is empty and the whole answer travels as payload.
    expect(reply.thisLength).toBe(40);
    const stat = info(reply.body);
    expect(stat.st_size).toBe('300000');
    expect(stat.st_ifmt).toBe('S_IFREG');
    expect(stat.st_mtime).toBe('1710490350250000000');
    expect(BigInt(stat.st_birthtime)).toBeGreaterThan(0n);
    expect(info((await call(afc, 0x0a, cstr('/DCIM'))).body).st_ifmt).toBe('S_IFDIR');
    afc.socket.destroy();
  });

  it('lists a folder with . and .., and accepts a path without its NUL', async () => {
    const afc = await afcConnection();
    const reply = await call(afc, 0x03, Buffer.from('/DCIM/100APPLE'));
    // Each name ends in a NUL, so the split leaves an empty last element, which the filter drops.
    expect(reply.body.toString('utf8').split('\0').filter(Boolean)).toEqual(['.', '..', 'IMG_0001.JPG']);
    afc.socket.destroy();
  });

  it('reads a file in chunks with a non-zero handle, echoes packet numbers and ends with an empty read', async () => {
    const afc = await afcConnection();
    const handle = await open(afc, '/DCIM/100APPLE/IMG_0001.JPG', 1);
    expect(handle).not.toBe(0n);
    const parts: Buffer[] = [];
    for (;;) {
      const reply = await call(afc, 0x0f, u64(handle, 128 * 1024));
      // Holds on the final empty answer too, because the checks run before the loop ends.
      expect(reply.packetNum).toBe(packetNum);
      expect(reply.op).toBe(0x02);
      if (reply.body.length === 0) break;
      parts.push(reply.body);
    }
    // 300000 bytes are two full chunks of 131072 and a rest of 37856; the fourth read is the empty
    // one.
    expect(parts.map((p) => p.length)).toEqual([131072, 131072, 37856]);
    expect(Buffer.concat(parts).equals(Buffer.alloc(300_000, 7))).toBe(true);
    expect((await call(afc, 0x14, u64(handle))).status).toBe(0);
    afc.socket.destroy();
  });

  it.each([
    ['answers in short pieces', { afcReadPieceBytes: 50_000 }, [50_000, 50_000, 50_000, 50_000, 50_000, 50_000]],
    [
      'ends a truncated file early while its stat keeps the whole size',
      { truncatedPaths: { 'DCIM/100APPLE/IMG_0001.JPG': 200_000 } },
      [131072, 68928],
    ],
  ])('%s when told to', async (_name, faults, sizes) => {
    // Faults belong to the device, not to a connection, so they must be cleared in the finally
    // block or later tests would get short reads as well.
    sim.setFaults(UDID, faults);
    try {
      const afc = await afcConnection();
      expect(info((await call(afc, 0x0a, cstr('/DCIM/100APPLE/IMG_0001.JPG'))).body).st_size).toBe('300000');
      const handle = await open(afc, '/DCIM/100APPLE/IMG_0001.JPG', 1);
      const parts: Buffer[] = [];
      for (;;) {
        const reply = await call(afc, 0x0f, u64(handle, 128 * 1024));
        if (reply.body.length === 0) break;
        parts.push(reply.body);
      }
      // With the piece limit, each request for 131072 yields 50000, six times over. With the cut
      // at 200000, the second read gets 200000 - 131072 = 68928.
      expect(parts.map((p) => p.length)).toEqual(sizes);
      afc.socket.destroy();
    } finally {
      sim.clearFaults(UDID);
    }
  });

  it('writes, seeks, tells, appends, renames and removes', async () => {
    const afc = await afcConnection();
    // Neither folder exists yet, so this also shows that missing parents are created.
    expect((await call(afc, 0x09, cstr('/DCIM/100VTR_PC/sub'))).status).toBe(0);
    const w = await open(afc, '/DCIM/100VTR_PC/sub/a.txt', 3);
    expect((await call(afc, 0x10, u64(w), Buffer.from('hello world'))).status).toBe(0);
    // Whence 0 with offset 6 keeps "hello " and puts the next five bytes over "world", which
    // leaves the position at 11.
    expect((await call(afc, 0x11, u64(w, 0, 6))).status).toBe(0);
    expect((await call(afc, 0x10, u64(w), Buffer.from('there'))).status).toBe(0);
    const tell = await call(afc, 0x12, u64(w));
    expect(tell.op).toBe(0x13);
    expect(tell.body.readBigUInt64LE(0)).toBe(11n);
    await call(afc, 0x14, u64(w));
    // Mode 5 appends, so the "!" lands after the 11 bytes already there without a seek.
    const a = await open(afc, '/DCIM/100VTR_PC/sub/a.txt', 5);
    await call(afc, 0x10, u64(a), Buffer.from('!'));
    await call(afc, 0x14, u64(a));
    expect(fs.readFileSync(path.join(media, 'DCIM/100VTR_PC/sub/a.txt'), 'utf8')).toBe('hello there!');
    const rename = Buffer.concat([cstr('/DCIM/100VTR_PC/sub/a.txt'), cstr('/DCIM/100VTR_PC/b.txt')]);
    expect((await call(afc, 0x18, rename)).status).toBe(0);
    // The folder still holds "sub" and b.txt, so the plain remove fails; the recursive one that
    // follows succeeds.
    expect((await call(afc, 0x08, cstr('/DCIM/100VTR_PC'))).status).toBe(33);
    expect((await call(afc, 0x22, cstr('/DCIM/100VTR_PC'))).status).toBe(0);
    expect(fs.existsSync(path.join(media, 'DCIM/100VTR_PC'))).toBe(false);
    afc.socket.destroy();
  });

  it.each([
    ['a missing file', 0x0a, cstr('/DCIM/nothing.JPG'), 8],
    ['opening a folder', 0x0d, Buffer.concat([u64(1), cstr('/DCIM')]), 9],
    // ".." stops at the media root, as in a chroot: the file beside the media folder is not reached.
    ['a path climbing out of the media root', 0x0d, Buffer.concat([u64(1), cstr('/DCIM/../../afc-outside.txt')]), 8],
    ['a symbolic link pointing outside', 0x0d, Buffer.concat([u64(1), cstr('/escape-link')]), 10],
    ['an unknown handle', 0x0f, u64(999, 10), 7],
    ['an unknown open mode', 0x0d, Buffer.concat([u64(9), cstr('/x')]), 7],
    ['removing the root', 0x22, cstr('/'), 10],
    ['an operation it does not offer', 0x1c, cstr('/x'), 15],
  ])('answers %s with status %i', async (_label, op, params, status) => {
    const afc = await afcConnection();
    const reply = await call(afc, op, params);
    expect(reply.op).toBe(0x01);
    // A status sits in the fixed part: 40 header bytes plus 8 for the code.
    expect(reply.thisLength).toBe(48);
    expect(reply.status).toBe(status);
    afc.socket.destroy();
  });

  it('lets only one connection hold the exclusive lock', async () => {
    const first = await afcConnection();
    const second = await afcConnection();
    fs.writeFileSync(path.join(media, 'com.apple.itunes.lock_sync'), '');
    const h1 = await open(first, '/com.apple.itunes.lock_sync', 2);
    const h2 = await open(second, '/com.apple.itunes.lock_sync', 2);
    // 2 asks for the exclusive lock. The service masks out the 4, so 2 | 4 is handled as 2, and 8
    // | 4 below as 8, the unlock.
    expect((await call(first, 0x1b, u64(h1, 2 | 4))).status).toBe(0);
    expect((await call(second, 0x1b, u64(h2, 2 | 4))).status).toBe(19);
    expect((await call(first, 0x1b, u64(h1, 8 | 4))).status).toBe(0);
    // The same request that was refused now succeeds, so the unlock freed the file while the first
    // connection was still open.
    expect((await call(second, 0x1b, u64(h2, 2 | 4))).status).toBe(0);
    first.socket.destroy();
    second.socket.destroy();
  });

  it('answers a packet without the magic with a header error and closes', async () => {
    const afc = await afcConnection();
    afc.socket.write(packet(0x0a, cstr('/DCIM'), Buffer.alloc(0), 'XXXXXXXX'));
    // Takes the whole 48-byte answer in one read, with the status code at offset 40.
    const header = await afc.read(48);
    expect(header.readBigUInt64LE(40)).toBe(2n);
    await afc.drainToEnd(2000);
    expect(afc.closed).toBe(true);
  });
});
