// The runtimes the packaging test starts the installed programs with: this machine's Node, and Windows' own Node under
// Wine (the lane .ci/windows-lane.sh sets up), so the Windows-only branches of the programs run for real.
import { spawn } from 'node:child_process';
import { closeSync, cpSync, existsSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Simulator } from '../../tools/iphone-sim/simulator.js';
import type { InstalledLayout } from './installed-layout.js';

export interface ProgramRun {
  code: number;
  stdout: string;
  stderr: string;
}

export interface ProgramRuntime {
  name: string;
  /** The platform the programs see (`process.platform` inside them). */
  platform: NodeJS.Platform;
  /** What keeps the runtime from running here, if anything. */
  missing: string | undefined;
  /** A path of this machine as the runtime's own system writes it. */
  hostPath(p: string): string;
  /** A file URL the runtime can import. */
  hostUrl(p: string): string;
  /** The usbmux address the runtime reaches the simulator at. */
  usbmuxAddress(sim: Simulator): string;
  /** Puts the runtime's own builds of the native addons where the installer would have put them. */
  prepare(layout: InstalledLayout): void;
  /** This machine's paths of the runtime's %TEMP%, %APPDATA% and %USERPROFILE%, or the ones it is given. */
  folders(
    given: Record<'TEMP' | 'APPDATA' | 'USERPROFILE', string>,
  ): Promise<Record<'TEMP' | 'APPDATA' | 'USERPROFILE', string>>;
  run(
    args: string[],
    options: { cwd: string; env: Record<string, string>; stdin: string; scratch: string },
  ): Promise<ProgramRun>;
}

export const nodeRuntime: ProgramRuntime = {
  name: `Node ${process.version} (${process.platform})`,
  platform: process.platform,
  missing: undefined,
  hostPath: (p) => p,
  hostUrl: (p) => pathToFileURL(p).href,
  usbmuxAddress: (sim) => sim.address,
  prepare: () => undefined,
  folders: async (given) => given,
  run: (args, { cwd, env, stdin }) =>
    new Promise((resolve, reject) => {
      // Node on this system takes its temporary folder from TMPDIR; Windows from TEMP.
      const child = spawn(process.execPath, args, { cwd, env: { PATH: process.env.PATH, TMPDIR: env.TEMP, ...env } });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (d) => (stdout += d));
      child.stderr.on('data', (d) => (stderr += d));
      child.on('error', reject);
      child.on('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
      child.stdin.end(stdin);
    }),
};

export const laneRoot =
  process.env.VANTOREL_WINDOWS_LANE ?? path.join(process.env.TMPDIR ?? '/tmp', 'vantorel-windows-lane');
const wineEnv = {
  WINEPREFIX: path.join(laneRoot, 'prefix'),
  WINEDEBUG: '-all',
  WINEDLLOVERRIDES: 'mscoree,mshtml=',
};
const nodeExe = path.join(laneRoot, 'node-win/bin/node.exe');

/** Wine maps this machine's root to drive Z:, and the prefix's drive_c to C:. */
const toWindows = (p: string): string => `Z:${path.resolve(p).split('/').join('\\')}`;
const fromWindows = (p: string): string => {
  const drive = p.slice(0, 2).toUpperCase();
  const rest = p.slice(2).split('\\').join('/');
  return drive === 'Z:' ? rest : path.join(wineEnv.WINEPREFIX, 'drive_c', rest);
};

async function runWine(
  args: string[],
  { cwd, env, stdin, scratch }: { cwd: string; env: Record<string, string>; stdin: string; scratch: string },
): Promise<ProgramRun> {
  // node.exe under Wine cannot write to a Linux pipe: its output goes to files, its input comes from one.
  const files = { in: `${scratch}.in`, out: `${scratch}.out`, err: `${scratch}.err` };
  writeFileSync(files.in, stdin);
  const fds = [openSync(files.in, 'r'), openSync(files.out, 'w'), openSync(files.err, 'w')];
  try {
    const code = await new Promise<number>((resolve, reject) => {
      const child = spawn('wine', [nodeExe, ...args], {
        cwd,
        env: { PATH: process.env.PATH, HOME: process.env.HOME, ...wineEnv, ...env },
        stdio: fds,
      });
      child.on('error', reject);
      child.on('close', (c) => resolve(c ?? -1));
    });
    return { code, stdout: readFileSync(files.out, 'utf8'), stderr: readFileSync(files.err, 'utf8') };
  } finally {
    fds.forEach(closeSync);
    for (const f of Object.values(files)) rmSync(f, { force: true });
  }
}

function wineMissing(): string | undefined {
  if (!existsSync(path.join(laneRoot, 'ready')))
    return `the Windows lane is not set up at ${laneRoot} (.ci/windows-lane.sh)`;
  return undefined;
}

export const wineRuntime: ProgramRuntime = {
  name: 'Windows Node under Wine',
  platform: 'win32',
  missing: wineMissing(),
  hostPath: toWindows,
  hostUrl: (p) => `file:///${toWindows(p).split('\\').join('/')}`,
  usbmuxAddress: (sim) => {
    // Apple's service listens on TCP on Windows; the simulator does too, on a free port.
    if (!sim.tcpPort) throw new Error('the simulator was started without TCP');
    return `127.0.0.1:${sim.tcpPort}`;
  },
  prepare(layout) {
    // What a Windows build machine's node_modules holds instead: sharp with its Windows x64 libvips.
    const modules = path.join(laneRoot, 'win-modules/node_modules');
    for (const name of ['sharp', '@img', 'detect-libc', 'semver']) {
      rmSync(path.join(layout.unpacked, 'node_modules', name), { recursive: true, force: true });
      cpSync(path.join(modules, name), path.join(layout.unpacked, 'node_modules', name), { recursive: true });
    }
  },
  async folders() {
    // Wine sets these for its own user whatever the caller passes.
    const probe = await runWine(
      [
        '-p',
        'JSON.stringify({ TEMP: process.env.TEMP, APPDATA: process.env.APPDATA, USERPROFILE: process.env.USERPROFILE })',
      ],
      {
        cwd: laneRoot,
        env: {},
        stdin: '',
        scratch: path.join(laneRoot, `probe-${process.pid}`),
      },
    );
    const seen = JSON.parse(probe.stdout) as Record<'TEMP' | 'APPDATA' | 'USERPROFILE', string>;
    return {
      TEMP: fromWindows(seen.TEMP),
      APPDATA: fromWindows(seen.APPDATA),
      USERPROFILE: fromWindows(seen.USERPROFILE),
    };
  },
  run: runWine,
};
