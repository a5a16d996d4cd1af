// usbmux framing checked against packets written out by hand from the protocol sheet.
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectionLostError, UsbmuxError } from './errors.js';
import { openScriptedPeer, type ScriptedPeer } from './testing/scripted-peer.js';
import { UsbmuxClient } from './usbmux-client.js';

/** A reply as usbmuxd sends it: 16-byte LE header (length, version 1, message 8, tag) and XML. */
function muxPacket(tag: number, xmlBody: string): Buffer {
  // Encoded before the header is filled in, because the length field counts UTF-8 bytes rather
  // than characters.
  const body = Buffer.from(
    `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0"><dict>${xmlBody}</dict></plist>\n`,
  );
  const h = Buffer.alloc(16);
  // The length covers the header too: a 300-byte body gives 316.
  h.writeUInt32LE(16 + body.length, 0);
  h.writeUInt32LE(1, 4);
  h.writeUInt32LE(8, 8);
  h.writeUInt32LE(tag, 12);
  return Buffer.concat([h, body]);
}

/**
 * A bare Result reply; n of 0 means success, and other numbers fail the request unless the client
 * call accepts them.
 */
const result = (tag: number, n: number): Buffer =>
  muxPacket(tag, `<key>MessageType</key><string>Result</string><key>Number</key><integer>${n}</integer>`);

/** Reads one request the client sent: header fields and the XML text. */
async function takeRequest(
  peer: ScriptedPeer,
): Promise<{ length: number; version: number; message: number; tag: number; xml: string }> {
  // The header comes first, since its length says how much XML to wait for. take() forgets what it
  // returns, so a later call starts at the next request.
  const h = await peer.take(16);
  const length = h.readUInt32LE(0);
  const xml = (await peer.take(length - 16)).toString('utf8');
  return { length, version: h.readUInt32LE(4), message: h.readUInt32LE(8), tag: h.readUInt32LE(12), xml };
}

let peer: ScriptedPeer;
// Runs after a failed assertion too; the optional call covers a first open that failed before peer
// was set.
afterEach(async () => peer?.close());

