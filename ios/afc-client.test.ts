// AFC framing checked against packets written out by hand from the protocol sheet.
import { afterEach, describe, expect, it } from 'vitest';
import { AfcClient } from './afc-client.js';
import { AfcError, AfcExistsError, AfcNoSpaceError, AfcNotFoundError, AfcPermissionError } from './afc-status.js';
import { ConnectionLostError, ProtocolError } from './errors.js';
import { openScriptedPeer, type ScriptedPeer } from './testing/scripted-peer.js';

/**
 * Spelled out here instead of importing AFC_MAGIC, so a wrong constant in the framing code fails
 * these tests rather than agreeing with itself.
 */
const MAGIC = Buffer.from('CFA6LPAA', 'latin1');

/**
 * `entire` counts the whole packet and `self` the header plus fixed parameters. Nothing is checked
 * here, so the caller must keep them consistent: a DATA reply of 3 bytes needs entire 43 and self
 * 40, which the client reads as 0 parameter bytes and 3 payload bytes.
 */
function header(entire: number, self: number, packet: number, op: number): Buffer {
  const h = Buffer.alloc(40);
  MAGIC.copy(h);
  h.writeBigUInt64LE(BigInt(entire), 8);
  h.writeBigUInt64LE(BigInt(self), 16);
  h.writeBigUInt64LE(BigInt(packet), 24);
  h.writeBigUInt64LE(BigInt(op), 32);
  return h;
}
/**
 * Writes signed values so that the seek offset -10 can be listed like any other parameter; for
 * non-negative numbers the bytes equal the unsigned form.
 */
const le = (...v: number[]): Buffer => {
  const b = Buffer.alloc(v.length * 8);
  v.forEach((x, i) => b.writeBigInt64LE(BigInt(x), i * 8));
  return b;
};
/** STATUS: entire = this = 48, an 8-byte code. */
const status = (packet: number, code: number): Buffer => Buffer.concat([header(48, 48, packet, 0x01), le(code)]);
/** DATA: this = 40, entire = 40 + n. */
const data = (packet: number, payload: Buffer): Buffer =>
  Buffer.concat([header(40 + payload.length, 40, packet, 0x02), payload]);

/**
 * One request as the client sent it, split by its own lengths: `params` holds self - 40 bytes and
 * `payload` holds entire - self bytes.
 */
interface SentPacket {
  entire: number;
  self: number;
  packet: number;
  op: number;
  params: Buffer;
  payload: Buffer;
}
/**
 * Consumes exactly one request from the peer, so calls must follow the order in which the client
 * wrote them. The sizes come from the client's header, which means a wrong length there also
 * shifts whatever is taken next.
 */
async function takePacket(peer: ScriptedPeer): Promise<SentPacket> {
  const h = await peer.take(40);
  expect(h.subarray(0, 8).toString('latin1')).toBe('CFA6LPAA');
  const entire = Number(h.readBigUInt64LE(8));
  const self = Number(h.readBigUInt64LE(16));
  const params = await peer.take(self - 40);
  const payload = entire > self ? await peer.take(entire - self) : Buffer.alloc(0);
  return { entire, self, packet: Number(h.readBigUInt64LE(24)), op: Number(h.readBigUInt64LE(32)), params, payload };
}

/**
 * Shared by the tests and the cleanup hook, and replaced by each `setup` call, so tests in this
 * file must not run concurrently.
 */
let peer: ScriptedPeer;
// The optional call covers a first `setup` that failed before a peer was assigned.
afterEach(async () => peer?.close());

/**
 * A new client starts counting packets at 0, which is why the scripted replies can hard-code their
 * packet numbers. Calling this once per test keeps those numbers right.
 */
async function setup(timeoutMs = 2000): Promise<AfcClient> {
  peer = await openScriptedPeer();
  return new AfcClient(peer.client, { timeoutMs });
}

