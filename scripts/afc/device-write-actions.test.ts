// upload and delete against the simulated iPhone: the fixed upload folder, replaced files, and single-path deletes.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Simulator } from '../../tools/iphone-sim/simulator.js';
import {
  make_media,
  pattern_bytes,
  remove_temps,
  run_in,
  start_sim,
  temp_dir,
  UDID_A,
} from '../../test/afc-bridge/sim-bridge.js';

/**
 * Runs the upload and delete actions through run_in against a simulated iPhone whose media folder
 * is a plain directory, so a test can compare the JSON lines printed with the files left under
 * root. Both sim and root are rebuilt before each test, so nothing uploaded or deleted carries
 * over. Faults such as a slow link, a pulled cable or a locked phone are set on sim before the run
 * they affect.
 */
let sim: Simulator;
let root: string;
beforeEach(async () => {
  // A still with its motion file and one file outside DCIM serve the delete tests. There is no
  // 100VTR_PC folder, so a first upload has to create it.
  root = make_media({
    'DCIM/100APPLE/IMG_0001.HEIC': 'still',
    'DCIM/100APPLE/IMG_0001.MOV': 'motion',
    'Downloads/IMG_0900.JPG': 'downloaded',
  });
  sim = await start_sim([{ udid: UDID_A, mediaDir: root }]);
});
afterEach(async () => {
  await sim.close();
});
afterAll(remove_temps);

type Line = Record<string, unknown>;
/** The upload's progress lines, and the rest of its output: the summary document. */
const progressOf = (lines: Line[]) => lines.filter((l) => l.event === 'progress');
/**
 * The summary has no event key. Comparing this list whole also catches a second summary document.
 */
const summaryOf = (lines: Line[]) => lines.filter((l) => l.event === undefined);

describe('upload', () => {
  it('creates /DCIM/100VTR_PC and replaces a device file of the same name', async () => {
    const pc = path.join(temp_dir(), 'family photo.jpg');
    writeFileSync(pc, 'first version');
    const first = await run_in(sim, ['--action', 'upload', '--source-path', pc]);
    expect(first.code).toBe(0);
    // "first version" is 13 bytes long, hence bytesWritten 13.
    expect(summaryOf(first.lines)).toEqual([
      { ok: true, remotePath: '/DCIM/100VTR_PC/family photo.jpg', bytesWritten: 13 },
    ]);
    // The second text is shorter on purpose: writing over the old file without truncating it would
    // leave "v2rst version".
    writeFileSync(pc, 'v2');
    const second = await run_in(sim, ['--action', 'upload', '--source-path', pc]);
    expect(summaryOf(second.lines)).toEqual([
      { ok: true, remotePath: '/DCIM/100VTR_PC/family photo.jpg', bytesWritten: 2 },
    ]);
    expect(readFileSync(path.join(root, 'DCIM/100VTR_PC/family photo.jpg'), 'utf8')).toBe('v2');
  });

  it('streams a file of several requests whole, in order, with a progress line per request before the summary', async () => {
    // 9 MiB + 12,345 bytes is 9,449,529 bytes: two full 4 MiB requests and a last one of 1,060,921
    // bytes, so three progress lines are expected.
    const bytes = pattern_bytes(9 * 1024 * 1024 + 12_345, 9);
    const pc = path.join(temp_dir(), 'clip.mov');
    writeFileSync(pc, bytes);
    const r = await run_in(sim, ['--action', 'upload', '--source-path', pc]);
    const mib = 1024 * 1024;
    expect(r.lines).toEqual([
      ...[4 * mib, 8 * mib, bytes.length].map((bytesSent) => ({
        event: 'progress',
        bytesSent,
        totalBytes: bytes.length,
      })),
      { ok: true, remotePath: '/DCIM/100VTR_PC/clip.mov', bytesWritten: bytes.length },
    ]);
    expect(readFileSync(path.join(root, 'DCIM/100VTR_PC/clip.mov')).equals(bytes)).toBe(true);
    // The data travels under a .vtrpart name until the final rename, so a partial file left behind
    // would show up here.
    expect(readdirSync(path.join(root, 'DCIM/100VTR_PC'))).toEqual(['clip.mov']);
  });

  it('keeps the earlier device file when the cable is pulled during the upload', async () => {
    const pc = path.join(temp_dir(), 'clip.mov');
    writeFileSync(pc, pattern_bytes(24 * 1024 * 1024, 4));
    mkdirSync(path.join(root, 'DCIM/100VTR_PC'), { recursive: true });
    writeFileSync(path.join(root, 'DCIM/100VTR_PC/clip.mov'), 'the earlier upload');
    // 24 MiB at 16 MB/s takes 1.5 s; the cable goes after a fifth of that
    sim.setFaults(UDID_A, { bandwidthBytesPerSec: 16e6 });
    // The timer is armed before the awaited run, since the upload has to be under way when it
    // fires.
    setTimeout(() => sim.unplug(UDID_A), 300);
    const r = await run_in(sim, ['--action', 'upload', '--source-path', pc]);
    expect(r.code).toBe(1);
    // Only the type of the error is checked, because its wording depends on where the link broke.
    expect(summaryOf(r.lines)).toEqual([{ ok: false, error: expect.any(String) }]);
    // what was reported sent stops short of the whole file
    expect(progressOf(r.lines).at(-1)?.bytesSent).toBeLessThan(24 * 1024 * 1024);
    // The target name is touched only after the last write has succeeded, so a broken upload
    // leaves the old content in place.
    expect(readFileSync(path.join(root, 'DCIM/100VTR_PC/clip.mov'), 'utf8')).toBe('the earlier upload');
  });

  it('checks the PC file before any device work', async () => {
    // Nothing listens at this address, so getting the file error rather than a connection error
    // shows which check ran first.
    const r = await run_in('UNIX:/nonexistent.sock', ['--action', 'upload', '--source-path', '/no/such/file.jpg']);
    expect(r).toMatchObject({ code: 1, lines: [{ ok: false, error: 'Source file not found on PC' }] });
  });

  it('answers "Device not connected" when the device is locked', async () => {
    const pc = path.join(temp_dir(), 'a.jpg');
    writeFileSync(pc, 'x');
    sim.lock(UDID_A);
    const r = await run_in(sim, ['--action', 'upload', '--source-path', pc]);
    expect(r).toMatchObject({ code: 1, lines: [{ ok: false, error: 'Device not connected' }] });
  });
});

