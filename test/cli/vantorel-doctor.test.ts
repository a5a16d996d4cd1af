// `vantorel doctor` against a healthy simulated iPhone and each fault the simulator can show, read as a user and as a script.
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { DeviceProfileInput } from '../../tools/iphone-sim/device-profile.js';
import { startSimulator, type Simulator } from '../../tools/iphone-sim/simulator.js';
import { cliTestsRunnable, mediaFolder, removeTemps, runCli, tempDir } from './cli-harness.js';

const runnable = cliTestsRunnable('the doctor tests');

const UDID = '00008110-000A1B2C3D4E5F60';
type Check = { id: string; status: string; reason?: string; label: string; fix: string | null };

describe.runIf(runnable)('vantorel doctor', () => {
  // Stays undefined in the "no daemon" case, which starts no simulator, so the cleanup closes it
  // through `?.` and then clears it for the next test.
  let sim: Simulator | undefined;
  afterEach(async () => {
    await sim?.close();
    sim = undefined;
  });
  afterAll(removeTemps);

  // Runs the same command twice, plain and with `--json`, and requires one exit code from both, so
  // a test can compare the wording a user reads with the statuses a script reads. The two runs
  // share one destination and one user-data folder.
  async function doctor(address: string, lang = 'en') {
    const dest = tempDir('vtr-cli-dest-');
    const args = ['doctor', '--to', dest, '--user-data', tempDir('vtr-cli-user-'), '--lang', lang];
    const env = { USBMUXD_SOCKET_ADDRESS: address };
    // One after the other: a phone answers one pairing at a time, and a second would be told to wait.
    const text = await runCli(args, { env });
    const json = await runCli([...args, '--json'], { env });
    const report = json.json()[0] as { passed: boolean; checks: Check[] };
    expect(json.code).toBe(text.code);
    return {
      code: text.code,
      text: text.stdout,
      stderr: text.stderr,
      report,
      byId: new Map(report.checks.map((c) => [c.id, c])),
    };
  }
  // Makes one device per entry, so an empty array starts a simulator with no phone attached. The
  // first gets `UDID`; index 1 would get `00008111-000A1B2C3D4E5F61`. `...p` is spread last, so a
  // test's own fields win over these defaults.
  const start = async (profile: Partial<DeviceProfileInput>[]) => {
    sim = await startSimulator({
      devices: profile.map((p, i) => ({
        udid: i === 0 ? UDID : `0000811${i}-000A1B2C3D4E5F6${i}`,
        mediaDir: mediaFolder([]),
        ...p,
      })),
    });
    return sim.address;
  };

  it('passes every check, in order, against a healthy phone', async () => {
    const r = await doctor(await start([{}]));
    expect(r.code).toBe(0);
    expect(r.report.checks.map((c) => `${c.id}:${c.status}`)).toEqual([
      'usbmux:pass',
      'device:pass',
      'pair_record:pass',
      'session:pass',
      'afc:pass',
      'backup:pass',
      'destination:pass',
      'ffmpeg:pass',
      'heic_decoder:pass',
    ]);
    // Nine checks and ten lines: on a healthy phone the text holds just one line more than the
    // list of checks.
    expect(r.text.trim().split('\n')).toHaveLength(10);
    expect(r.text).toContain('All checks passed.');
  });

  it.each([
    ['no daemon', 'usbmux', undefined, 'Install and start usbmuxd'],
    ['no device', 'device', 'none', 'Connect the iPhone or iPad by USB'],
    ['a locked phone', 'session', 'locked', 'Unlock the device screen'],
    ['"Don\'t Trust" answered', 'pair_record', 'trust_denied', '"Don\'t Trust" was chosen'],
    ['the Trust question still open', 'pair_record', 'trust_pending', 'tap "Trust" in the question'],
  ] as const)(
    'with %s fails at %s with its fix, and checks nothing that needs it',
    async (fault, failing, reason, fix) => {
      // A socket path inside a fresh temp folder has nothing listening on it, which stands for a
      // missing usbmuxd. The other faults need a running simulator: an empty device list, a locked
      // phone, or an unpaired one whose Trust answer is set by `reason`.
      const address =
        fault === 'no daemon'
          ? `UNIX:${path.join(tempDir(), 'no-usbmuxd.sock')}`
          : await start(
              fault === 'no device'
                ? []
                : [
                    fault === 'a locked phone'
                      ? { locked: true }
                      : { paired: false, trust: reason === 'trust_denied' ? 'deny' : 'pending' },
                  ],
            );
      const r = await doctor(address);
      expect(r.code).toBe(1);
      const failed = r.byId.get(failing) as Check;
      expect(failed.status).toBe('fail');
      // The missing daemon row carries no reason, so only the other four compare it.
      if (reason) expect(failed.reason).toBe(reason);
      expect(failed.fix).toContain(fix);
      // The fix comes from the JSON run and is looked up in the text run, so both outputs must
      // give the same advice.
      expect(r.text).toContain(`Fix: ${failed.fix}`);
      const order = r.report.checks.map((c) => c.id);
      // Takes the checks between the failing one and `destination`. For `device`, at index 1 with
      // `destination` at 6, that is `pair_record`, `session`, `afc` and `backup`; each must be
      // skipped rather than failed, so that one fault shows one fix.
      const after = order.slice(order.indexOf(failing) + 1, order.indexOf('destination'));
      expect(after.map((id) => r.byId.get(id)?.status)).toEqual(after.map(() => 'skipped'));
      // The checks that need no device still run.
      expect(['destination', 'ffmpeg', 'heic_decoder'].map((id) => r.byId.get(id)?.status)).toEqual([
        'pass',
        'pass',
        'pass',
      ]);
    },
  );

  it('speaks Arabic when asked, fixes included', async () => {
    const r = await doctor(await start([{ locked: true }]), 'ar');
    // The second argument is the message shown on failure, so the command's stderr appears when
    // the Arabic text is absent.
    expect(r.text, r.stderr).toContain('جلسة lockdown مشفرة (TLS)');
    expect(r.text).toContain('افتح قفل شاشة الجهاز');
  });
});
