// The AFC packet: a 40-byte little-endian header (magic, entire and this length, packet number, operation).
import { ProtocolError } from './errors.js';
import type { StreamReader } from './stream-reader.js';

export const AFC_MAGIC = Buffer.from('CFA6LPAA', 'latin1');
export const AFC_HEADER_SIZE = 40;
/** The device never sends packets near this size; a larger length means the stream is out of step. */
const MAX_PACKET = 256 * 1024 * 1024;

/** Operation numbers, with Apple's names. */
export const AfcOperation = {
  Status: 0x01,
  Data: 0x02,
  ReadDir: 0x03,
  RemovePath: 0x08,
  MakeDir: 0x09,
  GetFileInfo: 0x0a,
  GetDeviceInfo: 0x0b,
  FileRefOpen: 0x0d,
  FileRefOpenResult: 0x0e,
  FileRefRead: 0x0f,
  FileRefWrite: 0x10,
  FileRefSeek: 0x11,
  FileRefTell: 0x12,
  FileRefTellResult: 0x13,
  FileRefClose: 0x14,
  RenamePath: 0x18,
  FileRefLock: 0x1b,
  RemovePathAndContents: 0x22,
} as const;

export interface AfcPacket {
  packetNum: bigint;
  operation: number;
  /** Everything after the header: fixed parameters followed by the payload. */
  data: Buffer;
}

export interface AfcHeader {
  packetNum: bigint;
  operation: number;
  /** Bytes of fixed parameters after the 40-byte header. */
  fixedLength: number;
  /** Bytes of payload after the fixed parameters. */
  payloadLength: number;
}

/** Header + parameters in one buffer, payload separate so large writes are not copied. */
export function encodeAfcPacket(packetNum: bigint, operation: number, params: Buffer, payloadLength = 0): Buffer {
  const head = Buffer.alloc(AFC_HEADER_SIZE + params.length);
  AFC_MAGIC.copy(head, 0);
  head.writeBigUInt64LE(BigInt(AFC_HEADER_SIZE + params.length + payloadLength), 8);
  head.writeBigUInt64LE(BigInt(AFC_HEADER_SIZE + params.length), 16);
  head.writeBigUInt64LE(packetNum, 24);
  head.writeBigUInt64LE(BigInt(operation), 32);
  params.copy(head, AFC_HEADER_SIZE);
  return head;
}

export async function readAfcHeader(reader: StreamReader, timeoutMs: number, what: string): Promise<AfcHeader> {
  const head = await reader.read(AFC_HEADER_SIZE, timeoutMs, what);
  if (!head.subarray(0, 8).equals(AFC_MAGIC)) throw new ProtocolError(`AFC ${what}: reply has a bad magic`);
  const entire = head.readBigUInt64LE(8);
  const self = head.readBigUInt64LE(16);
  if (self < BigInt(AFC_HEADER_SIZE) || entire < self || entire > BigInt(MAX_PACKET)) {
    throw new ProtocolError(`AFC ${what}: reply has bad lengths (entire ${entire}, this ${self})`);
  }
  return {
    packetNum: head.readBigUInt64LE(24),
    operation: Number(head.readBigUInt64LE(32)),
    fixedLength: Number(self) - AFC_HEADER_SIZE,
    payloadLength: Number(entire - self),
  };
}

export async function readAfcPacket(reader: StreamReader, timeoutMs: number, what: string): Promise<AfcPacket> {
  const h = await readAfcHeader(reader, timeoutMs, what);
  const rest = h.fixedLength + h.payloadLength;
  const data = rest > 0 ? await reader.read(rest, timeoutMs, what) : Buffer.alloc(0);
  return { packetNum: h.packetNum, operation: h.operation, data };
}

/** UTF-8 with the terminating NUL the device expects. */
export function afcPath(path: string): Buffer {
  return Buffer.from(`${path}\0`, 'utf8');
}

export function u64(...values: (number | bigint)[]): Buffer {
  const b = Buffer.alloc(values.length * 8);
  values.forEach((v, i) => {
    if (typeof v === 'bigint' || v >= 0) b.writeBigUInt64LE(BigInt(v), i * 8);
    else b.writeBigInt64LE(BigInt(v), i * 8);
  });
  return b;
}

/** `a\0b\0c\0` → [a, b, c]. */
export function splitNul(data: Buffer): string[] {
  const parts = data.toString('utf8').split('\0');
  if (parts.length > 0 && parts[parts.length - 1] === '') parts.pop();
  return parts;
}
