// HEIC to JPEG on real HEIC files made with heif-enc: metadata kept, picture upright, the photo never lost.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import exifReader from 'exif-reader';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HeicConverter } from './heic-converter.js';
import { ffmpegHeicToJpeg, planStrips } from './ffmpeg-heic-runner.js';
import { readHeifPrimaryImage } from './heif-container.js';
import { ToolLauncher } from './tool-launcher.js';
import { HeicDecoderPool, locateHeicWorker } from './heic-decoder-pool.js';
import { canWriteTiledHeic, tiledHeicFromJpeg } from '../../tools/iphone-sim/tiled-heic.js';
import { hasHeifEnc, makeFixtureJpeg, writeFixtureHeic } from './heic-fixture-builder.js';

const heifEnc = hasHeifEnc();
if (!heifEnc) console.warn('heic-converter tests skipped: heif-enc (Debian libheif-examples) is not installed');

// The suites below skip themselves when a tool is absent, which would leave a CI run green with
// nothing tested. This test turns that absence into a failure, but only where CI is set to `true`.
it('has heif-enc when running under CI', () => {
  if (process.env.CI === 'true') expect(heifEnc, 'heif-enc must be installed in CI').toBe(true);
});

/**
 * Stored as 64×32 and turned a quarter, so the upright result must be 32×64. The GPS rationals
 * come back as plain numbers: 4992/100 seconds is read as 49.92.
 */
const rotated = {
  width: 64,
  height: 32,
  orientation: 6,
  irot: 3 as const, // a quarter turn clockwise, as the phone stores a portrait shot
  dateTimeOriginal: '2024:03:09 23:30:00',
  make: 'Apple',
  model: 'iPhone 15 Pro',
  gps: {
    latitude: '25/1 11/1 4992/100',
    latitudeRef: 'N' as const,
    longitude: '55/1 16/1 2784/100',
    longitudeRef: 'E' as const,
  },
  displayP3: true,
};

let dir: string;
let fixtures: string;
/**
 * No decoder is forced here, so the choice is left to the converter. The tests that need a certain
 * decoder make their own instance, and one suite shadows this name with its own.
 */
const converter = new HeicConverter();

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vtr-heic-'));
  fixtures = path.join(dir, 'fixtures');
  // The temporary folder exists by now even without heif-enc, because the suite about files left
  // alone needs no encoder and still works inside it.
  if (!heifEnc) return;
  mkdirSync(fixtures);
  await writeFixtureHeic(path.join(fixtures, 'rotated.heic'), rotated);
  await writeFixtureHeic(path.join(fixtures, 'plain.heic'), { width: 48, height: 24 });
  await writeFixtureHeic(
    path.join(fixtures, 'noisy.heic'),
    { width: 256, height: 192, noise: 60, displayP3: true },
    85,
  );
});
afterAll(async () => {
  // The converter is closed before the folder it worked in is deleted.
  await converter.close();
  rmSync(dir, { recursive: true, force: true });
});

let n = 0;
/** A fresh folder holding a copy of a fixture under the given name. */
function staged(fixture: string, name: string): string {
  // A folder per call keeps tests from seeing each other's files. The exact directory listings and
  // the `(1)` counter name checked below depend on the folder holding nothing but this one copy.
  const folder = path.join(dir, `case-${++n}`);
  mkdirSync(folder);
  const target = path.join(folder, name);
  copyFileSync(path.join(fixtures, fixture), target);
  return target;
}

/**
 * sharp does not apply the Orientation tag unless asked, so these are the pixels as stored in the
 * file. A JPEG that was upright merely by its tag would fail the colour checks.
 */
async function pixelsOf(file: string) {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  // Pixels lie row by row with interleaved channels: in a picture 32 wide with 3 channels, (16, 8)
  // starts at byte (8 × 32 + 16) × 3 = 816. Three bytes are taken even if there are more channels.
  const at = (x: number, y: number) =>
    Array.from(data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3));
  return { width: info.width, height: info.height, at };
}
/**
 * The wide margins absorb what lossy coding and colour conversion do to pure red and blue, while a
 * mix of the two halves still fails both tests.
 */
