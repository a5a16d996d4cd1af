// Lockdown sessions, pairing and lockdown errors against the simulated iPhone over a real socket.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import type { IosError } from './errors.js';
import {
  ConnectionLostError,
  DeviceNotFoundError,
  PairingError,
  PasscodeRequiredError,
  TrustPendingError,
  UserDeniedPairingError,
} from './errors.js';
import { findDevice, listDevices, openDeviceSession, openUsbmux, readPairRecord } from './device-session.js';
import { decodePairRecord } from './pair-record.js';
import { startSimFixture, type SimFixture } from './testing/sim-fixture.js';

/**
 * Drives openDeviceSession and its helpers through pairing, failures, time limits and device
 * listing. Each test starts its own simulated iPhone with the state it needs, then changes that
 * state midway where the case calls for it, for example by answering the Trust dialog. The results
 * are checked on both sides: what the session returns or throws, and what the simulator has stored
 * or counted.
 */
const run = promisify(execFile);
let fx: SimFixture | undefined;
afterEach(async () => {
  await fx?.close();
  fx = undefined;
});

/**
 * The shell exits with an error when the command is not found, which makes run reject. Under CI
 * that becomes a failure, so the comparison with the OS tool cannot be dropped there unnoticed.
 */
async function hasTool(name: string): Promise<boolean> {
  try {
    await run('sh', ['-c', `command -v ${name}`]);
    return true;
  } catch {
    if (process.env.CI === 'true') throw new Error(`${name} is required under CI`);
    return false;
  }
}

describe('pairing from nothing', () => {
  it('waits for Trust, stores the record with usbmuxd and reuses it, as ideviceinfo does', async () => {
    // The name is outside ASCII, so the checks below also cover text encoding on the way through
    // lockdown and the external tool.
    fx = await startSimFixture({ paired: false, trust: 'pending', name: 'هاتف سارة' });
    const { sim, udid, options } = fx;
    expect(await readPairRecord(udid, options)).toBeUndefined();

    await expect(openDeviceSession(udid, options)).rejects.toBeInstanceOf(TrustPendingError);
    // An unanswered dialog must leave no record behind, or the next attempt would start a session
    // with a pairing the device never accepted.
    expect(sim.pairRecord(udid)).toBeUndefined();

    sim.setTrust(udid, 'accept');
    const first = await openDeviceSession(udid, options);
    expect(await first.getValue(undefined, 'DeviceName')).toBe('هاتف سارة');
    await first.close();
    const saved = sim.pairRecord(udid);
    expect(saved).toBeDefined();
    const record = decodePairRecord(saved as Buffer);
    expect(record.hostPrivateKey).toContain('PRIVATE KEY');
    expect(record.escrowBag?.length).toBeGreaterThan(0);
    // pairAndSave takes this id from usbmuxd, so asking the daemon again on a new connection must
    // give the same one.
    expect(record.systemBuid).toBe(await (await openUsbmux(options)).readBuid());

    // Counted before the second session: an unchanged number afterwards proves that the stored
    // record was used and no new pairing was tried.
    const attempts = sim.device(udid).pairAttempts.length;
    const second = await openDeviceSession(udid, options);
    expect(second.pairRecord.hostId).toBe(record.hostId);
    expect(sim.device(udid).pairAttempts.length).toBe(attempts);
    await second.close();

    // A separate program has to get along with the record stored by our pairing, not just our own
    // reader.
    if (await hasTool('ideviceinfo')) {
      const { stdout } = await run('ideviceinfo', ['-u', udid, '-k', 'DeviceName'], {
        env: { ...process.env, ...sim.env },
        timeout: 20_000,
      });
      expect(stdout.trim()).toBe('هاتف سارة');
    } else {
      console.warn('ideviceinfo not installed: skipping the check that the OS tools share the pairing');
    }
  });

  it('pairs again when the device has forgotten this host', async () => {
    fx = await startSimFixture({ paired: true });
    const { sim, udid, options } = fx;
    const before = decodePairRecord(sim.pairRecord(udid) as Buffer).hostId;
    sim.unpairDevice(udid);
    const session = await openDeviceSession(udid, options);
    // A different HostID shows that a new pairing took place, and the next check that its record
    // replaced the old one in usbmuxd.
    expect(session.pairRecord.hostId).not.toBe(before);
    expect(decodePairRecord(sim.pairRecord(udid) as Buffer).hostId).toBe(session.pairRecord.hostId);
    await session.close();
  });
});