describe('AfcClient requests on the wire', () => {
  const nul = (s: string): Buffer => Buffer.from(`${s}\0`);
  // Each row gives the name, operation number, call, expected parameter bytes, scripted reply and
  // expected result. A NUL followed by a digit is written `\x00`, because `\0` before a digit
  // would be an octal escape, which strict mode rejects.
  it.each([
    [
      'ReadDir',
      0x03,
      (c: AfcClient) => c.readDirectory('/DCIM'),
      nul('/DCIM'),
      data(0, Buffer.from('.\x00..\x00100APPLE\x00')),
      ['100APPLE'],
    ],
    [
      'GetFileInfo',
      0x0a,
      (c: AfcClient) => c.getFileInfo('/a.jpg'),
      nul('/a.jpg'),
      data(0, Buffer.from('st_size\x005\0st_ifmt\0S_IFREG\0')),
      { size: 5, type: 'S_IFREG', isDirectory: false },
    ],
    [
      'FileRefOpen',
      0x0d,
      (c: AfcClient) => c.open('/DCIM/é.heic', 'w+'),
      Buffer.concat([le(4), nul('/DCIM/é.heic')]),
      Buffer.concat([header(48, 48, 0, 0x0e), le(3)]),
      3,
    ],
    [
      'FileRefRead',
      0x0f,
      (c: AfcClient) => c.read(3, 65536),
      le(3, 65536),
      data(0, Buffer.from('abc')),
      Buffer.from('abc'),
    ],
    ['FileRefSeek', 0x11, (c: AfcClient) => c.seek(3, -10, 'end'), le(3, 2, -10), status(0, 0), undefined],
    ['FileRefTell', 0x12, (c: AfcClient) => c.tell(3), le(3), Buffer.concat([header(48, 48, 0, 0x13), le(77)]), 77],
    ['FileRefClose', 0x14, (c: AfcClient) => c.closeHandle(3), le(3), status(0, 0), undefined],
    ['FileRefLock', 0x1b, (c: AfcClient) => c.lock(3, 'exclusive'), le(3, 6), status(0, 0), undefined],
    ['RemovePath', 0x08, (c: AfcClient) => c.removePath('/x'), nul('/x'), status(0, 0), undefined],
    ['MakeDir', 0x09, (c: AfcClient) => c.makeDirectory('/a/b'), nul('/a/b'), status(0, 0), undefined],
    ['RenamePath', 0x18, (c: AfcClient) => c.renamePath('/a', '/b'), Buffer.from('/a\0/b\0'), status(0, 0), undefined],
    [
      'RemovePathAndContents',
      0x22,
      (c: AfcClient) => c.removePathAndContents('/d'),
      nul('/d'),
      status(0, 0),
      undefined,
    ],
    [
      'GetDeviceInfo',
      0x0b,
      (c: AfcClient) => c.getDeviceInfo(),
      Buffer.alloc(0),
      data(0, Buffer.from('Model\0iPhone15,2\0FSFreeBytes\x00100\0')),
      { Model: 'iPhone15,2', FSFreeBytes: '100' },
    ],
  ])('%s is operation %i with its parameters', async (_name, op, run, params, reply, expected) => {
    const client = await setup();
    // Not awaited yet: the promise settles only once the reply below has been sent, so awaiting
    // here would run into the time limit.
    const result = run(client);
    const sent = await takePacket(peer);
    expect(sent.op).toBe(op);
    expect(sent.packet).toBe(0);
    expect(sent.self).toBe(40 + params.length);
    // None of the operations in the table carries a payload, so both lengths are equal;
    // FileRefWrite has its own test for that reason.
    expect(sent.entire).toBe(sent.self);
    expect(sent.params.equals(params)).toBe(true);
    peer.send(reply);
    const value = await result;
    // Objects and arrays are matched loosely because getFileInfo also returns times, counts and
    // `raw` that the row does not list. Buffers, numbers and undefined must be equal.
    if (expected !== undefined && typeof expected === 'object' && !Buffer.isBuffer(expected)) {
      expect(value).toMatchObject(expected);
    } else expect(value).toEqual(expected);
  });

  it('FileRefWrite carries the handle as its only parameter (this = 48) and the bytes as payload', async () => {
    const client = await setup();
    const writing = client.write(9, Buffer.from('hello'));
    const sent = await takePacket(peer);
    // 40 header bytes plus the 8-byte handle make 48, and the 5 bytes of "hello" bring the whole
    // packet to 53.
    expect([sent.op, sent.self, sent.entire]).toEqual([0x10, 48, 53]);
    expect(sent.params.equals(le(9))).toBe(true);
    expect(sent.payload.toString()).toBe('hello');
    peer.send(status(0, 0));
    await writing;
  });

  it('parses nanosecond times and the link target of GetFileInfo', async () => {
    const client = await setup();
    const info = client.getFileInfo('/l');
    await takePacket(peer);
    peer.send(
      data(
        0,
        Buffer.from(
          'st_size\x00123\0st_blocks\x008\0st_nlink\x001\0st_ifmt\0S_IFLNK\0st_mtime\x001700000000123456789\0st_birthtime\x001600000000000000000\0LinkTarget\0/target\0',
        ),
      ),
    );
    const i = await info;
    // Compared as a bigint since this value is beyond 2^53, where a Number would lose its last
    // digits.
    expect(i.mtimeNs).toBe(1700000000123456789n);
    // The bigint division by 1,000,000 drops the remainder: 1700000000123456789 ns becomes
    // 1700000000123 ms, hence .123.
    expect(i.mtime.toISOString()).toBe('2023-11-14T22:13:20.123Z');
    expect(i.birthtime.toISOString()).toBe('2020-09-13T12:26:40.000Z');
    expect([i.type, i.linkTarget, i.blocks, i.nlink]).toEqual(['S_IFLNK', '/target', 8, 1]);
  });
});

