// Every AFC operation, the streams and the link faults, against the simulated iPhone over a real socket.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { AfcClient } from './afc-client.js';
import type { AfcError } from './afc-status.js';
import { AfcNotFoundError } from './afc-status.js';
import { createAfcReadStream, createAfcWriteStream } from './afc-streams.js';
import { openDeviceSession, type DeviceSession } from './device-session.js';
import { ConnectionLostError } from './errors.js';
import { startSimFixture, type SimFixture } from './testing/sim-fixture.js';

/**
 * Exercises the AFC client end to end against a simulated phone whose media folder is a real
 * directory on the host. The open helper starts the simulator, a device session and the client in
 * that order, and afterEach closes them in reverse. Because the folder can be reached from both
 * sides, cases plant files on disk and read them through the client, or write through the client
 * and check the disk. The second group changes the simulator's faults after connecting and checks
 * both the error type and the elapsed time.
 */
let fx: SimFixture | undefined;
let session: DeviceSession | undefined;
let afc: AfcClient | undefined;
// Each layer runs over the one opened before it, so the client goes first and the simulator last.
// Clearing the variables keeps a later case that fails early from closing these again.
afterEach(async () => {
  afc?.close();
  await session?.close();
  await fx?.close();
  fx = session = afc = undefined;
});

/**
 * Each result is stored as soon as it exists, so a failure halfway still leaves afterEach the
 * parts to close.
 */
async function open(timeoutMs?: number): Promise<{ afc: AfcClient; fx: SimFixture }> {
  fx = await startSimFixture();
  session = await openDeviceSession(fx.udid, fx.options);
  afc = await AfcClient.start(session, 'com.apple.afc', { timeoutMs });
  return { afc, fx };
}

/**
 * Writes straight to the host folder, so read checks do not depend on the client's own writes.
 */
function put(media: string, rel: string, data: Buffer): void {
  const full = path.join(media, rel);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, data);
}