describe('lockdown failures', () => {
  // Columns are the title, the simulated device's state, whether pairing is allowed, and the
  // expected class and code. The last two rows end alike by different routes: a refused session
  // start, and no record to start with.
  it.each([
    ['a locked device', { locked: true }, false, PasscodeRequiredError, 'passcode_required'],
    ['a pending Trust dialog', { paired: false, trust: 'pending' as const }, true, TrustPendingError, 'trust_pending'],
    ['Don’t Trust', { paired: false, trust: 'deny' as const }, true, UserDeniedPairingError, 'user_denied_pairing'],
    ['a forgotten host without pairing allowed', { paired: true }, false, PairingError, 'pairing_error'],
    ['no pair record without pairing allowed', { paired: false }, false, PairingError, 'pairing_error'],
  ])('%s gives its own error class and code', async (_name, profile, allowPairing, Class, code) => {
    fx = await startSimFixture(profile, { allowPairing });
    // Selected by the row's title, so renaming that row without changing this line would leave the
    // device paired and the session would open normally.
    if (_name.startsWith('a forgotten')) fx.sim.unpairDevice(fx.udid);
    // Turns the rejection into a value, so class and code are checked on one error. If the session
    // opened after all, the class check would fail.
    const err = await openDeviceSession(fx.udid, fx.options).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Class);
    expect((err as IosError).code).toBe(code);
  });

  it('a locked device that was never paired is reported as locked, not as a pairing problem', async () => {
    fx = await startSimFixture({ paired: false, locked: true });
    // Both conditions hold at once here, and the passcode is the one the user has to deal with
    // first.
    await expect(openDeviceSession(fx.udid, fx.options)).rejects.toBeInstanceOf(PasscodeRequiredError);
  });

  it('an unknown UDID is DeviceNotFoundError and an absent daemon is connection lost', async () => {
    fx = await startSimFixture();
    await expect(openDeviceSession('NOT-THERE', fx.options)).rejects.toBeInstanceOf(DeviceNotFoundError);
    // A socket path that does not exist, so the failure comes from dialling, before any device is
    // looked up.
    const gone = { address: { kind: 'unix' as const, path: `${fx.sim.socketPath}.missing` } };
    const err = await listDevices(gone).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ConnectionLostError);
    // The system's own error must survive as the cause, which tells an absent daemon from a
    // connection that broke later.
    expect((err as { cause?: { code?: string } }).cause?.code).toBe('ENOENT');
  });
});

describe('time limits', () => {
  it('a lockdown that stops answering fails as connection lost within the time limit', async () => {
    fx = await startSimFixture({}, { timeoutMs: 300 });
    // Replies take 1000 ms while the limit is 300 ms. The bound of 900 ms below lies under the
    // delay, so passing it means the time limit ended the wait and not a late reply.
    fx.sim.setFaults(fx.udid, { latencyMs: 1000 });
    const started = Date.now();
    await expect(openDeviceSession(fx.udid, fx.options)).rejects.toBeInstanceOf(ConnectionLostError);
    expect(Date.now() - started).toBeLessThan(900);
  });
});

describe('values and devices', () => {
  it('reads the default domain, battery and disk usage', async () => {
    fx = await startSimFixture({ batteryLevel: 64, storageTotalBytes: 256e9, storageFreeBytes: 12e9 });
    const session = await openDeviceSession(fx.udid, fx.options);
    const all = await session.getAllValues();
    expect(all).toMatchObject({ UniqueDeviceID: fx.udid, ProductType: 'iPhone15,2' });
    expect(await session.getValue('com.apple.mobile.battery', 'BatteryCurrentCapacity')).toBe(64);
    expect(await session.getAllValues('com.apple.disk_usage')).toMatchObject({
      TotalDataCapacity: 256e9,
      TotalDataAvailable: 12e9,
    });
    expect(session.lockdown.connection.isTls).toBe(true);
    await session.close();
  });

  it('reaches usbmuxd over TCP as on Windows, and opens a session there', async () => {
    // Port 0 lets the system pick a free port, so parallel runs do not collide; the real number is
    // read back from the simulator.
    fx = await startSimFixture({}, {}, { tcpPort: 0 });
    // Built from scratch, not from the fixture's options, so that the TCP address is the one used
    // for listing and for the session.
    const options = { address: { kind: 'tcp' as const, host: '127.0.0.1', port: fx.sim.tcpPort as number } };
    expect((await listDevices(options)).map((d) => d.udid)).toEqual([fx.udid]);
    const session = await openDeviceSession(fx.udid, options);
    expect(await session.getValue(undefined, 'UniqueDeviceID')).toBe(fx.udid);
    await session.close();
  });

  it('lists cable and Wi-Fi entries of one device and prefers the cable', async () => {
    fx = await startSimFixture({ wifi: true });
    const devices = await listDevices(fx.options);
    // Sorted because the order of the two entries does not matter here; findDevice must choose the
    // cable entry whichever comes first.
    expect(devices.map((d) => d.connectionType).sort()).toEqual(['Network', 'USB']);
    expect((await findDevice(fx.udid, fx.options)).connectionType).toBe('USB');
  });

  it('reports unplug and replug as Detached and Attached', async () => {
    fx = await startSimFixture();
    const listener = await (await openUsbmux(fx.options)).listen();
    const events: string[] = [];
    // Resolves only on an attach that follows a detach, so the initial report of devices already
    // present cannot end the wait early.
    const seen = new Promise<void>((resolve) => {
      listener.on('detached', () => events.push('detached'));
      listener.on('attached', (d) => {
        events.push(`attached ${d.udid}`);
        if (events.includes('detached')) resolve();
      });
    });
    // A fresh Listen first reports what is attached already.
    await new Promise((r) => setTimeout(r, 50));
    // Empties the array in place, since the handlers keep pushing to this same one. Without it,
    // the initial attach would stand before the detach in the exact comparison below.
    events.length = 0;
    fx.sim.unplug(fx.udid);
    fx.sim.replug(fx.udid);
    await seen;
    listener.close();
    expect(events).toEqual(['detached', `attached ${fx.udid}`]);
  });
});
