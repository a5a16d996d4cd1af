// A usbmuxd stand-in: lists the simulated devices, sends attach/detach events, keeps pair records, pipes Connects.
import net from 'node:net';
import { randomUUID } from 'node:crypto';
import { ByteChannel } from './byte-channel.js';
import { LinkFaults } from './link-faults.js';
import {
  binaryDeviceRecord,
  binaryResultPacket,
  muxPacket,
  MuxMessage,
  MuxResult,
  plistPacket,
  readMuxHeader,
  swapPort,
  USBMUX_HEADER_SIZE,
  USBMUX_VERSION_BINARY,
  USBMUX_VERSION_PLIST,
} from './usbmux-protocol.js';
import { decodePlist, isDict, type PlistDict } from './sim-plist.js';
import type { ConnectionType, SimulatedDevice } from './simulated-device.js';

/**
 * One way of reaching a device, not the device itself: a phone on both cable and Wi-Fi has two
 * entries sharing one SimulatedDevice, each with its own id.
 */
export interface MuxEntry {
  deviceId: number;
  device: SimulatedDevice;
  type: ConnectionType;
  locationId: number;
}

/** Accepts a Connect to a device port by returning what starts serving it (after the Result went out), else null. */
export type PortHandler = (channel: ByteChannel, entry: MuxEntry, port: number) => (() => void) | null;

/**
 * A connection that has sent Listen. The binary flag records which protocol it used, since events
 * must go out in the same form.
 */
interface Listener {
  channel: ByteChannel;
  binary: boolean;
}

const USB_PRODUCT_ID = 0x12a8;
/**
 * Upper limit for a whole packet, header included. The length field is 32 bits wide and could
 * otherwise announce almost 4 GiB.
 */
const MAX_MUX_PACKET = 1024 * 1024;

/**
 * Keeps the table of attached entries and answers mux clients about it. A client's packets are
 * read one at a time in onConnection and go to onPlist or onBinary, which reply on the same
 * channel. Changes made through attach, detach or a saved pair record are broadcast to the
 * channels that sent Listen. A successful Connect ends the mux conversation and leaves the channel
 * to the port handler.
 */
export class UsbmuxDaemon {
  readonly buid = randomUUID().toUpperCase();
  /**
   * Keyed by PairRecordID, which is compared with a device's udid when Paired events are sent.
   * Held in memory only.
   */
  readonly pairRecords = new Map<string, Buffer>();
  private readonly entries: MuxEntry[] = [];
  private readonly listeners = new Set<Listener>();
  private readonly servers: net.Server[] = [];
  /**
   * Holds a channel until it closes, even after a Connect has handed it to a device port, so
   * close() cuts those pipes too.
   */
  private readonly clients = new Set<ByteChannel>();
  private nextDeviceId = 1;
  private readonly muxFaults = new LinkFaults();

  constructor(private readonly openPort: PortHandler) {}

  /**
   * Returns the live array, so a later attach or detach shows through it.
   */
  listEntries(): readonly MuxEntry[] {
    return this.entries;
  }

  async listenUnix(socketPath: string): Promise<void> {
    await this.listen((server) => server.listen(socketPath));
  }

  /**
   * Resolves to the port actually bound, which is how a caller passing 0 learns the system's
   * choice.
   */
  async listenTcp(port: number): Promise<number> {
    const server = await this.listen((s) => s.listen(port, '127.0.0.1'));
    return (server.address() as net.AddressInfo).port;
  }

