// Faults injected on a device's link, seen from a host reading a file over AFC: latency, a bandwidth cap, a cut.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LinkFaults } from './link-faults.js';
import { startSimulator, type Simulator } from './simulator.js';
import { openService, pairRecordOf, type SocketReader } from './testing/host-session.js';

/**
 * The tests share one simulated device and one file. Each sets a fault and checks what the host
 * sees: elapsed time, bytes received or a status code. In the latency, bandwidth and cut tests the
 * file is opened before the fault is set, so the open is neither timed nor charged to the byte
 * budget. The last test drives LinkFaults directly, without the simulator.
 */
const UDID = '00008110-00FA0170000000AA';
const SIZE = 600_000;
let sim: Simulator;
let media: string;

/**
 * Builds one packet with a 40-byte little-endian header. Both length fields count header and
 * parameters: a read carries an 8-byte handle and an 8-byte length, so each says 56.
 */
function request(op: number, params: Buffer, num: number): Buffer {
  const header = Buffer.alloc(40);
  header.write('CFA6LPAA', 0, 'latin1');
  header.writeBigUInt64LE(BigInt(40 + params.length), 8);
  header.writeBigUInt64LE(BigInt(40 + params.length), 16);
  header.writeBigUInt64LE(BigInt(num), 24);
  header.writeBigUInt64LE(BigInt(op), 32);
  return Buffer.concat([header, params]);
}

/**
 * Returns only the body. The header's length includes the header itself, so a packet of exactly 40
 * bytes gives an empty buffer, which readAll takes as end of file.
 */
async function reply(afc: SocketReader): Promise<Buffer> {
  const header = await afc.read(40);
  return afc.read(Number(header.readBigUInt64LE(8)) - 40);
}

/** Opens the file and returns the handle; each later read asks for `chunk` bytes. */
async function openFile(afc: SocketReader): Promise<Buffer> {
  const mode = Buffer.alloc(8);
  mode.writeBigUInt64LE(1n, 0);
  afc.socket.write(request(0x0d, Buffer.concat([mode, Buffer.from('/big.bin\0')]), 1));
  return (await reply(afc)).subarray(0, 8);
}

async function readAll(afc: SocketReader, handle: Buffer, chunk: number): Promise<number> {
  let total = 0;
  // Numbering starts at 2 because openFile used 1. A short reply does not stop the loop, only an
  // empty one does, so every full read costs one extra request.
  for (let n = 2; ; n++) {
    const length = Buffer.alloc(8);
    length.writeBigUInt64LE(BigInt(chunk), 0);
    afc.socket.write(request(0x0f, Buffer.concat([handle, length]), n));
    const data = await reply(afc);
    if (data.length === 0) return total;
    total += data.length;
  }
}

const afcConnection = (): Promise<SocketReader> =>
  openService(sim.socketPath, UDID, pairRecordOf(sim.pairRecord(UDID)), 'com.apple.afc');

beforeAll(async () => {
  media = fs.mkdtempSync(path.join(os.tmpdir(), 'faults-test-'));
  fs.writeFileSync(path.join(media, 'big.bin'), Buffer.alloc(SIZE, 1));
  sim = await startSimulator({ devices: [{ udid: UDID, mediaDir: media }] });
});

// LinkFaults.set leaves absent settings as they were, so without this a latency from one test
// would slow the next.
afterEach(() => sim.clearFaults(UDID));

afterAll(async () => {
  await sim.close();
  fs.rmSync(media, { recursive: true, force: true });
});

