// notification_proxy: posts are recorded, observed names are relayed to observers, Shutdown is answered.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSimulator, type Simulator } from './simulator.js';
import { decodePlist, encodeXml, type PlistDict } from './sim-plist.js';
import { openService, pairRecordOf, type SocketReader } from './testing/host-session.js';

/**
 * Starts one simulated device and talks to its notification_proxy through sockets, building the
 * length-prefixed frames here instead of with the service's own framing helpers. The simulator and
 * its media directory are shared by the whole run, while each call to open makes a separate
 * connection, so one can observe what another posts.
 */
const UDID = '00008110-0000000000NP0001';
let sim: Simulator;
let media: string;

const send = (np: SocketReader, body: PlistDict): void => {
  const payload = encodeXml(body);
  const head = Buffer.alloc(4);
  head.writeUInt32BE(payload.length, 0);
  np.socket.write(Buffer.concat([head, payload]));
};
/**
 * The inner read yields the 4-byte big-endian length, and the outer one asks for just that many
 * bytes as the body.
 */
const receive = async (np: SocketReader): Promise<PlistDict> =>
  decodePlist(await np.read((await np.read(4)).readUInt32BE(0))) as PlistDict;
const open = (): Promise<SocketReader> =>
  openService(sim.socketPath, UDID, pairRecordOf(sim.pairRecord(UDID)), 'com.apple.mobile.notification_proxy');

beforeAll(async () => {
  media = fs.mkdtempSync(path.join(os.tmpdir(), 'np-test-'));
  sim = await startSimulator({ devices: [{ udid: UDID, mediaDir: media }] });
});

afterAll(async () => {
  await sim.close();
  fs.rmSync(media, { recursive: true, force: true });
});

it('relays an observed notification posted on another connection, and answers Shutdown with ProxyDeath', async () => {
  const observer = await open();
  send(observer, { Command: 'ObserveNotification', Name: 'com.apple.itunes-client.syncCancelRequest' });
  const poster = await open();
  // Nobody observes this name. If it were relayed anyway, it would be the first frame the observer
  // reads, and the comparison below would fail.
  send(poster, { Command: 'PostNotification', Name: 'com.apple.itunes-mobdev.syncWillStart' });
  send(poster, { Command: 'PostNotification', Name: 'com.apple.itunes-client.syncCancelRequest' });
  expect(await receive(observer)).toEqual({
    Command: 'RelayNotification',
    Name: 'com.apple.itunes-client.syncCancelRequest',
  });
  // Posts are recorded in order whether or not a connection observes them.
  expect(sim.notifications(UDID)).toEqual([
    'com.apple.itunes-mobdev.syncWillStart',
    'com.apple.itunes-client.syncCancelRequest',
  ]);
  send(poster, { Command: 'Shutdown' });
  expect(await receive(poster)).toEqual({ Command: 'ProxyDeath' });
  observer.socket.destroy();
});
