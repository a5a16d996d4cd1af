// The long-lived `copy-worker`: one device connection for a whole transfer, jobs as JSON lines on standard input.
import { DEVICE_NOT_CONNECTED } from '../../shared/device-provider.js';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import type { BridgeContext } from './bridge-context.js';
import { env_number } from './bridge-context.js';
import { connect_device } from './connect-device.js';
import { PARTIAL_SUFFIX, promote_partial } from './copy-action.js';
import { watch_owner } from './owner-watch.js';
import { IncompleteFileError, stat_size } from './copy-errors.js';
import { ChunkPool, CopyWriter } from './copy-writer.js';
import type { AfcService, LockdownClient } from './device-services.js';
import { error_text, is_conn_error } from './is-conn-error.js';
import { resolve_afc_path } from './media-exts.js';

export const WORKER_CHUNK = 8 * 1024 * 1024;
export const PROGRESS_EVERY = 8 * 1024 * 1024;
export const MAX_ATTEMPTS = 3;
/** Tests shorten the retry waits with this factor; the product runs with 1. */
export const RETRY_WAIT_SCALE_ENV = 'VTR_AFC_RETRY_WAIT_SCALE';

interface Connection {
  lockdown: LockdownClient;
  afc: AfcService;
}

interface Job {
  id: string;
  relativePath: unknown;
  destinationPath: unknown;
  sha256: boolean;
}

interface JobResult {
  ok: boolean;
  bytesWritten: number;
  sha256: string;
  connectionLost: boolean;
  error: string;
}

