// Exact-length reads from a connected stream with a time limit, so a silent or dropped peer fails instead of hanging.
import type { Duplex } from 'node:stream';
import { ConnectionLostError } from './errors.js';

/** Above this many buffered bytes the stream is paused until the reader catches up. */
const HIGH_WATER = 16 * 1024 * 1024;

interface Waiter {
  n: number;
  what: string;
  mode: 'exact' | 'some';
  resolve: (buf: Buffer) => void;
  reject: (err: Error) => void;
  timer?: NodeJS.Timeout;
}

export class StreamReader {
  private chunks: Buffer[] = [];
  private buffered = 0;
  private waiter: Waiter | undefined;
  private failure: ConnectionLostError | undefined;
  private readonly onData = (chunk: Buffer): void => {
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    if (this.buffered > HIGH_WATER) this.stream.pause();
    this.serve();
  };
  private readonly onEnd = (): void =>
    this.fail(new ConnectionLostError(`${this.name}: the device closed the connection`));
  private readonly onError = (err: Error): void =>
    this.fail(new ConnectionLostError(`${this.name}: connection failed: ${err.message}`, { cause: err }));

  constructor(
    readonly stream: Duplex,
    readonly name: string,
  ) {
    stream.on('data', this.onData);
    stream.on('end', this.onEnd);
    stream.on('close', this.onEnd);
    stream.on('error', this.onError);
    if (stream.destroyed) this.onEnd();
  }

  /** The connection's failure, once it has failed. */
  get error(): ConnectionLostError | undefined {
    return this.failure;
  }

  /** Resolves with exactly n bytes; rejects with ConnectionLostError on close, error or after timeoutMs. */
  read(n: number, timeoutMs: number, what: string): Promise<Buffer> {
    return this.wait(n, timeoutMs, what, 'exact');
  }

  /** Whatever is buffered, at most max bytes (at least one), without copying: for streaming payloads. */
  readSome(max: number, timeoutMs: number, what: string): Promise<Buffer> {
    return this.wait(max, timeoutMs, what, 'some');
  }

  private takeSome(max: number): Buffer {
    const first = this.chunks[0];
    const n = Math.min(first.length, max);
    const out = n === first.length ? first : first.subarray(0, n);
    if (n === first.length) this.chunks.shift();
    else this.chunks[0] = first.subarray(n);
    this.buffered -= n;
    if (this.buffered <= HIGH_WATER && this.stream.isPaused()) this.stream.resume();
    return out;
  }

  private wait(n: number, timeoutMs: number, what: string, mode: Waiter['mode']): Promise<Buffer> {
    if (this.waiter)
      return Promise.reject(new Error(`${this.name}: concurrent read (${what} during ${this.waiter.what})`));
    if (this.buffered >= n || (mode === 'some' && this.buffered > 0)) return Promise.resolve(this.takeFor(mode, n));
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = { n, what, mode, resolve, reject };
      if (timeoutMs > 0 && Number.isFinite(timeoutMs)) {
        waiter.timer = setTimeout(() => {
          // A reply that does not come leaves the protocol out of step: the connection cannot be reused.
          this.fail(new ConnectionLostError(`${this.name}: no answer to ${what} within ${timeoutMs} ms`));
          this.stream.destroy();
        }, timeoutMs);
      }
      this.waiter = waiter;
      this.stream.resume();
    });
  }

  /** Stops reading the stream and hands back any bytes not yet consumed (before a TLS upgrade). */
  detach(): Buffer {
    this.stream.off('data', this.onData);
    this.stream.off('end', this.onEnd);
    this.stream.off('close', this.onEnd);
    this.stream.off('error', this.onError);
    this.stream.pause();
    const rest = Buffer.concat(this.chunks);
    this.chunks = [];
    this.buffered = 0;
    return rest;
  }

  private serve(): void {
    const w = this.waiter;
    if (!w || this.buffered === 0 || (w.mode !== 'some' && this.buffered < w.n)) return;
    this.waiter = undefined;
    if (w.timer) clearTimeout(w.timer);
    w.resolve(this.takeFor(w.mode, w.n));
  }

  private takeFor(mode: Waiter['mode'], n: number): Buffer {
    return mode === 'exact' ? this.take(n) : this.takeSome(n);
  }

  private take(n: number): Buffer {
    let out: Buffer;
    const first = this.chunks[0];
    if (n === 0) return Buffer.alloc(0);
    if (first.length >= n) {
      out = first.subarray(0, n);
      if (first.length === n) this.chunks.shift();
      else this.chunks[0] = first.subarray(n);
    } else {
      out = Buffer.allocUnsafe(n);
      let filled = 0;
      while (filled < n) {
        const c = this.chunks[0];
        const use = Math.min(c.length, n - filled);
        c.copy(out, filled, 0, use);
        filled += use;
        if (use === c.length) this.chunks.shift();
        else this.chunks[0] = c.subarray(use);
      }
    }
    this.buffered -= n;
    if (this.buffered <= HIGH_WATER && this.stream.isPaused()) this.stream.resume();
    return out;
  }

  private fail(err: ConnectionLostError): void {
    if (this.failure) return;
    this.failure = err;
    const w = this.waiter;
    if (w) {
      this.waiter = undefined;
      if (w.timer) clearTimeout(w.timer);
      w.reject(err);
    }
  }
}
