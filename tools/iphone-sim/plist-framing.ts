// Lockdown-style framing shared by the device's plist services: a 4-byte big-endian length, then a plist.
import type { ByteChannel } from './byte-channel.js';
import { decodePlist, encodeBinary, encodeXml, type PlistValue } from './sim-plist.js';

/**
 * Converts plist values to length-prefixed frames and back over a ByteChannel. Reading takes the
 * header first, then exactly the body it announces; writing joins both into one buffer, XML unless
 * binary is asked for.
 */
const MAX_FRAME = 64 * 1024 * 1024;

export async function readPlistFrame(channel: ByteChannel): Promise<PlistValue> {
  const length = (await channel.readExact(4)).readUInt32BE(0);
  // Checked before the body is read, since a 32-bit header can announce almost 4 GiB.
  if (length > MAX_FRAME) throw new Error(`plist frame of ${length} bytes is too large`);
  return decodePlist(await channel.readExact(length));
}

export function plistFrame(value: PlistValue, binary = false): Buffer {
  const body = binary ? encodeBinary(value) : encodeXml(value);
  const header = Buffer.alloc(4);
  header.writeUInt32BE(body.length, 0);
  return Buffer.concat([header, body]);
}

export function sendPlistFrame(channel: ByteChannel, value: PlistValue, binary = false): Promise<void> {
  return channel.send(plistFrame(value, binary));
}