describe('delete', () => {
  it("removes a Live Photo's still and leaves its .mov", async () => {
    const r = await run_in(sim, ['--action', 'delete', '--relative-path', '100APPLE/IMG_0001.HEIC']);
    expect(r).toMatchObject({ code: 0, lines: [{ ok: true }] });
    expect(existsSync(path.join(root, 'DCIM/100APPLE/IMG_0001.HEIC'))).toBe(false);
    // The action removes the one path it was given and does not look for the other half of the
    // pair.
    expect(existsSync(path.join(root, 'DCIM/100APPLE/IMG_0001.MOV'))).toBe(true);
  });

  it('takes absolute device paths as they are', async () => {
    // The leading slash keeps the path from being placed under /DCIM, where the relative path of
    // the test above ends up.
    const r = await run_in(sim, ['--action', 'delete', '--relative-path', '/Downloads/IMG_0900.JPG']);
    expect(r.lines).toEqual([{ ok: true }]);
    expect(existsSync(path.join(root, 'Downloads/IMG_0900.JPG'))).toBe(false);
  });

  // The missing file is refused when the device is asked to remove it; the empty path is refused
  // before any connection is made.
  it.each([
    ['a missing file', '100APPLE/IMG_4040.JPG'],
    ['an empty path, which would name /DCIM itself', ''],
  ])('fails for %s with its text and exit 1', async (_what, relativePath) => {
    const r = await run_in(sim, ['--action', 'delete', '--relative-path', relativePath]);
    expect(r).toMatchObject({ code: 1, lines: [{ ok: false, error: expect.any(String) }] });
    expect(existsSync(path.join(root, 'DCIM/100APPLE/IMG_0001.HEIC'))).toBe(true);
  });

  it('answers "Device not connected" without a device', async () => {
    // The shared simulator has a phone attached, so this test starts one without devices and
    // closes it itself; afterEach closes only sim.
    const empty = await start_sim([]);
    try {
      const r = await run_in(empty, ['--action', 'delete', '--relative-path', '100APPLE/IMG_0001.HEIC']);
      expect(r).toMatchObject({ code: 1, lines: [{ ok: false, error: 'Device not connected' }] });
    } finally {
      await empty.close();
    }
  });
});