describe('AFC operations on the simulated device', () => {
  it('walks folders and stats files with real sizes, types and nanosecond times', async () => {
    const { afc, fx } = await open();
    put(fx.mediaDir, 'DCIM/100APPLE/IMG_0001.HEIC', Buffer.alloc(1234, 1));
    put(fx.mediaDir, 'DCIM/101APPLE/IMG_0100.MOV', Buffer.alloc(10));
    // The 456 ms fraction would expose a time cut to whole seconds.
    const mtime = new Date('2024-05-01T10:20:30.456Z');
    fs.utimesSync(path.join(fx.mediaDir, 'DCIM/100APPLE/IMG_0001.HEIC'), mtime, mtime);

    // Sorted because the order of a listing is not part of what is checked.
    expect((await afc.readDirectory('/DCIM')).sort()).toEqual(['100APPLE', '101APPLE']);
    const file = await afc.getFileInfo('/DCIM/100APPLE/IMG_0001.HEIC');
    expect(file).toMatchObject({ size: 1234, type: 'S_IFREG', isDirectory: false });
    expect(file.mtime.toISOString()).toBe(mtime.toISOString());
    expect((await afc.getFileInfo('/DCIM/100APPLE')).isDirectory).toBe(true);
    expect(await afc.exists('/DCIM/100APPLE/IMG_0001.HEIC')).toBe(true);
    expect(await afc.exists('/DCIM/100APPLE/missing.jpg')).toBe(false);
    const info = await afc.getDeviceInfo();
    expect(Number(info.FSTotalBytes)).toBeGreaterThan(0);
  });

  it('writes, reads, seeks, tells, locks, renames and removes', async () => {
    const { afc, fx } = await open();
    await afc.makeDirectory('/DCIM/100VTR_PC/nested');
    expect((await afc.getFileInfo('/DCIM/100VTR_PC/nested')).isDirectory).toBe(true);

    const content = randomBytes(300_000);
    await afc.writeFile('/DCIM/100VTR_PC/upload.jpg', content);
    // Checked on disk before reading back through the client, so matching mistakes in write and
    // read cannot cancel out.
    expect(fs.readFileSync(path.join(fx.mediaDir, 'DCIM/100VTR_PC/upload.jpg')).equals(content)).toBe(true);
    expect((await afc.readFile('/DCIM/100VTR_PC/upload.jpg')).equals(content)).toBe(true);

    const h = await afc.open('/DCIM/100VTR_PC/upload.jpg', 'r');
    await afc.seek(h, 1000);
    expect(await afc.tell(h)).toBe(1000);
    expect((await afc.read(h, 16)).equals(content.subarray(1000, 1016))).toBe(true);
    // Sixteen bytes before the end of 300,000 is position 299,984, so asking for 100 returns the
    // 16 that remain. The next read starts at the end and gives an empty buffer rather than an
    // error.
    await afc.seek(h, -16, 'end');
    expect((await afc.read(h, 100)).equals(content.subarray(-16))).toBe(true);
    expect((await afc.read(h, 100)).length).toBe(0);
    await afc.lock(h, 'exclusive');
    await afc.lock(h, 'unlock');
    await afc.closeHandle(h);

    // Append mode must keep the existing bytes: 300,000 plus the 3 of 'END' makes 300,003.
    const a = await afc.open('/DCIM/100VTR_PC/upload.jpg', 'a');
    await afc.write(a, Buffer.from('END'));
    await afc.closeHandle(a);
    expect((await afc.getFileInfo('/DCIM/100VTR_PC/upload.jpg')).size).toBe(content.length + 3);

    await afc.renamePath('/DCIM/100VTR_PC/upload.jpg', '/DCIM/100VTR_PC/nested/moved.jpg');
    expect(await afc.exists('/DCIM/100VTR_PC/upload.jpg')).toBe(false);
    await afc.removePath('/DCIM/100VTR_PC/nested/moved.jpg');
    expect(await afc.exists('/DCIM/100VTR_PC/nested/moved.jpg')).toBe(false);
    // The file leaves the nested folder non-empty, so the removal that follows has to be
    // recursive.
    await afc.writeFile('/DCIM/100VTR_PC/nested/x.txt', Buffer.from('x'));
    await afc.removePathAndContents('/DCIM/100VTR_PC');
    expect(fs.existsSync(path.join(fx.mediaDir, 'DCIM/100VTR_PC'))).toBe(false);
  });

  it.each([
    ['opening a missing file', (c: AfcClient) => c.open('/DCIM/none.jpg', 'r'), AfcNotFoundError],
    ['listing a missing folder', (c: AfcClient) => c.readDirectory('/Nope'), AfcNotFoundError],
    ['removing a missing path', (c: AfcClient) => c.removePath('/Nope/x'), AfcNotFoundError],
  ])('%s fails with a typed AFC error naming the path', async (_name, op, Class) => {
    const { afc } = await open();
    // The catch turns the rejection into a value; if the operation succeeded instead, its result
    // would fail the class check.
    const err = (await op(afc).catch((e: unknown) => e)) as AfcError;
    expect(err).toBeInstanceOf(Class);
    expect(err.message).toMatch(/\/(DCIM\/none\.jpg|Nope)/);
    // The connection stays usable after a device-side failure.
    expect(await afc.readDirectory('/')).toBeInstanceOf(Array);
  });

  it('answers many concurrent requests on one connection, each with its own reply', async () => {
    const { afc, fx } = await open();
    // The sizes run 100, 137, 174 up to 951 with no repeats, so a reply handed to the wrong
    // request shows up as a wrong size.
    const sizes = Array.from({ length: 24 }, (_, i) => 100 + i * 37);
    sizes.forEach((n, i) => put(fx.mediaDir, `DCIM/100APPLE/IMG_${1000 + i}.JPG`, Buffer.alloc(n)));
    const infos = await Promise.all(sizes.map((_, i) => afc.getFileInfo(`/DCIM/100APPLE/IMG_${1000 + i}.JPG`)));
    expect(infos.map((i) => i.size)).toEqual(sizes);
    // allSettled keeps both outcomes, so the failed lookup cannot hide whether its neighbour was
    // answered.
    const [missing, present] = await Promise.allSettled([afc.getFileInfo('/nope'), afc.readDirectory('/DCIM')]);
    expect(missing.status === 'rejected' && missing.reason).toBeInstanceOf(AfcNotFoundError);
    expect(present.status === 'fulfilled' && present.value).toEqual(['100APPLE']);
  });

  it('reads a file larger than one request through the pipelined read stream, from an offset', async () => {
    const { afc, fx } = await open();
    // The odd 17 bytes leave a short last piece after any power-of-two chunk size above 16.
    const content = randomBytes(9 * 1024 * 1024 + 17);
    put(fx.mediaDir, 'DCIM/100APPLE/IMG_0002.MOV', content);
    const parts: Buffer[] = [];
    for await (const chunk of createAfcReadStream(afc, '/DCIM/100APPLE/IMG_0002.MOV', { start: 5 })) parts.push(chunk);
    expect(Buffer.concat(parts).equals(content.subarray(5))).toBe(true);
    const h = await afc.open('/DCIM/100APPLE/IMG_0002.MOV');
    // Asks for 100 bytes more than the file holds; readFully has to stop at the end and return
    // what there is.
    expect((await afc.readFully(h, content.length + 100)).equals(content)).toBe(true);
    await afc.closeHandle(h);
  });

  it('writes a file through the write stream', async () => {
    const { afc, fx } = await open();
    const content = randomBytes(5 * 1024 * 1024 + 3);
    // Uneven pieces of 1,000, 4,499,000 and 742,883 bytes check that the result does not depend on
    // how the source cuts its data.
    const chunks = [content.subarray(0, 1000), content.subarray(1000, 4_500_000), content.subarray(4_500_000)];
    await afc.makeDirectory('/Downloads');
    // The pipeline resolves only after the write stream has finished, so the file can be compared
    // straight away.
    await pipeline(Readable.from(chunks), createAfcWriteStream(afc, '/Downloads/big.bin'));
    expect(fs.readFileSync(path.join(fx.mediaDir, 'Downloads/big.bin')).equals(content)).toBe(true);
  });
});

