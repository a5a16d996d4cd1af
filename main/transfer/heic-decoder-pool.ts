// A small pool of HEIC decoding worker threads, started on demand and ended when idle.
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { HeicDecodeReply, HeicDecodeRequest } from './heic-worker.js';

export interface DecodedImage {
  width: number;
  height: number;
  channels: 3 | 4;
  pixels: Uint8Array;
}

export interface HeicDecoderPoolOptions {
  /** Worker count; each holds its own decoder memory (~90 MB after 12 MP photos). */
  size?: number;
  /** A worker with nothing to do for this long is ended, returning its memory. */
  idleMs?: number;
  /** The worker script; found beside this module (source) or beside the bundle (dist) when absent. */
  workerUrl?: URL;
}

interface Job {
  id: number;
  bytes: Uint8Array;
  tileIds?: number[];
  resolve(images: DecodedImage[]): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
  idleTimer: NodeJS.Timeout | null;
}

/** The installer's place for the worker, in the resources folder (electron-builder.yml's extraResources). */
export const HEIC_WORKER_IN_RESOURCES = 'heic-worker.mjs';

/**
 * Where the worker script is: dist/heic-worker.mjs sits beside the bundled core (dist/main.mjs), under tsx or vitest
 * this module runs from main/transfer/ next to heic-worker.ts, and the installed core, inside app.asar, finds it in
 * the resources folder, where the installer puts it.
 */
export function locateHeicWorker(
  from: string = import.meta.url,
  resourcesPath: string | undefined = (process as { resourcesPath?: string }).resourcesPath,
): URL {
  for (const name of ['heic-worker.mjs', 'heic-worker.js', 'heic-worker.ts']) {
    const candidate = new URL(`./${name}`, from);
    if (existsSync(fileURLToPath(candidate))) return candidate;
  }
  const installed = resourcesPath ? path.join(resourcesPath, HEIC_WORKER_IN_RESOURCES) : undefined;
  if (installed && existsSync(installed)) return pathToFileURL(installed);
  throw new Error(`HEIC worker script not found beside ${fileURLToPath(from)}`);
}

/** What one worker adds to the process after decoding 12 MP photos, as measured here. */
const WORKER_BYTES = 90 * 1024 * 1024;

/**
 * One worker per core but one (the core's own thread), at most eight and no more than an eighth of the memory
 * holds: where no system decoder is installed these workers are all the converting there is (eight convert about
 * twice what four do, 6 against 3.3 phone photos a second here).
 */
export function defaultHeicPoolSize(): number {
  const byMemory = Math.floor(os.totalmem() / 8 / WORKER_BYTES);
  return Math.max(1, Math.min(8, os.availableParallelism() - 1, byMemory));
}

export class HeicDecoderPool {
  private readonly size: number;
  private readonly idleMs: number;
  private readonly workerUrl: URL;
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(options: HeicDecoderPoolOptions = {}) {
    this.size = Math.max(1, options.size ?? defaultHeicPoolSize());
    this.idleMs = options.idleMs ?? 20_000;
    this.workerUrl = options.workerUrl ?? locateHeicWorker();
  }

  /** how many photos it decodes at once */
  get parallelism(): number {
    return this.size;
  }

  get workerCount(): number {
    return this.slots.length;
  }

  /** The primary image, turned and mirrored as the file says. */
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    const [image] = await this.submit(bytes);
    return image;
  }

  /** The given items (a grid's tiles) in the given order, decoded by one worker from one reading of the file. */
  decodeTiles(bytes: Uint8Array, tileIds: number[]): Promise<DecodedImage[]> {
    return this.submit(bytes, tileIds);
  }

  private submit(bytes: Uint8Array, tileIds?: number[]): Promise<DecodedImage[]> {
    if (this.closed) return Promise.reject(new Error('HEIC decoder pool is closed'));
    return new Promise<DecodedImage[]>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, bytes, tileIds, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('HEIC decoder pool is closed'));
    await Promise.all(this.slots.splice(0).map((slot) => this.retire(slot)));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => s.job === null);
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) return;
      const job = this.queue.shift() as Job;
      if (slot.idleTimer) clearTimeout(slot.idleTimer);
      slot.idleTimer = null;
      slot.job = job;
      slot.worker.ref();
      slot.worker.postMessage({ id: job.id, bytes: job.bytes, tileIds: job.tileIds } satisfies HeicDecodeRequest);
    }
  }

  private spawn(): Slot {
    // A .ts worker (tests, tsx) registers the TypeScript loader in its own thread first; bundled workers need nothing.
    const worker = this.workerUrl.pathname.endsWith('.ts')
      ? new Worker(typeScriptBootstrap(this.workerUrl), { eval: true })
      : new Worker(this.workerUrl);
    const slot: Slot = { worker, job: null, idleTimer: null };
    worker.on('message', (reply: HeicDecodeReply) => {
      const job = slot.job;
      if (!job || job.id !== reply.id) return;
      slot.job = null;
      if (!reply.ok) job.reject(new Error(reply.message));
      else if ('tiles' in reply) job.resolve(reply.tiles);
      else job.resolve([{ width: reply.width, height: reply.height, channels: reply.channels, pixels: reply.pixels }]);
      this.park(slot);
      this.dispatch();
    });
    const fail = (err: Error) => {
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      if (slot.idleTimer) clearTimeout(slot.idleTimer);
      const job = slot.job;
      slot.job = null;
      job?.reject(new Error(`HEIC decoder worker failed: ${err.message}`));
      if (!this.closed) this.dispatch();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (this.slots.includes(slot) || slot.job) fail(new Error(`exited with code ${code}`));
    });
    this.slots.push(slot);
    return slot;
  }

  private park(slot: Slot): void {
    // An idle worker must not keep the process alive, and is ended after a while to return its memory.
    slot.worker.unref();
    slot.idleTimer = setTimeout(() => {
      const index = this.slots.indexOf(slot);
      if (index >= 0 && slot.job === null) {
        this.slots.splice(index, 1);
        void this.retire(slot);
      }
    }, this.idleMs);
    slot.idleTimer.unref();
  }

  private async retire(slot: Slot): Promise<void> {
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.job?.reject(new Error('HEIC decoder pool is closed'));
    slot.job = null;
    await slot.worker.terminate();
  }
}

/** Worker hooks are per thread in Node 20, so the worker registers tsx itself before importing the script. */
function typeScriptBootstrap(script: URL): string {
  const require = createRequire(import.meta.url);
  const manifestPath = require.resolve('tsx/package.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
    exports: Record<string, { import?: { default?: string } }>;
  };
  const api = pathToFileURL(path.join(path.dirname(manifestPath), manifest.exports['./esm/api'].import?.default ?? ''));
  return (
    `import(${JSON.stringify(api.href)})` +
    `.then((tsx) => { tsx.register(); return import(${JSON.stringify(script.href)}); });`
  );
}
