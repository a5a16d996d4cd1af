// AFC read throughput through the simulated iPhone, against a raw socket read of the same bytes and against a bandwidth cap.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { AfcClient, openDeviceSession, parseSocketAddress } from '../ios/index.js';
import { spawn, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { median, ratioResult, type BenchResult } from './harness.js';

const MiB = 1024 * 1024;
const SIZE = 256 * MiB;
const UDID = '00008110-BENCH0000AFC0001';
const CAP_BYTES_PER_SEC = 40e6;
const CAP_LATENCY_MS = 0.5;

function makeFile(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const block = randomBytes(MiB);
  const fd = fs.openSync(file, 'w');
  for (let i = 0; i < SIZE / MiB; i++) fs.writeSync(fd, block);
  fs.closeSync(fd);
}

/** The reference: the same bytes streamed by the server process over the same kind of socket, read by a plain loop. */
async function rawRead(sock: string): Promise<number> {
  const t0 = process.hrtime.bigint();
  const client = net.connect(sock);
  let got = 0;
  await new Promise<void>((resolve, reject) => {
    client.on('data', (d: Buffer) => {
      got += d.length;
    });
    client.on('end', resolve);
    client.on('error', reject);
  });
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  if (got !== SIZE) throw new Error(`raw read got ${got} of ${SIZE} bytes`);
  return SIZE / 1e6 / seconds;
}

/** The simulator runs in its own process, as usbmuxd and the device do, so it does not share our event loop. */
async function startServer(args: string[]): Promise<{ child: ChildProcess; command: (line: string) => Promise<void> }> {
  const script = fileURLToPath(new URL('./afc-read-server.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async (): Promise<string> => {
    const r = await lines.next();
    if (r.done) throw new Error('bench server ended');
    return r.value;
  };
  if ((await next()) !== 'ready') throw new Error('bench server did not start');
  return {
    child,
    command: async (line) => {
      child.stdin!.write(`${line}\n`);
      if ((await next()) !== 'ok') throw new Error(`bench server refused ${line}`);
    },
  };
}

async function afcRead(afc: AfcClient): Promise<number> {
  const t0 = process.hrtime.bigint();
  const h = await afc.open('/DCIM/100APPLE/IMG_9999.MOV', 'r');
  let got = 0;
  for await (const chunk of afc.readChunks(h)) got += chunk.length;
  await afc.closeHandle(h);
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  if (got !== SIZE) throw new Error(`AFC read got ${got} of ${SIZE} bytes`);
  return SIZE / 1e6 / seconds;
}

export default async function afcReadBench(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'afc-read-bench-'));
  const media = path.join(dir, 'media');
  const file = path.join(media, 'DCIM/100APPLE/IMG_9999.MOV');
  makeFile(file);
  const simSocket = path.join(dir, 'usbmuxd.sock');
  const rawSocket = path.join(dir, 'raw.sock');
  const server = await startServer([simSocket, rawSocket, media, file, UDID]);
  try {
    const address = parseSocketAddress(`UNIX:${simSocket}`);
    if (!address) throw new Error('simulator address');
    const session = await openDeviceSession(UDID, { address });
    const afc = await AfcClient.start(session);

    // Warm both paths once (page cache, JIT), then alternate runs and compare the best of each: on a shared,
    // noisy machine the least-disturbed run is the one that tells what each path can do.
    await rawRead(rawSocket);
    await afcRead(afc);
    const raw: number[] = [];
    const ours: number[] = [];
    for (let i = 0; i < 5; i++) {
      raw.push(await rawRead(rawSocket));
      ours.push(await afcRead(afc));
    }

    await server.command(`cap ${CAP_BYTES_PER_SEC} ${CAP_LATENCY_MS}`);
    const capped = await afcRead(afc);
    await server.command('clear');

    afc.close();
    await session.close();
    return [
      ratioResult(
        'AFC read 256 MiB uncapped vs raw socket read',
        Math.max(...ours),
        Math.max(...raw),
        'MB/s',
        '>=',
        0.8,
        `medians ${median(ours).toFixed(0)} vs ${median(raw).toFixed(0)} MB/s`,
      ),
      ratioResult(
        'AFC read 256 MiB at 40 MB/s cap, 0.5 ms per request, vs the cap',
        capped,
        CAP_BYTES_PER_SEC / 1e6,
        'MB/s',
        '>=',
        0.95,
      ),
    ];
  } finally {
    await server.command('quit').catch(() => undefined);
    server.child.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
