// Video re-encoding with the real ffmpeg on generated clips, plus a recording stand-in for what ffmpeg cannot show quickly.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIN_COMPRESS_BYTES, VideoCompressor } from './video-compressor.js';

/**
 * When the binary can't be found, spawnSync doesn't throw but returns a null status, so a missing
 * ffmpeg gives false here. This runs while the module loads because describe.skipIf needs the
 * answer at collection time, before any hook runs.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
if (!hasFfmpeg) console.warn('video-compressor tests with the real encoder skipped: ffmpeg is not on the PATH');

// Skipping is fine on a developer's machine, but in CI it would hide the whole real-encoder suite.
// This test turns that silent skip into a failure there; elsewhere it passes without asserting
// anything.
it('has ffmpeg when running under CI', () => {
  if (process.env.CI === 'true') expect(hasFfmpeg, 'ffmpeg must be installed in CI').toBe(true);
});

const CAPTURED = '2024-03-09T12:34:56.000Z';
/**
 * Both paths are set in the top-level beforeAll, so they may be read only inside hooks and tests,
 * not in a describe body.
 */
let dir: string;
let clips: string;

/** A 2-second testsrc2 clip carrying the phone's creation time, camera make and position. */
function makeClip(file: string, video: string[], audioBitrate: string) {
  const run = spawnSync(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-y'],
      ...['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '2'],
      ...video,
      ...['-c:a', 'aac', '-b:a', audioBitrate],
      ...['-metadata', 'creation_time=2024-03-09T12:34:56.000000Z', '-metadata', 'com.apple.quicktime.make=Apple'],
      ...['-metadata', 'com.apple.quicktime.location.ISO6709=+25.1972+055.2744/', '-movflags', 'use_metadata_tags'],
      file,
    ],
    { encoding: 'utf8' },
  );
  // Throwing inside beforeAll stops the tests at once with ffmpeg's own message, instead of
  // letting them fail later on a missing clip.
  if (run.status !== 0) throw new Error(`ffmpeg could not make the clip: ${run.stderr}`);
}

function probe(file: string) {
  const run = spawnSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'format_tags:stream=codec_name,codec_tag_string', '-of', 'json', file],
    { encoding: 'utf8' },
  );
  return JSON.parse(run.stdout) as {
    streams: { codec_name: string; codec_tag_string: string }[];
    format: { tags: Record<string, string> };
  };
}

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vtr-video-'));
  clips = path.join(dir, 'clips');
  mkdirSync(clips);
  if (!hasFfmpeg) return;
  // high-rate MPEG-4 Part 2 shrinks a lot under H.265; a starved H.265 clip with thin audio only grows
  makeClip(path.join(clips, 'large.mov'), ['-c:v', 'mpeg4', '-q:v', '2'], '64k');
  makeClip(path.join(clips, 'tiny.mov'), ['-c:v', 'libx265', '-crf', '51', '-preset', 'ultrafast'], '16k');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let n = 0;
/**
 * Works on a copy because the compressor replaces its input, while the clips are shared between
 * tests. The counter gives each call its own folder (case-1, case-2, ...), which lets tests
 * compare the full directory listing and so catch leftover temporary files.
 */
function staged(clip: string, name: string): string {
  const folder = path.join(dir, `case-${++n}`);
  mkdirSync(folder);
  copyFileSync(path.join(clips, clip), path.join(folder, name));
  return path.join(folder, name);
}

