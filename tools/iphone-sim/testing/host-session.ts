// A minimal host written from the protocol notes, for the simulator's own tests (the real client lives elsewhere).
import net from 'node:net';
import tls from 'node:tls';
import { Duplex } from 'node:stream';
import { decodePlist, encodeXml, isDict, type PlistDict, type PlistValue } from '../sim-plist.js';

/** Buffered exact reads over any socket, failing when it closes. */
export class SocketReader {
  private buffer = Buffer.alloc(0);
  private ended = false;
  /**
   * Set only while read is waiting. There is a single slot, so run one read at a time.
   */
  private wake: (() => void) | null = null;

  /**
   * A bound property rather than a method, so detach can remove the very function that was added.
   */
  private readonly onData = (chunk: Buffer): void => {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    this.wake?.();
  };

  constructor(readonly socket: net.Socket | tls.TLSSocket) {
    socket.on('data', this.onData);
    // Handles end, close and error alike. Listening for error also keeps Node from throwing it; a
    // waiting read then reports a closed connection.
    const end = (): void => {
      this.ended = true;
      this.wake?.();
    };
    socket.on('end', end);
    socket.on('close', end);
    socket.on('error', end);
  }

  /** Takes bytes from elsewhere (a reader that was detached and is used again). */
  push(chunk: Buffer): void {
    this.onData(chunk);
  }

  /** Stops taking the socket's bytes (another reader, such as TLS, takes over). */
  detach(): void {
    // Bytes already buffered stay, and the end of the socket is still noticed.
    this.socket.off('data', this.onData);
  }

  get closed(): boolean {
    return this.ended;
  }

  async read(n: number, timeoutMs = 10_000): Promise<Buffer> {
    const deadline = Date.now() + timeoutMs;
    // The buffer is checked before the closed flag, so bytes that arrived before the close can
    // still be read.
    while (this.buffer.length < n) {
      if (this.ended) throw new Error(`connection closed after ${this.buffer.length} of ${n} bytes`);
      if (Date.now() > deadline) throw new Error('read timed out');
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        // Wakes the loop every 50 ms even when nothing arrives; without it a silent peer would
        // never let the deadline check run.
        setTimeout(resolve, 50);
      });
      this.wake = null;
    }
    const out = this.buffer.subarray(0, n);
    // Keeps the surplus for the next call: with 20 bytes buffered, read(16) leaves 4.
    this.buffer = this.buffer.subarray(n);
    return out;
  }

  /** Everything until the peer closes (for byte counting after a cut). */
  async drainToEnd(timeoutMs = 10_000): Promise<Buffer> {
    const deadline = Date.now() + timeoutMs;
    // Running out of time is not an error here; the bytes so far are returned.
    while (!this.ended && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    const out = this.buffer;
    this.buffer = Buffer.alloc(0);
    return out;
  }
}

/**
 * The header is four little-endian words: total length, version, message and tag. The length
 * includes the 16 header bytes, so a 300-byte payload gives 316. Any version but 1 sends the bare
 * header and ignores body.
 */
export function muxRequest(tag: number, body: PlistDict, version = 1, message = 8): Buffer {
  const payload = version === 1 ? encodeXml(body) : Buffer.alloc(0);
  const header = Buffer.alloc(16);
  header.writeUInt32LE(16 + payload.length, 0);
  header.writeUInt32LE(version, 4);
  header.writeUInt32LE(message, 8);
  header.writeUInt32LE(tag, 12);
  return Buffer.concat([header, payload]);
}

export async function readMux(
  reader: SocketReader,
): Promise<{ version: number; message: number; tag: number; payload: Buffer; body: PlistDict }> {
  const header = await reader.read(16);
  const length = header.readUInt32LE(0);
  // The length counts the header too, so a length of 16 means an empty payload. For versions other
  // than 1, body is empty and the caller reads the raw payload.
  const payload = await reader.read(length - 16);
  const version = header.readUInt32LE(4);
  const body = version === 1 ? (decodePlist(payload) as PlistDict) : {};
  return { version, message: header.readUInt32LE(8), tag: header.readUInt32LE(12), payload, body };
}

