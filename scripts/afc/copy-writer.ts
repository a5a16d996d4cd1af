// The copy worker's background writer: chunks go to the partial file and into the digest off the main flow,
// so the next device read overlaps the write and the hash of the chunk before it.
import { Worker } from 'node:worker_threads';
import { DiskWriteError } from './copy-errors.js';

// Plain CommonJS run from strings, so the bundled program needs no second file.
// The file and the digest get a thread each and take the same shared chunk at once: hashing then costs no
// time on top of writing, and a chunk is copied only once (when it is assembled).
const FILE_THREAD = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
let fd = -1;
function close() { if (fd >= 0) { const f = fd; fd = -1; fs.closeSync(f); } }
parentPort.on('message', (msg) => {
  try {
    if (msg.op === 'open') { close(); fd = fs.openSync(msg.path, 'w'); }
    else if (msg.op === 'write') {
      if (fd < 0) throw new Error('partial file is not open');
      const data = Buffer.from(msg.data.buffer, msg.data.byteOffset, msg.data.byteLength);
      let off = 0;
      while (off < data.length) off += fs.writeSync(fd, data, off, data.length - off);
    } else if (msg.op === 'finish' || msg.op === 'abort') close();
    parentPort.postMessage({ id: msg.id, ok: true });
  } catch (e) {
    if (msg.op !== 'write') { try { close(); } catch {} }
    parentPort.postMessage({
      id: msg.id, ok: false, error: String((e && e.message) || e),
      fsCode: e && typeof e.code === 'string' ? e.code : undefined,
      syscall: e && typeof e.syscall === 'string' ? e.syscall : undefined,
    });
  }
});
`;

const HASH_THREAD = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
let hash = null;
parentPort.on('message', (msg) => {
  let sha256;
  if (msg.op === 'open') hash = crypto.createHash('sha256');
  else if (msg.op === 'write' && hash) hash.update(new Uint8Array(msg.data.buffer, msg.data.byteOffset, msg.data.byteLength));
  else if (msg.op === 'finish' && hash) { sha256 = hash.digest('hex'); hash = null; }
  else if (msg.op === 'abort') hash = null;
  parentPort.postMessage({ id: msg.id, ok: true, sha256 });
});
`;

interface Reply {
  id: number;
  ok: boolean;
  error?: string;
  fsCode?: string;
  syscall?: string;
  sha256?: string;
}

/** One thread that answers each message once, in order. */
class ThreadChannel {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(r: Reply): void; reject(e: Error): void }>();
  private failure: Error | null = null;

  constructor(source: string) {
    this.worker = new Worker(source, { eval: true });
    this.worker.on('message', (reply: Reply) => {
      const w = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      w?.resolve(reply);
    });
    const fail = (error: Error): void => {
      this.failure = error;
      for (const w of this.waiting.values()) w.reject(error);
      this.waiting.clear();
    };
    this.worker.on('error', (error) => fail(new DiskWriteError(`writer thread failed: ${error.message}`)));
    this.worker.on('exit', () => fail(new DiskWriteError('writer thread ended')));
  }

  call(message: Record<string, unknown>): Promise<Reply> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<Reply>((resolve, reject) => {
      this.waiting.set(id, {
        resolve: (r) =>
          r.ok ? resolve(r) : reject(new DiskWriteError(r.error ?? 'write failed', r.fsCode, r.syscall)),
        reject,
      });
      this.worker.postMessage({ ...message, id });
    });
  }

  stop(): void {
    void this.worker.terminate();
  }
}

/** Bytes both threads can read without a copy per thread. */
export function shared_chunk(size: number): Buffer {
  return Buffer.from(new SharedArrayBuffer(size));
}

/**
 * Shared chunks of one size, handed back once both threads are done with them: a fresh 8 MiB buffer per
 * chunk is zero-filled and page-faulted in again each time, and left for the collector.
 */
export class ChunkPool {
  private readonly free: Buffer[] = [];

  constructor(
    readonly size: number,
    private readonly keep = 3,
  ) {}

  take(): Buffer {
    return this.free.pop() ?? shared_chunk(this.size);
  }

  /** Takes back a chunk (or a view from its start) that nobody reads or writes any more. */
  give(chunk: Buffer): void {
    const memory = chunk.buffer;
    if (!(memory instanceof SharedArrayBuffer) || memory.byteLength !== this.size || chunk.byteOffset !== 0) return;
    if (this.free.length < this.keep) this.free.push(Buffer.from(memory));
  }
}

export class CopyWriter {
  private readonly file = new ThreadChannel(FILE_THREAD);
  private readonly hash = new ThreadChannel(HASH_THREAD);
  private hashing = false;

  /** Creates (or empties) the partial file and starts a digest when asked. */
  async open(path: string, sha256: boolean): Promise<void> {
    this.hashing = sha256;
    await Promise.all([this.file.call({ op: 'open', path }), sha256 ? this.hash.call({ op: 'open' }) : null]);
  }

  /**
   * Resolves once the chunk is in the file and the digest; the chunk must not be changed before. Settles only
   * when both threads answered, even when one fails, so the caller may reuse the chunk's memory after.
   */
  async write(chunk: Buffer): Promise<void> {
    let data = chunk;
    if (!(chunk.buffer instanceof SharedArrayBuffer)) {
      data = shared_chunk(chunk.length);
      chunk.copy(data);
    }
    const [file, hash] = await Promise.allSettled([
      this.file.call({ op: 'write', data }),
      this.hashing ? this.hash.call({ op: 'write', data }) : null,
    ]);
    if (file.status === 'rejected') throw file.reason;
    if (hash.status === 'rejected') throw hash.reason;
  }

  /** Closes the file (every write has been answered by then) and gives the digest ("" without one). */
  async finish(): Promise<string> {
    const [, digest] = await Promise.all([
      this.file.call({ op: 'finish' }),
      this.hashing ? this.hash.call({ op: 'finish' }) : null,
    ]);
    this.hashing = false;
    return digest?.sha256 ?? '';
  }

  /** Closes the partial file after a failure; never fails. */
  async abort(): Promise<void> {
    this.hashing = false;
    await Promise.all([this.file.call({ op: 'abort' }), this.hash.call({ op: 'abort' })]).catch(() => undefined);
  }

  /** Ends the threads without waiting for them. */
  stop(): void {
    this.file.stop();
    this.hash.stop();
  }
}
