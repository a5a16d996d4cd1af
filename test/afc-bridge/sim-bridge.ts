// Runs the AFC bridge against the simulated iPhone over its real usbmux socket: in-process for speed, or as the real program.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { parseSocketAddress } from '../../ios/index.js';
import { IosDeviceServices } from '../../scripts/afc/ios-device-services.js';
import { run_bridge } from '../../scripts/afc/run-bridge.js';
import type { DeviceProfileInput } from '../../tools/iphone-sim/device-profile.js';
import { startSimulator, type Simulator } from '../../tools/iphone-sim/simulator.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const BRIDGE_ENTRY = path.join(ROOT, 'scripts/afc/iphone-afc-bridge.ts');

export const UDID_A = '00008110-000A1B2C3D4E5F60';
export const UDID_B = '00008030-001122334455667E';

/** A device's media folder: relative path → file content (or a folder when the value is null). */
export type MediaLayout = Record<string, Buffer | string | null>;

const temps: string[] = [];

export function temp_dir(prefix = 'vtr-afc-test-'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

export function remove_temps(): void {
  // splice(0) empties the list while handing over its entries, so a second call has nothing left
  // to delete. With force, a folder that a test already removed is not an error.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export function make_media(layout: MediaLayout): string {
  const root = temp_dir('vtr-afc-media-');
  for (const [rel, content] of Object.entries(layout)) {
    const full = path.join(root, rel);
    // The strict null test keeps an empty string as a real, empty file; only null makes a folder.
    if (content === null) {
      mkdirSync(full, { recursive: true });
      continue;
    }
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, content);
  }
  return root;
}

/** Deterministic bytes, so a copy can be compared without keeping a second copy around. */
export function pattern_bytes(size: number, seed = 1): Buffer {
  const buf = Buffer.allocUnsafe(size);
  // The multiplier spreads nearby seeds apart: seed 1 starts at 2654435761, seed 2 wraps to
  // 1013904226. A start of 0, as seed 0 gives, becomes 1, because the xor-shift steps below would
  // turn 0 into 0 forever.
  let x = (seed * 2654435761) >>> 0 || 1;
  let i = 0;
  for (; i + 4 <= size; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The xor steps leave a signed 32-bit number; >>> 0 makes it unsigned, as writeUInt32LE throws
    // on a negative value.
    buf.writeUInt32LE(x >>> 0, i);
  }
  // One to three bytes can remain. They come from the last x without another step, so for size 6
  // bytes 4 and 5 repeat bytes 0 and 1.
  for (; i < size; i++) buf[i] = (x >>> (8 * (i & 3))) & 0xff;
  return buf;
}

export async function start_sim(devices: DeviceProfileInput[]): Promise<Simulator> {
  return startSimulator({ devices });
}

export interface BridgeRun {
  /**
   * Set to -1 by spawn_bridge when the child ended through a signal and has no exit code.
   */
  code: number;
  /** Every stdout line, parsed. */
  lines: Record<string, unknown>[];
  stdout: string;
  stderr: string;
}

function collect(): { stream: PassThrough; text: () => string } {
  const stream = new PassThrough();
  const parts: Buffer[] = [];
  stream.on('data', (d: Buffer) => parts.push(d));
  return { stream, text: () => Buffer.concat(parts).toString('utf8') };
}

export function parse_lines(text: string): Record<string, unknown>[] {
  return text
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

/** Runs one action in this process, with the simulator's usbmux address. */
export async function run_in(
  sim: Simulator | string,
  args: string[],
  options: { stdin?: Readable | string; env?: NodeJS.ProcessEnv } = {},
): Promise<BridgeRun> {
  const address = parseSocketAddress(typeof sim === 'string' ? sim : sim.address);
  const out = collect();
  const err = collect();
  const stdin =
    typeof options.stdin === 'string' ? Readable.from([options.stdin]) : (options.stdin ?? Readable.from([]));
  // The caller's env is spread last, so a test can override the retry wait scale. process.env is
  // not merged in here, unlike in spawn_bridge.
  const code = await run_bridge(args, {
    stdin,
    stdout: out.stream,
    stderr: err.stream,
    env: { VTR_AFC_RETRY_WAIT_SCALE: '0.02', ...options.env },
    services: () => new IosDeviceServices({ address, timeoutMs: 5000 }),
  });
  // Output is read only once run_bridge has settled; a line that is not JSON makes parse_lines
  // throw and so rejects this call.
  const stdout = out.text();
  return { code, lines: parse_lines(stdout), stdout, stderr: err.text() };
}

/** Runs the real program as a child process, as the core does. */
export function spawn_bridge(
  sim: Simulator | string,
  args: string[],
  options: { stdin?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<BridgeRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', BRIDGE_ENTRY, ...args], {
      cwd: ROOT,
      env: {
        ...process.env,
        USBMUXD_SOCKET_ADDRESS: typeof sim === 'string' ? sim : sim.address,
        VTR_AFC_RETRY_WAIT_SCALE: '0.02',
        ...options.env,
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => err.push(d));
    child.on('error', reject);
    // 'close' comes after both output pipes have ended, whereas 'exit' can come while data is
    // still on its way and would cut the text short.
    child.on('close', (code) => {
      const stdout = Buffer.concat(out).toString('utf8');
      resolve({ code: code ?? -1, lines: parse_lines(stdout), stdout, stderr: Buffer.concat(err).toString('utf8') });
    });
    // Ending stdin even without input gives the child an end of file instead of an open pipe to
    // wait on.
    child.stdin.end(options.stdin ?? '');
  });
}

