// The one-shot copy against the simulated iPhone: whole copies, byte-range resume, replaced destinations, failures.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { afcErrorFor } from '../../ios/index.js';
import { bridgeFailureCode } from '../../main/device/afc-connection-loss.js';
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
import { stat_failure_text } from './copy-action.js';

/**
 * The suite runs the one-shot copy through `run_in` against one simulated phone and checks the
 * exit code, the JSON lines, standard error and the files left on disk. The phone is shared by the
 * whole file, so a case that sets a fault clears it again before the next one runs. Destinations
 * lie in fresh temporary folders, and resume cases plant a `.vtrpart` file there before the copy
 * starts.
 */
const MiB = 1024 * 1024;
/**
 * At 7,352,377 bytes the video takes several 2 MiB reads and ends in a partial one, so an error at
 * a read boundary shows in the byte comparison.
 */
const video = pattern_bytes(7 * MiB + 12345, 7);
const photo = pattern_bytes(300_000, 3);

let sim: Simulator;
beforeAll(async () => {
  sim = await start_sim([
    {
      udid: UDID_A,
      mediaDir: make_media({ 'DCIM/100APPLE/IMG_0001.MOV': video, 'DCIM/100APPLE/IMG_0002.JPG': photo }),
    },
  ]);
});
afterAll(async () => {
  await sim?.close();
  remove_temps();
});

/**
 * Leaves exit codes to the caller and passes `extra` on as further arguments, which is how the
 * resume cases add their flag.
 */
const copy = (relativePath: string, destination: string, ...extra: string[]) =>
  run_in(sim, ['--action', 'copy', '--relative-path', relativePath, '--destination-path', destination, ...extra]);

