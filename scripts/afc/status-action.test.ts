// status and list-devices against the simulated iPhone: selection order, states and their messages, pairing, no daemon.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { decodePairRecord } from '../../ios/index.js';
import type { Simulator } from '../../tools/iphone-sim/simulator.js';
import {
  make_media,
  remove_temps,
  run_in,
  spawn_bridge,
  start_sim,
  temp_dir,
  UDID_A,
  UDID_B,
} from '../../test/afc-bridge/sim-bridge.js';

/**
 * A third serial beside the two shared ones, for the list that needs a connected, a locked and an
 * untrusted phone at once.
 */
const UDID_C = '00008120-00C0FFEE0000C0DE';
import { MSG_LOCKED, MSG_NO_DEVICE, MSG_TRUST } from './connect-device.js';

/**
 * Each test that needs a simulator starts its own. Resetting this after the close keeps a test
 * that starts none from closing the previous one a second time.
 */
let sim: Simulator | undefined;
afterEach(async () => {
  await sim?.close();
  sim = undefined;
});
afterAll(remove_temps);

const media = (): string => make_media({ 'DCIM/100APPLE': null });
/**
 * Takes the record from the first output line, so a run that printed nothing fails here with a
 * TypeError rather than in a comparison.
 */
const device = (r: { lines: Record<string, unknown>[] }): Record<string, unknown> =>
  r.lines[0].device as Record<string, unknown>;