/** A copy worker driven line by line: events can be awaited before the next line is sent. */
export class WorkerDriver {
  private readonly input = new PassThrough();
  private readonly output = new PassThrough();
  /**
   * Every event stays here in arrival order, including those next() skipped; the same array
   * becomes lines in the final result.
   */
  readonly events: Record<string, unknown>[] = [];
  /**
   * Text after the last newline, kept until a later chunk completes the line.
   */
  private buffered = '';
  private waiters: { test: (e: Record<string, unknown>) => boolean; resolve: (e: Record<string, unknown>) => void }[] =
    [];
  /**
   * Index of the first event next() may still return.
   */
  private seen = 0;
  readonly done: Promise<BridgeRun>;

  constructor(sim: Simulator, env: NodeJS.ProcessEnv = {}, serial = '') {
    this.output.on('data', (d: Buffer) => {
      this.buffered += d.toString('utf8');
      let nl: number;
      while ((nl = this.buffered.indexOf('\n')) >= 0) {
        const line = this.buffered.slice(0, nl);
        this.buffered = this.buffered.slice(nl + 1);
        if (line.trim()) this.push(JSON.parse(line) as Record<string, unknown>);
      }
    });
    const err = collect();
    const address = parseSocketAddress(sim.address);
    const args = ['--action', 'copy-worker', ...(serial ? ['--serial', serial] : [])];
    this.done = run_bridge(args, {
      stdin: this.input,
      stdout: this.output,
      stderr: err.stream,
      env: { VTR_AFC_RETRY_WAIT_SCALE: '0.02', ...env },
      services: () => new IosDeviceServices({ address, timeoutMs: 5000 }),
    }).then((code) => ({ code, lines: this.events, stdout: '', stderr: err.text() }));
  }

  private push(event: Record<string, unknown>): void {
    // Stored before the waiters are tested, because their resolve looks the event up in this array
    // to move seen past it. One event settles every waiter it matches.
    this.events.push(event);
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(event)) return true;
      w.resolve(event);
      return false;
    });
  }

  send(message: unknown): void {
    this.input.write((typeof message === 'string' ? message : JSON.stringify(message)) + '\n');
  }

  /** The next event (after those already taken) that matches. */
  next(test: (e: Record<string, unknown>) => boolean = () => true): Promise<Record<string, unknown>> {
    // Events that arrived before the call count too. With two progress events and then file_done
    // stored, waiting for file_done moves seen from 0 to 3, so later calls no longer return the
    // two skipped ones.
    for (let i = this.seen; i < this.events.length; i++) {
      if (test(this.events[i])) {
        this.seen = i + 1;
        return Promise.resolve(this.events[i]);
      }
    }
    return new Promise((resolve) => {
      this.waiters.push({
        test,
        resolve: (e) => {
          this.seen = this.events.indexOf(e) + 1;
          resolve(e);
        },
      });
    });
  }

  /** Sends a job and resolves with its file_done event. */
  async job(job: Record<string, unknown>): Promise<Record<string, unknown>> {
    this.send(job);
    // The id is compared as text: a job with id 7 waits for '7', one without an id for an empty
    // string.
    return this.next((e) => e.event === 'file_done' && e.id === String(job.id ?? ''));
  }

  end(): Promise<BridgeRun> {
    this.input.end();
    return this.done;
  }
}
