// Transfer pipeline costs as ratios: engine overhead over copy + SHA-256, HEIC conversion against heif-convert, the decoding pool.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DatabaseService } from '../main/database/database-service.js';
import { LoggerService } from '../main/services/logger-service.js';
import { HeicConverter } from '../main/transfer/heic-converter.js';
import { hasHeifEnc, makeFixtureJpeg, writeFixtureHeic } from '../main/transfer/heic-fixture-builder.js';
import { tiledHeicFromJpeg } from '../tools/iphone-sim/tiled-heic.js';
import { TransferEngine } from '../main/transfer/transfer-engine.js';
import type { CopyResult, IDeviceProvider } from '../shared/device-provider.js';
import { makeFingerprint } from '../shared/fingerprint.js';
import type { DeviceInfo, MediaItem } from '../shared/records.js';
import { median, ratioResult, timeMedian } from './harness.js';
import type { BenchResult } from './harness.js';

/**
 * One run writes 5,000 × 16,384 bytes, about 82 MB, so the cost per file outweighs the cost per
 * byte.
 */
const FILES = 5000;
const FILE_BYTES = 16 * 1024;

const device: DeviceInfo = {
  id: 'BENCH-001',
  name: 'Bench iPhone',
  model: 'iPhone',
  serialNumber: 'B1',
  providerName: 'Bench',
  connectionState: 'connected',
};

function items(): MediaItem[] {
  return Array.from({ length: FILES }, (_, i) => {
    const name = `IMG_${String(i).padStart(5, '0')}.JPG`;
    const relativePath = `100APPLE/${name}`;
    // Months cycle through the year and days stay within 1 to 28, so every date is valid: i = 29
    // gives 2 June 2024. Noon UTC keeps the local date the same in zones less than twelve hours
    // away.
    const capturedAt = new Date(Date.UTC(2024, i % 12, 1 + (i % 28), 12)).toISOString();
    return {
      id: `b${i}`,
      deviceId: device.id,
      name,
      relativePath,
      extension: '.jpg',
      mimeType: 'image/jpeg',
      type: 'photo',
      sizeBytes: FILE_BYTES,
      capturedAt,
      album: 'Camera Roll',
      isHeic: false,
      is4K: false,
      fingerprint: makeFingerprint(device.id, relativePath, FILE_BYTES, capturedAt),
      smartCategory: 'camera',
    };
  });
}

/** The same bytes per item, written straight from memory: no device latency, no digest of its own. */
function payloadOf(i: number): Buffer {
  // The fill is the low byte of the index, so item 300 is filled with 44, as is item 44. The
  // engine run and the plain loop both take their bytes from here.
  return Buffer.alloc(FILE_BYTES, i & 0xff);
}

/**
 * Stands in for a phone so that the engine's own work dominates the time. Only copyMediaItem does
 * real work: the item list is handed straight to runTransfer, so listMedia can stay empty, and
 * checkPrerequisites throws so that an unexpected call would be noticed.
 */
class ZeroLatencyProvider implements IDeviceProvider {
  readonly providerName = 'Zero-latency bench provider';
  async checkPrerequisites(): Promise<never> {
    throw new Error('unused');
  }
  async getDeviceStatus(): Promise<DeviceInfo> {
    return device;
  }
  async listMedia(): Promise<MediaItem[]> {
    return [];
  }
  async getThumbnail(): Promise<null> {
    return null;
  }
  async copyMediaItem(_d: string, item: MediaItem, dest: string): Promise<CopyResult> {
    // Drops the "b" from the id to get the index back: "b42" yields 42, so the file matches what
    // runPlain writes for that item.
    const bytes = payloadOf(Number(item.id.slice(1)));
    await writeFile(dest, bytes);
    return { bytesWritten: bytes.length };
  }
  async deleteMediaItem(): Promise<boolean> {
    return false;
  }
}

async function sha256File(file: string): Promise<string> {
  return createHash('sha256')
    .update(await readFile(file))
    .digest('hex');
}

/**
 * Times whole engine runs against a loop that writes and hashes the same files. An engine run
 * includes opening and closing its database. Time spent in flush and recordTransfer is summed on
 * the side to explain the gap in the note; it does not change the ratio.
 */
