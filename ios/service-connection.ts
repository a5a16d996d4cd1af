// A connection to one device service: plists with a 4-byte big-endian length, raw bytes, and the switch to TLS.
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { ConnectionLostError, ProtocolError } from './errors.js';
import { decodePlist, encodeBinaryPlist, encodeXmlPlist, PlistFormatError, type PlistValue } from './plist-codec.js';
import { StreamReader } from './stream-reader.js';
import { createDeviceSecureContext, type DeviceTlsOptions, type TlsIdentity } from './tls-context.js';

export type { TlsIdentity } from './tls-context.js';

export const DEFAULT_SERVICE_TIMEOUT_MS = 15_000;
/** Lockdown-framed plists are small; a larger length means the stream is out of step. */
const MAX_PLIST = 128 * 1024 * 1024;

export class ServiceConnection {
  private reader: StreamReader;
  private stream: Duplex;
  timeoutMs: number;
  private readonly tlsOptions: DeviceTlsOptions;

  constructor(
    stream: Duplex,
    readonly name: string,
    options: { timeoutMs?: number; tls?: DeviceTlsOptions } = {},
  ) {
    this.stream = stream;
    this.reader = new StreamReader(stream, name);
    this.timeoutMs = options.timeoutMs ?? DEFAULT_SERVICE_TIMEOUT_MS;
    this.tlsOptions = options.tls ?? {};
  }

  get isTls(): boolean {
    return this.stream instanceof tls.TLSSocket;
  }

  get destroyed(): boolean {
    return this.stream.destroyed || this.reader.error !== undefined;
  }

  async sendPlist(value: PlistValue, format: 'xml' | 'binary' = 'xml'): Promise<void> {
    const body = format === 'xml' ? encodeXmlPlist(value) : encodeBinaryPlist(value);
    const head = Buffer.alloc(4);
    head.writeUInt32BE(body.length, 0);
    await this.write(Buffer.concat([head, body]));
  }

  async receivePlist(what: string, timeoutMs = this.timeoutMs): Promise<PlistValue> {
    const head = await this.reader.read(4, timeoutMs, what);
    const length = head.readUInt32BE(0);
    if (length > MAX_PLIST) throw new ProtocolError(`${this.name}: ${what}: message length ${length} is not plausible`);
    const body = await this.reader.read(length, timeoutMs, what);
    try {
      return decodePlist(body);
    } catch (err) {
      if (err instanceof PlistFormatError)
        throw new ProtocolError(`${this.name}: ${what}: ${err.message}`, { cause: err });
      throw err;
    }
  }

  readBytes(n: number, what: string, timeoutMs = this.timeoutMs): Promise<Buffer> {
    return this.reader.read(n, timeoutMs, what);
  }

  /**
   * Resolves once the data is handed to the socket; fails as connection lost when the socket is gone or the
   * device takes nothing more within the time limit (a peer that stops reading must not hang a backup).
   */
  write(data: Buffer, timeoutMs = this.timeoutMs): Promise<void> {
    if (this.reader.error) return Promise.reject(this.reader.error);
    if (this.stream.destroyed || this.stream.writableEnded) {
      return Promise.reject(new ConnectionLostError(`${this.name}: the connection is closed`));
    }
    return new Promise((resolve, reject) => {
      const ok = this.stream.write(data, (err) => {
        if (err) reject(new ConnectionLostError(`${this.name}: write failed: ${err.message}`, { cause: err }));
      });
      if (ok) resolve();
      else this.waitDrain(timeoutMs).then(resolve, reject);
    });
  }

  private waitDrain(timeoutMs: number): Promise<void> {
    const stream = this.stream;
    return new Promise((resolve, reject) => {
      const done = (err?: Error): void => {
        if (timer) clearTimeout(timer);
        stream.off('drain', onDrain);
        stream.off('close', onClose);
        if (err) reject(err);
        else resolve();
      };
      const onDrain = (): void => done();
      const onClose = (): void => done(new ConnectionLostError(`${this.name}: the device closed the connection`));
      const timer =
        timeoutMs > 0 && Number.isFinite(timeoutMs)
          ? setTimeout(() => {
              done(new ConnectionLostError(`${this.name}: the device took no data for ${timeoutMs} ms`));
              // Half a message may be on the wire: the connection cannot be used again.
              stream.destroy();
            }, timeoutMs)
          : undefined;
      stream.on('drain', onDrain);
      stream.on('close', onClose);
    });
  }

  /**
   * Starts a TLS client handshake on this connection, presenting the pair record's identity.
   * Nobody verifies the device's certificate (it is self-made); the context carries the old ciphers and TLS 1.0 that
   * old iOS needs, as far as the running TLS library allows them.
   */
  async startTls(identity: TlsIdentity, timeoutMs = this.timeoutMs): Promise<void> {
    const rest = this.reader.detach();
    if (rest.length > 0) throw new ProtocolError(`${this.name}: unexpected bytes before the TLS handshake`);
    const raw = this.stream;
    const secureContext = createDeviceSecureContext(identity, this.tlsOptions);
    const secure = await new Promise<tls.TLSSocket>((resolve, reject) => {
      const socket = tls.connect({
        socket: raw,
        secureContext,
        rejectUnauthorized: false,
        checkServerIdentity: () => undefined,
      });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new ConnectionLostError(`${this.name}: TLS handshake did not finish within ${timeoutMs} ms`));
      }, timeoutMs);
      socket.once('secureConnect', () => {
        clearTimeout(timer);
        socket.off('error', onError);
        resolve(socket);
      });
      const onError = (err: Error): void => {
        clearTimeout(timer);
        socket.destroy();
        reject(new ConnectionLostError(`${this.name}: TLS handshake failed: ${err.message}`, { cause: err }));
      };
      socket.once('error', onError);
    });
    this.stream = secure;
    this.reader = new StreamReader(secure, this.name);
  }

  /** The underlying stream, for protocols with their own framing (AFC). The connection must not be used after. */
  takeStream(): Duplex {
    const rest = this.reader.detach();
    if (rest.length > 0) this.stream.unshift(rest);
    return this.stream;
  }

  close(): void {
    this.stream.destroy();
  }
}