describe('AFC under link faults', () => {
  it('a connection dropped in the middle of a read surfaces as connection lost within the time limit', async () => {
    const { afc, fx } = await open(3000);
    put(fx.mediaDir, 'DCIM/100APPLE/IMG_0003.MOV', randomBytes(6 * 1024 * 1024));
    const h = await afc.open('/DCIM/100APPLE/IMG_0003.MOV');
    // Set after the handle is open, so the drop at 1 MiB falls inside the 6 MiB read.
    fx.sim.setFaults(fx.udid, { dropAfterBytes: 1024 * 1024, dropServices: ['com.apple.afc'] });
    const started = Date.now();
    const err = await afc.readFully(h, 6 * 1024 * 1024).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ConnectionLostError);
    // Finishing under the 3000 ms limit shows that the drop itself raised the error, not an
    // expired wait.
    expect(Date.now() - started).toBeLessThan(3000);
    // Unlike a missing file, a lost link is final for this client: later calls reject too.
    await expect(afc.getFileInfo('/DCIM')).rejects.toBeInstanceOf(ConnectionLostError);
  });

  it('a device that stops answering surfaces as connection lost after the time limit', async () => {
    const { afc, fx } = await open(300);
    fx.sim.setFaults(fx.udid, { latencyMs: 1000 });
    const started = Date.now();
    await expect(afc.readDirectory('/')).rejects.toBeInstanceOf(ConnectionLostError);
    // The bound lies between the 300 ms limit and the 1000 ms latency, so the client must have
    // given up before any answer was due.
    expect(Date.now() - started).toBeLessThan(900);
  });

  it('per-request latency and the bandwidth cap hold back the client as set', async () => {
    const { afc, fx } = await open();
    put(fx.mediaDir, 'DCIM/100APPLE/IMG_0004.JPG', randomBytes(2 * 1024 * 1024));
    fx.sim.setFaults(fx.udid, { latencyMs: 25 });
    let t = Date.now();
    // Requests go one at a time so that their delays add up: 8 × 25 is 200 ms, less 5 ms for timer
    // rounding.
    for (let i = 0; i < 8; i++) await afc.getFileInfo('/DCIM/100APPLE/IMG_0004.JPG');
    expect(Date.now() - t).toBeGreaterThanOrEqual(8 * 25 - 5);

    // Latency returns to zero so that only the cap slows the read. At 4 MiB per second, 2 MiB
    // takes about 500 ms, and the 450 ms floor leaves some slack.
    fx.sim.setFaults(fx.udid, { latencyMs: 0, bandwidthBytesPerSec: 4 * 1024 * 1024 });
    t = Date.now();
    const data = await afc.readFile('/DCIM/100APPLE/IMG_0004.JPG');
    expect(data.length).toBe(2 * 1024 * 1024);
    expect(Date.now() - t).toBeGreaterThanOrEqual(450);
  });
});