async function engineOverhead(work: string): Promise<BenchResult> {
  const list = items();
  let flushMs = 0;
  let recordMs = 0;
  const runEngine = async (round: number) => {
    // Each round has its own folder and its own database, so onlyNew starts from an empty history
    // and no file is skipped as already transferred.
    const dir = path.join(work, `engine-${round}`);
    const db = new DatabaseService(path.join(dir, 'userdata'));
    await db.init();
    // The original is bound before the property is replaced; otherwise the wrapper would call
    // itself. The sum runs across all engine rounds, the warm-up included.
    const flush = db.flush.bind(db);
    db.flush = () => {
      const t0 = process.hrtime.bigint();
      flush();
      flushMs += Number(process.hrtime.bigint() - t0) / 1e6;
    };
    const record = db.recordTransfer.bind(db);
    db.recordTransfer = (entry, defer) => {
      const t0 = process.hrtime.bigint();
      record(entry, defer);
      recordMs += Number(process.hrtime.bigint() - t0) / 1e6;
    };
    const engine = new TransferEngine(db, new LoggerService(db));
    let events = 0;
    engine.onProgress(() => events++);
    await engine.runTransfer(new ZeroLatencyProvider(), device, list, {
      destinationDir: path.join(dir, 'out'),
      organizationMode: 'year_month',
      onlyNew: true,
      verifyIntegrity: true,
      convertHeicToJpg: false,
      compressVideos4K: false,
      deleteAfterTransfer: false,
      confirmedDelete: false,
    });
    db.close();
  };
  // The reference: write each file, then read it back and hash it, one after another into one flat
  // folder, with no database. blockingReads changes only how the file is read back.
  const runPlain = async (round: number, blockingReads = false) => {
    const out = path.join(work, `plain-${round}`);
    mkdirSync(out, { recursive: true });
    for (let i = 0; i < list.length; i++) {
      const file = path.join(out, list[i].name);
      await writeFile(file, payloadOf(i));
      if (blockingReads) createHash('sha256').update(readFileSync(file)).digest('hex');
      else await sha256File(file);
    }
  };
  // Writing 5,000 files leaves the page cache busy for a while: warm both up, then alternate the rounds.
  let round = 0;
  await runEngine(round++);
  await runPlain(round++);
  const engineTimes: number[] = [];
  const plainTimes: number[] = [];
  // The engine hashes small files with blocking reads; this loop does too, so the gap to it is the engine's own cost.
  const blockingTimes: number[] = [];
  for (let i = 0; i < 5; i++) {
    // One timed call per round instead of five in a row lets the three variants alternate, so a
    // slow spell of the machine falls on all of them. The medians are taken over the rounds
    // afterwards.
    engineTimes.push(await timeMedian(1, () => runEngine(round++)));
    plainTimes.push(await timeMedian(1, () => runPlain(round++)));
    blockingTimes.push(await timeMedian(1, () => runPlain(round++, true)));
  }
  const engineMs = median(engineTimes);
  const plainMs = median(plainTimes);
  const blockingMs = median(blockingTimes);
  // The extra one is the warm-up, whose time is in the sums too. With 5 timed runs the divisor is
  // 6, so 120 ms of flushes in total means 20 ms per run.
  const flushPerRun = flushMs / (engineTimes.length + 1);
  const recordPerRun = recordMs / (engineTimes.length + 1);
  // The limit applies to the loop with asynchronous reads; the blocking one appears only in the
  // note. As a check on the units there, 1,000 ms of records per run is 200 µs a row.
  return ratioResult(
    `engine over ${FILES} small files (onlyNew + verifyIntegrity) vs copy + SHA-256 loop`,
    engineMs,
    plainMs,
    'ms',
    '<=',
    1.3,
    `the history rows, each committed on its own (WAL, synchronous=FULL), take ${recordPerRun.toFixed(0)} ms ` +
      `(${((recordPerRun / FILES) * 1000).toFixed(0)} µs a row) and other flushes ${flushPerRun.toFixed(0)} ms of ` +
      `each engine run; against the same loop hashing with blocking reads ` +
      `(${blockingMs.toFixed(0)} ms) the ratio is ${(engineMs / blockingMs).toFixed(2)}`,
  );
}