export async function connectMux(socketPath: string): Promise<SocketReader> {
  const socket = net.connect(socketPath);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  return new SocketReader(socket);
}

/**
 * Uses a new connection for each call, so it suits single questions and not Listen, whose events
 * need the socket kept open.
 */
export async function muxCall(socketPath: string, body: PlistDict): Promise<PlistDict> {
  const reader = await connectMux(socketPath);
  reader.socket.write(muxRequest(1, body));
  const reply = await readMux(reader);
  reader.socket.destroy();
  return reply.body;
}

/** Opens a raw pipe to a device port through usbmux Connect (port byte-swapped on the wire). */
export async function connectDevicePort(socketPath: string, deviceId: number, port: number): Promise<SocketReader> {
  const reader = await connectMux(socketPath);
  // Swaps the two bytes: 62078 is 0xF27E and goes out as 0x7EF2, which is 32498.
  const swapped = ((port & 0xff) << 8) | (port >> 8);
  reader.socket.write(muxRequest(7, { MessageType: 'Connect', DeviceID: deviceId, PortNumber: swapped }));
  const reply = await readMux(reader);
  // Zero means connected, and from then on the same socket carries the device port's own bytes.
  // Returning the same reader keeps any that arrived right behind the reply.
  if (reply.body.Number !== 0) {
    reader.socket.destroy();
    throw new Error(`Connect refused: ${String(reply.body.Number)}`);
  }
  return reader;
}

/**
 * A device on both links has one entry for each, so the type picks which. Look the ID up again
 * after a replug, which makes a new one.
 */
export async function deviceIdOf(socketPath: string, udid: string, type = 'USB'): Promise<number> {
  const list = await muxCall(socketPath, { MessageType: 'ListDevices' });
  const entries = (list.DeviceList as PlistDict[]).filter(
    (e) => isDict(e.Properties) && e.Properties.SerialNumber === udid && e.Properties.ConnectionType === type,
  );
  if (entries.length === 0) throw new Error(`${udid} not listed over ${type}`);
  return entries[0].DeviceID as number;
}

/**
 * Speaks lockdown over whichever reader is current: the plain one at first, the TLS one during a
 * session, and the plain one again after stopSession. Send one request at a time, since replies
 * are matched by order alone.
 */
export class LockdownHost {
  constructor(private reader: SocketReader) {}

  /** The underlying connection (destroying it ends the session too). */
  get socket(): net.Socket | tls.TLSSocket {
    // During TLS this is the TCP socket underneath, not the TLS wrapper.
    return this.raw?.socket ?? this.reader.socket;
  }

  async request(body: PlistDict): Promise<PlistDict> {
    const payload = encodeXml({ Label: 'iphone-sim-test', ...body });
    const head = Buffer.alloc(4);
    // Big-endian and without its own 4 bytes, unlike the usbmux header.
    head.writeUInt32BE(payload.length, 0);
    this.reader.socket.write(Buffer.concat([head, payload]));
    const length = (await this.reader.read(4)).readUInt32BE(0);
    return decodePlist(await this.reader.read(length)) as PlistDict;
  }

  /**
   * The plain reader, set aside while TLS runs so that stopSession can return to it.
   */
  private raw: SocketReader | null = null;
  private secure: tls.TLSSocket | null = null;

