// Starts the built core with the browser shell and a headless Chromium for the window's end-to-end tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

/**
 * Two levels up from test/e2e, so paths do not depend on the directory the tests are run from.
 */
export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The first existing path wins; undefined when neither exists.
 */
export const chromiumPath = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));
const built = existsSync(path.join(root, 'dist/main.mjs')) && existsSync(path.join(root, 'dist/ui/index.html'));

/** Whether the window tests can run here; under CI a missing piece fails instead of skipping. */
export function windowTestsRunnable(name: string): boolean {
  // Chromium is checked first, so when both are missing the message names just the browser.
  const missing = !chromiumPath ? 'chromium is not installed' : !built ? 'dist/ is missing (run `npm run build`)' : '';
  if (!missing) return true;
  if (process.env.CI === 'true') throw new Error(`${name}: ${missing}`);
  console.warn(`${name} skipped: ${missing}`);
  return false;
}

/**
 * stop() resolves after the process has ended, so callers can then delete its folders.
 */
export interface RunningCore {
  url: string;
  stop(): Promise<void>;
}

/** `node dist/main.mjs --no-browser` on a fresh user-data folder; resolves with the page address it prints. */
export async function startCore(options: {
  userData: string;
  home: string;
  env?: NodeJS.ProcessEnv;
}): Promise<RunningCore> {
  // By default the device socket points at a path under the test's home, keeping a phone service
  // on the machine out of the test. options.env is spread last, so a simulator's address replaces
  // it.
  const child: ChildProcess = spawn(
    process.execPath,
    [path.join(root, 'dist/main.mjs'), '--no-browser', '--user-data', options.userData, '--port', '0'],
    {
      cwd: root,
      env: {
        ...process.env,
        HOME: options.home,
        USBMUXD_SOCKET_ADDRESS: `UNIX:${path.join(options.home, 'no-usbmuxd.sock')}`,
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Both streams collect here, so a timeout or early exit can report what was printed.
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the core printed no address:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // After the address has been found this reject has no effect, because the promise is already
    // settled.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the core exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    async stop() {
      // For a process that has already ended, the exit event will not come again and waiting for
      // it would hang.
      if (child.exitCode !== null || child.signalCode !== null) return;
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

export function launchChromium(): Promise<Browser> {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-dev-shm-usage',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
  ];
  // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // playwright-core brings no browser of its own, so callers first check windowTestsRunnable,
  // which ensures that chromiumPath is set.
  return chromium.launch({ executablePath: chromiumPath, args });
}
