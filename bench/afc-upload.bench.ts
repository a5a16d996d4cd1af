// `upload` of a 3 GiB file through the simulated iPhone: throughput against the link cap, and the bridge's peak memory.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ratioResult, type BenchResult } from './harness.js';

const GiB = 1024 * 1024 * 1024;
const SIZE = 3 * GiB;
const CAP_BYTES_PER_SEC = 150e6;
const LATENCY_MS = 0.3;
const MEMORY_LIMIT_MB = 200;
const UDID = '00008110-BENCH00UPLOAD0001';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bridge = path.join(root, 'dist/scripts/afc/iphone-afc-bridge.mjs');

async function startServer(socket: string, mediaDir: string) {
  const script = path.join(root, 'bench/afc-bridge-server.ts');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script, socket, `${UDID}=${mediaDir}`], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const out = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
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
      child.stdin!.write('quit\n');
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

/** The highest resident size the process reached, in MB, read from /proc while it runs. */
function watchPeakMemory(pid: number): { stop: () => number } {
  let peak = 0;
  const read = (): void => {
    try {
      const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) peak = Math.max(peak, Number(m[1]) / 1024);
    } catch {
      // the process has ended
    }
  };
  const timer = setInterval(read, 50);
  return {
    stop: () => {
      read();
      clearInterval(timer);
      return peak;
    },
  };
}

async function uploadRun(socket: string, source: string): Promise<{ mbps: number; peakMb: number }> {
  const t0 = process.hrtime.bigint();
  const child = spawn(process.execPath, [bridge, '--serial', UDID, '--action', 'upload', '--source-path', source], {
    env: { ...process.env, USBMUXD_SOCKET_ADDRESS: `UNIX:${socket}` },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const memory = watchPeakMemory(child.pid!);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d: Buffer) => (stdout += d.toString('utf8')));
  // the bridge's progress diagnostics are shown only when the run fails
  child.stderr!.on('data', (d: Buffer) => (stderr = (stderr + d.toString('utf8')).slice(-8192)));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const peakMb = memory.stop();
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  let reply: { ok?: boolean; bytesWritten?: number } = {};
  try {
    // progress lines come first; the summary document is the last line
    reply = JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as typeof reply;
  } catch {
    // no reply: told below with the diagnostics
  }
  if (code !== 0 || !reply.ok || reply.bytesWritten !== SIZE) throw new Error(`upload failed: ${stdout}\n${stderr}`);
  return { mbps: SIZE / 1e6 / seconds, peakMb };
}

export default async function bench(): Promise<BenchResult[]> {
  if (!fs.existsSync(bridge)) throw new Error(`${bridge} is missing: run npm run build`);
  if (process.platform !== 'linux') throw new Error('the upload bench reads peak memory from /proc');
  // The device's copy lives in memory where the machine has a RAM disk, so the PC's disk is not what is measured.
  const base = fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
  const dir = fs.mkdtempSync(path.join(base, 'vtr-upload-bench-'));
  const results: BenchResult[] = [];
  try {
    const media = path.join(dir, 'media');
    fs.mkdirSync(path.join(media, 'DCIM'), { recursive: true });
    const source = path.join(os.tmpdir(), `vtr-upload-bench-${process.pid}.mov`);
    // sparse: the bytes cost no disk and read back as zeros at memory speed
    fs.writeFileSync(source, '');
    fs.truncateSync(source, SIZE);
    const socket = path.join(dir, 'usbmuxd.sock');
    const server = await startServer(socket, media);
    try {
      await server.command(`faults ${UDID} ${CAP_BYTES_PER_SEC} ${LATENCY_MS}`);
      const run = await uploadRun(socket, source);
      results.push(
        ratioResult(
          `upload of a 3 GiB file, cap ${CAP_BYTES_PER_SEC / 1e6} MB/s, ${LATENCY_MS} ms/request`,
          run.mbps,
          CAP_BYTES_PER_SEC / 1e6,
          'MB/s',
          '>=',
          0.95,
        ),
        ratioResult(
          'upload of a 3 GiB file, peak resident memory of the bridge',
          run.peakMb,
          MEMORY_LIMIT_MB,
          'MB',
          '<=',
          1,
          `against a ${MEMORY_LIMIT_MB} MB ceiling`,
        ),
      );
    } finally {
      await server.stop();
      fs.rmSync(source, { force: true });
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return results;
}
