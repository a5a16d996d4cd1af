// Where the AFC bridge is looked for, and the command line each run gets.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildBridgeCommand, locateAfcBridge } from './afc-bridge-locator.js';

/**
 * Checks both halves of the locator: where the script path comes from, and how that path, a
 * runtime and the caller's arguments become one command. The lookup cases work on real folders
 * under a fresh temporary root, rebuilt before each test, so the default existence check is
 * exercised. The command case uses literal paths, because building a command touches no disk.
 */
let root: string;
let resources: string;
let cwd: string;
/**
 * The file stays empty because the locator only asks whether the path exists.
 */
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
  it('takes the bundle from the resources folder when it is there, else the working folder untested', () => {
    const fallback = { scriptPath: path.join(cwd, 'scripts/afc/iphone-afc-bridge.mjs'), bundled: false };
    // The resources folder exists but holds no script yet, so this call falls through just as the
    // undefined folder does. Nothing exists at the fallback path either, which shows it is
    // returned unchecked.
    expect(locateAfcBridge(resources, { cwd })).toEqual(fallback);
    expect(locateAfcBridge(undefined, { cwd })).toEqual(fallback);
    const inRes = touch(path.join(resources, 'scripts/afc/iphone-afc-bridge.mjs'));
    expect(locateAfcBridge(resources, { cwd })).toEqual({ scriptPath: inRes, bundled: true });
  });
});

describe('buildBridgeCommand', () => {
  it('runs the script with the core runtime, the serial first and the runtime variable set', () => {
    const cmd = buildBridgeCommand(['--action', 'status'], {
      location: { scriptPath: '/r/scripts/afc/iphone-afc-bridge.mjs', bundled: true },
      runtime: { execPath: '/opt/app/vantorel', env: { ELECTRON_RUN_AS_NODE: '1' } },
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
    // The two variables come from different inputs, runtime.env and inputs.env, and both must
    // survive the merge over process.env.
    expect(cmd.env?.ELECTRON_RUN_AS_NODE).toBe('1');
    expect(cmd.env?.USBMUXD_SOCKET_ADDRESS).toBe('UNIX:/tmp/sim.sock');
  });
});
