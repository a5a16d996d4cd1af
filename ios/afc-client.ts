// The AFC file service (com.apple.afc, rooted at /var/mobile/Media): paths, handles, pipelined reads.
import type { Duplex } from 'node:stream';
import { ConnectionLostError, ProtocolError } from './errors.js';
import { afcErrorFor, AfcNotFoundError } from './afc-status.js';
import {
  AfcOperation as Op,
  afcPath,
  encodeAfcPacket,
  readAfcHeader,
  splitNul,
  u64,
  type AfcPacket,
} from './afc-framing.js';
import type { DeviceSession } from './device-session.js';
import { StreamReader } from './stream-reader.js';

export const DEFAULT_AFC_TIMEOUT_MS = 30_000;
/** Largest single FileRefRead / FileRefWrite: what real devices are known to serve. */
export const MAX_AFC_REQUEST = 4 * 1024 * 1024;
/** Reads kept in flight for one logical read: round trips dominate on USB. */
export const READS_IN_FLIGHT = 2;

export type AfcOpenMode = 'r' | 'r+' | 'w' | 'w+' | 'a' | 'a+';
const OPEN_MODE: Record<AfcOpenMode, number> = { r: 1, 'r+': 2, w: 3, 'w+': 4, a: 5, 'a+': 6 };
export type AfcLockMode = 'shared' | 'exclusive' | 'unlock';
const LOCK_MODE: Record<AfcLockMode, number> = { shared: 5, exclusive: 6, unlock: 12 };
export type AfcWhence = 'start' | 'current' | 'end';
const WHENCE: Record<AfcWhence, number> = { start: 0, current: 1, end: 2 };

export interface AfcFileInfo {
  size: number;
  blocks: number;
  nlink: number;
  /** `st_ifmt`: S_IFREG, S_IFDIR, S_IFLNK … */
  type: string;
  isDirectory: boolean;
  /** Nanoseconds since 1970, as the device gives them. */
  mtimeNs: bigint;
  birthtimeNs: bigint;
  mtime: Date;
  birthtime: Date;
  linkTarget?: string;
  /** Every key as sent. */
  raw: Record<string, string>;
}

export interface AfcClientOptions {
  /** Time limit for each reply. */
  timeoutMs?: number;
}

interface Pending {
  packetNum: bigint;
  what: string;
  /** Receives a DATA payload piece by piece as it arrives, instead of in `data`. */
  onPart?: (part: Buffer) => void;
  path?: string;
  resolve: (p: AfcPacket) => void;
  reject: (err: Error) => void;
}

const OP_NAME: Record<number, string> = Object.fromEntries(Object.entries(Op).map(([k, v]) => [v, k]));

function toNs(text: string | undefined): bigint {
  return text && /^\d+$/.test(text) ? BigInt(text) : 0n;
}

export function parseFileInfo(pairs: string[]): AfcFileInfo {
  const raw: Record<string, string> = {};
  for (let i = 0; i + 1 < pairs.length; i += 2) raw[pairs[i]] = pairs[i + 1];
  const mtimeNs = toNs(raw.st_mtime);
  const birthtimeNs = toNs(raw.st_birthtime);
  const type = raw.st_ifmt ?? '';
  return {
    size: Number(raw.st_size ?? 0),
    blocks: Number(raw.st_blocks ?? 0),
    nlink: Number(raw.st_nlink ?? 0),
    type,
    isDirectory: type === 'S_IFDIR',
    mtimeNs,
    birthtimeNs,
    mtime: new Date(Number(mtimeNs / 1_000_000n)),
    birthtime: new Date(Number(birthtimeNs / 1_000_000n)),
    linkTarget: raw.LinkTarget,
    raw,
  };
}

export class AfcClient {
  private readonly reader: StreamReader;
  private packetNum = 0n;
  private readonly pending: Pending[] = [];
  private pumping = false;
  private failure: Error | undefined;
  readonly timeoutMs: number;

  constructor(
    private readonly stream: Duplex,
    options: AfcClientOptions = {},
  ) {
    this.reader = new StreamReader(stream, 'afc');
    this.timeoutMs = options.timeoutMs ?? DEFAULT_AFC_TIMEOUT_MS;
  }