async function heicBenches(work: string): Promise<BenchResult[]> {
  // spawnSync sets error when the program cannot be started, so this tests that heif-convert
  // exists, whatever exit code --help gives.
  const hasConvert = spawnSync('heif-convert', ['--help'], { stdio: 'ignore' }).error === undefined;
  if (!hasHeifEnc() || !hasConvert) throw new Error('HEIC benches need heif-enc and heif-convert (libheif-examples)');
  // 12-megapixel photos with camera-like noise, kept between bench runs: one as the phone writes it (512-pixel
  // HEVC tiles, ~3 MB) and one coded as a single picture, as heif-enc and some other cameras write them
  const photo = path.join(os.tmpdir(), 'vtr-bench-12mp-tiled-v1.heic');
  if (!existsSync(photo)) {
    // Written aside and renamed, so an interrupted run leaves no half photo for a later one to
    // reuse.
    const partial = `${photo}.${process.pid}.tmp`;
    const jpeg = await makeFixtureJpeg({ width: 4032, height: 3024, noise: 48, displayP3: true, orientation: 1 });
    writeFileSync(partial, await tiledHeicFromJpeg(jpeg, { crf: 20 }));
    renameSync(partial, photo);
  }
  const single = path.join(os.tmpdir(), 'vtr-bench-12mp-v1.heic');
  if (!existsSync(single)) {
    await writeFixtureHeic(single, { width: 4032, height: 3024, noise: 48, displayP3: true, orientation: 1 }, 80);
  }
  // The first converter is left to choose its decoder, and the second is held to libheif-js, so
  // the bundled route is measured even where another one would be chosen.
  const converter = new HeicConverter();
  const bundled = new HeicConverter({ decoder: 'libheif-js' });
  let n = 0;
  // Each conversion gets a fresh copy, so the cached fixture is never handed to a converter. The
  // counter is shared with native, which keeps every name in the work folder unique.
  const staged = (from = photo) => {
    const file = path.join(work, `photo-${n++}.heic`);
    copyFileSync(from, file);
    return file;
  };
  const native = (from: string) => {
    // The time of this call includes starting the process, which is part of what the reference
    // costs for each photo.
    const r = spawnSync('heif-convert', ['-q', '92', from, path.join(work, `native-${n++}.jpg`)], { stdio: 'ignore' });
    if (r.status !== 0) throw new Error('heif-convert failed');
  };
  try {
    await converter.convertHeicFileToJpg(staged(), ''); // probes the decoders, starts what they need
    await bundled.convertHeicFileToJpg(staged(), '');
    // One after the other, alternating, so all see the same machine.
    const oursTimes: number[] = [];
    const nativeTimes: number[] = [];
    const bundledTimes: number[] = [];
    const singleOurs: number[] = [];
    const singleNative: number[] = [];
    let chosen = '';
    let chosenSingle = '';
    for (let i = 0; i < 7; i++) {
      // staged before the clock starts: heif-convert below reads the photo where it lies
      const ours = staged();
      oursTimes.push(await timeMedian(1, () => converter.convertHeicFileToJpg(ours, '')));
      // Read straight after the tiled photo, because the single-picture conversion later in the
      // round uses the same converter and can change lastDecoder.
      chosen = converter.lastDecoder ?? '';
      nativeTimes.push(await timeMedian(1, () => native(photo)));
      const theirs = staged();
      bundledTimes.push(await timeMedian(1, () => bundled.convertHeicFileToJpg(theirs, '')));
      // Single-picture photos feed only the note, so three rounds are enough for them, against
      // seven for the tiled one.
      if (i < 3) {
        const one = staged(single);
        singleOurs.push(await timeMedian(1, () => converter.convertHeicFileToJpg(one, '')));
        chosenSingle = converter.lastDecoder ?? '';
        singleNative.push(await timeMedian(1, () => native(single)));
      }
    }
    const oursMs = median(oursTimes);
    const nativeMs = median(nativeTimes);
    const bundledMs = median(bundledTimes);
    // a tiled photo already spreads its tiles over the workers: photos coded as one picture show the pool itself
    await Promise.all([1, 2, 3, 4].map(() => bundled.convertHeicFileToJpg(staged(single), ''))); // all warm
    // Here the copies are made inside the timed call, but the serial loop does the same, so both
    // sides carry that cost. With two runs the median is their mean: 900 and 1,100 ms give 1,000.
    const parallelMs = await timeMedian(2, () =>
      Promise.all([1, 2, 3, 4].map(() => bundled.convertHeicFileToJpg(staged(single), ''))),
    );
    // Awaiting each conversion leaves one photo in the pool at a time. If the four take 4 s this
    // way, the limit of 0.5 asks for 2 s or less when they are started together.
    const serialMs = await timeMedian(2, async () => {
      for (let i = 0; i < 4; i++) await bundled.convertHeicFileToJpg(staged(single), '');
    });
    return [
      ratioResult(
        'HEIC→JPEG of a 12 MP phone photo (tiled; EXIF and profile kept, durable write) vs native heif-convert alone',
        oursMs,
        nativeMs,
        'ms',
        '<=',
        1.0,
        `decoder chosen here: ${chosen}; the bundled libheif-js takes ${bundledMs.toFixed(0)} ms ` +
          `(${(bundledMs / nativeMs).toFixed(2)} × heif-convert); a photo coded as one picture: ${chosenSingle} ` +
          `chosen, ${(median(singleOurs) / median(singleNative)).toFixed(2)} × heif-convert`,
      ),
      ratioResult(
        'four 12 MP photos (one coded picture each) at once in the libheif-js decoding pool vs one after another',
        parallelMs,
        serialMs,
        'ms',
        '<=',
        0.5,
        `pool of ${await bundled.parallelism()} workers`,
      ),
    ];
  } finally {
    // Runs after a failure as well, so both converters are closed before the caller removes the
    // work folder.
    await converter.close();
    await bundled.close();
  }
}

export default async function transferBench(): Promise<BenchResult[]> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'vtr-bench-transfer-'));
  try {
    // The array is evaluated from left to right, so the HEIC benches start only after the engine
    // runs have ended and the two never compete for the machine.
    return [await engineOverhead(work), ...(await heicBenches(work))];
  } finally {
    // The cached 12 MP photos lie outside this folder, in the temp directory itself, and so
    // survive for the next run.
    rmSync(work, { recursive: true, force: true });
  }
}