// The usual exchange starts a client call without awaiting it, takes the request off the peer,
// writes a reply carrying the request's tag, and then awaits the call. Awaiting first would stall
// until the client's time limit, since the reply comes from the same test function.
describe('UsbmuxClient against hand-built packets', () => {
  it('sends ListDevices as a plist packet and reads cable and Wi-Fi entries', async () => {
    peer = await openScriptedPeer();
    const client = new UsbmuxClient(peer.client);
    const listing = client.listDevices();
    const req = await takeRequest(peer);
    // Version 1 and message 8 mark a plist packet; the tag is 1 because the client increments its
    // counter from 0 before each request.
    expect([req.version, req.message, req.tag]).toEqual([1, 8, 1]);
    expect(req.xml).toMatch(/<key>MessageType<\/key>\s*<string>ListDevices<\/string>/);
    expect(req.xml).toMatch(/<key>kLibUSBMuxVersion<\/key>\s*<integer>3<\/integer>/);
    expect(req.xml).toMatch(/<key>ProgName<\/key>/);
    peer.send(
      muxPacket(
        1,
        `<key>DeviceList</key><array>
         <dict><key>DeviceID</key><integer>7</integer><key>MessageType</key><string>Attached</string>
           <key>Properties</key><dict><key>ConnectionType</key><string>USB</string><key>DeviceID</key><integer>7</integer>
           <key>SerialNumber</key><string>00008110-000A1B2C3D4E5F60</string></dict></dict>
         <dict><key>DeviceID</key><integer>9</integer><key>MessageType</key><string>Attached</string>
           <key>Properties</key><dict><key>ConnectionType</key><string>Network</string><key>DeviceID</key><integer>9</integer>
           <key>NetworkAddress</key><data>EAIAAMCoAQUAAAAAAAAAAA==</data>
           <key>SerialNumber</key><string>00008110-000A1B2C3D4E5F60</string></dict></dict>
        </array>`,
      ),
    );
    const devices = await listing;
    // One phone reachable by cable and Wi-Fi stays two entries, told apart by deviceId and
    // connection type; the client does not merge them by UDID.
    expect(devices.map((d) => [d.deviceId, d.udid, d.connectionType])).toEqual([
      [7, '00008110-000A1B2C3D4E5F60', 'USB'],
      [9, '00008110-000A1B2C3D4E5F60', 'Network'],
    ]);
    expect(Buffer.isBuffer(devices[1].properties.NetworkAddress)).toBe(true);
  });

  it('byte-swaps the port in Connect and hands over bytes that follow the reply in the same write', async () => {
    peer = await openScriptedPeer();
    const client = new UsbmuxClient(peer.client);
    const connecting = client.connect(3, 62078);
    const req = await takeRequest(peer);
    // 62078 is 0xF27E; with its two bytes swapped it is 0x7EF2, or 32498.
    expect(req.xml).toMatch(/<key>PortNumber<\/key>\s*<integer>32498<\/integer>/);
    expect(req.xml).toMatch(/<key>DeviceID<\/key>\s*<integer>3<\/integer>/);
    // One write carries the reply and the device's first bytes, so the client's reader may already
    // hold those bytes when connect() finishes. They must go back onto the stream or they would be
    // lost.
    peer.send(Buffer.concat([result(req.tag, 0), Buffer.from('device speaks first')]));
    const pipe = await connecting;
    // The pipe comes back paused, so the listener is attached before resume() starts the flow and
    // the first chunk cannot slip past.
    const first = new Promise<Buffer>((resolve) => pipe.once('data', resolve));
    pipe.resume();
    expect((await first).toString()).toBe('device speaks first');
  });

  it.each([
    [3, 'connection refused'],
    [1, 'bad command'],
    [6, 'bad protocol version'],
  ])('turns Result %i into a UsbmuxError (%s)', async (n, text) => {
    peer = await openScriptedPeer();
    const client = new UsbmuxClient(peer.client);
    const connecting = client.connect(3, 1234);
    const req = await takeRequest(peer);
    peer.send(result(req.tag, n));
    const err = await connecting.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UsbmuxError);
    expect((err as UsbmuxError).result).toBe(n);
    expect((err as Error).message).toContain(text);
  });

  it('reads a pair record as data and reports a missing one (Result 2) as undefined', async () => {
    peer = await openScriptedPeer();
    const client = new UsbmuxClient(peer.client);
    const missing = client.readPairRecord('UDID-A');
    const r1 = await takeRequest(peer);
    expect(r1.xml).toMatch(/<key>PairRecordID<\/key>\s*<string>UDID-A<\/string>/);
    // Number 2 would fail other requests with a UsbmuxError; readPairRecord accepts it as the
    // answer that no record is stored.
    peer.send(result(r1.tag, 2));
    expect(await missing).toBeUndefined();

    const present = client.readPairRecord('UDID-A');
    const r2 = await takeRequest(peer);
    // The tag grows by one per request on a connection, so a reply to the first request could not
    // be taken for one to the second.
    expect(r2.tag).toBe(r1.tag + 1);
    peer.send(muxPacket(r2.tag, `<key>PairRecordData</key><data>PD94bWw+</data>`));
    expect((await present)?.toString()).toBe('<?xml>');
  });

  it('saves and deletes pair records by UDID, the record as data', async () => {
    peer = await openScriptedPeer();
    const client = new UsbmuxClient(peer.client);
    const saving = client.savePairRecord('UDID-B', 12, Buffer.from('<?xml>'));
    const save = await takeRequest(peer);
    expect(save.xml).toMatch(/<string>SavePairRecord<\/string>/);
    expect(save.xml).toMatch(/<key>PairRecordID<\/key>\s*<string>UDID-B<\/string>/);
    expect(save.xml).toMatch(/<key>DeviceID<\/key>\s*<integer>12<\/integer>/);
    expect(save.xml).toMatch(/<key>PairRecordData<\/key>\s*<data>\s*PD94bWw\+\s*<\/data>/);
    peer.send(result(save.tag, 0));
    // The client refuses a second request while one is pending, so the save must finish before the
    // delete starts.
    await saving;
    const deleting = client.deletePairRecord('UDID-B');
    const del = await takeRequest(peer);
    expect(del.xml).toMatch(/<string>DeletePairRecord<\/string>/);
    peer.send(result(del.tag, 0));
    await deleting;
  });

  it('skips tag-0 events that arrive before the reply', async () => {
    peer = await openScriptedPeer();
    const client = new UsbmuxClient(peer.client);
    const buid = client.readBuid();
    const req = await takeRequest(peer);
    // Both packets go out in one write: the client has to separate them by the length field and
    // pass over the first, whose tag is not the request's.
    peer.send(
      Buffer.concat([
        muxPacket(0, `<key>MessageType</key><string>Detached</string><key>DeviceID</key><integer>4</integer>`),
        muxPacket(req.tag, `<key>BUID</key><string>1A2B3C4D-0000-1111-2222-333344445555</string>`),
      ]),
    );
    expect(await buid).toBe('1A2B3C4D-0000-1111-2222-333344445555');
  });

  it('emits Attached and Detached events after Listen', async () => {
    peer = await openScriptedPeer();
    const client = new UsbmuxClient(peer.client);
    const listening = client.listen();
    const req = await takeRequest(peer);
    expect(req.xml).toContain('<string>Listen</string>');
    peer.send(result(req.tag, 0));
    const listener = await listening;
    const events: string[] = [];
    // Handlers go on before the peer sends any event, since an EventEmitter does not replay what
    // was emitted earlier.
    const closed = new Promise<void>((resolve) => listener.on('close', resolve));
    listener.on('attached', (d) => events.push(`attached ${d.deviceId} ${d.udid}`));
    listener.on('detached', (d) => events.push(`detached ${d.deviceId}`));
    peer.send(
      Buffer.concat([
        muxPacket(
          0,
          `<key>MessageType</key><string>Attached</string><key>DeviceID</key><integer>5</integer><key>Properties</key><dict><key>SerialNumber</key><string>U5</string><key>ConnectionType</key><string>USB</string></dict>`,
        ),
        muxPacket(0, `<key>MessageType</key><string>Detached</string><key>DeviceID</key><integer>5</integer>`),
      ]),
    );
    // Gives the listener time to read both events; the drop then ends its read loop, which emits
    // close.
    await new Promise((r) => setTimeout(r, 50));
    peer.drop();
    await closed;
    expect(events).toEqual(['attached 5 U5', 'detached 5']);
  });

  it('fails as connection lost when the daemon stays silent past the time limit', async () => {
    peer = await openScriptedPeer();
    const client = new UsbmuxClient(peer.client, { timeoutMs: 150 });
    const started = Date.now();
    const err = await client.listDevices().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ConnectionLostError);
    // Staying under 2 seconds shows that the 150 ms option was used, as the default limit is 10
    // seconds.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('fails as connection lost when the daemon drops in the middle of a reply', async () => {
    peer = await openScriptedPeer();
    const client = new UsbmuxClient(peer.client, { timeoutMs: 5000 });
    const listing = client.listDevices();
    const req = await takeRequest(peer);
    // Thirty bytes are the 16-byte header and 14 bytes of XML, so the client knows the full length
    // and is still waiting for the rest when the peer drops, well inside the 5-second limit.
    peer.send(muxPacket(req.tag, '<key>DeviceList</key><array/>').subarray(0, 30));
    setTimeout(() => peer.drop(), 20);
    await expect(listing).rejects.toBeInstanceOf(ConnectionLostError);
  });
});
