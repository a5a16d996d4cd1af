// Where the AFC bridge is looked for, and the command line each run gets.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { afcExecutableName, buildBridgeCommand, locateAfcBridge } from './afc-bridge-locator.js';

let root: string;
let resources: string;
let cwd: string;
const touch = (p: string): string => {
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, '');
  return p;
};

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'vtr-locate-'));
  resources = path.join(root, 'resources-folder');
  cwd = path.join(root, 'cwd');
  mkdirSync(resources);
  mkdirSync(cwd);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('locateAfcBridge', () => {
  const exe = afcExecutableName();

  it.each([
    { title: 'the resources folder first', files: ['res/bin', 'cwd/bin'], want: 'res/bin' },
    { title: 'the working folder when resources lack it', files: ['cwd/bin'], want: 'cwd/bin' },
    { title: 'none when neither has it', files: [], want: null },
  ])('takes the executable from $title', ({ files, want }) => {
    const where = (key: string): string =>
      key === 'res/bin' ? path.join(resources, 'bin', exe) : path.join(cwd, 'resources', 'bin', exe);
    files.forEach((f) => touch(where(f)));
    expect(locateAfcBridge(resources, { cwd }).bundledExePath).toBe(want && where(want));
  });

  it('ignores a resources executable when no resources folder is given', () => {
    touch(path.join(resources, 'bin', exe));
    expect(locateAfcBridge(undefined, { cwd }).bundledExePath).toBeNull();
  });

  it('takes the script from the resources folder when it is there, else the working folder untested', () => {
    expect(locateAfcBridge(resources, { cwd }).scriptPath).toBe(path.join(cwd, 'scripts/afc/iphone-afc-bridge.mjs'));
    const inRes = touch(path.join(resources, 'scripts/afc/iphone-afc-bridge.mjs'));
    expect(locateAfcBridge(resources, { cwd }).scriptPath).toBe(inRes);
  });

  it('names the executable for the platform', () => {
    expect(afcExecutableName('win32')).toBe('iphone-afc-bridge.exe');
    expect(afcExecutableName('linux')).toBe('iphone-afc-bridge');
  });
});

describe('buildBridgeCommand', () => {
  const runtime = { execPath: '/opt/app/vantorel', env: { ELECTRON_RUN_AS_NODE: '1' } };

  it('runs the script with the core runtime, the serial first and the runtime variable set', () => {
    const cmd = buildBridgeCommand(['--action', 'status'], {
      location: { bundledExePath: null, scriptPath: '/r/scripts/afc/iphone-afc-bridge.mjs' },
      runtime,
      selectedSerial: '00008110-ABC',
      env: { USBMUXD_SOCKET_ADDRESS: 'UNIX:/tmp/sim.sock' },
    });
    expect(cmd.file).toBe('/opt/app/vantorel');
    expect(cmd.args).toEqual([
      '/r/scripts/afc/iphone-afc-bridge.mjs',
      '--serial',
      '00008110-ABC',
      '--action',
      'status',
    ]);
    expect(cmd.env?.ELECTRON_RUN_AS_NODE).toBe('1');
    expect(cmd.env?.USBMUXD_SOCKET_ADDRESS).toBe('UNIX:/tmp/sim.sock');
  });

  it('uses the executable while it exists and falls back to the script once it is gone', () => {
    const exePath = touch(path.join(resources, 'bin', afcExecutableName()));
    const inputs = { location: { bundledExePath: exePath, scriptPath: '/s.mjs' }, runtime, selectedSerial: '' };
    const withExe = buildBridgeCommand(['--action', 'list'], inputs);
    expect([withExe.file, withExe.args]).toEqual([exePath, ['--action', 'list']]);
    expect(withExe.env?.ELECTRON_RUN_AS_NODE).toBeUndefined();
    rmSync(exePath);
    const after = buildBridgeCommand(['--action', 'list'], inputs);
    expect([after.file, after.args]).toEqual(['/opt/app/vantorel', ['/s.mjs', '--action', 'list']]);
  });
});