describe('copy', () => {
  it('copies a file whole from reads the device answers in short pieces', async () => {
    // `run_copy` stops only on an empty chunk, so a short answer must be added to the count and
    // not taken for the end. 32 pieces of 65,537 bytes make 2,097,184, which is 32 more than a 2
    // MiB read, so pieces and reads do not line up.
    sim.setFaults(UDID_A, { afcReadPieceBytes: 65_537 });
    try {
      const dest = path.join(temp_dir(), 'IMG_0001.MOV');
      const r = await copy('100APPLE/IMG_0001.MOV', dest);
      expect(r.lines).toEqual([{ ok: true, path: dest, bytesWritten: video.length, resumedFrom: 0 }]);
      expect(readFileSync(dest).equals(video)).toBe(true);
    } finally {
      sim.clearFaults(UDID_A);
    }
  });

  it('fails with exit 1 and no file at its final name when the device cuts the file short', async () => {
    sim.setFaults(UDID_A, { truncatedPaths: { 'DCIM/100APPLE/IMG_0001.MOV': 3 * MiB } });
    try {
      const dest = path.join(temp_dir(), 'IMG_0001.MOV');
      const r = await copy('100APPLE/IMG_0001.MOV', dest);
      expect(r.code).toBe(1);
      expect(r.lines).toEqual([]);
      // The size from the stat is still the full 7,352,377 while only 3,145,728 bytes arrive. That
      // mismatch throws before `promote_partial`, which is why standard output has no line and the
      // final name stays free.
      expect(r.stderr).toContain(`File on device came incomplete: ${3 * MiB} of ${video.length} bytes read`);
      expect(bridgeFailureCode(r.stderr)).toBe('incomplete_file');
      expect(existsSync(dest)).toBe(false);
    } finally {
      sim.clearFaults(UDID_A);
    }
  });

  it('copies a file whole into missing folders and leaves no partial file', async () => {
    const dest = path.join(temp_dir(), 'a/b/IMG_0001.MOV');
    const r = await copy('100APPLE/IMG_0001.MOV', dest);
    expect(r.code).toBe(0);
    expect(r.lines).toEqual([{ ok: true, path: dest, bytesWritten: video.length, resumedFrom: 0 }]);
    expect(readFileSync(dest).equals(video)).toBe(true);
    expect(existsSync(dest + '.vtrpart')).toBe(false);
  });

  it('continues a 5 MiB partial file from byte 5,242,880 with --resume', async () => {
    const dest = path.join(temp_dir(), 'IMG_0001.MOV');
    // the partial file's bytes differ from the source, so a re-read from byte 0 would show
    const partial = Buffer.alloc(5 * MiB, 0xab);
    // A resume goes by the partial file's length and does not compare its contents, so the
    // expected result is 5 MiB of 0xab followed by the video's last 2,109,497 bytes.
    writeFileSync(dest + '.vtrpart', partial);
    const r = await copy('100APPLE/IMG_0001.MOV', dest, '--resume');
    // `bytesWritten` is the kept part plus the newly copied part, so it equals the full length
    // even on a resumed run.
    expect(r.lines).toEqual([{ ok: true, path: dest, bytesWritten: video.length, resumedFrom: 5_242_880 }]);
    expect(readFileSync(dest).equals(Buffer.concat([partial, video.subarray(5 * MiB)]))).toBe(true);
  });

  it('starts over when the partial file is longer than the device file', async () => {
    const dest = path.join(temp_dir(), 'IMG_0002.JPG');
    // With 301,000 bytes on disk against 300,000 on the device, the offset falls back to 0 and the
    // file is opened with `w`. Appending, or keeping the old length, would leave wrong bytes in
    // the result.
    writeFileSync(dest + '.vtrpart', Buffer.alloc(photo.length + 1000, 9));
    const r = await copy('100APPLE/IMG_0002.JPG', dest, '--resume');
    expect(r.lines).toEqual([{ ok: true, path: dest, bytesWritten: photo.length, resumedFrom: 0 }]);
    expect(readFileSync(dest).equals(photo)).toBe(true);
  });

  it('overwrites an old partial file from byte 0 without --resume', async () => {
    const dest = path.join(temp_dir(), 'IMG_0001.MOV');
    writeFileSync(dest + '.vtrpart', Buffer.alloc(3 * MiB, 1));
    const r = await copy('100APPLE/IMG_0001.MOV', dest);
    expect(r.lines[0]).toMatchObject({ bytesWritten: video.length, resumedFrom: 0 });
    expect(readFileSync(dest).equals(video)).toBe(true);
  });

  it('keeps the old destination through a broken copy and replaces it once a resumed copy completes', async () => {
    const dest = path.join(temp_dir(), 'IMG_0001.MOV');
    writeFileSync(dest, 'the earlier copy');
    sim.setFaults(UDID_A, { dropAfterBytes: 3 * MiB });
    const broken = await copy('100APPLE/IMG_0001.MOV', dest);
    // The fault has to go before the resumed copy below, which needs a connection that lasts to
    // the end of the file.
    sim.clearFaults(UDID_A);
    expect(broken).toMatchObject({ code: 1, stdout: '' });
    // the kind of failure crosses to the provider as a code on the last line of standard error
    expect(bridgeFailureCode(broken.stderr)).toBe('connection_lost');
    expect(readFileSync(dest, 'utf8')).toBe('the earlier copy');
    const kept = readFileSync(dest + '.vtrpart');
    // How much reached the disk before the cut is not fixed, so the test asks only for a
    // non-empty, exact beginning of the video and then expects the resume to start at that length.
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.equals(video.subarray(0, kept.length))).toBe(true);
    const resumed = await copy('100APPLE/IMG_0001.MOV', dest, '--resume');
    expect(resumed.lines[0]).toMatchObject({ ok: true, bytesWritten: video.length, resumedFrom: kept.length });
    expect(readFileSync(dest).equals(video)).toBe(true);
  });

  it('names the resolved device path of a missing file, exit 1, before writing anything', async () => {
    const dest = path.join(temp_dir(), 'x/IMG_4040.JPG');
    const r = await copy('100APPLE/IMG_4040.JPG', dest);
    expect(r.code).toBe(1);
    expect(r.lines).toEqual([{ ok: false, error: 'File not found on device: /DCIM/100APPLE/IMG_4040.JPG' }]);
    // The stat comes before `mkdir`, so a missing device file must not even create the
    // destination's folder.
    expect(existsSync(path.dirname(dest))).toBe(false);
  });

  it.each([
    [8, 'File not found on device: /DCIM/a.JPG'],
    [10, 'No permission to read the file on the device: /DCIM/a.JPG'],
    [
      20,
      "Could not read the file's details on the device: /DCIM/a.JPG: AFC GetFileInfo /DCIM/a.JPG failed: io_error (20)",
    ],
  ])('words a GetFileInfo failure with status %i by its kind', (status, text) => {
    // This calls the wording function directly, without the simulator. Status 20 matches neither
    // of the two special codes and so falls through to the general text with the error's own
    // message appended.
    expect(stat_failure_text(afcErrorFor(status, 'GetFileInfo', '/DCIM/a.JPG'), '/DCIM/a.JPG')).toBe(text);
  });

  it('ends a stat cut off by a lost connection as a lost connection, not as a missing file', async () => {
    // Only the AFC service is cut, so the lockdown connection still opens. A failure there would
    // print the "Device not connected" line, and `lines` would not be empty.
    sim.setFaults(UDID_A, { dropAfterBytes: 0, dropServices: ['com.apple.afc'] });
    try {
      const r = await copy('100APPLE/IMG_0002.JPG', path.join(temp_dir(), 'IMG_0002.JPG'));
      expect(r).toMatchObject({ code: 1, lines: [] });
      expect(bridgeFailureCode(r.stderr)).toBe('connection_lost');
    } finally {
      sim.clearFaults(UDID_A);
    }
  });

  it('answers "Device not connected" with exit 1 when no device is there', async () => {
    // The shared simulator has a phone attached, so this case starts its own with none. The run
    // returns before it looks at the destination path.
    const empty = await start_sim([]);
    try {
      const r = await run_in(empty, ['--action', 'copy', '--relative-path', 'a.JPG', '--destination-path', '/tmp/x']);
      expect(r).toMatchObject({ code: 1, lines: [{ ok: false, error: 'Device not connected' }] });
    } finally {
      await empty.close();
    }
  });
});
