// The usbmux side as libusbmuxd and our client see it: device lists, events, pair records, Connect, the binary form.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from './simulator.js';
import { isDict, type PlistDict } from './sim-plist.js';
import { connectDevicePort, connectMux, muxCall, muxRequest, readMux } from './testing/host-session.js';

const PHONE = '00008110-001A2B3C4D5E801E';
let sim: Simulator;
let media: string;

beforeEach(async () => {
  // Built anew for each test, so device ids start again at 1. The one phone has Wi-Fi switched on
  // and therefore shows up as two entries, cable first, and tests that pass device id 1 rely on
  // that.
  media = fs.mkdtempSync(path.join(os.tmpdir(), 'mux-test-'));
  sim = await startSimulator({ devices: [{ udid: PHONE, mediaDir: media, wifi: true, networkAddress: '127.0.0.1' }] });
});

afterEach(async () => {
  await sim.close();
  fs.rmSync(media, { recursive: true, force: true });
});

/**
 * Detached and Paired events carry no Properties, so an empty dict stands in and a lookup gives
 * undefined instead of throwing.
 */
const properties = (entry: PlistDict): PlistDict => (isDict(entry.Properties) ? entry.Properties : {});

describe('usbmux daemon', () => {
  it('lists a device reachable by cable and Wi-Fi as two entries with one serial', async () => {
    const reply = await muxCall(sim.socketPath, { MessageType: 'ListDevices', ProgName: 'test', kLibUSBMuxVersion: 3 });
    const list = reply.DeviceList as PlistDict[];
    // The order matters too: the daemon lists entries in the order they were attached.
    expect(list.map((e) => [properties(e).ConnectionType, properties(e).SerialNumber])).toEqual([
      ['USB', PHONE],
      ['Network', PHONE],
    ]);
    const usb = properties(list[0]);
    expect(usb.DeviceID).toBe(list[0].DeviceID);
    expect(usb).toMatchObject({ ProductID: 0x12a8, ConnectionSpeed: 480000000 });
    const address = properties(list[1]).NetworkAddress as Buffer;
    // Length 16, family 2, two zero port bytes, then 127.0.0.1.
    expect([...address.subarray(0, 8)]).toEqual([16, 2, 0, 0, 127, 0, 0, 1]);
  });

  it('sends Attached for present devices on Listen, then Detached and a fresh Attached across unplug and replug', async () => {
    const listener = await connectMux(sim.socketPath);
    listener.socket.write(muxRequest(5, { MessageType: 'Listen' }));
    const result = await readMux(listener);
    expect(result.tag).toBe(5);
    expect(result.body).toEqual({ MessageType: 'Result', Number: 0 });
    // The array elements are awaited left to right, so the two reads take the two Attached events
    // in turn, one per entry.
    const initial = [(await readMux(listener)).body, (await readMux(listener)).body];
    expect(initial.map((e) => e.MessageType)).toEqual(['Attached', 'Attached']);
    const usbId = initial.find((e) => properties(e).ConnectionType === 'USB')!.DeviceID;

    sim.unplug(PHONE);
    const detached = await readMux(listener);
    // The Result above echoed the request's tag 5, while an event answers no request and carries
    // tag 0.
    expect(detached.tag).toBe(0);
    expect(detached.body).toEqual({ MessageType: 'Detached', DeviceID: usbId });
    const newId = sim.replug(PHONE);
    const attached = (await readMux(listener)).body;
    expect(attached.MessageType).toBe('Attached');
    expect(attached.DeviceID).toBe(newId);
    // Ids are not reused within a daemon. With 1 and 2 taken at the start, the replugged cable
    // gets a new one, so a client holding the old id can't reach the wrong entry.
    expect(newId).not.toBe(usbId);
    sim.setWifi(PHONE, false);
    expect((await readMux(listener)).body.MessageType).toBe('Detached');
    listener.socket.destroy();
  });

  it('pulling the cable breaks the connections made over it', async () => {
    // Device id 1 is the cable entry. Detaching it drops the connections of that type on the
    // device.
    const lockdown = await connectDevicePort(sim.socketPath, 1, 62078);
    sim.unplug(PHONE);
    await lockdown.drainToEnd(2000);
    expect(lockdown.closed).toBe(true);
  });

  // The two rows reach the two refusing branches of the daemon's connect: no entry with that id
  // gives 2, and a port handler that returns null gives 3.
  it.each([
    { label: 'a device that is not attached', deviceId: 99, port: 62078, number: 2 },
    { label: 'a port nothing listens on', deviceId: 1, port: 1234, number: 3 },
  ])('refuses Connect to $label with result $number', async ({ deviceId, port, number }) => {
    const reader = await connectMux(sim.socketPath);
    // PortNumber travels with its two bytes swapped: 1234 is 0x04D2 and goes out as 0xD204, or
    // 53764.
    const swapped = ((port & 0xff) << 8) | (port >> 8);
    reader.socket.write(muxRequest(9, { MessageType: 'Connect', DeviceID: deviceId, PortNumber: swapped }));
    expect((await readMux(reader)).body).toEqual({ MessageType: 'Result', Number: number });
    reader.socket.destroy();
  });

  it('keeps pair records: none gives result 2, a saved one comes back and raises Paired', async () => {
    // Clears whatever record the simulator holds for the phone, so that the read below takes the
    // missing-record branch.
    sim.forgetPairRecord(PHONE);
    expect(await muxCall(sim.socketPath, { MessageType: 'ReadPairRecord', PairRecordID: PHONE })).toEqual({
      MessageType: 'Result',
      Number: 2,
    });
    const listener = await connectMux(sim.socketPath);
    listener.socket.write(muxRequest(1, { MessageType: 'Listen' }));
    // Skips the Result and the two Attached events, so the next message on this socket is the one
    // the save causes.
    for (let i = 0; i < 3; i++) await readMux(listener);
    // The daemon stores the record as opaque bytes and checks just that it is a Buffer, so the
    // content needn't be a real pair record.
    const data = Buffer.from('<plist>record</plist>');
    const saved = await muxCall(sim.socketPath, {
      MessageType: 'SavePairRecord',
      PairRecordID: PHONE,
      PairRecordData: data,
      DeviceID: 1,
    });
    expect(saved.Number).toBe(0);
    // One Paired goes out for each entry of the phone, so a second one follows this and is left
    // unread.
    expect((await readMux(listener)).body).toMatchObject({ MessageType: 'Paired' });
    const read = await muxCall(sim.socketPath, { MessageType: 'ReadPairRecord', PairRecordID: PHONE });
    expect(read.PairRecordData).toEqual(data);
    expect((await muxCall(sim.socketPath, { MessageType: 'DeletePairRecord', PairRecordID: PHONE })).Number).toBe(0);
    expect(sim.pairRecord(PHONE)).toBeUndefined();
    listener.socket.destroy();
  });

  it('answers ReadBUID with one stable identifier and an unknown message with result 1', async () => {
    const first = await muxCall(sim.socketPath, { MessageType: 'ReadBUID' });
    expect(first.BUID).toMatch(/^[0-9A-F-]{36}$/);
    expect(await muxCall(sim.socketPath, { MessageType: 'ReadBUID' })).toEqual(first);
    // An unknown MessageType falls to the default case, which answers BadCommand.
    expect((await muxCall(sim.socketPath, { MessageType: 'Frobnicate' })).Number).toBe(1);
  });

  it('speaks the legacy binary protocol: Listen gives device records, Connect gives a pipe', async () => {
    const listener = await connectMux(sim.socketPath);
    // Version 0 with message 3 is the binary Listen; replies and events on this socket then come
    // in binary form as well.
    listener.socket.write(muxRequest(3, {}, 0, 3));
    const result = await readMux(listener);
    expect([result.version, result.message, result.payload.readUInt32LE(0)]).toEqual([0, 1, 0]);
    // A binary listener is told about the cable entry and not the Wi-Fi one, so a single record
    // arrives.
    const added = await readMux(listener);
    expect(added.message).toBe(4);
    // 4 bytes of id, 2 of product id, 256 of serial, 2 of padding and 4 of location make 268. The
    // serial therefore starts at offset 6.
    expect(added.payload.length).toBe(268);
    expect(added.payload.subarray(6, 6 + PHONE.length).toString('latin1')).toBe(PHONE);
    listener.socket.destroy();

    const connect = await connectMux(sim.socketPath);
    const body = Buffer.alloc(8);
    // The id comes from the first four bytes of the record just received, as a real client would
    // take it.
    body.writeUInt32LE(added.payload.readUInt32LE(0), 0);
    body.writeUInt16LE(((62078 & 0xff) << 8) | (62078 >> 8), 4);
    const header = muxRequest(4, {}, 0, 2);
    // The length field counts header and body, here 24, so the daemon reads exactly the 8 body
    // bytes that follow.
    header.writeUInt32LE(16 + body.length, 0);
    connect.socket.write(Buffer.concat([header, body]));
    expect((await readMux(connect)).payload.readUInt32LE(0)).toBe(0);
    connect.socket.destroy();
  });

  it('refuses to take over a socket another server is using, but replaces a stale one', async () => {
    await expect(startSimulator({ socketPath: sim.socketPath })).rejects.toThrow(/in use/);
    const stale = path.join(media, 'stale.sock');
    // An ordinary file already at the path would make a plain listen fail, so the simulator has to
    // clear it before binding.
    fs.writeFileSync(stale, '');
    const second = await startSimulator({ socketPath: stale });
    expect((await muxCall(stale, { MessageType: 'ListDevices' })).DeviceList).toEqual([]);
    // afterEach closes just the shared simulator, so this one is closed here.
    await second.close();
  });

  it('serves the same protocol on TCP loopback when asked', async () => {
    // Port 0 lets the system choose a free port. Without the wifi option the device has one entry,
    // which the list length below relies on.
    const tcp = await startSimulator({ tcpPort: 0, devices: [{ udid: 'abc' + '0'.repeat(37), mediaDir: media }] });
    try {
      expect(tcp.tcpPort).toBeGreaterThan(0);
      const net = await import('node:net');
      const socket = net.connect(tcp.tcpPort!, '127.0.0.1');
      const { SocketReader } = await import('./testing/host-session.js');
      const reader = new SocketReader(socket);
      socket.write(muxRequest(2, { MessageType: 'ListDevices' }));
      expect(((await readMux(reader)).body.DeviceList as PlistDict[]).length).toBe(1);
      socket.destroy();
    } finally {
      // Runs even when an expectation above throws, so the port isn't left open.
      await tcp.close();
    }
  });
});
