// Runs the real `vantorel` command (dist/cli.mjs) as a child process against the simulated iPhone over its usbmux socket.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const CLI = path.join(ROOT, 'dist/cli.mjs');
const BRIDGE = path.join(ROOT, 'dist/scripts/afc/iphone-afc-bridge.mjs');

/** What keeps these tests from running here, or '' when nothing does; under CI=true a reason fails them instead. */
export function missingForCli(): string {
  if (!existsSync(CLI) || !existsSync(BRIDGE)) return 'dist/ is missing (run `npm run build`)';
  if (spawnSync('sha256sum', ['--version'], { stdio: 'ignore' }).error) return 'sha256sum (coreutils) is missing';
  return '';
}

/** Whether the command-line tests can run here; under CI a missing piece fails instead of skipping. */
export function cliTestsRunnable(name: string): boolean {
  const missing = missingForCli();
  if (!missing) return true;
  if (process.env.CI === 'true') throw new Error(`${name} cannot run: ${missing}`);
  console.warn(`${name} skipped: ${missing}`);
  return false;
}

export const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

export interface CliRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** standard output's lines, parsed (with --json) */
  json(): Record<string, unknown>[];
}

const temps: string[] = [];
export function tempDir(prefix = 'vtr-cli-'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(dir);
  return dir;
}
export function removeTemps(): void {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export interface CliOptions {
  env?: NodeJS.ProcessEnv;
  stdin?: string;
  cwd?: string;
}

export interface RunningCli {
  child: ChildProcess;
  /** standard output and error so far */
  stdout(): string;
  stderr(): string;
  done: Promise<CliRun>;
}

/** Starts `node dist/cli.mjs ARGS`; the caller's environment gives the usbmux address and the user-data folder. */
export function startCli(args: string[], options: CliOptions = {}): RunningCli {
  const child = spawn(process.execPath, [CLI, ...args], {
    cwd: options.cwd ?? ROOT,
    env: { ...process.env, VTR_AFC_RETRY_WAIT_SCALE: '0.02', NO_COLOR: '1', ...options.env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  child.stdout?.on('data', (d: Buffer) => out.push(d));
  child.stderr?.on('data', (d: Buffer) => err.push(d));
  const text = (parts: Buffer[]) => () => Buffer.concat(parts).toString('utf8');
  const done = new Promise<CliRun>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code, signal) => {
      const stdout = text(out)();
      resolve({
        code,
        signal,
        stdout,
        stderr: text(err)(),
        json: () =>
          stdout
            .split('\n')
            .filter((l) => l.trim() !== '')
            .map((l) => JSON.parse(l) as Record<string, unknown>),
      });
    });
  });
  child.stdin?.end(options.stdin ?? '');
  return { child, stdout: text(out), stderr: text(err), done };
}

export function runCli(args: string[], options: CliOptions = {}): Promise<CliRun> {
  return startCli(args, options).done;
}

export interface DeviceFile {
  /** under the device's media folder, e.g. DCIM/100APPLE/IMG_0001.JPG */
  path: string;
  bytes: Buffer;
  capturedAt: string;
}

/** A device media folder holding the files; each file's modification time is its capture time, as on a phone. */
export function mediaFolder(files: DeviceFile[]): string {
  const media = tempDir('vtr-cli-media-');
  mkdirSync(path.join(media, 'DCIM'), { recursive: true });
  for (const f of files) {
    const full = path.join(media, ...f.path.split('/'));
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, f.bytes);
    const when = new Date(f.capturedAt);
    utimesSync(full, when, when);
  }
  return media;
}

/** Every file under a folder, relative with "/", sorted. */
export function filesUnder(root: string, relative = ''): string[] {
  const out: string[] = [];
  if (!existsSync(path.join(root, relative))) return out;
  for (const entry of readdirSync(path.join(root, relative), { withFileTypes: true })) {
    const name = relative ? `${relative}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...filesUnder(root, name));
    else out.push(name);
  }
  return out.sort();
}

export function digestsUnder(root: string, except: string[] = []): Map<string, string> {
  const map = new Map<string, string>();
  for (const name of filesUnder(root)) {
    if (except.includes(path.basename(name))) continue;
    map.set(name, sha256(readFileSync(path.join(root, name))));
  }
  return map;
}

export function sha256sumCheck(folder: string): { status: number | null; out: string } {
  const r = spawnSync('sha256sum', ['-c', 'SHA256SUMS'], { cwd: folder, encoding: 'utf8' });
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

/** Resolves once `predicate` holds, checking every 50 ms, or rejects after `timeoutMs`. */
export async function until(predicate: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const started = Date.now();
  while (!predicate()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