function id_text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A line that is not a JSON object is no request at all. */
export function parse_worker_line(line: string): Record<string, unknown> | null {
  const text = line.trim();
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The copy was dropped because nobody is left to take its result. */
export class OwnerGoneError extends Error {
  readonly code = 'owner_gone';
  constructor(partial: string) {
    super(`copy dropped: the core that asked for it has gone (${partial})`);
    this.name = 'OwnerGoneError';
  }
}

export class CopyWorker {
  private conn: Connection | null = null;
  private readonly writer = new CopyWriter();
  private readonly chunks = new ChunkPool(WORKER_CHUNK);
  private readonly waitScale: number;

  constructor(private readonly ctx: BridgeContext) {
    this.waitScale = env_number(ctx.env, RETRY_WAIT_SCALE_ENV, 1, 0);
  }

  /**
   * The device the first connection reached. A reconnect goes back to it or fails as a lost connection: with two
   * phones attached, the other one's files at the same paths must never be copied in its place.
   */
  private boundSerial = '';

  /** Opens a connection or throws with the detail to report. */
  private async open(): Promise<Connection> {
    const wanted = this.boundSerial || this.ctx.args.serial;
    const { entry, lockdown, state, detail } = await connect_device(this.ctx.services, wanted);
    if (state !== 'connected' || !lockdown || !entry) throw new Error(detail || DEVICE_NOT_CONNECTED);
    if (wanted !== '' && entry.serial !== wanted) {
      await lockdown.close().catch(() => undefined);
      throw new Error(`${DEVICE_NOT_CONNECTED} (${wanted})`);
    }
    this.boundSerial = entry.serial;
    try {
      return { lockdown, afc: await lockdown.startAfc() };
    } catch (error) {
      await lockdown.close().catch(() => undefined);
      throw error;
    }
  }

  private async drop(): Promise<void> {
    const conn = this.conn;
    this.conn = null;
    if (!conn) return;
    await conn.afc.close().catch(() => undefined);
    await conn.lockdown.close().catch(() => undefined);
  }

  private wait(ms: number): Promise<void> {
    return sleep(ms * this.waitScale);
  }

  /**
   * The core that started the worker. When it has gone (killed, crashed), a copy still under way is dropped, partial
   * and all, rather than finished at its final name behind the back of the next run, which copies the same file to
   * the same partial name. The end of standard input alone does not mean that: jobs may come from a file or a pipe
   * that simply ends.
   */
  private readonly owner = watch_owner();

  private checkOwner(partial: string): void {
    if (!this.owner.alive()) throw new OwnerGoneError(partial);
  }

  async run(input: Readable): Promise<number> {
    try {
      this.conn = await this.open();
    } catch (error) {
      this.ctx.out.line({ event: 'error', error: error_text(error) || DEVICE_NOT_CONNECTED });
      this.writer.stop();
      return 1;
    }
    this.ctx.out.line({ event: 'ready' });
    const lines = createInterface({ input, crlfDelay: Infinity });
    try {
      for await (const line of lines) {
        const message = parse_worker_line(line);
        if (!message) continue;
        if (message.cmd === 'quit') break;
        if (message.cmd === 'reconnect') {
          await this.reconnect();
          continue;
        }
        const job: Job = {
          id: id_text(message.id),
          relativePath: message.relativePath,
          destinationPath: message.destinationPath,
          sha256: message.sha256 === undefined ? true : Boolean(message.sha256),
        };
        const result = await this.runJob(job);
        this.ctx.out.line({ event: 'file_done', id: job.id, ...result });
      }
    } finally {
      lines.close();
      this.writer.stop();
      await this.drop();
    }
    return 0;
  }

  private async reconnect(): Promise<void> {
    await this.drop();
    try {
      this.conn = await this.open();
      this.ctx.out.line({ event: 'reconnected', ok: true, error: '' });
    } catch (error) {
      this.ctx.out.line({ event: 'reconnected', ok: false, error: error_text(error) });
    }
  }

  async runJob(job: Job): Promise<JobResult> {
    const failed = (error: string, connectionLost = false): JobResult => ({
      ok: false,
      bytesWritten: 0,
      sha256: '',
      connectionLost,
      error,
    });
    if (typeof job.relativePath !== 'string' || job.relativePath === '') return failed('relativePath is missing');
    if (typeof job.destinationPath !== 'string' || job.destinationPath === '')
      return failed('destinationPath is missing');
    const source = resolve_afc_path(job.relativePath);
    const destination = job.destinationPath;
    try {
      await mkdir(path.dirname(path.resolve(destination)), { recursive: true });
    } catch (error) {
      return failed(error_text(error));
    }
    const partial = destination + PARTIAL_SUFFIX;
    let error = '';
    let lost = false;
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      if (!this.conn) {
        try {
          this.conn = await this.open();
        } catch (e) {
          error = error_text(e);
          lost = true;
          await this.wait(800);
          continue;
        }
      }
      try {
        const { bytes, sha256 } = await this.copyOnce(this.conn.afc, job, source, partial);
        this.checkOwner(partial);
        await promote_partial(partial, destination);
        return { ok: true, bytesWritten: bytes, sha256, connectionLost: false, error: '' };
      } catch (e) {
        error = error_text(e);
        if (!is_conn_error(e)) {
          await rm(partial, { force: true }).catch(() => undefined);
          return failed(error, false);
        }
        lost = true;
        await this.drop();
        await this.wait(700 * attempt);
      }
    }
    // Every attempt starts from the first byte, so nothing here continues this partial file.
    await rm(partial, { force: true }).catch(() => undefined);
    return failed(error, lost);
  }

  private async copyOnce(
    afc: AfcService,
    job: Job,
    source: string,
    partial: string,
  ): Promise<{ bytes: number; sha256: string }> {
    // Asked for beside the open, so knowing the size costs no round trip of its own.
    const statting = afc.stat(source);
    statting.catch(() => undefined);
    const handle = await afc.openRead(source);
    let pending: Promise<void> | null = null;
    let closing: Promise<void> | null = null;
    let written: Buffer | null = null;
    let count = 0;
    let reported = 0;
    try {
      const expected = stat_size(await statting);
      await this.writer.open(partial, job.sha256);
      const read = chunk_reader(handle.chunks(), WORKER_CHUNK, this.chunks);
      // The next chunk is being read while the previous write is awaited, so the device link never waits for the disk.
      let reading = read();
      for (;;) {
        const chunk = await reading;
        if (chunk.length > 0) {
          reading = read();
          reading.catch(() => undefined);
        } else {
          // the device's round trip for the close overlaps the last write instead of following it
          closing = handle.close().catch(() => undefined);
        }
        if (pending) await pending;
        pending = null;
        // both threads are done with it: its memory takes a later chunk
        if (written) this.chunks.give(written);
        written = null;
        if (chunk.length === 0) break;
        this.checkOwner(partial);
        count += chunk.length;
        written = chunk;
        pending = this.writer.write(chunk);
        // a failed write is awaited (and reported) before the next one is handed over
        pending.catch(() => undefined);
        if (count - reported >= PROGRESS_EVERY) {
          reported = count;
          this.ctx.out.line({ event: 'progress', id: job.id, bytesWritten: count });
        }
      }
      if (expected !== null && count !== expected) throw new IncompleteFileError(source, count, expected);
      const sha256 = await this.writer.finish();
      return { bytes: count, sha256 };
    } catch (error) {
      if (pending) await pending.catch(() => undefined);
      await this.writer.abort();
      throw error;
    } finally {
      await (closing ?? handle.close().catch(() => undefined));
    }
  }
}

/**
 * Reads of up to `size` bytes assembled from a pipelined stream of device pieces: each read returns a full
 * `size` chunk except the last, and an empty buffer at the end of the file. Chunks come from `pool`, in
 * memory the writer threads share.
 */
export function chunk_reader(
  pieces: AsyncIterable<Buffer>,
  size: number,
  pool = new ChunkPool(size),
): () => Promise<Buffer> {
  const it = pieces[Symbol.asyncIterator]();
  let carry: Buffer | null = null;
  let ended = false;
  return async () => {
    const chunk = pool.take();
    let have = 0;
    while (have < size) {
      let piece: Buffer;
      if (carry) {
        piece = carry;
        carry = null;
      } else {
        if (ended) break;
        const r = await it.next();
        if (r.done) {
          ended = true;
          break;
        }
        piece = r.value;
      }
      if (have + piece.length > size) {
        carry = piece.subarray(size - have);
        piece = piece.subarray(0, size - have);
      }
      // Copied piece by piece as the link delivers them: one 8 MiB copy at the end would keep the event loop
      // from reading the socket for milliseconds, and the device would stall behind a full socket buffer.
      have += piece.copy(chunk, have);
    }
    if (have > 0) return chunk.subarray(0, have);
    pool.give(chunk);
    return Buffer.alloc(0);
  };
}

export async function run_copy_worker(ctx: BridgeContext, input: Readable = process.stdin): Promise<number> {
  return new CopyWorker(ctx).run(input);
}