  /** Starts com.apple.afc (or another AFC-speaking service, e.g. the crash-report copier) on a session. */
  static async start(
    session: DeviceSession,
    service = 'com.apple.afc',
    options: AfcClientOptions = {},
  ): Promise<AfcClient> {
    const connection = await session.startService(service);
    return new AfcClient(connection.takeStream(), options);
  }

  get closed(): boolean {
    return this.failure !== undefined || this.stream.destroyed;
  }

  close(): void {
    this.stream.destroy();
    this.failAll(new ConnectionLostError('afc: the connection was closed'));
  }

  // ---------- paths ----------

  /** Names in a folder, without "." and "..". */
  async readDirectory(path: string): Promise<string[]> {
    const { data } = await this.call(Op.ReadDir, afcPath(path), undefined, 'ReadDir', path);
    return splitNul(data).filter((n) => n !== '.' && n !== '..');
  }

  async getFileInfo(path: string): Promise<AfcFileInfo> {
    const { data } = await this.call(Op.GetFileInfo, afcPath(path), undefined, 'GetFileInfo', path);
    const info = parseFileInfo(splitNul(data));
    if (!info.type && Object.keys(info.raw).length === 0) throw afcErrorFor(8, 'GetFileInfo', path);
    return info;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.getFileInfo(path);
      return true;
    } catch (err) {
      if (err instanceof AfcNotFoundError) return false;
      throw err;
    }
  }

  async getDeviceInfo(): Promise<Record<string, string>> {
    const { data } = await this.call(Op.GetDeviceInfo, Buffer.alloc(0), undefined, 'GetDeviceInfo');
    const pairs = splitNul(data);
    const out: Record<string, string> = {};
    for (let i = 0; i + 1 < pairs.length; i += 2) out[pairs[i]] = pairs[i + 1];
    return out;
  }

  /** Creates the folder and its missing parents. */
  async makeDirectory(path: string): Promise<void> {
    await this.call(Op.MakeDir, afcPath(path), undefined, 'MakeDir', path);
  }

  async removePath(path: string): Promise<void> {
    await this.call(Op.RemovePath, afcPath(path), undefined, 'RemovePath', path);
  }

  async removePathAndContents(path: string): Promise<void> {
    await this.call(Op.RemovePathAndContents, afcPath(path), undefined, 'RemovePathAndContents', path);
  }

  async renamePath(from: string, to: string): Promise<void> {
    await this.call(
      Op.RenamePath,
      Buffer.concat([afcPath(from), afcPath(to)]),
      undefined,
      'RenamePath',
      `${from} → ${to}`,
    );
  }

  // ---------- handles ----------

  async open(path: string, mode: AfcOpenMode = 'r'): Promise<number> {
    const { operation, data } = await this.call(
      Op.FileRefOpen,
      Buffer.concat([u64(OPEN_MODE[mode]), afcPath(path)]),
      undefined,
      'FileRefOpen',
      path,
    );
    if (operation !== Op.FileRefOpenResult || data.length < 8) {
      throw new ProtocolError(`AFC FileRefOpen ${path}: unexpected reply ${OP_NAME[operation] ?? operation}`);
    }
    const handle = Number(data.readBigUInt64LE(0));
    if (handle === 0) throw new ProtocolError(`AFC FileRefOpen ${path}: device gave handle 0`);
    return handle;
  }

  /** Up to `length` bytes from the handle's position; an empty buffer means end of file. */
  async read(handle: number, length: number): Promise<Buffer> {
    if (length > MAX_AFC_REQUEST) return this.readFully(handle, length);
    const { data } = await this.call(Op.FileRefRead, u64(handle, length), undefined, 'FileRefRead', `#${handle}`);
    return data;
  }

  /**
   * A large read composed of ≤ 4 MiB requests with two in flight; stops early at end of file.
   * The device serves requests on one handle in order, so pipelined reads return consecutive ranges.
   */
  async readFully(handle: number, length: number): Promise<Buffer> {
    const parts: Buffer[] = [];
    for await (const chunk of this.readChunks(handle, length)) parts.push(chunk);
    return parts.length === 1 ? parts[0] : Buffer.concat(parts);
  }

  /**
   * Chunks from the handle's position until `length` bytes (or end of file when Infinity). Replies stream
   * in as they arrive; at most two requests are outstanding and at most one more reply waits unread.
   * A reply shorter than asked is not the end: devices may answer in pieces, so the rest is asked for
   * again; only an empty reply ends the file.
   */
  async *readChunks(handle: number, length = Infinity, requestSize = MAX_AFC_REQUEST): AsyncGenerator<Buffer> {
    const size = Math.max(1, Math.min(requestSize, MAX_AFC_REQUEST));
    interface Slot {
      want: number;
      got: number;
      parts: Buffer[];
      done: boolean;
      error?: Error;
    }
    const slots: Slot[] = [];
    /** Bytes received plus bytes asked for and still owed. */
    let asked = 0;
    let eof = false;
    let wake: (() => void) | undefined;
    const notify = (): void => {
      const w = wake;
      wake = undefined;
      w?.();
    };
    const outstanding = (): number => slots.filter((s) => !s.done).length;
    const issue = (): void => {
      while (!eof && asked < length && outstanding() < READS_IN_FLIGHT && slots.length <= READS_IN_FLIGHT) {
        const slot: Slot = { want: Math.min(size, length - asked), got: 0, parts: [], done: false };
        asked += slot.want;
        slots.push(slot);
        const onPart = (part: Buffer): void => {
          slot.got += part.length;
          if (slot.got > slot.want)
            slot.error ??= new ProtocolError(`AFC FileRefRead #${handle}: more bytes than asked`);
          else slot.parts.push(part);
          notify();
        };
        this.call(Op.FileRefRead, u64(handle, slot.want), undefined, 'FileRefRead', `#${handle}`, onPart).then(
          () => {
            slot.done = true;
            // The device serves one handle's reads in order, so a reply in flight behind a short one still
            // continues the file where the short one stopped.
            asked -= slot.want - Math.min(slot.got, slot.want);
            if (slot.got === 0) eof = true;
            issue();
            notify();
          },
          (err: Error) => {
            slot.done = true;
            slot.error = err;
            eof = true;
            notify();
          },
        );
      }
    };
    try {
      issue();
      while (slots.length > 0) {
        const slot = slots[0];
        if (slot.error) throw slot.error;
        if (slot.parts.length > 0) {
          yield slot.parts.shift() as Buffer;
          continue;
        }
        if (slot.done) {
          slots.shift();
          issue();
          continue;
        }
        await new Promise<void>((resolve) => (wake = resolve));
      }
    } finally {
      // Wait for replies still owed so the connection stays in step for the next request.
      eof = true;
      while (slots.some((s) => !s.done)) await new Promise<void>((resolve) => (wake = resolve));
    }
  }

  async write(handle: number, data: Buffer): Promise<void> {
    let offset = 0;
    do {
      const part = data.subarray(offset, offset + MAX_AFC_REQUEST);
      await this.call(Op.FileRefWrite, u64(handle), part, 'FileRefWrite', `#${handle}`);
      offset += part.length;
    } while (offset < data.length);
  }

  async seek(handle: number, offset: number, whence: AfcWhence = 'start'): Promise<void> {
    const params = Buffer.alloc(24);
    params.writeBigUInt64LE(BigInt(handle), 0);
    params.writeBigUInt64LE(BigInt(WHENCE[whence]), 8);
    params.writeBigInt64LE(BigInt(offset), 16);
    await this.call(Op.FileRefSeek, params, undefined, 'FileRefSeek', `#${handle}`);
  }

  async tell(handle: number): Promise<number> {
    const { operation, data } = await this.call(Op.FileRefTell, u64(handle), undefined, 'FileRefTell', `#${handle}`);
    if (operation !== Op.FileRefTellResult || data.length < 8) {
      throw new ProtocolError(`AFC FileRefTell #${handle}: unexpected reply ${OP_NAME[operation] ?? operation}`);
    }
    return Number(data.readBigUInt64LE(0));
  }

  async closeHandle(handle: number): Promise<void> {
    await this.call(Op.FileRefClose, u64(handle), undefined, 'FileRefClose', `#${handle}`);
  }

  async lock(handle: number, mode: AfcLockMode): Promise<void> {
    await this.call(Op.FileRefLock, u64(handle, LOCK_MODE[mode]), undefined, 'FileRefLock', `#${handle}`);
  }

  // ---------- whole files ----------

  async readFile(path: string): Promise<Buffer> {
    const handle = await this.open(path, 'r');
    try {
      const parts: Buffer[] = [];
      for await (const chunk of this.readChunks(handle)) parts.push(chunk);
      return Buffer.concat(parts);
    } finally {
      await this.closeQuietly(handle);
    }
  }

  /** Creates or replaces the file. */
  async writeFile(path: string, data: Buffer): Promise<void> {
    const handle = await this.open(path, 'w');
    try {
      await this.write(handle, data);
    } finally {
      await this.closeQuietly(handle);
    }
  }

  /** Closes a handle after a failure without hiding the failure. */
  async closeQuietly(handle: number): Promise<void> {
    if (this.closed) return;
    try {
      await this.closeHandle(handle);
    } catch {
      // The first failure is the one worth telling.
    }
  }

  // ---------- transport ----------

  private call(
    operation: number,
    params: Buffer,
    payload: Buffer | undefined,
    what: string,
    path?: string,
    onPart?: (part: Buffer) => void,
  ): Promise<AfcPacket> {
    if (this.failure) return Promise.reject(this.failure);
    const packetNum = this.packetNum++;
    const head = encodeAfcPacket(packetNum, operation, params, payload?.length ?? 0);
    return new Promise((resolve, reject) => {
      this.pending.push({
        packetNum,
        what,
        path,
        onPart,
        reject,
        resolve: (reply) => {
          if (reply.operation === Op.Status) {
            const status = reply.data.length >= 8 ? Number(reply.data.readBigUInt64LE(0)) : 1;
            if (status !== 0) reject(afcErrorFor(status, what, path));
            else resolve({ packetNum: reply.packetNum, operation: reply.operation, data: Buffer.alloc(0) });
          } else resolve(reply);
        },
      });
      this.stream.write(head);
      if (payload && payload.length > 0) this.stream.write(payload);
      this.pump();
    });
  }

  private pump(): void {
    if (this.pumping) return;
    this.pumping = true;
    void (async () => {
      try {
        while (this.pending.length > 0) {
          const head = this.pending[0];
          const what = `${head.what}${head.path ? ` ${head.path}` : ''}`;
          const h = await readAfcHeader(this.reader, this.timeoutMs, what);
          if (h.packetNum !== head.packetNum) {
            throw new ProtocolError(`AFC ${head.what}: reply packet ${h.packetNum}, expected ${head.packetNum}`);
          }
          let data: Buffer;
          if (head.onPart && h.operation === Op.Data) {
            const fixed = h.fixedLength > 0 ? await this.reader.read(h.fixedLength, this.timeoutMs, what) : undefined;
            if (fixed) head.onPart(fixed);
            // Pieces go to the reader as they arrive, so a 4 MiB reply is never held whole.
            for (let left = h.payloadLength; left > 0;) {
              const piece = await this.reader.readSome(left, this.timeoutMs, what);
              left -= piece.length;
              head.onPart(piece);
            }
            data = Buffer.alloc(0);
          } else {
            const rest = h.fixedLength + h.payloadLength;
            data = rest > 0 ? await this.reader.read(rest, this.timeoutMs, what) : Buffer.alloc(0);
          }
          this.pending.shift();
          head.resolve({ packetNum: h.packetNum, operation: h.operation, data });
        }
      } catch (err) {
        // Out of step or gone: nothing later on this connection can be trusted.
        this.stream.destroy();
        this.failAll(err instanceof Error ? err : new Error(String(err)));
      } finally {
        this.pumping = false;
      }
    })();
  }

  private failAll(err: Error): void {
    this.failure ??= err;
    for (const p of this.pending.splice(0)) p.reject(this.failure);
  }
}