const isRed = ([r, g, b]: number[]) => r > 200 && g < 60 && b < 60;
const isBlue = ([r, g, b]: number[]) => b > 200 && r < 60 && g < 60;

/**
 * For a command that does not exist, spawnSync reports a null status instead of throwing, so a
 * missing tool simply gives false here.
 */
const heifConvert = spawnSync('heif-convert', ['--help'], { stdio: 'ignore' }).status === 0;
it('has heif-convert when running under CI', () => {
  if (process.env.CI === 'true') expect(heifConvert, 'heif-convert must be installed in CI').toBe(true);
});

const decoders = [
  ['the system heif-convert', 'heif-convert'],
  ['the bundled libheif-js', 'libheif-js'],
] as const;

describe.skipIf(!heifEnc).each(decoders)('convertHeicFileToJpg with %s', (_name, decoder) => {
  // Shadows the file-level converter: the tests in this suite run with one named decoder, and the
  // instance is closed when that decoder's round ends.
  const converter = new HeicConverter({ decoder });
  afterAll(() => converter.close());
  it.skipIf(decoder === 'heif-convert' && !heifConvert)('decodes with that decoder', async () => {
    const result = await converter.convertHeicFileToJpg(staged('plain.heic', 'IMG_0000.HEIC'), '');
    expect(result.converted).toBe(true);
    // The converted flag alone would not tell which decoder did the work; lastDecoder shows that
    // the forced one was really used.
    expect(converter.lastDecoder).toBe(decoder);
  });

  it('writes an upright JPEG that keeps capture date, position, camera and colour profile, and removes the HEIC', async () => {
    const source = staged('rotated.heic', 'IMG_0001.HEIC');
    // The profile has to be read before converting, because a successful conversion deletes the
    // HEIC.
    const sourceIcc = (await sharp(source).metadata()).icc;

    const result = await converter.convertHeicFileToJpg(source, '2024-03-09T20:30:00.000Z');

    const jpg = path.join(path.dirname(source), 'IMG_0001.jpg');
    // The size reported must be that of the finished JPEG on disk, metadata included, not that of
    // the HEIC it came from.
    expect(result).toEqual({ converted: true, finalPath: jpg, bytesWritten: statSync(jpg).size });
    expect(existsSync(source)).toBe(false);
    const meta = await sharp(jpg).metadata();
    expect(meta.format).toBe('jpeg');
    expect([meta.width, meta.height]).toEqual([32, 64]);
    expect(meta.icc?.equals(sourceIcc as Buffer)).toBe(true);
    const exif = exifReader(meta.exif as Buffer);
    // The fixture says 6, but the pixels are now turned already. Keeping 6 would make a viewer
    // turn the picture a second time, so the tag has to become 1.
    expect(exif.Image?.Orientation).toBe(1);
    expect(exif.Image?.Make).toBe('Apple');
    expect(exif.Image?.Model).toBe('iPhone 15 Pro');
    // EXIF holds wall-clock time without a zone, and exif-reader hands it back as if it were UTC.
    // That is why 23:30 appears here while the file time below is 20:30: the tag is kept as shot,
    // the file time comes from the argument.
    expect(exif.Photo?.DateTimeOriginal?.toISOString()).toBe('2024-03-09T23:30:00.000Z');
    // The EXIF dimensions must follow the turned picture, 32×64, not the stored 64×32.
    expect(exif.Photo?.PixelXDimension).toBe(32);
    expect(exif.Photo?.PixelYDimension).toBe(64);
    expect(exif.GPSInfo?.GPSLatitude).toEqual([25, 11, 49.92]);
    expect(exif.GPSInfo?.GPSLongitudeRef).toBe('E');
    // the left (red) half of the stored picture is on top once turned a quarter clockwise
    const px = await pixelsOf(jpg);
    // The two colours meet at row 32 of 64, so rows 8 and 56 lie well inside their halves, away
    // from any blending at the seam.
    expect(isRed(px.at(16, 8))).toBe(true);
    expect(isBlue(px.at(16, 56))).toBe(true);
    expect(statSync(jpg).mtime.toISOString()).toBe('2024-03-09T20:30:00.000Z');
  });

  it('gives a .HEIF a lower-case .jpg and removes it', async () => {
    const source = staged('plain.heic', 'IMG_0002.HEIF');
    const result = await converter.convertHeicFileToJpg(source, '');
    expect(result.converted).toBe(true);
    expect(path.basename(result.finalPath)).toBe('IMG_0002.jpg');
    expect(existsSync(source)).toBe(false);
    const px = await pixelsOf(result.finalPath);
    expect([px.width, px.height]).toEqual([48, 24]);
    expect(isRed(px.at(4, 12)) && isBlue(px.at(44, 12))).toBe(true);
  });

  it('never replaces a JPEG already in the folder: the new one takes the counter name', async () => {
    const source = staged('plain.heic', 'IMG_0003.HEIC');
    const existing = path.join(path.dirname(source), 'IMG_0003.jpg');
    // Plain text instead of a picture is enough: the converter must step aside for the name alone,
    // and any overwrite shows in the comparison below.
    writeFileSync(existing, 'an earlier photo');
    const result = await converter.convertHeicFileToJpg(source, '');
    expect(result.finalPath).toBe(path.join(path.dirname(source), 'IMG_0003 (1).jpg'));
    expect(readFileSync(existing, 'utf8')).toBe('an earlier photo');
  });

  it('keeps the time of writing when the capture time is not a date', async () => {
    const source = staged('plain.heic', 'IMG_0004.HEIC');
    // Two seconds of slack allow for file systems with coarse timestamps. A file time wrongly set
    // from the unreadable date, such as the epoch, would still fall far below this.
    const before = Date.now() - 2000;
    const result = await converter.convertHeicFileToJpg(source, 'not a date');
    expect(statSync(result.finalPath).mtimeMs).toBeGreaterThan(before);
  });

  it('converts several photos at once', async () => {
    const sources = [1, 2, 3, 4, 5].map((i) => staged('rotated.heic', `IMG_10${i}.HEIC`));
    const results = await Promise.all(sources.map((s) => converter.convertHeicFileToJpg(s, '')));
    expect(results.every((r) => r.converted && r.finalPath.endsWith('.jpg'))).toBe(true);
    // Height 64 shows that each result was turned upright, so no photo came out in its stored
    // shape while others were being converted beside it.
    for (const r of results) expect((await sharp(r.finalPath).metadata()).height).toBe(64);
  });
});