describe.skipIf(!hasFfmpeg)('compressVideoIfAvailable with ffmpeg', () => {
  // The clips are far below the default 15 MiB threshold: even uncompressed, 60 frames of 320x240
  // at 1.5 bytes per pixel are about 6.9 MB. A minimum of 1 byte makes them eligible.
  const compressor = new VideoCompressor({ minBytes: 1 });

  it('replaces a .MOV by a smaller HEVC .mp4 tagged hvc1 that keeps creation time, make and position', async () => {
    const source = staged('large.mov', 'IMG_0001.MOV');
    const result = await compressor.compressVideoIfAvailable(source, CAPTURED);
    const mp4 = path.join(path.dirname(source), 'IMG_0001.mp4');
    expect(result).toEqual({ compressed: true, finalPath: mp4, bytesWritten: statSync(mp4).size });
    expect(result.bytesWritten).toBeLessThan(statSync(path.join(clips, 'large.mov')).size);
    // The exact listing proves two things at once: the .MOV is gone and no temporary output stayed
    // behind.
    expect(readdirSync(path.dirname(source))).toEqual(['IMG_0001.mp4']);
    const info = probe(mp4);
    expect(info.streams[0]).toEqual({ codec_name: 'hevc', codec_tag_string: 'hvc1' });
    expect(info.format.tags.creation_time).toBe('2024-03-09T12:34:56.000000Z');
    expect(info.format.tags['com.apple.quicktime.make']).toBe('Apple');
    expect(info.format.tags['com.apple.quicktime.location.ISO6709']).toBe('+25.1972+055.2744/');
    expect(statSync(mp4).mtime.toISOString()).toBe(CAPTURED);
  });

  it('keeps the name of an .mp4 input', async () => {
    const source = staged('large.mov', 'IMG_0002.mp4');
    const result = await compressor.compressVideoIfAvailable(source, '');
    expect(result.compressed).toBe(true);
    expect(result.finalPath).toBe(source);
    expect(readdirSync(path.dirname(source))).toEqual(['IMG_0002.mp4']);
    // Since the path is the same before and after, only the codec shows that the content was
    // replaced: the staged clip held mpeg4.
    expect(probe(source).streams[0].codec_name).toBe('hevc');
  });

  it('never replaces another video that already has the .mp4 name', async () => {
    const source = staged('large.mov', 'IMG_0003.MOV');
    const other = path.join(path.dirname(source), 'IMG_0003.mp4');
    writeFileSync(other, 'a different video');
    const result = await compressor.compressVideoIfAvailable(source, '');
    expect(result.finalPath).toBe(path.join(path.dirname(source), 'IMG_0003 (1).mp4'));
    expect(readFileSync(other, 'utf8')).toBe('a different video');
    expect(existsSync(source)).toBe(false);
  });

  it('leaves the input as copied and removes the output when H.265 comes out larger', async () => {
    // The bytes must be read before the call, since the compressor works on this very path.
    const source = staged('tiny.mov', 'IMG_0004.MOV');
    const before = readFileSync(source);
    const result = await compressor.compressVideoIfAvailable(source, CAPTURED);
    expect(result).toEqual({ compressed: false, finalPath: source, bytesWritten: before.length });
    expect(readFileSync(source).equals(before)).toBe(true);
    expect(readdirSync(path.dirname(source))).toEqual(['IMG_0004.MOV']);
  });

  it('leaves a file that is no video as it is, with no temporary file', async () => {
    const folder = path.join(dir, 'garbage');
    mkdirSync(folder);
    const source = path.join(folder, 'IMG_0005.MOV');
    writeFileSync(source, Buffer.alloc(4096, 1));
    const result = await compressor.compressVideoIfAvailable(source, '');
    expect(result).toEqual({ compressed: false, finalPath: source, bytesWritten: 4096 });
    expect(readdirSync(folder)).toEqual(['IMG_0005.MOV']);
  });

  it('answers the probe', async () => {
    await expect(compressor.isFfmpegAvailable()).resolves.toBe(true);
  });
});

describe('compressVideoIfAvailable without a usable encoder', () => {
  it('gives not compressed and leaves no temporary file when ffmpeg is not on the PATH', async () => {
    const folder = mkdtempSync(path.join(dir, 'nopath-'));
    const source = path.join(folder, 'IMG_0006.MOV');
    writeFileSync(source, Buffer.alloc(2048, 3));
    const savedPath = process.env.PATH;
    // An empty folder as PATH makes the default command impossible to find, even on machines that
    // have ffmpeg. The variable belongs to the whole process, so the finally block restores it for
    // the tests that follow.
    process.env.PATH = mkdtempSync(path.join(dir, 'empty-bin-'));
    try {
      const compressor = new VideoCompressor({ minBytes: 1 });
      await expect(compressor.isFfmpegAvailable()).resolves.toBe(false);
      await expect(compressor.compressVideoIfAvailable(source, '')).resolves.toEqual({
        compressed: false,
        finalPath: source,
        bytesWritten: 2048,
      });
    } finally {
      process.env.PATH = savedPath;
    }
    expect(readdirSync(folder)).toEqual(['IMG_0006.MOV']);
  });
});

