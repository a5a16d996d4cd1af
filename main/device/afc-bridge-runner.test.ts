// One-shot and streaming bridge runs against a scripted stand-in bridge: limits, failure texts and line splitting.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeRunError, LineSplitter, runBridgeOnce, startBridgeStream } from './afc-bridge-runner.js';
import { ScriptedBridge } from './fixtures/scripted-bridge-harness.js';
import { recordText } from '../../shared/strings.js';
import { textCodeOf } from '../../shared/user-messages.js';
import type { Step } from './fixtures/scripted-bridge-harness.js';

/**
 * Drives one-shot and streaming runs through real child processes, so exit codes, signals, pipes
 * and chunk borders come from the operating system. Most cases give a ScriptedBridge one step per
 * action and run the command it builds; the cases for a program that cannot start use a path that
 * does not exist. One-shot failures are checked twice: the error's own message, and the wording
 * recordText makes from it. The last group starts a separate core process, since ending the test's
 * own process would end the run.
 */
let bridge: ScriptedBridge;
// The variable is not reset between tests, so after a test that makes no bridge of its own this
// runs again on the previous one; both calls must bear being repeated.
afterEach(async () => {
  await bridge?.allEnded();
  bridge?.cleanup();
});

async function failureOf(step: Step, limits = {}): Promise<BridgeRunError> {
  bridge = new ScriptedBridge({ status: step });
  // Both handlers go to the same then, so the error thrown on an unexpected success is not caught
  // by the second one and fails the test directly.
  const err = await runBridgeOnce(bridge.command(['--action', 'status']), limits).then(
    () => {
      throw new Error('the run should have failed');
    },
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(BridgeRunError);
  return err as BridgeRunError;
}

describe('runBridgeOnce', () => {
  it('parses the trimmed standard output as one JSON value', async () => {
    bridge = new ScriptedBridge({ status: { stdout: '\n  {"available": true, "device": {"id": "x"}}  \r\n' } });
    await expect(runBridgeOnce(bridge.command(['--action', 'status']))).resolves.toEqual({
      available: true,
      device: { id: 'x' },
    });
  });

  // The first two cases differ in where the reason comes from: standard error follows on a new
  // line, while the error field of a JSON reply follows the exit code after a colon. The last two
  // exit 0 but fail to parse, because the whole trimmed output must be one JSON value; a valid
  // last line after a prompt is not enough.
  it.each([
    {
      title: 'prints nothing and exits 1',
      step: { exit: 1, stderr: 'lockdown: Passcode required\n' },
      code: 'exit_code',
      text: /\(status\) exited with code 1\nlockdown: Passcode required/,
      en: 'Apple AFC bridge (status) stopped with an error (1\nlockdown: Passcode required)',
      ar: 'توقف Apple AFC bridge (status) بخطأ (1\nlockdown: Passcode required)',
    },
    {
      title: 'exits 1 after a JSON line that tells why',
      step: { lines: [{ ok: false, error: 'Device not connected' }], exit: 1 },
      code: 'exit_code',
      text: /exited with code 1: Device not connected/,
      en: 'Apple AFC bridge (status) stopped with an error (1: Device not connected)',
      ar: 'توقف Apple AFC bridge (status) بخطأ (1: Device not connected)',
    },
    {
      title: 'prints garbage',
      step: { stdout: 'Traceback (most recent call last)\n{"half":', stderr: 'boom' },
      code: 'unreadable_reply',
      text: /unreadable reply.*\nboom/s,
      en: 'Apple AFC bridge (status) printed an unreadable reply ("Traceback (most recent call last)\\n{\\"half\\":"\nboom)',
      ar: 'أعاد Apple AFC bridge (status) ردًا غير مقروء ("Traceback (most recent call last)\\n{\\"half\\":"\nboom)',
    },
    {
      title: 'prints a reply after a prompt of the client',
      step: { stdout: 'Enter passcode:\n{"available": true}\n' },
      code: 'unreadable_reply',
      text: /unreadable reply/,
      en: 'Apple AFC bridge (status) printed an unreadable reply ("Enter passcode:\\n{\\"available\\": true}")',
      ar: 'أعاد Apple AFC bridge (status) ردًا غير مقروء ("Enter passcode:\\n{\\"available\\": true}")',
    },
  ])(
    'fails when the bridge $title, in words the window has in both languages',
    async ({ step, code, text, en, ar }) => {
      const err = await failureOf(step);
      expect(err.code).toBe(code);
      expect(err.message).toMatch(text);
      expect(recordText('en', err.message, textCodeOf(err))).toBe(en);
      expect(recordText('ar', err.message, textCodeOf(err))).toBe(ar);
    },
  );

  it('kills a bridge that hangs past its time limit and says so', async () => {
    const started = Date.now();
    // The limit must leave the child time to start and write its standard error, which the message
    // has to contain. The promise rejects when the child closes, not when the timer fires: 1500 ms
    // plus the 2000 ms grace before SIGKILL is 3500 ms, still under the 5000 ms bound.
    const err = await failureOf({ stderr: 'waiting for device\n', hangMs: 30_000 }, { timeoutMs: 1500 });
    expect(err.code).toBe('timeout');
    expect(err.message).toMatch(/timed out after 1500 ms\nwaiting for device/);
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('kills a bridge whose output passes the limit, and does not parse it', async () => {
    // The reply is valid JSON of a little over 20,000 bytes, so only the limit can make the run
    // fail. The step then hangs, so the run ends early only if the child is killed; the first
    // failure recorded is kept, and a later timeout could not replace it.
    const big = JSON.stringify({ ok: true, dataUrl: 'x'.repeat(20_000) });
    const err = await failureOf({ stdout: big, hangMs: 30_000 }, { maxOutputBytes: 10_000, timeoutMs: 10_000 });
    expect(err.code).toBe('output_limit');
    expect(err.message).toMatch(/more than 10000 bytes/);
    // The window gets the limit as a size, 10000 / 1024 = 9.8 KB, while the message keeps the
    // exact bytes.
    expect(recordText('en', err.message, textCodeOf(err))).toBe(
      'Apple AFC bridge (status) printed more than it may (9.8 KB)',
    );
  });

  it('fails with the runner message when the program cannot start', async () => {
    // A missing program makes spawn emit an error event instead of throwing, so this goes through
    // the child's error handler.
    const err: BridgeRunError = await runBridgeOnce({
      file: '/nonexistent/iphone-afc-bridge',
      args: ['--action', 'status'],
    }).then(
      () => {
        throw new Error('the run should have failed');
      },
      (e: unknown) => e as BridgeRunError,
    );
    expect(err.code).toBe('spawn_failed');
    expect(err.message).toMatch(/could not start: .*ENOENT/);
    expect(recordText('ar', err.message, textCodeOf(err))).toMatch(
      /^تعذر تشغيل Apple AFC bridge \(status\) \(.*ENOENT/,
    );
  });
});

describe('streaming runs', () => {
  it('delivers whole lines across chunk borders, CR LF and split UTF-8 alike, and hands back the last piece', async () => {
    bridge = new ScriptedBridge({
      list: { stdout: '{"name":"صورة ١"}\r\n\n{"name":"IMG_1"}\n{"tail":', chunked: true },
    });
    const lines: string[] = [];
    const ended = await new Promise<{ code: number | null; rest: string }>((resolve, reject) => {
      startBridgeStream(bridge.command(['--action', 'list']), {
        onLine: (l) => lines.push(l),
        // The exit is reported on close, after standard output has been read to its end, so the
        // lines are complete once this resolves.
        onExit: (code, _signal, rest) => resolve({ code, rest }),
        onSpawnError: reject,
      });
    });
    // Arabic letters take two bytes each in UTF-8, so a chunk border can fall inside one; the
    // decoder holds the first byte back until the second arrives. The blank line is delivered as
    // an empty string, not dropped.
    expect(lines).toEqual(['{"name":"صورة ١"}', '', '{"name":"IMG_1"}']);
    expect(ended).toEqual({ code: 0, rest: '{"tail":' });
  });

  it('reports a program that cannot start through onSpawnError only', async () => {
    const events: string[] = [];
    await new Promise<void>((resolve) => {
      startBridgeStream(
        { file: '/nonexistent/bridge', args: [] },
        {
          onLine: () => events.push('line'),
          onExit: () => events.push('exit'),
          onSpawnError: (e) => {
            events.push(`spawn:${(e as NodeJS.ErrnoException).code}`);
            // Resolving at once would end the test before a close event that follows the error
            // could add an exit; the 50 ms leaves room for it to show up.
            setTimeout(resolve, 50);
          },
        },
      );
    });
    expect(events).toEqual(['spawn:ENOENT']);
  });

  it('LineSplitter keeps the unfinished piece until its line end arrives', () => {
    const s = new LineSplitter();
    expect(s.push('{"a":1}\r\n{"b"')).toEqual(['{"a":1}']);
    expect(s.push(':2}\n')).toEqual(['{"b":2}']);
    // Text that ends in a line feed leaves an empty last piece after the split, so nothing is
    // pending.
    expect(s.takeRemainder()).toBe('');
  });
});

describe('bridge runs when the core ends', () => {
  const core = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'core-that-exits.ts');
  const ended = (pid: number) => {
    try {
      // Signal 0 delivers nothing and only tests whether the process exists; it throws once the
      // process is gone.
      process.kill(pid, 0);
    } catch {
      return true;
    }
    try {
      // A killed process that its parent has not yet reaped still answers signal 0, so state Z, as
      // in "1234 (node) Z", counts as ended. Without a /proc folder the read throws and the signal
      // check alone decides.
      return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  };

  // Both endings reach the exit listener the runner puts on the core's process, which sends
  // SIGKILL to every run still live.
  it.each(['exit', 'throw'])(
    'end with it when it ends by %s, so none goes on writing behind the next core',
    async (how) => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'vtr-runner-'));
      try {
        const pidFile = path.join(dir, 'bridge.pid');
        // This blocks until the core has ended, so the pid file is read only afterwards; if it was
        // never written, the read throws and the test fails.
        spawnSync(process.execPath, ['--import', 'tsx', core, pidFile, how], { stdio: 'ignore', timeout: 30_000 });
        const pid = Number(readFileSync(pidFile, 'utf8'));
        const until = Date.now() + 5_000;
        // The signal is sent as the core exits, but the bridge may take a moment to disappear,
        // hence the polling every 20 ms for up to 5 seconds.
        while (!ended(pid) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
        expect(ended(pid)).toBe(true);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