describe.skipIf(!heifEnc || !heifConvert)('the decoder chosen at run time', () => {
  it('gives the same picture from the system decoder as from the bundled one', async () => {
    const pictures = [];
    for (const decoder of ['heif-convert', 'libheif-js'] as const) {
      // Each decoder gets its own converter and its own copy of the fixture, since converting
      // removes the source.
      const own = new HeicConverter({ decoder });
      try {
        const result = await own.convertHeicFileToJpg(staged('noisy.heic', 'IMG_0020.HEIC'), '');
        pictures.push(await sharp(result.finalPath).raw().toBuffer());
      } finally {
        await own.close();
      }
    }
    const [native, bundled] = pictures;
    // Equal lengths come first because the loop below walks both buffers by one index; a shorter
    // second buffer would yield undefined values and turn the sum into NaN.
    expect(native.length).toBe(bundled.length);
    let difference = 0;
    for (let i = 0; i < native.length; i++) difference += Math.abs(native[i] - bundled[i]);
    // two JPEG encoders at the same quality: a few levels apart on average, never another picture
    expect(difference / native.length).toBeLessThan(4);
  });

  it('falls back to the bundled decoder when the system one fails, and keeps the metadata', async () => {
    const failing = path.join(dir, 'failing-heif-convert.sh');
    // The script answers `--help` with success and fails every other call, so it passes as an
    // installed decoder and breaks only when given a photo. It needs the executable mode to be
    // started at all.
    writeFileSync(failing, '#!/bin/sh\n[ "$1" = "--help" ] && exit 0\necho "decoder broke" >&2\nexit 1\n', {
      mode: 0o755,
    });
    // The ffmpeg path points at nothing, so an ffmpeg installed on the machine cannot convert the
    // photo and hide the fallback under test.
    const own = new HeicConverter({ heifConvertCommand: failing, ffmpegCommand: path.join(dir, 'no-such-ffmpeg') });
    try {
      expect(await own.usesNativeDecoder()).toBe(true);
      const result = await own.convertHeicFileToJpg(staged('rotated.heic', 'IMG_0021.HEIC'), '');
      expect(result.converted).toBe(true);
      expect(own.lastDecoder).toBe('libheif-js');
      const meta = await sharp(result.finalPath).metadata();
      // The fallback has to deliver the same upright shape and reset Orientation as a first-choice
      // decoder, not merely some JPEG.
      expect([meta.width, meta.height]).toEqual([32, 64]);
      expect(exifReader(meta.exif as Buffer).Image?.Orientation).toBe(1);
    } finally {
      await own.close();
    }
  });

  it('takes the bundled decoder when the system has none', async () => {
    const own = new HeicConverter({
      heifConvertCommand: path.join(dir, 'no-such-tool'),
      ffmpegCommand: path.join(dir, 'no-such-ffmpeg'),
    });
    try {
      // Both tool paths lead nowhere, so this must be false; a true here would mean that a tool
      // was found by something other than the given commands.
      expect(await own.usesNativeDecoder()).toBe(false);
      await own.convertHeicFileToJpg(staged('plain.heic', 'IMG_0022.HEIC'), '');
      expect(own.lastDecoder).toBe('libheif-js');
    } finally {
      await own.close();
    }
  });
});