describe('compressVideoIfAvailable with a recording stand-in encoder', () => {
  let bin: string;
  let log: string;
  // The script logs one argument per line and closes each run with a "--" line. A -version call
  // exits before the write, since its last argument is not an output path. The empty for loop
  // leaves the last argument in out, which is where the output path stands. For the hang, exec
  // makes sleep take over the shell's process, so killing the encoder leaves no sleeping child.
  beforeAll(() => {
    bin = path.join(dir, 'fake-ffmpeg');
    log = path.join(dir, 'fake-ffmpeg.log');
    // records its arguments; writes a small output, or hangs after a partial one when asked to
    writeFileSync(
      bin,
      [
        '#!/bin/sh',
        `for a in "$@"; do printf '%s\\n' "$a"; done >> '${log}'`,
        `printf -- '--\\n' >> '${log}'`,
        '[ "$1" = "-version" ] && exit 0',
        'for out in "$@"; do :; done',
        'printf partial > "$out"',
        '[ -n "$FAKE_FFMPEG_HANG" ] && exec sleep 30',
        'exit 0',
      ].join('\n'),
    );
    chmodSync(bin, 0o755);
  });
  // Turns the log into one argument list per run: "-version\n--\n-y\n-i\n" followed by more
  // arguments and "--" becomes [['-version'], ['-y', '-i', ...]]. The filter drops the empty piece
  // after the last separator. The script only appends, so a test that reads this must empty the
  // log first.
  const runs = () =>
    readFileSync(log, 'utf8')
      .split('--\n')
      .filter(Boolean)
      .map((r) => r.trimEnd().split('\n'));
  // truncateSync extends the empty file to the wanted size with zeros, so multi-megabyte inputs
  // need no buffer in memory.
  const sparse = (name: string, size: number) => {
    const folder = mkdtempSync(path.join(dir, 'fake-'));
    const file = path.join(folder, name);
    writeFileSync(file, '');
    truncateSync(file, size);
    return file;
  };

  it.skipIf(process.platform === 'win32')('passes exactly the encoder arguments, paths unchanged', async () => {
    writeFileSync(log, '');
    // Quotes, a dollar sign and a semicolon would be altered or split if the command went through
    // a shell.
    const source = sparse('it\'s "odd" $name;.MOV', MIN_COMPRESS_BYTES);
    const result = await new VideoCompressor({ ffmpegCommand: bin }).compressVideoIfAvailable(source, '');
    const temp = source.replace(/\.MOV$/, '_hevc.mp4');
    expect(runs()).toEqual([
      ['-version'],
      [
        ...['-y', '-i', source, '-map_metadata', '0', '-c:v', 'libx265', '-crf', '26', '-preset', 'fast'],
        ...['-tag:v', 'hvc1', '-c:a', 'aac', '-b:a', '128k', '-movflags', '+use_metadata_tags', temp],
      ],
    ]);
    expect(result.compressed).toBe(true);
    expect(readdirSync(path.dirname(source))).toEqual([path.basename(source).replace(/\.MOV$/, '.mp4')]);
  });

  it.each([
    ['one byte under 15 MiB', 'IMG.MOV', MIN_COMPRESS_BYTES - 1, false],
    ['an .avi of any size', 'IMG.avi', MIN_COMPRESS_BYTES * 2, false],
    ['exactly 15 MiB', 'IMG.m4v', MIN_COMPRESS_BYTES, true],
  ])('%s: encoder run %s', async (_case, name, size, encodes) => {
    writeFileSync(log, '');
    const source = sparse(name, size);
    await new VideoCompressor({ ffmpegCommand: bin }).compressVideoIfAvailable(source, '');
    // Availability probes are left out, so the count covers encodes only.
    const encoderRuns = runs().filter((r) => r[0] !== '-version');
    expect(encoderRuns.length).toBe(encodes ? 1 : 0);
  });

  it('kills an encoder that runs past its time limit and removes its partial output', async () => {
    const source = sparse('IMG_HANG.MOV', 2048);
    process.env.FAKE_FFMPEG_HANG = '1';
    try {
      const compressor = new VideoCompressor({ ffmpegCommand: bin, minBytes: 1, encodeTimeoutMs: 300 });
      const result = await compressor.compressVideoIfAvailable(source, '');
      // The partial output is 7 bytes against 2048, so a size comparison alone would accept it.
      // The run has to be treated as failed for the source to survive.
      expect(result).toEqual({ compressed: false, finalPath: source, bytesWritten: 2048 });
    } finally {
      delete process.env.FAKE_FFMPEG_HANG;
    }
    expect(readdirSync(path.dirname(source))).toEqual(['IMG_HANG.MOV']);
  });

  it('uses a free temporary name instead of overwriting a file of the user that has it', async () => {
    writeFileSync(log, '');
    const source = sparse('CLIP.MOV', 2048);
    const users = path.join(path.dirname(source), 'CLIP_hevc.mp4');
    writeFileSync(users, 'mine');
    await new VideoCompressor({ ffmpegCommand: bin, minBytes: 1 }).compressVideoIfAvailable(source, '');
    // Run 0 is the -version probe and run 1 the encode, whose last argument is the output path.
    expect(runs()[1].at(-1)).toBe(path.join(path.dirname(source), 'CLIP_hevc (1).mp4'));
    expect(readFileSync(users, 'utf8')).toBe('mine');
  });
});