describe('status', () => {
  // An empty device list is a valid answer from a working daemon, hence available true and exit 0.
  // The id is 'none' but the serial number stays empty, since 'none' is not a serial.
  it('reports no device as disconnected with id "none" and exit 0', async () => {
    sim = await start_sim([]);
    const r = await run_in(sim, ['--action', 'status']);
    expect(r.code).toBe(0);
    expect(r.lines).toEqual([
      {
        available: true,
        device: {
          id: 'none',
          name: 'Apple Device',
          model: 'iPhone / iPad',
          serialNumber: '',
          connectionState: 'disconnected',
          transport: 'unknown',
          statusDetail: MSG_NO_DEVICE,
          statusDetailCode: { code: 'no_device_found' },
        },
      },
    ]);
  });

  it('gives the full telemetry record of a connected device, keys in order', async () => {
    sim = await start_sim([
      { udid: UDID_A, mediaDir: media(), name: 'Huda’s iPad', productType: 'iPad13,18', batteryLevel: 64 },
    ]);
    const r = await run_in(sim, ['--action', 'status']);
    expect(r.code).toBe(0);
    // The keys are compared as an array because toMatchObject below ignores both their order and
    // any extra ones.
    expect(Object.keys(device(r))).toEqual([
      'id',
      'name',
      'model',
      'deviceClass',
      'serialNumber',
      'iosVersion',
      'batteryLevel',
      'storageTotalBytes',
      'storageFreeBytes',
      'connectionState',
      'transport',
      'statusDetail',
      'statusDetailCode',
    ]);
    // The iOS version and storage sizes are not set in the profile above, so these figures are the
    // simulator's defaults and change with them.
    expect(device(r)).toMatchObject({
      id: UDID_A,
      serialNumber: UDID_A,
      name: 'Huda’s iPad',
      model: 'iPad13,18',
      deviceClass: 'iPad',
      iosVersion: '18.1',
      batteryLevel: 64,
      storageTotalBytes: 128_000_000_000,
      storageFreeBytes: 41_250_000_000,
      connectionState: 'connected',
      transport: 'usb',
      statusDetail: 'متصل عبر USB مباشر (Apple AFC)',
      statusDetailCode: { code: 'afc_connected_usb' },
    });
  });

  // An empty serial and one that is not attached both fall back to the phone on the cable, even
  // though it is listed second. A serial that matches wins over the cable, so A is reached by
  // Wi-Fi.
  it.each([
    { preferred: '', expected: UDID_B, transport: 'usb' },
    { preferred: 'not-attached-serial', expected: UDID_B, transport: 'usb' },
    { preferred: UDID_A, expected: UDID_A, transport: 'wifi' },
  ])(
    'with preferred serial "$preferred" picks $expected over $transport',
    async ({ preferred, expected, transport }) => {
      // A is only on Wi-Fi and listed first; B is on the cable.
      sim = await start_sim([
        { udid: UDID_A, mediaDir: media(), usb: false, wifi: true },
        { udid: UDID_B, mediaDir: media(), usb: true },
      ]);
      const r = await run_in(sim, ['--serial', preferred, '--action', 'status']);
      expect(device(r)).toMatchObject({ id: expected, transport, connectionState: 'connected' });
      if (transport === 'wifi') {
        expect(device(r)).toMatchObject({
          statusDetail: 'متصل عبر Wi-Fi محلي (Apple AFC)',
          statusDetailCode: { code: 'afc_connected_wifi' },
        });
      }
    },
  );

  // The serial is named here, so the choice is between two routes to one phone, not between two
  // phones.
  it('reaches a device on both cable and Wi-Fi by cable', async () => {
    sim = await start_sim([{ udid: UDID_A, mediaDir: media(), usb: true, wifi: true }]);
    const r = await run_in(sim, ['--action', 'status', '--serial', UDID_A]);
    expect(device(r)).toMatchObject({ id: UDID_A, transport: 'usb' });
  });

  // Pending and denied pairings must look the same to the caller: both give needs_trust with the
  // same message and code.
  it.each([
    { name: 'locked', profile: { locked: true }, state: 'locked', detail: MSG_LOCKED, code: 'device_locked' },
    {
      name: 'trust pending',
      profile: { paired: false, trust: 'pending' as const },
      state: 'needs_trust',
      detail: MSG_TRUST,
      code: 'device_needs_trust',
    },
    {
      name: 'trust denied',
      profile: { paired: false, trust: 'deny' as const },
      state: 'needs_trust',
      detail: MSG_TRUST,
      code: 'device_needs_trust',
    },
  ])('reports a $name device with its serial, state and message, exit 0', async ({ profile, state, detail, code }) => {
    // The phone is on Wi-Fi only, which shows that the transport is still reported when the phone
    // could not be opened. The profile is spread last so that it overrides the settings before it.
    sim = await start_sim([{ udid: UDID_A, mediaDir: media(), usb: false, wifi: true, ...profile }]);
    const r = await run_in(sim, ['--action', 'status']);
    expect(r.code).toBe(0);
    // An exact comparison, so a phone that could not be opened must carry no battery, storage or
    // version fields.
    expect(r.lines[0]).toEqual({
      available: true,
      device: {
        id: UDID_A,
        name: 'Apple Device',
        model: 'iPhone / iPad',
        serialNumber: UDID_A,
        connectionState: state,
        transport: 'wifi',
        statusDetail: detail,
        statusDetailCode: { code },
      },
    });
  });

  // Three runs follow one phone through pairing; the state that passes from one to the next is the
  // saved pair record and the phone's answer to the Trust dialog.
  it('pairs a device without a pair record, reports needs_trust until accepted, then connects with the saved record', async () => {
    sim = await start_sim([{ udid: UDID_A, mediaDir: media(), paired: false, trust: 'pending' }]);
    expect(device(await run_in(sim, ['--action', 'status'])).connectionState).toBe('needs_trust');
    // A pending answer must not save a record; a half-finished one would make the next run try to
    // connect instead of pairing again.
    expect(sim.pairRecord(UDID_A)).toBeUndefined();
    sim.setTrust(UDID_A, 'accept');
    expect(device(await run_in(sim, ['--action', 'status'])).connectionState).toBe('connected');
    expect(sim.pairRecord(UDID_A)).toBeDefined();
    // the next run pairs no more: a dialog answered "pending" would otherwise stop it
    sim.setTrust(UDID_A, 'pending');
    expect(device(await run_in(sim, ['--action', 'status'])).connectionState).toBe('connected');
  });

  // Uses child processes, so the two runs share no memory and can coordinate only through what
  // lies outside them, such as files and the daemon.
  it('lets two runs during one pending Trust dialog pair once, leaving one record whose HostID the phone holds', async () => {
    sim = await start_sim([{ udid: UDID_A, mediaDir: media(), paired: false, trust: 'pending' }]);
    // answers slow enough that the two runs' pairings overlap
    sim.setFaults(UDID_A, { latencyMs: 150 });
    // One directory serves both processes in both rounds, so they find the same host identity, and
    // being a temporary one it keeps this test apart from the computer's own.
    const env = { VTR_DEVICE_HOST_DIR: temp_dir('vtr-host-') };
    const both = () => Promise.all([1, 2].map(() => spawn_bridge(sim!, ['--action', 'status'], { env }).then(device)));
    const states = (ds: Record<string, unknown>[]) => ds.map((d) => d.connectionState);

    expect(states(await both())).toEqual(['needs_trust', 'needs_trust']);
    const phone = sim.device(UDID_A);
    // the second run waited for the first instead of asking the phone again
    expect(phone.pairAttempts.map((a) => a.answer)).toEqual(['pending']);
    // Neither run may leave a record behind while the dialog is unanswered, or the second round
    // would start from one the phone never accepted.
    expect(sim.pairRecord(UDID_A)).toBeUndefined();

    sim.setTrust(UDID_A, 'accept');
    expect(states(await both())).toEqual(['connected', 'connected']);
    const record = decodePairRecord(sim.pairRecord(UDID_A)!);
    // Had each run paired under its own identity, the phone would hold two hosts, or the saved
    // record would name one it does not hold. One key equal to the record's HostID rules out both.
    expect([...phone.trustedHosts.keys()]).toEqual([record.hostId]);
    // every pairing from this computer presents the one host identity
    expect(new Set(phone.pairAttempts.map((a) => a.hostId))).toEqual(new Set([record.hostId]));
  }, 30_000);

  // The socket path does not exist, so connecting fails with the error that run_status turns into
  // an answer on stdout. No simulator is started, and the cleanup finds nothing to close.
  it('answers available false naming usbmuxd, exit 2, when the daemon cannot be reached', async () => {
    const address = `UNIX:${temp_dir()}/no-such.sock`;
    const r = await run_in(address, ['--action', 'status']);
    expect(r.code).toBe(2);
    expect(r.lines).toHaveLength(1);
    expect(r.lines[0].available).toBe(false);
    expect(r.lines[0].error).toMatch(/usbmuxd not installed/);
    // every other action ends with exit 1 and a diagnostic only
    const list = await run_in(address, ['--action', 'list']);
    // The list action does not catch this error; run_bridge does, which is why nothing reaches
    // stdout and the code is 1 instead of 2.
    expect(list).toMatchObject({ code: 1, stdout: '' });
    expect(list.stderr).toMatch(/usbmuxd/);
  });
});

