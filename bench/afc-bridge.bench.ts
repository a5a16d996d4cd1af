// The AFC bridge through the simulated iPhone: copy-worker throughput against a bandwidth cap, and listing against its sequential floor.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ratioResult, type BenchResult } from './harness.js';

const MiB = 1024 * 1024;
const FILES = 20;
const FILE_SIZE = 50 * MiB;
const LATENCY_MS = 0.3;
/**
 * Decimal bytes per second. The highest-numbered position matters: bench() repeats the last cap's
 * run without digests. One run moves 1,048.6 MB, so it lasts at least about 26 s at the first cap
 * and 2.6 s at the second.
 */
const CAPS = [40e6, 400e6];
const LIST_FOLDERS = 40;
/**
 * Must divide evenly by LIST_FOLDERS: 20,000 / 40 gives 500 files a folder. With a remainder
 * makeListMedia would round up in each folder, and the count check in bench() would fail.
 */
const LIST_FILES = 20_000;
/**
 * Two devices on one socket, because faults are set per UDID: the copy caps never touch the
 * listing device.
 */
const COPY_UDID = '00008110-BENCH00BRIDGE0001';
const LIST_UDID = '00008110-BENCH00BRIDGE0002';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bridge = path.join(root, 'dist/scripts/afc/iphone-afc-bridge.mjs');

function lines(child: ChildProcess): AsyncIterator<string> {
  return readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
}

