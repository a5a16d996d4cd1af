// One device-side connection as a byte stream: exact reads for framing, paced writes, and TLS switched on and off in place.
import { performance } from 'node:perf_hooks';
import { Duplex } from 'node:stream';
import tls from 'node:tls';
import type { Socket } from 'node:net';
import { sleep, type LinkFaults } from './link-faults.js';

const PACE_SLICE = 64 * 1024;

export class ChannelClosedError extends Error {
  constructor() {
    super('connection closed');
  }
}

export interface TlsIdentity {
  cert: string;
  key: string;
}

/** What the host presented in the TLS handshake (DER), for the lockdown session to check against its pair record. */
export type PeerCertificateCheck = (der: Buffer | null) => boolean;

export class ByteChannel {
  private chunks: Buffer[] = [];
  /** When each chunk reached the device, so a request's latency runs from its own arrival. */
  private arrivals: number[] = [];
  private buffered = 0;
  /** When the last byte handed out by readExact reached the device. */
  lastArrival = 0;
  private waiter: { n: number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | null = null;
  private closed = false;
  private tlsSocket: tls.TLSSocket | null = null;
  private tlsInner: Duplex | null = null;
  /** After StopSession the host shuts TLS down; its closing records are dropped before plain framing resumes. */
  private strippingTlsRecords = false;
  private rawPending = Buffer.alloc(0);
  private writeChain: Promise<void> = Promise.resolve();
  /** The queued writes, oldest first: each settles once its bytes are on the socket. */
  private readonly writes: Promise<void>[] = [];
  private queuedBytes = 0;
  readonly closedPromise: Promise<void>;
  private resolveClosed!: () => void;

  constructor(
    readonly socket: Socket,
    /** Swapped for the device's faults once a usbmux Connect turns this socket into a device pipe. */
    public faults: LinkFaults,
    public service: string,
  ) {
    this.closedPromise = new Promise((resolve) => (this.resolveClosed = resolve));
    socket.on('data', (chunk: Buffer) => this.onRaw(chunk));
    socket.on('close', () => this.markClosed());
    socket.on('error', () => this.markClosed());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get isTls(): boolean {
    return this.tlsSocket !== null;
  }

  /** Bytes the peer already sent that were not taken yet (used when usbmux hands the socket to a device port). */
  takeBuffered(): Buffer {
    const all = Buffer.concat(this.chunks);
    this.chunks = [];
    this.arrivals = [];
    this.buffered = 0;
    return all;
  }

  /** Puts bytes back in front of the read queue (a hand-over from another reader). */
  unshift(bytes: Buffer): void {
    if (bytes.length === 0) return;
    this.chunks.unshift(bytes);
    this.arrivals.unshift(this.lastArrival || performance.now());
    this.buffered += bytes.length;
    this.pump();
  }

  private onRaw(chunk: Buffer): void {
    if (this.tlsInner) {
      this.tlsInner.push(chunk);
      return;
    }
    if (this.strippingTlsRecords) {
      let data = Buffer.concat([this.rawPending, chunk]);
      // TLS record: type 0x14..0x17, version 0x03 0x0N, 2-byte length. A lockdown frame starts with 0x00.
      while (data.length >= 5 && data[0] >= 0x14 && data[0] <= 0x17 && data[1] === 0x03) {
        const length = 5 + data.readUInt16BE(3);
        if (data.length < length) break;
        data = data.subarray(length);
      }
      if (data.length > 0 && data.length < 5 && data[0] >= 0x14 && data[0] <= 0x17) {
        this.rawPending = data;
        return;
      }
      this.rawPending = Buffer.alloc(0);
      if (data.length === 0) return;
      this.strippingTlsRecords = false;
      chunk = data;
    }
    this.append(chunk);
  }

  private append(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.arrivals.push(performance.now());
    this.buffered += chunk.length;
    this.pump();
  }

  private pump(): void {
    const waiter = this.waiter;
    if (!waiter || this.buffered < waiter.n) return;
    this.waiter = null;
    waiter.resolve(this.take(waiter.n));
  }

  private take(n: number): Buffer {
    if (n === 0) return Buffer.alloc(0);
    const first = this.chunks[0];
    this.lastArrival = this.arrivals[0];
    if (first.length === n) {
      this.chunks.shift();
      this.arrivals.shift();
      this.buffered -= n;
      return first;
    }
    if (first.length > n) {
      this.chunks[0] = first.subarray(n);
      this.buffered -= n;
      return first.subarray(0, n);
    }
    const out = Buffer.allocUnsafe(n);
    let filled = 0;
    while (filled < n) {
      const head = this.chunks[0];
      const part = Math.min(head.length, n - filled);
      head.copy(out, filled, 0, part);
      filled += part;
      this.lastArrival = this.arrivals[0];
      if (part === head.length) {
        this.chunks.shift();
        this.arrivals.shift();
      } else this.chunks[0] = head.subarray(part);
    }
    this.buffered -= n;
    return out;
  }

  /** Resolves with exactly n bytes, or rejects with ChannelClosedError when the peer goes away first. */
  readExact(n: number): Promise<Buffer> {
    if (this.buffered >= n) return Promise.resolve(this.take(n));
    if (this.closed) return Promise.reject(new ChannelClosedError());
    return new Promise((resolve, reject) => {
      this.waiter = { n, resolve, reject };
    });
  }

  /** Resolves once at least one byte is readable, false when the peer closed without sending any. */
  async hasMore(): Promise<boolean> {
    if (this.buffered > 0) return true;
    try {
      const first = await this.readExact(1);
      this.unshift(first);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Queues bytes for the host in order. The returned promise settles when they are on the socket; callers may
   * go on without awaiting it, but should await `drain()` now and then so memory stays bounded.
   */
  send(bytes: Buffer): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.tlsSocket) {
      const socket = this.tlsSocket;
      return new Promise((resolve) => socket.write(bytes, () => resolve()));
    }
    return this.sendRaw(bytes);
  }

  private sendRaw(bytes: Buffer): Promise<void> {
    this.queuedBytes += bytes.length;
    const run = async (): Promise<void> => {
      try {
        await this.writePaced(bytes);
      } finally {
        this.queuedBytes -= bytes.length;
      }
    };
    const written = this.writeChain.then(run, run);
    this.writeChain = written;
    this.writes.push(written);
    const settled = (): void => void this.writes.shift();
    void written.then(settled, settled);
    return written;
  }

  /** Waits while more than `highWater` bytes are queued: only until the oldest writes are out, not all of them. */
  async drain(highWater = 8 * 1024 * 1024): Promise<void> {
    while (this.queuedBytes > highWater && !this.closed) {
      const oldest = this.writes[0];
      if (!oldest) return;
      await oldest;
    }
  }

  private async writePaced(bytes: Buffer): Promise<void> {
    for (let offset = 0; offset < bytes.length && !this.closed;) {
      const paced = this.faults.bandwidthBytesPerSec > 0;
      const piece = paced ? bytes.subarray(offset, offset + PACE_SLICE) : bytes.subarray(offset);
      offset += piece.length;
      const allowed = this.faults.takeDropBudget(this.service, piece.length);
      if (allowed !== null) {
        if (allowed > 0) await this.rawWrite(piece.subarray(0, allowed));
        this.destroy();
        return;
      }
      const wait = this.faults.reserve(piece.length);
      if (wait >= 1) await sleep(wait);
      await this.rawWrite(piece);
    }
  }

  /** Settles once the kernel has the bytes, so the caller may reuse `piece`'s memory. */
  private rawWrite(piece: Buffer): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        this.socket.off('close', done);
        resolve();
      };
      this.socket.once('close', done);
      this.socket.write(piece, done);
    });
  }

  /** Starts a TLS server handshake on this connection; resolves once it completes. */
  startTls(identity: TlsIdentity, checkPeer?: PeerCertificateCheck): Promise<void> {
    const leftover = this.takeBuffered();
    const inner = new Duplex({
      read() {},
      write: (chunk: Buffer, _encoding, callback) => {
        void this.sendRaw(chunk).then(() => callback());
      },
    });
    this.tlsInner = inner;
    const socket = new tls.TLSSocket(inner as unknown as Socket, {
      isServer: true,
      cert: identity.cert,
      key: identity.key,
      requestCert: true,
      rejectUnauthorized: false,
      // Older iOS peers and libimobiledevice builds negotiate TLS 1.0 with SHA-1 era ciphers.
      minVersion: 'TLSv1',
      ciphers: 'DEFAULT:@SECLEVEL=0',
    });
    this.tlsSocket = socket;
    socket.on('data', (chunk: Buffer) => this.append(chunk));
    socket.on('error', () => this.destroy());
    socket.on('end', () => {
      if (this.tlsSocket === socket) this.destroy();
    });
    if (leftover.length > 0) inner.push(leftover);
    return new Promise((resolve, reject) => {
      socket.once('secure', () => {
        const der = socket.getPeerCertificate(false)?.raw ?? null;
        if (checkPeer && !checkPeer(der && der.length > 0 ? der : null)) {
          this.destroy();
          reject(new Error('host presented a certificate that is not in its pair record'));
          return;
        }
        resolve();
      });
      socket.once('error', reject);
      void this.closedPromise.then(() => reject(new ChannelClosedError()));
    });
  }

  /** Leaves TLS after the StopSession reply went out; the host's closing records are skipped. */
  async stopTls(): Promise<void> {
    const socket = this.tlsSocket;
    if (!socket) return;
    await this.writeChain;
    this.tlsSocket = null;
    this.tlsInner = null;
    this.strippingTlsRecords = true;
    socket.removeAllListeners('data');
    socket.removeAllListeners('end');
    socket.on('error', () => {});
    socket.destroy();
  }

  destroy(): void {
    if (!this.socket.destroyed) this.socket.destroy();
    this.markClosed();
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.tlsSocket?.destroy();
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.reject(new ChannelClosedError());
    this.resolveClosed();
  }
}