describe('link faults', () => {
  it('adds the latency to every request', async () => {
    const afc = await afcConnection();
    const handle = await openFile(afc);
    sim.setFaults(UDID, { latencyMs: 40 });
    // The bound below is 155 ms: four times 40, less 5 ms for timer tolerance. There is no upper
    // bound, since a busy machine may take longer.
    const started = performance.now();
    expect(await readAll(afc, handle, 200_000)).toBe(SIZE);
    // Three reads with data and the empty one at the end: four requests, each held back 40 ms.
    expect(performance.now() - started).toBeGreaterThanOrEqual(4 * 40 - 5);
    afc.socket.destroy();
  });

  it('delays each request from its own arrival: requests in flight together are answered in order, not one latency after another', async () => {
    const afc = await afcConnection();
    const handle = await openFile(afc);
    sim.setFaults(UDID, { latencyMs: 150 });
    const length = Buffer.alloc(8);
    length.writeBigUInt64LE(1000n, 0);
    const started = performance.now();
    // One write puts all four requests in flight together, so their delays overlap.
    afc.socket.write(Buffer.concat([2, 3, 4, 5].map((n) => request(0x0f, Buffer.concat([handle, length]), n))));
    const numbers: number[] = [];
    for (let i = 0; i < 4; i++) {
      const header = await afc.read(40);
      // Offset 24 holds the packet number, which ties each answer to its request.
      numbers.push(Number(header.readBigUInt64LE(24)));
      expect((await afc.read(Number(header.readBigUInt64LE(8)) - 40)).length).toBe(1000);
    }
    const elapsed = performance.now() - started;
    expect(numbers).toEqual([2, 3, 4, 5]);
    // a serial lock would take 4 × 150 ms
    expect(elapsed).toBeGreaterThanOrEqual(145);
    // Well below the 600 ms of one-after-another delays, yet with 300 ms to spare over the single
    // latency.
    expect(elapsed).toBeLessThan(450);
    afc.socket.destroy();
  });

  it('holds the device to the bandwidth cap', async () => {
    const afc = await afcConnection();
    const handle = await openFile(afc);
    sim.setFaults(UDID, { bandwidthBytesPerSec: 2_000_000 });
    const started = performance.now();
    expect(await readAll(afc, handle, 1 << 20)).toBe(SIZE);
    // 600 kB at 2 MB/s cannot arrive in much under 300 ms (the last slice may land early).
    expect(performance.now() - started).toBeGreaterThanOrEqual(250);
    afc.socket.destroy();
  });

  it('cuts the service connection after the given number of bytes, once', async () => {
    const afc = await afcConnection();
    const handle = await openFile(afc);
    // The budget counts every byte sent from here on, reply header included. The cut falls inside
    // the packet, so the test drains raw bytes instead of calling reply.
    sim.setFaults(UDID, { dropAfterBytes: 100_000 });
    const length = Buffer.alloc(8);
    length.writeBigUInt64LE(BigInt(SIZE), 0);
    afc.socket.write(request(0x0f, Buffer.concat([handle, length]), 2));
    const received = await afc.drainToEnd(5000);
    expect(afc.closed).toBe(true);
    expect(received.length).toBe(100_000);
    expect(sim.device(UDID).faults.settings.dropAfterBytes).toBeNull();

    // A second connection that reads the whole file shows the cut does not fire again.
    const again = await afcConnection();
    expect(await readAll(again, await openFile(again), 1 << 20)).toBe(SIZE);
    again.socket.destroy();
  });

  it('lets an unreadable file open but fails its reads with a read error', async () => {
    const afc = await afcConnection();
    // The path is given without its slash; LinkFaults.set adds one, so it matches the '/big.bin'
    // that openFile sends.
    sim.setFaults(UDID, { unreadablePaths: ['big.bin'] });
    const handle = await openFile(afc);
    const length = Buffer.alloc(8);
    length.writeBigUInt64LE(1000n, 0);
    afc.socket.write(request(0x0f, Buffer.concat([handle, length]), 2));
    expect((await reply(afc)).readBigUInt64LE(0)).toBe(4n);
    afc.socket.destroy();
  });

  it('refuses to remove an undeletable file with permission denied, and keeps it', async () => {
    const afc = await afcConnection();
    sim.setFaults(UDID, { undeletablePaths: ['big.bin'] });
    afc.socket.write(request(0x08, Buffer.from('big.bin\0'), 2));
    expect((await reply(afc)).readBigUInt64LE(0)).toBe(10n);
    afc.socket.destroy();
    // The media directory is on the host's disk, so the file can be checked there and not just
    // through the reply.
    expect(fs.existsSync(path.join(media, 'big.bin'))).toBe(true);
  });

  it('closes an idle AFC connection, and only an idle one', async () => {
    sim.setFaults(UDID, { afcIdleTimeoutMs: 150 });
    const afc = await afcConnection();
    const handle = await openFile(afc);
    // The four pauses add up to 320 ms, over twice the timeout, but each gap of 80 ms stays under
    // it.
    for (let i = 0; i < 4; i++) {
      await new Promise((r) => setTimeout(r, 80));
      // The first round reads the file to its end and later ones return 0 on the same handle. The
      // request is what matters here, not its data.
      expect(await readAll(afc, handle, 1 << 20)).toBeGreaterThanOrEqual(0);
    }
    expect(afc.closed).toBe(false);
    await afc.drainToEnd(1000);
    expect(afc.closed).toBe(true);
  });

  it('spares the lockdown connection unless it is named', () => {
    const faults = new LinkFaults();
    faults.set({ dropAfterBytes: 10 });
    expect(faults.takeDropBudget('lockdown', 100)).toBeNull();
    expect(faults.takeDropBudget('com.apple.afc', 4)).toBeNull();
    // The 4 bytes before left 6 of the 10, so a send of 100 gets 6 and the budget is disarmed.
    expect(faults.takeDropBudget('com.apple.afc', 100)).toBe(6);
    // A named list replaces the default, so AFC is now spared. A budget of 0 means cut before the
    // first byte, unlike null, which means no cut.
    faults.set({ dropAfterBytes: 0, dropServices: ['lockdown'] });
    expect(faults.takeDropBudget('com.apple.afc', 100)).toBeNull();
    expect(faults.takeDropBudget('lockdown', 100)).toBe(0);
  });
});
