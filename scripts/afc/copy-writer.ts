// The copy worker's background writer: a thread that appends chunks to the partial file and feeds the digest,
// so the next device read overlaps the write and the hash of the chunk before it.
import { Worker } from 'node:worker_threads';

export const WRITE_BUFFER_BYTES = 4 * 1024 * 1024;

// Plain CommonJS run from a string, so the bundled program and its single executable need no second file.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
const SIZE = workerData.bufferBytes;
let fd = -1, hash = null, used = 0;
const buf = Buffer.allocUnsafe(SIZE);
function writeAll(data, length) {
  let off = 0;
  while (off < length) off += fs.writeSync(fd, data, off, length - off);
}
function flush() { if (used > 0) { writeAll(buf, used); used = 0; } }
function append(chunk) {
  if (hash) hash.update(chunk);
  if (used + chunk.length <= SIZE) {
    chunk.copy(buf, used);
    used += chunk.length;
    if (used === SIZE) flush();
    return;
  }
  flush();
  if (chunk.length >= SIZE) writeAll(chunk, chunk.length);
  else { chunk.copy(buf, 0); used = chunk.length; }
}
function close() { if (fd >= 0) { const f = fd; fd = -1; fs.closeSync(f); } }
parentPort.on('message', (msg) => {
  try {
    if (msg.op === 'open') {
      close();
      used = 0;
      fd = fs.openSync(msg.path, 'w');
      hash = msg.sha256 ? crypto.createHash('sha256') : null;
      parentPort.postMessage({ id: msg.id, ok: true });
    } else if (msg.op === 'write') {
      if (fd < 0) throw new Error('partial file is not open');
      append(Buffer.from(msg.data.buffer, msg.data.byteOffset, msg.data.byteLength));
      parentPort.postMessage({ id: msg.id, ok: true });
    } else if (msg.op === 'finish') {
      flush();
      close();
      parentPort.postMessage({ id: msg.id, ok: true, sha256: hash ? hash.digest('hex') : '' });
      hash = null;
    } else if (msg.op === 'abort') {
      used = 0;
      hash = null;
      try { close(); } catch {}
      parentPort.postMessage({ id: msg.id, ok: true });
    }
  } catch (e) {
    if (msg.op !== 'write') { try { close(); } catch {} }
    parentPort.postMessage({ id: msg.id, ok: false, error: String((e && e.message) || e) });
  }
});
`;

interface Reply {
  id: number;
  ok: boolean;
  error?: string;
  sha256?: string;
}

export class CopyWriter {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(r: Reply): void; reject(e: Error): void }>();
  private failure: Error | null = null;

  constructor(bufferBytes = WRITE_BUFFER_BYTES) {
    this.worker = new Worker(THREAD_SOURCE, { eval: true, workerData: { bufferBytes } });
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
    this.worker.on('error', fail);
    this.worker.on('exit', () => fail(new Error('writer thread ended')));
  }

  /** Creates (or empties) the partial file and starts a digest when asked. */
  async open(path: string, sha256: boolean): Promise<void> {
    await this.call({ op: 'open', path, sha256 });
  }

  /** Resolves once the chunk is in the file and the digest; the chunk must not be used afterwards. */
  async write(chunk: Buffer): Promise<void> {
    const owned =
      chunk.byteOffset === 0 &&
      chunk.byteLength === chunk.buffer.byteLength &&
      !(chunk.buffer instanceof SharedArrayBuffer);
    const data = owned ? chunk : new Uint8Array(chunk);
    await this.call({ op: 'write', data }, [data.buffer as ArrayBuffer]);
  }

  /** Writes what is buffered, closes the file and gives the digest ("" without one). */
  async finish(): Promise<string> {
    return (await this.call({ op: 'finish' })).sha256 ?? '';
  }

  /** Closes the partial file after a failure; never fails. */
  async abort(): Promise<void> {
    await this.call({ op: 'abort' }).catch(() => undefined);
  }

  /** Ends the thread without waiting for it. */
  stop(): void {
    void this.worker.terminate();
  }

  private call(message: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<Reply> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<Reply>((resolve, reject) => {
      this.waiting.set(id, {
        resolve: (r) => (r.ok ? resolve(r) : reject(new Error(r.error ?? 'write failed'))),
        reject,
      });
      this.worker.postMessage({ ...message, id }, transfer);
    });
  }
}