describe('AfcClient replies', () => {
  // Code 7 has a name in the status table but no class of its own, and 99 is not in the table at
  // all, so its name is built from the number.
  it.each([
    [8, AfcNotFoundError, 'object_not_found'],
    [16, AfcExistsError, 'object_exists'],
    [10, AfcPermissionError, 'permission_denied'],
    [18, AfcNoSpaceError, 'no_space_left'],
    [7, AfcError, 'invalid_argument'],
    [99, AfcError, 'status_99'],
  ])('status %i becomes %o naming the operation and the path', async (code, Class, name) => {
    const client = await setup();
    const p = client.makeDirectory('/DCIM/100VTR_PC');
    await takePacket(peer);
    peer.send(status(0, code));
    // Turns the rejection into a value to inspect. Should the call succeed, `err` would be
    // undefined and the instance check would fail.
    const err = (await p.catch((e: unknown) => e)) as AfcError;
    expect(err).toBeInstanceOf(Class);
    expect(err.status).toBe(code);
    expect(err.message).toContain('MakeDir');
    expect(err.message).toContain('/DCIM/100VTR_PC');
    expect(err.message).toContain(name);
  });

  it('exists answers false only for object-not-found', async () => {
    const client = await setup();
    const missing = client.exists('/nope');
    await takePacket(peer);
    peer.send(status(0, 8));
    expect(await missing).toBe(false);
    const denied = client.exists('/secret');
    await takePacket(peer);
    // The second request on this client is packet 1. It goes through because an error status
    // rejects only its own request and leaves the connection usable.
    peer.send(status(1, 10));
    await expect(denied).rejects.toBeInstanceOf(AfcPermissionError);
  });

  it('rejects a reply whose packet number does not match, and every request after it', async () => {
    const client = await setup();
    const p = client.removePath('/x');
    await takePacket(peer);
    peer.send(status(5, 0));
    await expect(p).rejects.toBeInstanceOf(ProtocolError);
    // No packet is taken here: the mismatch made the client destroy the stream and store the
    // error, and later calls are rejected with it before anything is written.
    await expect(client.removePath('/y')).rejects.toBeInstanceOf(ProtocolError);
  });

  it('rejects a reply with a bad magic', async () => {
    const client = await setup();
    const p = client.removePath('/x');
    await takePacket(peer);
    const bad = status(0, 0);
    // Only the first 8 bytes change; the lengths and packet number stay valid, so nothing but the
    // magic can cause the rejection.
    bad.write('XXXXXXXX', 0, 'latin1');
    peer.send(bad);
    await expect(p).rejects.toBeInstanceOf(ProtocolError);
  });
});