async function startServer(socket: string, devices: Record<string, string>) {
  const script = path.join(root, 'bench/afc-bridge-server.ts');
  const args = Object.entries(devices).map(([udid, dir]) => `${udid}=${dir}`);
  const child = spawn(process.execPath, ['--import', 'tsx', script, socket, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const out = lines(child);
  // Replies carry no id, so a reply belongs to a command only by order; await each command before
  // sending the next. If stdout ends, throwing here keeps the caller from waiting for a line that
  // can't come.
  const next = async (): Promise<string> => {
    const r = await out.next();
    if (r.done) throw new Error('bench server ended');
    return r.value;
  };
  if ((await next()) !== 'ready') throw new Error('bench server did not start');
  return {
    command: async (line: string): Promise<void> => {
      child.stdin!.write(`${line}\n`);
      if ((await next()) !== 'ok') throw new Error(`bench server refused ${line}`);
    },
    stop: async (): Promise<void> => {
      // The server leaves its loop on quit without printing ok, so the exit event is the
      // acknowledgement. The listener is attached in the same turn as the write, so this exit
      // can't slip past it.
      child.stdin!.write('quit\n');
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

function makeCopyMedia(dir: string): string {
  const folder = path.join(dir, 'DCIM/100APPLE');
  fs.mkdirSync(folder, { recursive: true });
  const first = path.join(folder, 'IMG_0000.MOV');
  const fd = fs.openSync(first, 'w');
  const hash = createHash('sha256');
  for (let i = 0; i < FILE_SIZE / MiB; i++) {
    // Each block is hashed as it is written, so the expected digest is known without reading the
    // 50 MiB back.
    const block = randomBytes(MiB);
    hash.update(block);
    fs.writeSync(fd, block);
  }
  fs.closeSync(fd);
  // the same bytes under twenty names: the device reads each as a file of its own
  for (let i = 1; i < FILES; i++) fs.linkSync(first, path.join(folder, `IMG_${String(i).padStart(4, '0')}.MOV`));
  return hash.digest('hex');
}

function makeListMedia(dir: string): void {
  for (let f = 0; f < LIST_FOLDERS; f++) {
    const folder = path.join(dir, 'DCIM', `${100 + f}APPLE`);
    fs.mkdirSync(folder, { recursive: true });
    for (let i = 0; i < LIST_FILES / LIST_FOLDERS; i++)
      fs.writeFileSync(path.join(folder, `IMG_${String(i).padStart(4, '0')}.HEIC`), 'x');
  }
}

async function copyRun(socket: string, outDir: string, digest: string, sha256 = true): Promise<number> {
  const child = spawn(process.execPath, [bridge, '--serial', COPY_UDID, '--action', 'copy-worker'], {
    env: { ...process.env, USBMUXD_SOCKET_ADDRESS: `UNIX:${socket}` },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const out = lines(child);
  const event = async (): Promise<Record<string, unknown>> => {
    const r = await out.next();
    if (r.done) throw new Error('copy worker ended early');
    return JSON.parse(r.value) as Record<string, unknown>;
  };
  const ready = await event();
  if (ready.event !== 'ready') throw new Error(`copy worker: ${JSON.stringify(ready)}`);
  // Started after the ready event, so the worker's start-up stays out of the rate.
  const t0 = process.hrtime.bigint();
  // All requests are queued at once, so the worker need not wait for this process between files.
  // The names must match those makeCopyMedia linked.
  for (let i = 0; i < FILES; i++) {
    const name = `IMG_${String(i).padStart(4, '0')}.MOV`;
    child.stdin!.write(
      JSON.stringify({ id: i, relativePath: `100APPLE/${name}`, destinationPath: path.join(outDir, name), sha256 }) +
        '\n',
    );
  }
  let done = 0;
  while (done < FILES) {
    const e = await event();
    // Other events are passed over. Files may finish in any order, since one digest fits them all
    // and only the count ends the loop.
    if (e.event !== 'file_done') continue;
    if (!e.ok || e.sha256 !== (sha256 ? digest : ''))
      throw new Error(`copy failed or digest differs: ${JSON.stringify(e)}`);
    done++;
  }
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  // The clock has been read already, so shutdown isn't measured. outDir goes only after the worker
  // has exited, and the next run, which uses the same path, starts without old files.
  child.stdin!.end();
  await new Promise((resolve) => child.once('exit', resolve));
  fs.rmSync(outDir, { recursive: true, force: true });
  return (FILES * FILE_SIZE) / 1e6 / seconds;
}

async function listRun(socket: string, connections: number): Promise<{ ms: number; media: number }> {
  // Unlike in copyRun, the clock starts before the spawn, so the time includes process start-up as
  // well as the listing.
  const t0 = process.hrtime.bigint();
  const child = spawn(process.execPath, [bridge, '--serial', LIST_UDID, '--action', 'list'], {
    env: { ...process.env, USBMUXD_SOCKET_ADDRESS: `UNIX:${socket}`, VTR_AFC_STAT_CONNECTIONS: String(connections) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let media = 0;
  for await (const line of readline.createInterface({ input: child.stdout! })) if (!line.includes('"__meta"')) media++;
  // The child may have exited while its last lines were being read; waiting for an exit event that
  // has already fired would hang.
  await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
  return { ms: Number(process.hrtime.bigint() - t0) / 1e6, media };
}

export default async function bench(): Promise<BenchResult[]> {
  if (!fs.existsSync(bridge)) throw new Error(`${bridge} is missing: run npm run build`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vtr-afc-bridge-bench-'));
  const results: BenchResult[] = [];
  try {
    const copyMedia = path.join(dir, 'copy-media');
    const listMedia = path.join(dir, 'list-media');
    const digest = makeCopyMedia(copyMedia);
    makeListMedia(listMedia);
    const socket = path.join(dir, 'usbmuxd.sock');
    const server = await startServer(socket, { [COPY_UDID]: copyMedia, [LIST_UDID]: listMedia });
    try {
      for (const cap of CAPS) {
        await server.command(`faults ${COPY_UDID} ${cap} ${LATENCY_MS}`);
        const mbps = await copyRun(socket, path.join(dir, 'out'), digest);
        // the same run without digests shows what hashing itself costs
        const plain =
          cap === CAPS[CAPS.length - 1] ? await copyRun(socket, path.join(dir, 'out'), digest, false) : undefined;
        results.push(
          ratioResult(
            `copy-worker, ${FILES} × 50 MiB, SHA-256 on, cap ${cap / 1e6} MB/s, ${LATENCY_MS} ms/request`,
            mbps,
            cap / 1e6,
            'MB/s',
            '>=',
            0.95,
            plain === undefined ? undefined : `without SHA-256 the same run gives ${plain.toFixed(1)} MB/s`,
          ),
        );
      }
      await server.command(`faults ${LIST_UDID} 0 ${LATENCY_MS}`);
      // the sequential walk's requests: exists Photos.sqlite, exists /DCIM, read /DCIM, exists /Downloads,
      // one read per folder and one stat per file (folder names without a dot need no stat)
      const requests = 4 + LIST_FOLDERS + LIST_FILES;
      // 20,044 requests × 0.3 ms = 6,013 ms of pure latency. The 0.35 limit below allows four
      // connections about 2,105 ms, where a perfect four-way split would need about 1,503 ms.
      const floor = requests * LATENCY_MS;
      const sequential = await listRun(socket, 1);
      const parallel = await listRun(socket, 4);
      const wider = await listRun(socket, 8);
      // A listing that dropped files would look fast, so the judged run must be complete before
      // its time counts.
      if (parallel.media !== LIST_FILES) throw new Error(`list printed ${parallel.media} of ${LIST_FILES} media lines`);
      results.push(
        ratioResult(
          `list, ${LIST_FILES} files in ${LIST_FOLDERS} folders, ${LATENCY_MS} ms/request, 4 AFC connections`,
          parallel.ms,
          floor,
          'ms',
          '<=',
          0.35,
          `sequential floor = ${requests} requests × ${LATENCY_MS} ms; one connection took ${sequential.ms.toFixed(0)} ms, eight took ${wider.ms.toFixed(0)} ms`,
        ),
      );
    } finally {
      // Stopped before the outer finally deletes the directory that holds its socket and the media
      // it serves.
      await server.stop();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return results;
}
