// usbmux wire format as the simulated daemon speaks it: 16-byte little-endian header, XML plist or legacy binary payloads.
import { encodeXml, type PlistDict } from './sim-plist.js';

export const USBMUX_HEADER_SIZE = 16;
export const USBMUX_VERSION_BINARY = 0;
export const USBMUX_VERSION_PLIST = 1;

export const MuxMessage = {
  Result: 1,
  Connect: 2,
  Listen: 3,
  DeviceAdd: 4,
  DeviceRemove: 5,
  DevicePaired: 6,
  Plist: 8,
} as const;

export const MuxResult = {
  Ok: 0,
  BadCommand: 1,
  BadDevice: 2,
  ConnectionRefused: 3,
  BadVersion: 6,
} as const;

export interface MuxHeader {
  length: number;
  version: number;
  message: number;
  tag: number;
}

export function readMuxHeader(bytes: Buffer): MuxHeader {
  return {
    length: bytes.readUInt32LE(0),
    version: bytes.readUInt32LE(4),
    message: bytes.readUInt32LE(8),
    tag: bytes.readUInt32LE(12),
  };
}

export function muxPacket(version: number, message: number, tag: number, payload: Buffer): Buffer {
  const header = Buffer.alloc(USBMUX_HEADER_SIZE);
  header.writeUInt32LE(USBMUX_HEADER_SIZE + payload.length, 0);
  header.writeUInt32LE(version, 4);
  header.writeUInt32LE(message, 8);
  header.writeUInt32LE(tag, 12);
  return Buffer.concat([header, payload]);
}

/** libusbmuxd parses replies as XML only, so plist replies are always XML. */
export function plistPacket(tag: number, body: PlistDict): Buffer {
  return muxPacket(USBMUX_VERSION_PLIST, MuxMessage.Plist, tag, encodeXml(body));
}

export function binaryResultPacket(tag: number, result: number): Buffer {
  const payload = Buffer.alloc(4);
  payload.writeUInt32LE(result, 0);
  return muxPacket(USBMUX_VERSION_BINARY, MuxMessage.Result, tag, payload);
}

/** Legacy binary device record: u32 id, u16 product id, char[256] serial, u16 padding, u32 location. */
export function binaryDeviceRecord(deviceId: number, productId: number, serial: string, locationId: number): Buffer {
  const record = Buffer.alloc(268);
  record.writeUInt32LE(deviceId, 0);
  record.writeUInt16LE(productId, 4);
  record.write(serial.slice(0, 255), 6, 'latin1');
  record.writeUInt32LE(locationId, 264);
  return record;
}

/** Connect carries the device port in network byte order inside a little-endian field. */
export const swapPort = (port: number): number => ((port & 0xff) << 8) | ((port >> 8) & 0xff);