describe('AfcClient large reads', () => {
  it('composes a 10 MiB read of 4 MiB requests with two in flight, in order', async () => {
    const client = await setup();
    const MiB = 1024 * 1024;
    const content = Buffer.alloc(10 * MiB);
    // Stamps each 4096-byte block with its own offset, so that chunks joined in the wrong order
    // fail the final comparison, which an all-zero buffer would not show.
    for (let i = 0; i < content.length; i += 4096) content.writeUInt32LE(i, i);
    const reading = client.readFully(5, 10 * MiB);
    // Both requests are on the wire before any reply.
    const r0 = await takePacket(peer);
    const r1 = await takePacket(peer);
    expect([r0.op, r0.packet, Number(r0.params.readBigUInt64LE(8))]).toEqual([0x0f, 0, 4 * MiB]);
    expect([r1.op, r1.packet, Number(r1.params.readBigUInt64LE(8))]).toEqual([0x0f, 1, 4 * MiB]);
    peer.send(data(0, content.subarray(0, 4 * MiB)));
    // The third request goes out only after the first reply completes, as two is the limit in
    // flight. It asks for what remains: 10 - 4 - 4 = 2 MiB.
    const r2 = await takePacket(peer);
    expect([r2.packet, Number(r2.params.readBigUInt64LE(8))]).toEqual([2, 2 * MiB]);
    // Replies must be sent in packet order, since the client matches each one against its oldest
    // pending request.
    peer.send(data(1, content.subarray(4 * MiB, 8 * MiB)));
    peer.send(data(2, content.subarray(8 * MiB)));
    const got = await reading;
    expect(got.equals(content)).toBe(true);
  });

  it('asks again after a reply shorter than asked and stops only at an empty one', async () => {
    const client = await setup();
    const reading = client.readFile('/small.bin');
    const open = await takePacket(peer);
    expect(open.op).toBe(0x0d);
    peer.send(Buffer.concat([header(48, 48, 0, 0x0e), le(2)]));
    const r1 = await takePacket(peer);
    const r2 = await takePacket(peer);
    expect([r1.op, r2.op]).toEqual([0x0f, 0x0f]);
    peer.send(data(1, Buffer.from('head-')));
    // the short reply is not the end: a third read goes out while the second is still owed
    const r3 = await takePacket(peer);
    expect([r3.op, r3.packet]).toEqual([0x0f, 3]);
    peer.send(data(2, Buffer.from('tail')));
    peer.send(data(3, Buffer.alloc(0)));
    const r4 = await takePacket(peer);
    expect(r4.op).toBe(0x0f);
    // This read went out when "tail" completed, before the empty reply was handled, so it is owed
    // an answer too. The handle is closed only after no read is outstanding.
    peer.send(data(4, Buffer.alloc(0)));
    const close = await takePacket(peer);
    expect([close.op, close.params.readBigUInt64LE(0)]).toEqual([0x14, 2n]);
    peer.send(status(5, 0));
    expect((await reading).toString()).toBe('head-tail');
  });

  it('completes a bounded read from short replies, asking only for what is still missing', async () => {
    const client = await setup();
    const reading = client.readFully(7, 10);
    const r0 = await takePacket(peer);
    // The first request already covers all 10 bytes, so no second one is sent alongside it.
    expect(Number(r0.params.readBigUInt64LE(8))).toBe(10);
    peer.send(data(0, Buffer.from('0123')));
    const r1 = await takePacket(peer);
    // The 4 bytes received stay counted and the 6 undelivered ones are released, so the next
    // request asks for 10 - 4 = 6.
    expect(Number(r1.params.readBigUInt64LE(8))).toBe(6);
    peer.send(data(1, Buffer.from('456789')));
    expect((await reading).toString()).toBe('0123456789');
  });

  it('rejects a read reply that carries more bytes than were asked for', async () => {
    const client = await setup();
    const reading = client.readFully(4, 8);
    const r0 = await takePacket(peer);
    expect(Number(r0.params.readBigUInt64LE(8))).toBe(8);
    // The packet itself is well framed, so the error comes from the read's own byte count: 12
    // received against 8 wanted.
    peer.send(data(0, Buffer.alloc(12)));
    await expect(reading).rejects.toBeInstanceOf(ProtocolError);
  });

  it('fails as connection lost when the device drops in the middle of a data reply', async () => {
    const client = await setup(5000);
    const reading = client.read(1, 1000);
    await takePacket(peer);
    // Cuts the 1040-byte packet at 500, which leaves a complete header and 460 of the 1000
    // promised payload bytes.
    peer.send(data(0, Buffer.alloc(1000)).subarray(0, 500));
    // The delay gives the partial reply time to arrive first, and it is far below the 5000 ms
    // limit, so the drop ends the read and not the timer.
    setTimeout(() => peer.drop(), 20);
    await expect(reading).rejects.toBeInstanceOf(ConnectionLostError);
    await expect(client.read(1, 10)).rejects.toBeInstanceOf(ConnectionLostError);
  });

  it('fails as connection lost when a reply does not come within the time limit', async () => {
    const client = await setup(150);
    const started = Date.now();
    await expect(client.read(1, 10)).rejects.toBeInstanceOf(ConnectionLostError);
    // The upper bound shows that the 150 ms option is in force and not the 30-second default.
    expect(Date.now() - started).toBeLessThan(2000);
  });
});
