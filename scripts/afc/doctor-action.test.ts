// doctor against the simulated iPhone: every stage told in order, and each fault stops at the stage it belongs to.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { DeviceProfileInput } from '../../tools/iphone-sim/device-profile.js';
import type { Simulator } from '../../tools/iphone-sim/simulator.js';
import {
  make_media,
  remove_temps,
  run_in,
  start_sim,
  temp_dir,
  UDID_A,
  UDID_B,
} from '../../test/afc-bridge/sim-bridge.js';

/**
 * Runs the doctor action against phones in different states and compares the list of stages it
 * reports. Each test starts the simulator it needs in sim, which afterEach closes and clears; it
 * stays undefined while a test probes an address without a daemon. The doctor helper runs the
 * action and outline shortens the steps to strings that can be compared in order.
 */
let sim: Simulator | undefined;
afterEach(async () => {
  await sim?.close();
  sim = undefined;
});
afterAll(remove_temps);

type Step = { stage: string; ok: boolean; reason?: string; detail: string };
/**
 * The overrides are spread last, so they win over the defaults.
 */
const phone = (over: Partial<DeviceProfileInput> = {}): DeviceProfileInput => ({
  udid: UDID_A,
  mediaDir: make_media({ 'DCIM/100APPLE': null }),
  ...over,
});

/**
 * Exit code 0 is required even when a stage fails, because a completed diagnosis counts as success
 * whatever it found.
 */
async function doctor(target: Simulator | string, extra: string[] = []): Promise<Step[]> {
  const r = await run_in(target, [...extra, '--action', 'doctor']);
  expect(r.code).toBe(0);
  expect(r.lines).toHaveLength(1);
  return r.lines[0].steps as Step[];
}
/**
 * A failed step shows its reason, as in "session:locked", or "failed" when it carries none.
 */
const outline = (steps: Step[]) => steps.map((s) => `${s.stage}:${s.ok ? 'ok' : (s.reason ?? 'failed')}`);

describe('doctor', () => {
  it('passes every stage of a healthy, paired phone', async () => {
    sim = await start_sim([phone()]);
    const steps = await doctor(sim);
    expect(outline(steps)).toEqual(['usbmux:ok', 'device:ok', 'pair_record:ok', 'session:ok', 'afc:ok', 'backup:ok']);
    expect(steps.find((s) => s.stage === 'session')?.detail).toBe('TLS session up');
  });

  // The last column lists what follows the usbmux and device stages. Comparing the whole outline
  // proves that no stage is reported after the failing one.
  it.each([
    ['locked, with a pair record', { locked: true }, ['pair_record:ok', 'session:locked']],
    ['never paired, the Trust question open', { paired: false, trust: 'pending' }, ['pair_record:trust_pending']],
    ['never paired, "Don\'t Trust" answered', { paired: false, trust: 'deny' }, ['pair_record:trust_denied']],
  ] as const)('stops at the stage a phone %s fails', async (_what, profile, tail) => {
    sim = await start_sim([phone(profile)]);
    expect(outline(await doctor(sim))).toEqual(['usbmux:ok', 'device:ok', ...tail]);
  });

  it('pairs a phone without a record once it is trusted, as a connection would', async () => {
    sim = await start_sim([phone({ paired: false, trust: 'accept' })]);
    const steps = await doctor(sim);
    expect(steps.find((s) => s.stage === 'pair_record')).toMatchObject({ ok: true, detail: 'paired now' });
    // The pairing has to be stored as a record, not just reported in the step.
    expect(sim.pairRecord(UDID_A)).toBeDefined();
  });

  it('tells an unreachable daemon and an empty one apart', async () => {
    // The simulator is started only after this call, so the first diagnosis has no daemon to talk
    // to.
    const missing = await doctor(`UNIX:${temp_dir()}/no-such.sock`);
    expect(outline(missing)).toEqual(['usbmux:unreachable']);
    sim = await start_sim([]);
    expect(outline(await doctor(sim))).toEqual(['usbmux:ok', 'device:none']);
  });

  it('diagnoses the phone asked for, never another one in its place', async () => {
    // The healthy phone comes first, so ignoring --serial would show up as a session that passes.
    sim = await start_sim([phone(), phone({ udid: UDID_B, locked: true })]);
    expect(outline(await doctor(sim, ['--serial', UDID_B]))).toContain('session:locked');
    // This serial belongs to neither phone, so the reason is not_found rather than none, which is
    // kept for a run without a serial.
    const absent = await doctor(sim, ['--serial', '00008120-00AAAAAAAAAAAAAA']);
    expect(outline(absent)).toEqual(['usbmux:ok', 'device:not_found']);
  });
});
