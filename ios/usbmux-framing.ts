// The usbmux packet: a 16-byte little-endian header (length, version, message, tag) and an XML plist.
import { ProtocolError } from './errors.js';
import { decodePlist, encodeXmlPlist, plistDict, type PlistDict } from './plist-codec.js';
import type { StreamReader } from './stream-reader.js';

export const USBMUX_HEADER_SIZE = 16;
export const USBMUX_VERSION_PLIST = 1;
export const USBMUX_MESSAGE_PLIST = 8;
/** Larger replies than this are not usbmux plists; refuse them rather than buffer them. */
const MAX_PACKET = 64 * 1024 * 1024;

/**
 * Only the tag and payload reach the caller; version and message are checked while reading and
 * then dropped.
 */
export interface UsbmuxPacket {
  tag: number;
  payload: PlistDict;
}

/**
 * The body is encoded first because the length field covers header and body: 200 bytes of XML give
 * a length of 216.
 */
export function encodeUsbmuxPacket(tag: number, payload: PlistDict): Buffer {
  const body = encodeXmlPlist(payload);
  const header = Buffer.alloc(USBMUX_HEADER_SIZE);
  header.writeUInt32LE(USBMUX_HEADER_SIZE + body.length, 0);
  header.writeUInt32LE(USBMUX_VERSION_PLIST, 4);
  header.writeUInt32LE(USBMUX_MESSAGE_PLIST, 8);
  header.writeUInt32LE(tag, 12);
  return Buffer.concat([header, body]);
}

export async function readUsbmuxPacket(reader: StreamReader, timeoutMs: number, what: string): Promise<UsbmuxPacket> {
  // Header and body are two separate reads, each given the full timeoutMs.
  const header = await reader.read(USBMUX_HEADER_SIZE, timeoutMs, what);
  const length = header.readUInt32LE(0);
  const version = header.readUInt32LE(4);
  const message = header.readUInt32LE(8);
  const tag = header.readUInt32LE(12);
  // Checked before the body is read, because a length under 16 would ask for a negative number of
  // bytes. Exactly 16 passes and leaves an empty body for the decoder.
  if (length < USBMUX_HEADER_SIZE || length > MAX_PACKET)
    throw new ProtocolError(`usbmux: bad packet length ${length}`);
  if (version !== USBMUX_VERSION_PLIST || message !== USBMUX_MESSAGE_PLIST) {
    throw new ProtocolError(`usbmux: unsupported packet (version ${version}, message ${message})`);
  }
  const body = await reader.read(length - USBMUX_HEADER_SIZE, timeoutMs, what);
  const payload = plistDict(decodePlist(body));
  if (!payload) throw new ProtocolError('usbmux: reply is not a dictionary');
  return { tag, payload };
}