  /**
   * StartSession, then a TLS client handshake presenting `certificate` (the host or root certificate). TLS runs over
   * a stream this host controls, so StopSession can go back to plain framing on the same socket, as hosts do.
   */
  async startSession(record: PlistDict, certificate: 'host' | 'root' = 'host'): Promise<PlistDict> {
    const reply = await this.request({ Request: 'StartSession', HostID: record.HostID, SystemBUID: record.SystemBUID });
    // A refusal is returned, not thrown, so callers must check Error themselves.
    if (reply.Error || !reply.EnableSessionSSL) return reply;
    const raw = this.reader;
    // Must come before TLS starts, or the plain reader would also collect the encrypted bytes and
    // later take them for frames. Nothing is awaited until feed is attached, so no bytes slip
    // between the two.
    raw.detach();
    const socket = raw.socket as net.Socket;
    const pipe = new Duplex({
      read() {},
      write(chunk: Buffer, _encoding, callback) {
        socket.write(chunk, () => callback());
      },
      // Finishes without ending the socket, so closing TLS leaves the TCP connection open for
      // plain frames.
      final(callback) {
        callback();
      },
    });
    const feed = (chunk: Buffer): void => {
      pipe.push(chunk);
    };
    socket.on('data', feed);
    socket.once('close', () => pipe.push(null));
    const secure = tls.connect({
      socket: pipe as unknown as net.Socket,
      cert: (certificate === 'host' ? record.HostCertificate : record.RootCertificate) as Buffer,
      key: (certificate === 'host' ? record.HostPrivateKey : record.RootPrivateKey) as Buffer,
      rejectUnauthorized: false,
    });
    // The fields below change only once the handshake has succeeded.
    await new Promise<void>((resolve, reject) => secure.once('secureConnect', resolve).once('error', reject));
    this.raw = raw;
    this.secure = secure;
    this.stopFeeding = () => socket.off('data', feed);
    // From here request writes and reads through TLS.
    this.reader = new SocketReader(secure);
    return reply;
  }

  private stopFeeding: () => void = () => {};

  /** StopSession, then a TLS close_notify, then plain frames again on the same socket. */
  async stopSession(sessionId: PlistValue | undefined): Promise<PlistDict> {
    // Still sent inside TLS; the switch back comes after the reply.
    const reply = await this.request({ Request: 'StopSession', SessionID: sessionId });
    const secure = this.secure;
    const raw = this.raw;
    if (!secure || !raw) return reply;
    this.reader.detach();
    // Waits until the closing bytes are written. Only then does feeding stop, so the plain bytes
    // that follow do not go to TLS.
    await new Promise<void>((resolve) => secure.end(resolve));
    this.stopFeeding();
    // detach took the reader's own listener off, so its bytes now come in through push.
    raw.socket.on('data', (chunk: Buffer) => raw.push(chunk));
    this.reader = raw;
    this.secure = null;
    return reply;
  }
}

/**
 * 62078 is lockdown's fixed port, so no StartService is needed to reach it.
 */
export async function openLockdown(socketPath: string, deviceId: number): Promise<LockdownHost> {
  return new LockdownHost(await connectDevicePort(socketPath, deviceId, 62078));
}

/**
 * Accepts what Simulator.pairRecord returns, including undefined, and fails with a clear message
 * instead of passing on a bad record.
 */
export function pairRecordOf(data: Buffer | undefined): PlistDict {
  if (!data) throw new Error('no pair record');
  const value: PlistValue = decodePlist(data);
  if (!isDict(value)) throw new Error('pair record is not a dictionary');
  return value;
}

/** A paired session's service connection: StartSession (TLS), StartService, Connect to the port it gave. */
export async function openService(
  socketPath: string,
  udid: string,
  record: PlistDict,
  service: string,
): Promise<SocketReader> {
  // Looks only for the USB entry, so this throws for a device attached over Wi-Fi alone.
  const deviceId = await deviceIdOf(socketPath, udid);
  const lockdown = await openLockdown(socketPath, deviceId);
  const session = await lockdown.startSession(record);
  if (session.Error) throw new Error(String(session.Error));
  const started = await lockdown.request({ Request: 'StartService', Service: service });
  if (started.Error) throw new Error(String(started.Error));
  // The device keeps service ports apart from the lockdown connection, so that can close first.
  lockdown.socket.destroy();
  return connectDevicePort(socketPath, deviceId, started.Port as number);
}