  /**
   * Settles on whichever comes first, listening or error. Both handlers are in place before start
   * runs, so neither event can be missed.
   */
  private listen(start: (server: net.Server) => void): Promise<net.Server> {
    const server = net.createServer((socket) => void this.onConnection(socket));
    this.servers.push(server);
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.once('listening', () => {
        server.off('error', reject);
        resolve(server);
      });
      start(server);
    });
  }

  /**
   * Attaching the same device and type twice returns the existing entry and sends no second event.
   */
  attach(device: SimulatedDevice, type: ConnectionType): MuxEntry {
    const existing = this.entries.find((e) => e.device === device && e.type === type);
    if (existing) return existing;
    const deviceId = this.nextDeviceId++;
    // A cable entry with id 3 gets location 0x01100003; a network entry has no USB location and
    // gets 0.
    const entry: MuxEntry = { deviceId, device, type, locationId: type === 'USB' ? 0x01100000 + deviceId : 0 };
    this.entries.push(entry);
    this.broadcast(entry, 'Attached');
    return entry;
  }

  /**
   * Returns false, with no event, when the device isn't attached that way. The entry leaves the
   * table first, so a Connect with its id is then refused as BadDevice.
   */
  detach(device: SimulatedDevice, type: ConnectionType): boolean {
    const index = this.entries.findIndex((e) => e.device === device && e.type === type);
    if (index < 0) return false;
    const [entry] = this.entries.splice(index, 1);
    device.dropConnections(type);
    this.broadcast(entry, 'Detached');
    return true;
  }

  private properties(entry: MuxEntry): PlistDict {
    const p = entry.device.profile;
    if (entry.type === 'USB') {
      return {
        ConnectionSpeed: 480000000,
        ConnectionType: 'USB',
        DeviceID: entry.deviceId,
        LocationID: entry.locationId,
        ProductID: USB_PRODUCT_ID,
        SerialNumber: p.udid,
        USBSerialNumber: p.udid.replace('-', ''),
      };
    }
    // struct sockaddr_in as BSD lays it out: length, family AF_INET (2), port, address, zero padding.
    const sockaddr = Buffer.alloc(16);
    sockaddr[0] = 16;
    sockaddr[1] = 0x02;
    p.networkAddress.split('.').forEach((part, i) => (sockaddr[4 + i] = Number(part) & 0xff));
    return {
      ConnectionType: 'Network',
      DeviceID: entry.deviceId,
      EscapedFullServiceName: `${p.wifiMacAddress}@fe80::a483:e7ff:fe00:1._apple-mobdev2._tcp.local.`,
      InterfaceIndex: 4,
      NetworkAddress: sockaddr,
      SerialNumber: p.udid,
    };
  }

  private broadcast(entry: MuxEntry, kind: 'Attached' | 'Detached' | 'Paired'): void {
    for (const listener of this.listeners) this.sendEvent(listener, entry, kind);
  }

  private sendEvent(listener: Listener, entry: MuxEntry, kind: 'Attached' | 'Detached' | 'Paired'): void {
    if (listener.binary) {
      // The binary record has no field for the connection type, so network entries are not
      // reported to binary listeners.
      if (entry.type !== 'USB') return;
      const id = Buffer.alloc(4);
      id.writeUInt32LE(entry.deviceId, 0);
      const packet =
        kind === 'Attached'
          ? muxPacket(
              USBMUX_VERSION_BINARY,
              MuxMessage.DeviceAdd,
              0,
              binaryDeviceRecord(entry.deviceId, USB_PRODUCT_ID, entry.device.udid, entry.locationId),
            )
          : muxPacket(
              USBMUX_VERSION_BINARY,
              kind === 'Detached' ? MuxMessage.DeviceRemove : MuxMessage.DevicePaired,
              0,
              id,
            );
      void listener.channel.send(packet);
      return;
    }
    const body: PlistDict =
      kind === 'Attached'
        ? { DeviceID: entry.deviceId, MessageType: 'Attached', Properties: this.properties(entry) }
        : { DeviceID: entry.deviceId, MessageType: kind };
    void listener.channel.send(plistPacket(0, body));
  }

  /**
   * Handles one client for as long as it speaks usbmux. A request is finished before the next
   * header is read, so replies follow the order of requests.
   */
  private async onConnection(socket: net.Socket): Promise<void> {
    const channel = new ByteChannel(socket, this.muxFaults, 'usbmux');
    this.clients.add(channel);
    void channel.closedPromise.then(() => this.clients.delete(channel));
    for (;;) {
      let headerBytes: Buffer;
      let payload: Buffer;
      try {
        headerBytes = await channel.readExact(USBMUX_HEADER_SIZE);
        const header = readMuxHeader(headerBytes);
        // A length under 16 would make the payload size below negative. Such a packet, or one over
        // the limit, closes the connection without a reply, as the start of the next packet can't
        // be trusted.
        if (header.length < USBMUX_HEADER_SIZE || header.length > MAX_MUX_PACKET) {
          channel.destroy();
          return;
        }
        payload = await channel.readExact(header.length - USBMUX_HEADER_SIZE);
      } catch {
        // A failed read, such as the client hanging up, ends the loop without a reply.
        return;
      }
      const header = readMuxHeader(headerBytes);
      // Version 1 counts as plist only together with message 8. Any other pair that isn't version
      // 0 gets BadVersion as a plist, and the comma expression yields false so the loop goes on.
      const handedOver =
        header.version === USBMUX_VERSION_PLIST && header.message === MuxMessage.Plist
          ? await this.onPlist(channel, header.tag, payload)
          : header.version === USBMUX_VERSION_BINARY
            ? this.onBinary(channel, header.message, header.tag, payload)
            : (void channel.send(plistPacket(header.tag, { MessageType: 'Result', Number: MuxResult.BadVersion })),
              false);
      // From here the bytes belong to the device port; another read would swallow its traffic.
      if (handedOver) return;
    }
  }

  private result(channel: ByteChannel, tag: number, number: number): void {
    void channel.send(plistPacket(tag, { MessageType: 'Result', Number: number }));
  }

  /**
   * Strict comparison on an unchecked value: a missing id or the string "1" matches nothing and
   * ends as BadDevice.
   */
  private findEntry(deviceId: unknown): MuxEntry | undefined {
    return this.entries.find((e) => e.deviceId === deviceId);
  }

  /** Returns true when the socket now belongs to a device port. */
  private connect(
    channel: ByteChannel,
    entry: MuxEntry | undefined,
    wirePort: number,
    reply: (n: number) => void,
  ): boolean {
    if (!entry) {
      reply(MuxResult.BadDevice);
      return false;
    }
    // Swapping is its own inverse: 62078 (0xF27E) arrives as 32498 (0x7EF2) and is turned back
    // here.
    const port = swapPort(wirePort);
    // Decide before replying, and start serving only after the Result, which must precede the device's first bytes.
    const start = this.openPort(channel, entry, port);
    // After a refusal the socket still speaks usbmux, so the client may send another request on
    // it.
    if (!start) {
      reply(MuxResult.ConnectionRefused);
      return false;
    }
    reply(MuxResult.Ok);
    start();
    return true;
  }

  /**
   * Returns true only when a Connect succeeded. A payload that doesn't decode, or whose root isn't
   * a dict, gets BadCommand and the connection stays open.
   */
  private async onPlist(channel: ByteChannel, tag: number, payload: Buffer): Promise<boolean> {
    let message;
    try {
      message = decodePlist(payload);
    } catch {
      this.result(channel, tag, MuxResult.BadCommand);
      return false;
    }
    if (!isDict(message)) {
      this.result(channel, tag, MuxResult.BadCommand);
      return false;
    }
    switch (message.MessageType) {
      case 'ListDevices':
        void channel.send(
          plistPacket(tag, {
            DeviceList: this.entries.map((e) => ({
              DeviceID: e.deviceId,
              MessageType: 'Attached',
              Properties: this.properties(e),
            })),
          }),
        );
        return false;
      case 'Listen': {
        const listener: Listener = { channel, binary: false };
        // The Result goes out before any event. Nothing is awaited between adding the listener and
        // replaying the table, so no attach or detach can slip in and be missed or reported twice.
        this.result(channel, tag, MuxResult.Ok);
        this.listeners.add(listener);
        void channel.closedPromise.then(() => this.listeners.delete(listener));
        for (const entry of this.entries) this.sendEvent(listener, entry, 'Attached');
        return false;
      }
      case 'Connect':
        // A missing PortNumber becomes NaN, which the bit operations in swapPort turn into port 0.
        return this.connect(channel, this.findEntry(message.DeviceID), Number(message.PortNumber), (n) =>
          this.result(channel, tag, n),
        );
      case 'ReadBUID':
        void channel.send(plistPacket(tag, { BUID: this.buid }));
        return false;
      case 'ReadPairRecord': {
        const record =
          typeof message.PairRecordID === 'string' ? this.pairRecords.get(message.PairRecordID) : undefined;
        if (record) void channel.send(plistPacket(tag, { PairRecordData: record }));
        else this.result(channel, tag, MuxResult.BadDevice);
        return false;
      }
      case 'SavePairRecord': {
        const id = message.PairRecordID;
        const data = message.PairRecordData;
        if (typeof id !== 'string' || !Buffer.isBuffer(data)) {
          this.result(channel, tag, MuxResult.BadCommand);
          return false;
        }
        this.pairRecords.set(id, data);
        this.result(channel, tag, MuxResult.Ok);
        // A phone on both cable and Wi-Fi gives a plist listener two Paired events and a binary
        // one a single event. A record for an id that isn't attached is stored without an event.
        for (const entry of this.entries) if (entry.device.udid === id) this.broadcast(entry, 'Paired');
        return false;
      }
      case 'DeletePairRecord': {
        const id = message.PairRecordID;
        // Map.delete tells whether the key existed, so deleting the same record twice gives Ok and
        // then BadDevice.
        const deleted = typeof id === 'string' && this.pairRecords.delete(id);
        this.result(channel, tag, deleted ? MuxResult.Ok : MuxResult.BadDevice);
        return false;
      }
      default:
        this.result(channel, tag, MuxResult.BadCommand);
        return false;
    }
  }

  /**
   * Understands Listen and Connect; other messages get BadCommand. Replies use the binary Result
   * packet, whereas the table, listeners and connect logic are shared with the plist form.
   */
  private onBinary(channel: ByteChannel, message: number, tag: number, payload: Buffer): boolean {
    const reply = (n: number): void => void channel.send(binaryResultPacket(tag, n));
    if (message === MuxMessage.Listen) {
      const listener: Listener = { channel, binary: true };
      reply(MuxResult.Ok);
      this.listeners.add(listener);
      void channel.closedPromise.then(() => this.listeners.delete(listener));
      for (const entry of this.entries) this.sendEvent(listener, entry, 'Attached');
      return false;
    }
    // Six bytes are the least that hold the 32-bit id and 16-bit port; a shorter payload falls
    // through to BadCommand and extra bytes are ignored.
    if (message === MuxMessage.Connect && payload.length >= 6) {
      return this.connect(channel, this.findEntry(payload.readUInt32LE(0)), payload.readUInt16LE(4), reply);
    }
    reply(MuxResult.BadCommand);
    return false;
  }

  async close(): Promise<void> {
    // Clients go first because a server's close callback waits until its connections have ended.
    for (const client of this.clients) client.destroy();
    // Since resolve itself is the callback, a server that never got to listen, and so reports an
    // error on close, doesn't reject the whole shutdown.
    await Promise.all(this.servers.map((s) => new Promise((resolve) => s.close(resolve))));
  }
}
