// The bundled forms of the bridge (one-file module and single executable): built here, each must run against the simulator.
import { spawn } from 'node:child_process';
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFileSync, rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Simulator } from '../../tools/iphone-sim/simulator.js';
import { make_media, parse_lines, remove_temps, start_sim, UDID_A } from '../../test/afc-bridge/sim-bridge.js';
// @ts-expect-error plain JavaScript build step without types
import { buildSea } from './build-sea.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');

let dist: string;
let exe: string | undefined;
let skipped: string | undefined;
let sim: Simulator;

beforeAll(async () => {
  // Placed inside the repository so the executable finds the native packages the way a shipped one finds them beside it.
  dist = path.join(root, 'dist', `sea-test-${process.pid}`);
  const result = (await buildSea(root, dist)) as { exe?: string; skipped?: string };
  ({ exe, skipped } = result);
  sim = await start_sim([
    {
      udid: UDID_A,
      mediaDir: make_media({ 'DCIM/100APPLE/IMG_0001.HEIC': readFileSync(path.join(here, 'fixtures/thumb-320.heic')) }),
    },
  ]);
}, 120_000);
afterAll(async () => {
  await sim?.close();
  remove_temps();
  rmSync(dist, { recursive: true, force: true });
});

function run(
  args: string[],
  program: string[] = [exe!],
): Promise<{ code: number; lines: Record<string, unknown>[]; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(program[0], [...program.slice(1), ...args], {
      env: { ...process.env, USBMUXD_SOCKET_ADDRESS: sim.address },
      cwd: root,
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? -1, lines: parse_lines(out), stderr: err }));
  });
}

describe('single executable', () => {
  it('runs status and a HEIC thumbnail with the decoder carried inside it', async (ctx) => {
    // The executable is made only where the running Node allows it, so its absence is a skip, also in CI.
    if (skipped) {
      console.warn(`skipping the single-executable test: ${skipped}`);
      ctx.skip();
    }
    const status = await run(['--action', 'status']);
    expect(status.code).toBe(0);
    expect(status.lines[0]).toMatchObject({ available: true, device: { id: UDID_A, connectionState: 'connected' } });
    const thumb = await run(['--action', 'thumbnail', '--relative-path', '100APPLE/IMG_0001.HEIC']);
    expect(thumb.stderr).toBe('');
    expect(thumb.lines).toEqual([{ ok: true, dataUrl: expect.stringMatching(/^data:image\/jpeg;base64,/) }]);
  });
});

describe('one-file module', () => {
  it('finds its packages, the HEIF decoder included, when run from a build folder', async () => {
    const bundle = path.join(dist, 'iphone-afc-bridge.mjs');
    await build({
      entryPoints: [path.join(here, 'iphone-afc-bridge.ts')],
      outfile: bundle,
      platform: 'node',
      target: 'node20',
      format: 'esm',
      bundle: true,
      packages: 'external',
      // as scripts/build.mjs bundles it
      banner: {
        js: "import { createRequire as __vtrRequire } from 'node:module'; const require = __vtrRequire(import.meta.url);",
      },
      logLevel: 'warning',
    });
    const thumb = await run(
      ['--action', 'thumbnail', '--relative-path', '100APPLE/IMG_0001.HEIC'],
      [process.execPath, bundle],
    );
    expect(thumb.stderr).toBe('');
    expect(thumb.lines).toEqual([{ ok: true, dataUrl: expect.stringMatching(/^data:image\/jpeg;base64,/) }]);
  });
});