const ffmpeg = canWriteTiledHeic();
if (!ffmpeg) console.warn('tiled HEIC tests skipped: ffmpeg with libx265 (Debian ffmpeg) is not installed');
it('has ffmpeg with libx265 when running under CI', () => {
  if (process.env.CI === 'true') expect(ffmpeg, 'ffmpeg with libx265 must be installed in CI').toBe(true);
});
/**
 * In 512-pixel tiles this is a grid of 2×2, with 1000 − 512 = 488 picture columns in the right
 * tiles and 700 − 512 = 188 picture rows in the bottom ones. The rest of those tiles must be
 * cropped away.
 */
const phoneShot = {
  width: 1000, // not a whole number of tiles, nor of JPEG blocks: the last tiles are cut
  height: 700,
  dateTimeOriginal: '2024:07:01 18:45:10',
  make: 'Apple',
  model: 'iPhone 15 Pro',
  gps: rotated.gps,
  displayP3: true,
  noise: 40,
};

describe.skipIf(!ffmpeg)('phone photos in 512-pixel tiles', () => {
  const tiled = (irot: 0 | 1 | 2 | 3) => `tiled-${irot}.heic`;
  beforeAll(async () => {
    for (const irot of [0, 1, 2, 3] as const) {
      // One file per rotation from the same picture settings, so the results differ by the turn
      // alone. They go into the shared fixtures folder, from which staged() copies.
      const heic = await tiledHeicFromJpeg(await makeFixtureJpeg(phoneShot), { irot });
      writeFileSync(path.join(fixtures, tiled(irot)), heic);
    }
  });

  async function convertWith(decoder: 'ffmpeg' | 'heif-convert' | 'libheif-js', fixture: string, name: string) {
    const own = new HeicConverter({ decoder });
    try {
      const result = await own.convertHeicFileToJpg(staged(fixture, name), '2024-07-01T15:45:10.000Z');
      // lastDecoder is read before the converter closes, and as this instance handles a single
      // photo, the value cannot belong to another one.
      return { result, decoder: own.lastDecoder };
    } finally {
      await own.close();
    }
  }

  // irot counts quarter turns anti-clockwise; the stored picture has red on its left, blue on its right
  it.each([
    ['ffmpeg', 0, [1000, 700], 'left', 'right'],
    ['ffmpeg', 1, [700, 1000], 'bottom', 'top'],
    ['ffmpeg', 2, [1000, 700], 'right', 'left'],
    ['ffmpeg', 3, [700, 1000], 'top', 'bottom'],
    ['libheif-js', 1, [700, 1000], 'bottom', 'top'],
    ['libheif-js', 2, [1000, 700], 'right', 'left'],
  ] as const)('%s, irot %i: decoded tile by tile, upright, with the metadata', async (kind, irot, size, red, blue) => {
    const source = path.join(fixtures, tiled(irot));
    const sourceIcc = (await sharp(source).metadata()).icc;
    const { result, decoder } = await convertWith(kind, tiled(irot), `IMG_30${irot}-${kind}.HEIC`);
    // A fallback would also give a valid upright JPEG, so the decoder is checked before anything
    // in the picture is credited to it.
    expect(decoder).toBe(kind);
    expect(result.converted).toBe(true);
    const meta = await sharp(result.finalPath).metadata();
    expect([meta.width, meta.height]).toEqual(size);
    expect(meta.icc?.equals(sourceIcc as Buffer)).toBe(true);
    const exif = exifReader(meta.exif as Buffer);
    expect(exif.Image?.Orientation).toBe(1);
    expect(exif.Photo?.DateTimeOriginal?.toISOString()).toBe('2024-07-01T18:45:10.000Z');
    expect([exif.Photo?.PixelXDimension, exif.Photo?.PixelYDimension]).toEqual(size);
    expect(exif.GPSInfo?.GPSLatitude).toEqual([25, 11, 49.92]);
    expect(statSync(result.finalPath).mtime.toISOString()).toBe('2024-07-01T15:45:10.000Z');
    const px = await pixelsOf(result.finalPath);
    // Each spot lies 20 pixels inside the middle of one edge. After a quarter turn the left and
    // right spots fall on the seam between the colours, which is harmless because only the two
    // edges named in the table are examined.
    const spot = {
      left: px.at(20, size[1] / 2),
      right: px.at(size[0] - 20, size[1] / 2),
      top: px.at(size[0] / 2, 20),
      bottom: px.at(size[0] / 2, size[1] - 20),
    };
    expect(isRed(spot[red]), `red at the ${red}`).toBe(true);
    expect(isBlue(spot[blue]), `blue at the ${blue}`).toBe(true);
  });

  // libheif's own grid decoding (heif-convert) is the reference for both ways of decoding tiles done here
  it.skipIf(!heifConvert).each([
    ['ffmpeg', 0],
    ['ffmpeg', 1],
    ['ffmpeg', 2],
    ['ffmpeg', 3],
    ['libheif-js', 0],
    ['libheif-js', 1],
    ['libheif-js', 2],
    ['libheif-js', 3],
  ] as const)('%s, irot %i: the same picture as heif-convert gives, to the edges', async (decoder, irot) => {
    const ours = await convertWith(decoder, tiled(irot), `IMG_31${irot}-${decoder}.HEIC`);
    const reference = await convertWith('heif-convert', tiled(irot), `IMG_32${irot}-${decoder}.HEIC`);
    // Without this check a fallback to heif-convert would compare the reference with itself and
    // pass whatever the decoder under test had done.
    expect([ours.decoder, reference.decoder]).toEqual([decoder, 'heif-convert']);
    const a = await sharp(ours.result.finalPath).raw().toBuffer({ resolveWithObject: true });
    const b = await sharp(reference.result.finalPath).raw().toBuffer({ resolveWithObject: true });
    expect([a.info.width, a.info.height]).toEqual([b.info.width, b.info.height]);
    // row by row, so a strip joined in the wrong place or a tile put in the wrong cell shows in its own rows
    const rowBytes = a.info.width * a.info.channels;
    // The worst row is kept because an average over the picture hides local damage: 16 rows off by
    // 100 in a picture of 700 rows average to about 2.3, under the limit, while each of those rows
    // alone gives 100.
    let worstRow = 0;
    for (let y = 0; y < a.info.height; y++) {
      let sum = 0;
      for (let i = y * rowBytes; i < (y + 1) * rowBytes; i++) sum += Math.abs(a.data[i] - b.data[i]);
      worstRow = Math.max(worstRow, sum / rowBytes);
    }
    expect(worstRow).toBeLessThan(6);
  });

  it('makes the same bytes of a photo whether it converts alone (in strips) or beside others (in one run)', async () => {
    const bytes = readFileSync(path.join(fixtures, tiled(1)));
    const image = readHeifPrimaryImage(bytes);
    const launcher = new ToolLauncher();
    // With 8 cores the 2 tile columns become 2 strips. The tile edge falls on output row 1000 −
    // 512 = 488, which is rounded down to 480, a whole 16-row MCU; the second strip therefore
    // decodes both columns. With 1 core there is a single strip.
    const [inStrips, inOne] = await Promise.all([
      ffmpegHeicToJpeg(launcher, image, 8),
      ffmpegHeicToJpeg(launcher, image, 1),
    ]).finally(() => launcher.close());
    // Guards the comparison that follows: if the plan for 8 cores were a single strip too, equal
    // bytes would prove nothing about joining.
    expect(planStrips(image, 8).length).toBeGreaterThan(1);
    expect(inStrips.equals(inOne)).toBe(true);
  });

  it('goes on to another decoder when ffmpeg fails on a photo, and keeps the photo whole', async () => {
    // a working ffmpeg at the start, as the converter checks it once, that breaks later
    const flag = path.join(dir, 'ffmpeg-breaks');
    const wrapper = path.join(dir, 'breaking-ffmpeg.sh');
    // Until the flag file exists the wrapper replaces itself with the real ffmpeg, passing on
    // arguments, stdin and stdout; once it exists, every call fails with a message on stderr.
    writeFileSync(wrapper, `#!/bin/sh\n[ -e "${flag}" ] && { echo "decoder broke" >&2; exit 1; }\nexec ffmpeg "$@"\n`, {
      mode: 0o755,
    });
    const own = new HeicConverter({ ffmpegCommand: wrapper, heifConvertCommand: path.join(dir, 'no-such-tool') });
    try {
      // This must run before the flag is written, so that the tool check meets a working ffmpeg.
      // In the other order ffmpeg would count as absent, and a failure in the middle of a photo
      // would go untested.
      expect(await own.systemDecoders()).toEqual({ ffmpeg: true, heifConvert: false });
      writeFileSync(flag, '');
      const result = await own.convertHeicFileToJpg(staged(tiled(1), 'IMG_0330.HEIC'), '');
      expect(own.lastDecoder).toBe('libheif-js');
      expect(result.converted).toBe(true);
      // The stored picture is 1000 wide, so a height of 1000 shows that the fallback decoder
      // turned it as well.
      expect((await sharp(result.finalPath).metadata()).height).toBe(1000);
    } finally {
      await own.close();
    }
  });

  it('leaves a cut-short photo as it was, whatever decoder is tried', async () => {
    const source = staged(tiled(0), 'IMG_0331.HEIC');
    const whole = readFileSync(source);
    // The first 60 percent of the bytes remain, so the file still begins like a HEIC but lacks the
    // data at its end.
    writeFileSync(source, whole.subarray(0, Math.floor(whole.length * 0.6)));
    const cut = readFileSync(source);
    const result = await converter.convertHeicFileToJpg(source, '');
    expect(result.converted).toBe(false);
    expect(readFileSync(source).equals(cut)).toBe(true);
    // The listing proves more than an intact source: no partial JPEG or temporary file may stay
    // behind after a failed conversion.
    expect(readdirSync(path.dirname(source))).toEqual(['IMG_0331.HEIC']);
  });
});

