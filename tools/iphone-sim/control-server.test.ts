// The loopback control: only the token holder on the loopback host may steer the simulator, with checked input.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startControlServer, type ControlServer } from './control-server.js';
import { startSimulator, type Simulator } from './simulator.js';

const UDID = '00008110-00C0A7A0000000CC';
let sim: Simulator;
let control: ControlServer;
let media: string;

/**
 * Sends one request and resolves with any HTTP status, so refusals can be asserted; it rejects
 * when the request itself errors. The default header is built at each call, after beforeAll has
 * set `control`. A test that passes its own headers replaces it completely.
 */
function call(
  method: string,
  route: string,
  body?: unknown,
  headers: Record<string, string> = { authorization: `Bearer ${control.token}` },
): Promise<{ status: number; json: unknown }> {
  const url = new URL(route, control.url);
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers }, (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, json: JSON.parse(text) }));
    });
    request.on('error', reject);
    // A string body goes out as it is, which is how the malformed JSON case gets past
    // JSON.stringify.
    if (body !== undefined) request.write(typeof body === 'string' ? body : JSON.stringify(body));
    request.end();
  });
}

beforeAll(async () => {
  media = fs.mkdtempSync(path.join(os.tmpdir(), 'control-test-'));
  // An empty folder is enough for the media, as these tests read no files from the device.
  sim = await startSimulator({ devices: [{ udid: UDID, mediaDir: media }] });
  control = await startControlServer(sim);
});

afterAll(async () => {
  await control.close();
  await sim.close();
  fs.rmSync(media, { recursive: true, force: true });
});

describe('control server', () => {
  it.each<{ label: string; headers: Record<string, string> }>([
    { label: 'no token', headers: {} },
    { label: 'a wrong token', headers: { authorization: 'Bearer nope' } },
  ])('refuses a request with $label', async ({ headers }) => {
    expect((await call('POST', `/devices/${UDID}/lock`, undefined, headers)).status).toBe(401);
    // The status alone would not show that the lock action was held back, so the device state is
    // checked too.
    expect(sim.device(UDID).profile.locked).toBe(false);
  });

  it('refuses a request addressed to another host name (DNS rebinding)', async () => {
    // The token is right and only the Host header differs, so the 403 can come from nothing but
    // the host check.
    const reply = await call('GET', '/devices', undefined, {
      authorization: `Bearer ${control.token}`,
      host: 'attacker.example:80',
    });
    expect(reply.status).toBe(403);
  });

  it('steers the device: lock, trust, faults, cable and profile', async () => {
    // The steps share one device and build on each other: the lock set here is still expected in
    // the listing at the end.
    expect((await call('POST', `/devices/${UDID}/lock`)).status).toBe(200);
    expect(sim.device(UDID).profile.locked).toBe(true);
    await call('POST', `/devices/${UDID}/trust`, { answer: 'deny' });
    expect(sim.device(UDID).profile.trust).toBe('deny');
    await call('POST', `/devices/${UDID}/faults`, { latencyMs: 0.5, bandwidthBytesPerSec: 40e6 });
    expect(sim.device(UDID).faults.settings).toMatchObject({ latencyMs: 0.5, bandwidthBytesPerSec: 40e6 });
    await call('POST', `/devices/${UDID}/unplug`);
    // The only device is on the cable alone, so unplugging it leaves the list empty.
    expect(sim.daemon.listEntries()).toHaveLength(0);
    // Replugging must hand out a new device ID, not the first one again.
    expect(((await call('POST', `/devices/${UDID}/replug`)).json as { deviceId: number }).deviceId).toBeGreaterThan(1);
    await call('PATCH', `/devices/${UDID}`, { batteryLevel: 12 });
    expect(sim.device(UDID).profile.batteryLevel).toBe(12);
    const listed = (await call('GET', '/devices')).json as { udid: string; locked: boolean }[];
    expect(listed).toEqual([expect.objectContaining({ udid: UDID, locked: true })]);
  });

  // The first three rows fail while their body is read or checked. The last sends a valid empty
  // object, so it gets as far as the unmatched action and gives 404.
  it.each([
    { label: 'an unknown trust answer', route: 'trust', body: { answer: 'maybe' }, status: 400 },
    { label: 'a negative latency', route: 'faults', body: { latencyMs: -1 }, status: 400 },
    { label: 'a body that is not JSON', route: 'faults', body: '{oops', status: 400 },
    { label: 'an unknown action', route: 'explode', body: {}, status: 404 },
  ])('answers $label with $status', async ({ route, body, status }) => {
    expect((await call('POST', `/devices/${UDID}/${route}`, body)).status).toBe(status);
  });

  it('refuses changes to fields that are not telemetry', async () => {
    // `mediaDir` is not among the changeable fields, so the request is refused before the profile
    // is updated.
    expect((await call('PATCH', `/devices/${UDID}`, { mediaDir: '/' })).status).toBe(400);
    expect(sim.device(UDID).profile.mediaDir).toBe(media);
  });
});
