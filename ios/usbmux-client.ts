// Talks to usbmuxd: lists devices, watches plug events, keeps pair records and opens pipes to device ports.
import { EventEmitter } from 'node:events';
import type { Duplex } from 'node:stream';
import { ConnectionLostError, ProtocolError, UsbmuxError } from './errors.js';
import { plistData, plistDict, plistNumber, plistString, type PlistDict, type PlistValue } from './plist-codec.js';
import { dialSocket, resolveSocketAddress, type SocketAddress } from './socket-address.js';
import { StreamReader } from './stream-reader.js';
import { encodeUsbmuxPacket, readUsbmuxPacket } from './usbmux-framing.js';

export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;

export type ConnectionType = 'USB' | 'Network' | (string & {});

export interface UsbmuxDevice {
  deviceId: number;
  /** The usbmux serial, which is the UDID. */
  udid: string;
  connectionType: ConnectionType;
  properties: PlistDict;
}

export interface UsbmuxOptions {
  /** Time limit for each request and for opening the socket. */
  timeoutMs?: number;
  progName?: string;
}

/** Result numbers of usbmuxd replies. */
export const USBMUX_RESULT = { ok: 0, badCommand: 1, badDevice: 2, connectionRefused: 3, badVersion: 6 } as const;

const RESULT_TEXT: Record<number, string> = {
  1: 'bad command',
  2: 'no such device or record',
  3: 'connection refused by the device',
  6: 'bad protocol version',
};

export function deviceFromPlist(entry: PlistDict): UsbmuxDevice | undefined {
  const props = plistDict(entry.Properties) ?? {};
  const deviceId = plistNumber(entry.DeviceID) ?? plistNumber(props.DeviceID);
  if (deviceId === undefined) return undefined;
  return {
    deviceId,
    udid: plistString(props.SerialNumber) ?? '',
    connectionType: plistString(props.ConnectionType) ?? 'USB',
    properties: props,
  };
}

/** Network byte order read as little-endian, which is what usbmuxd expects in PortNumber. */
export function swapPort(port: number): number {
  return ((port & 0xff) << 8) | ((port >> 8) & 0xff);
}

export interface UsbmuxEvents {
  attached: [UsbmuxDevice];
  detached: [{ deviceId: number }];
  paired: [{ deviceId: number }];
  error: [Error];
  close: [];
}

export class UsbmuxListener extends EventEmitter<UsbmuxEvents> {
  constructor(private readonly stream: Duplex) {
    super();
  }
  close(): void {
    this.stream.destroy();
  }
}

export class UsbmuxClient {
  private readonly reader: StreamReader;
  private tag = 0;
  private busy = false;
  private readonly timeoutMs: number;
  private readonly progName: string;

  constructor(
    private readonly stream: Duplex,
    options: UsbmuxOptions = {},
  ) {
    this.reader = new StreamReader(stream, 'usbmux');
    this.timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.progName = options.progName ?? 'vantorel';
  }

  close(): void {
    this.stream.destroy();
  }

  async listDevices(): Promise<UsbmuxDevice[]> {
    const reply = await this.request('ListDevices');
    const list = reply.DeviceList;
    if (!Array.isArray(list)) throw new ProtocolError('usbmux ListDevices: reply has no DeviceList');
    return list.flatMap((e) => {
      const d = plistDict(e) && deviceFromPlist(plistDict(e) as PlistDict);
      return d ? [d] : [];
    });
  }

  async readBuid(): Promise<string> {
    const reply = await this.request('ReadBUID');
    const buid = plistString(reply.BUID);
    if (!buid) throw new ProtocolError('usbmux ReadBUID: reply has no BUID');
    return buid;
  }

  /** The stored pair record plist bytes, or undefined when usbmuxd has none for this UDID. */
  async readPairRecord(udid: string): Promise<Buffer | undefined> {
    const reply = await this.request('ReadPairRecord', { PairRecordID: udid }, [USBMUX_RESULT.badDevice]);
    if (plistNumber(reply.Number) === USBMUX_RESULT.badDevice) return undefined;
    const data = plistData(reply.PairRecordData);
    if (!data) throw new ProtocolError('usbmux ReadPairRecord: reply has no PairRecordData');
    return data;
  }

  async savePairRecord(udid: string, deviceId: number, record: Buffer): Promise<void> {
    await this.request('SavePairRecord', { PairRecordID: udid, PairRecordData: record, DeviceID: deviceId });
  }

  async deletePairRecord(udid: string): Promise<void> {
    await this.request('DeletePairRecord', { PairRecordID: udid });
  }

  /**
   * Turns this connection into a raw pipe to the device's TCP port; the client cannot be used afterwards.
   * Bytes the device sent right after the reply are put back on the stream, which is returned paused.
   */
  async connect(deviceId: number, port: number): Promise<Duplex> {
    await this.request('Connect', { DeviceID: deviceId, PortNumber: swapPort(port) });
    const rest = this.reader.detach();
    if (rest.length > 0) this.stream.unshift(rest);
    return this.stream;
  }

  /** Subscribes to Attached/Detached/Paired events; the connection is used for nothing else afterwards. */
  async listen(): Promise<UsbmuxListener> {
    await this.request('Listen');
    const listener = new UsbmuxListener(this.stream);
    const pump = async (): Promise<void> => {
      for (;;) {
        const { payload } = await readUsbmuxPacket(this.reader, 0, 'Listen event');
        const type = plistString(payload.MessageType);
        if (type === 'Attached') {
          const d = deviceFromPlist(payload);
          if (d) listener.emit('attached', d);
        } else if (type === 'Detached' || type === 'Paired') {
          const deviceId = plistNumber(payload.DeviceID);
          if (deviceId !== undefined) listener.emit(type === 'Detached' ? 'detached' : 'paired', { deviceId });
        }
      }
    };
    pump().catch((err: Error) => {
      // The end of the connection is the normal end of a subscription; anything else is worth telling.
      if (!(err instanceof ConnectionLostError) && listener.listenerCount('error') > 0) listener.emit('error', err);
      listener.emit('close');
    });
    return listener;
  }

  private async request(type: string, fields: PlistDict = {}, acceptedResults: number[] = []): Promise<PlistDict> {
    if (this.busy) throw new Error('usbmux: one request at a time on a connection');
    this.busy = true;
    try {
      const tag = ++this.tag;
      const message: PlistDict = {
        MessageType: type,
        ClientVersionString: 'vantorel-ios',
        ProgName: this.progName,
        kLibUSBMuxVersion: 3,
        ...fields,
      };
      this.stream.write(encodeUsbmuxPacket(tag, message));
      for (;;) {
        const { tag: replyTag, payload } = await readUsbmuxPacket(this.reader, this.timeoutMs, `usbmux ${type}`);
        // Events may arrive on a connection that listened before; they carry tag 0.
        if (replyTag !== tag) continue;
        const result = plistNumber(payload.Number as PlistValue | undefined);
        if (plistString(payload.MessageType) === 'Result' && result !== undefined && result !== 0) {
          if (acceptedResults.includes(result)) return payload;
          throw new UsbmuxError(`usbmux ${type} failed: ${RESULT_TEXT[result] ?? `result ${result}`}`, result);
        }
        return payload;
      }
    } finally {
      this.busy = false;
    }
  }
}

/** Dials usbmuxd (by default at the address libusbmuxd would use) and returns a client on that connection. */
export async function dialUsbmux(
  address: SocketAddress = resolveSocketAddress(),
  options: UsbmuxOptions = {},
): Promise<UsbmuxClient> {
  const socket = await dialSocket(address, options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
  return new UsbmuxClient(socket, options);
}