describe('files the converter leaves alone', () => {
  it.each([
    ['a JPEG named .HEIC', 'IMG_0005.HEIC'],
    ['a .png', 'IMG_0006.png'],
    ['a .jpg', 'IMG_0007.jpg'],
  ])('%s stays as it is', async (_case, name) => {
    const folder = path.join(dir, `alone-${name}`);
    mkdirSync(folder, { recursive: true });
    const source = path.join(folder, name);
    // All three names get the same JPEG bytes. For the .HEIC one this shows that the content
    // decides, not the extension: it must be neither converted nor renamed.
    const bytes = await makeFixtureJpeg({ width: 16, height: 16 });
    writeFileSync(source, bytes);
    const result = await converter.convertHeicFileToJpg(source, '2024-01-01T00:00:00Z');
    expect(result).toEqual({ converted: false, finalPath: source, bytesWritten: bytes.length });
    expect(readFileSync(source).equals(bytes)).toBe(true);
    expect(existsSync(path.join(folder, 'IMG_0005.jpg'))).toBe(false);
  });

  // The two missing files end differently. The .png is no candidate for conversion, so it resolves
  // with size 0, while the .heic has to be read and its ENOENT reaches the caller.
  it('reports size 0 for a missing non-HEIC input and raises the read error for a missing HEIC', async () => {
    await expect(converter.convertHeicFileToJpg(path.join(dir, 'gone.png'), '')).resolves.toEqual({
      converted: false,
      finalPath: path.join(dir, 'gone.png'),
      bytesWritten: 0,
    });
    await expect(converter.convertHeicFileToJpg(path.join(dir, 'gone.heic'), '')).rejects.toThrow(/ENOENT/);
  });
});

