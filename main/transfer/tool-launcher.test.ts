// System tools run through the launcher's helper process and directly: the same outcomes either way, and a helper
// that dies or idles never loses a run nor holds the core.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ToolLauncher } from './tool-launcher.js';

const viaHelper = new ToolLauncher({ viaHelper: true });
const direct = new ToolLauncher({ viaHelper: false });
// Both launchers are shared by the cases below, so one helper serves the helper variants and is
// killed at the end. The direct launcher has no helper and nothing to close.
afterAll(() => viaHelper.close());

describe.each([
  ['through the helper process', viaHelper],
  ['directly', direct],
])('a tool run %s', (_name, launcher) => {
  it('passes binary input and output through whole', async () => {
    // 5 × 1,048,576 + 17 = 5,242,897 random bytes arrive in many chunks and include invalid UTF-8,
    // so a step that decoded them to text or dropped a chunk would break the comparison below.
    const input = randomBytes(5 * 1024 * 1024 + 17);
    const outcome = await launcher.run({ command: 'cat', args: [], input, timeoutMs: 20_000, lowPriority: true });
    expect(outcome.code).toBe(0);
    expect(outcome.stdout.equals(input)).toBe(true);
  });

  it.each([
    [
      'a failing tool: its exit code and what it said',
      'sh',
      ['-c', 'echo "no such picture" >&2; exit 3'],
      { code: 3, stderr: 'no such picture\n' },
    ],
    ['a missing tool: why it could not start', 'no-such-tool-here', [], { code: null, error: 'ENOENT' }],
    [
      'arguments taken as they are, never by a shell',
      'printf',
      ['%s|', '$(echo hi)', 'a b'],
      { code: 0, stdout: Buffer.from('$(echo hi)|a b|') },
    ],
  ])('%s', async (_case, command, args, expected) => {
    const outcome = await launcher.run({ command, args, timeoutMs: 20_000 });
    // Each row names just the fields that matter to it; toMatchObject leaves the others, such as
    // an empty stdout, unchecked.
    expect(outcome).toMatchObject(expected);
  });

  it('stops a tool that runs past its time', async () => {
    const outcome = await launcher.run({ command: 'sleep', args: ['30'], timeoutMs: 300 });
    expect(outcome).toMatchObject({ code: null, error: 'sleep ran past 300 ms' });
  });
});

describe('the helper process', () => {
  it('fails the runs under way when it dies, and a fresh helper takes the next run', async () => {
    const launcher = new ToolLauncher({ viaHelper: true });
    try {
      const running = launcher.run({ command: 'sleep', args: ['30'], timeoutMs: 60_000 });
      // The pid can be read before the run is awaited because run() starts the helper
      // synchronously and returns its promise afterwards.
      const first = launcher.helperPid as number;
      process.kill(first, 'SIGKILL');
      await expect(running).resolves.toMatchObject({ code: null, error: expect.stringMatching(/launcher ended/) });
      const next = await launcher.run({ command: 'printf', args: ['ok'], timeoutMs: 20_000 });
      expect(next).toMatchObject({ code: 0, stdout: Buffer.from('ok') });
      expect(launcher.helperPid).not.toBe(first);
    } finally {
      launcher.close();
    }
  });

  it('does not keep the core running once its runs are done', async () => {
    const module = path.join(import.meta.dirname, 'tool-launcher.ts');
    // The child creates its own launcher and does not close it. It can exit by itself only if the
    // idle helper and its channel are unreferenced after the outcome arrives.
    const script = `import { ToolLauncher } from ${JSON.stringify(module)};
      const outcome = await new ToolLauncher().run({ command: 'printf', args: ['done'], timeoutMs: 20000 });
      process.stdout.write(outcome.stdout);`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // If the child hangs, this kill turns the hang into signal SIGKILL, which the final comparison
    // rejects, instead of stalling the suite.
    const hung = setTimeout(() => child.kill('SIGKILL'), 20_000);
    const [code, signal] = await new Promise<[number | null, string | null]>((r) =>
      child.on('exit', (c, s) => r([c, s])),
    );
    clearTimeout(hung);
    expect({ code, signal, out }).toEqual({ code: 0, signal: null, out: 'done' });
  });
});