describe('list-devices', () => {
  // A is attached by cable and Wi-Fi but must appear once. The other two fail to open, and each
  // failure becomes a record of its own without ending the list, so all three serials keep their
  // places.
  it('lists each serial once in the client order, a locked device as locked, an untrusted one as needs_trust', async () => {
    sim = await start_sim([
      { udid: UDID_A, mediaDir: media(), usb: true, wifi: true },
      { udid: UDID_B, mediaDir: media(), usb: true, locked: true },
      { udid: UDID_C, mediaDir: media(), usb: true, paired: false, trust: 'deny' },
    ]);
    const r = await run_in(sim, ['--action', 'list-devices']);
    expect(r.code).toBe(0);
    const devices = r.lines[0].devices as Record<string, unknown>[];
    expect(devices.map((d) => d.id)).toEqual([UDID_A, UDID_B, UDID_C]);
    expect(devices[0]).toMatchObject({
      connectionState: 'connected',
      statusDetail: 'متصل عبر USB',
      statusDetailCode: { code: 'listed_usb' },
    });
    // The phone's real name cannot be read while it is locked, so the name is built from the first
    // six characters of the serial; for UDID_C that would be 000081.
    expect(devices[1]).toEqual({
      id: UDID_B,
      name: `Apple Device (${UDID_B.slice(0, 6)})`,
      model: 'iPhone / iPad',
      serialNumber: UDID_B,
      connectionState: 'locked',
      transport: 'usb',
      statusDetail: MSG_LOCKED,
      statusDetailCode: { code: 'device_locked' },
    });
    // the phone's own refusal has no text of ours to translate
    expect(devices[2]).toMatchObject({
      connectionState: 'needs_trust',
      statusDetail: expect.stringContaining('UserDeniedPairing'),
    });
    // Checked apart because toMatchObject passes when the record holds extra keys.
    expect(devices[2]).not.toHaveProperty('statusDetailCode');
  });

  it('gives an empty list when nothing is attached', async () => {
    sim = await start_sim([]);
    expect((await run_in(sim, ['--action', 'list-devices'])).lines).toEqual([{ available: true, devices: [] }]);
  });
});

describe('the program', () => {
  it('prints one JSON line and exits 0 as a child process', async () => {
    sim = await start_sim([{ udid: UDID_A, mediaDir: media() }]);
    const r = await spawn_bridge(sim, ['--action', 'status']);
    expect(r.code).toBe(0);
    // Any stray text printed to stdout by the program or a library would add a line here and break
    // a caller that parses the output.
    expect(r.stdout.trim().split('\n')).toHaveLength(1);
    expect(device(r).connectionState).toBe('connected');
  });

  // Each argument list sits in an array of its own because it.each spreads a row into parameters;
  // the first row is thus an empty command line. The others are an unknown action, an action
  // without its value and an unknown flag.
  it.each([[[]], [['--action', 'rename']], [['--action']], [['--action', 'status', '--bogus']]])(
    'treats %j as a usage error: usage on stderr, nothing on stdout, exit 2',
    async (argv) => {
      // The address leads nowhere, which does not matter: the arguments are rejected before any
      // service is created, so the daemon is not contacted.
      const r = await run_in('UNIX:/nonexistent', argv);
      expect(r).toMatchObject({ code: 2, stdout: '' });
      expect(r.stderr).toMatch(/usage: iphone-afc-bridge/);
    },
  );
});