describe.skipIf(!heifEnc)('the decoding worker', () => {
  it('is found beside a bundle as .mjs and decodes when bundled by esbuild', async () => {
    const out = path.join(dir, 'dist');
    // External packages stay as bare imports, to be resolved from wherever the bundle lies when it
    // runs. The banner supplies `require`, which an ES module does not have by itself.
    await build({
      entryPoints: [path.resolve(import.meta.dirname, 'heic-worker.ts')],
      outfile: path.join(out, 'heic-worker.mjs'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      logLevel: 'silent',
      banner: {
        js: "import { createRequire as __vtrRequire } from 'node:module'; const require = __vtrRequire(import.meta.url);",
      },
    });
    // the bundle resolves libheif-js from the project's node_modules, as dist/ does
    const bundled = path.resolve(
      import.meta.dirname,
      '../../node_modules/.cache/vantorel-tests',
      `heic-worker-${process.pid}.mjs`,
    );
    // The cache folder may not exist yet. The process id in the file name keeps test runs going on
    // at the same time from overwriting or deleting each other's bundle.
    mkdirSync(path.dirname(bundled), { recursive: true });
    copyFileSync(path.join(out, 'heic-worker.mjs'), bundled);
    // Only the URL of main.mjs matters, as the test never writes that file: the worker is looked
    // for beside the module whose address is passed in.
    expect(locateHeicWorker(pathToFileURL(path.join(out, 'main.mjs')).href).pathname).toMatch(/heic-worker\.mjs$/);
    const pool = new HeicDecoderPool({ size: 1, workerUrl: pathToFileURL(bundled) });
    try {
      // The fixture is stored as 64×32, so 32×64 shows that the pool hands back pixels that are
      // already upright, three bytes each.
      const image = await pool.decode(readFileSync(path.join(fixtures, 'rotated.heic')));
      expect([image.width, image.height, image.channels]).toEqual([32, 64, 3]);
    } finally {
      await pool.close();
      // This copy lies outside the temporary folder, so the cleanup at the end of the file would
      // not remove it.
      rmSync(bundled, { force: true });
    }
  });

  it('keeps the photo when a decoding worker dies, and starts a fresh worker for the next photo', async () => {
    // a worker that dies on its first job, as one does when the decoder runs out of memory
    const script = path.join(dir, 'dying-worker.mjs');
    const flag = path.join(dir, 'dying-worker.flag');
    // The flag lives on disk because a fresh worker shares no memory with the dead one. The first
    // job writes it and exits; inside a worker thread process.exit ends just that thread. Later
    // jobs find the flag and answer with a 1×1 picture.
    writeFileSync(
      script,
      `import { parentPort } from 'node:worker_threads';
       import { existsSync, writeFileSync } from 'node:fs';
       parentPort.on('message', (m) => {
         if (!existsSync(${JSON.stringify(flag)})) { writeFileSync(${JSON.stringify(flag)}, ''); process.exit(3); }
         parentPort.postMessage({ id: m.id, ok: true, width: 1, height: 1, channels: 3, pixels: new Uint8Array(3) });
       });`,
    );
    // With a single worker the next decode cannot be served by a healthy neighbour, so its success
    // proves that the dead worker was replaced.
    const pool = new HeicDecoderPool({ size: 1, workerUrl: pathToFileURL(script) });
    const dying = new HeicConverter({ pool, decoder: 'libheif-js' });
    try {
      const source = staged('plain.heic', 'IMG_0008.HEIC');
      const before = readFileSync(source);
      const result = await dying.convertHeicFileToJpg(source, '');
      // A dead worker must not surface as a rejection: the caller gets the original path and size
      // with converted false, and so still has a photo to work with.
      expect(result).toEqual({ converted: false, finalPath: source, bytesWritten: before.length });
      expect(readFileSync(source).equals(before)).toBe(true);
      expect(readdirSync(path.dirname(source))).toEqual(['IMG_0008.HEIC']);
      await expect(pool.decode(before)).resolves.toMatchObject({ width: 1, height: 1 });
    } finally {
      await dying.close();
    }
  });

  it.skipIf(!ffmpeg)(
    'decodes the tiles asked for, in that order, and refuses an item the file does not have',
    async () => {
      // 600×300 needs two tiles side by side, the second covering picture columns 512 to 599.
      const bytes = await tiledHeicFromJpeg(await makeFixtureJpeg({ width: 600, height: 300 }));
      const pool = new HeicDecoderPool({ size: 1 });
      try {
        // item 2 is the left tile (red), item 3 the right one (blue, cut at 88 pixels of picture)
        const [right, left] = await pool.decodeTiles(bytes, [3, 2]);
        // Both tiles come back at the full 512×512, padding included; cropping to the picture is
        // left to the caller.
        expect([right.width, right.height, left.width, left.height]).toEqual([512, 512, 512, 512]);
        // Reads row 100 of a tile 512 wide. Column 40 of the right tile is picture column 552,
        // well into the blue half, and column 100 of the left one is in the red half, which ends
        // at 300.
        const at = (t: typeof left, x: number) =>
          Array.from(t.pixels.subarray((100 * 512 + x) * 3, (100 * 512 + x) * 3 + 3));
        expect(isRed(at(left, 100)) && isBlue(at(right, 40))).toBe(true);
        // One unknown item rejects the whole request, even though item 2 is valid and comes first.
        // The call after it shows that the pool still serves requests.
        await expect(pool.decodeTiles(bytes, [2, 99])).rejects.toThrow(/no such image/);
        await expect(pool.decodeTiles(bytes, [2])).resolves.toHaveLength(1);
      } finally {
        await pool.close();
      }
    },
  );

  // The pool has one worker, so the good photo that follows the bad bytes shows that a failed
  // decode does not block later jobs.
  it('fails a decode with the decoder message for bytes that are not HEIF, and goes on working', async () => {
    const pool = new HeicDecoderPool({ size: 1 });
    try {
      await expect(pool.decode(Buffer.from('not a heif file at all, just text'))).rejects.toThrow(/HEIF/);
      const image = await pool.decode(readFileSync(path.join(fixtures, 'plain.heic')));
      expect(image.width).toBe(48);
    } finally {
      await pool.close();
    }
  });
});
