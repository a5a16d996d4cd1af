// Transfers of 12 MP HEIC photos through the core, the AFC route and the simulated iPhone with HEIC → JPEG on, against
// the same transfer with it off (40 MB/s link) and against the converter's own throughput on files already on disk
// (400 MB/s link, where converting is the slower part).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MediaItem, TransferOptions, TransferReport } from '../shared/records.js';
import { AppleAfcProvider } from '../main/device/apple-afc-provider.js';
import { HeicConverter } from '../main/transfer/heic-converter.js';
import { makeFixtureJpeg } from '../main/transfer/heic-fixture-builder.js';
import { tiledHeicFromJpeg } from '../tools/iphone-sim/tiled-heic.js';
import { TransferEngine } from '../main/transfer/transfer-engine.js';
import type { DatabaseService } from '../main/database/database-service.js';
import { startCoreOverSimulator } from '../test/afc-provider/core-over-simulator.js';
import { startDeviceProcess } from './device-process.js';
import { ratioResult, type BenchResult } from './harness.js';

const PHOTOS = 100;
/** distinct pictures; the rest of the roll repeats them under names of their own */
const DISTINCT = 4;
const LATENCY_MS = 0.3;
const UDID = '00008110-BENCH00CONVERT001';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const resources = path.join(root, 'dist');

/** 12 MP photos as a phone writes them (512-pixel tiles, ~3 MB); kept between runs, as encoding takes a while. */
async function photoFixtures(): Promise<string[]> {
  // The fixtures sit in the temp directory itself, not in the run's own folder, so they outlive
  // the run. An existing file is reused without looking at its contents, so a change to the
  // picture settings below needs a new version in this name.
  const files = Array.from({ length: DISTINCT }, (_, i) =>
    path.join(os.tmpdir(), `vtr-bench-12mp-tiled-3mb-v1-${i}.heic`),
  );
  await Promise.all(
    files.map(async (file, i) => {
      if (fs.existsSync(file)) return;
      // The picture is written under another name and then renamed, so an interrupted run never
      // leaves half a file that the existsSync check would accept. The process id keeps two runs
      // at the same time from writing to one partial file.
      const partial = `${file}.${process.pid}.tmp.heic`;
      // The noise level runs from 30 to 33, which makes the pictures differ from one another.
      const jpeg = await makeFixtureJpeg({ width: 4032, height: 3024, noise: 30 + i, displayP3: true });
      fs.writeFileSync(partial, await tiledHeicFromJpeg(jpeg, { crf: 18 }));
      fs.renameSync(partial, file);
    }),
  );
  return files;
}

/**
 * Fills the simulated camera folder and returns its total size, which gives the link floor and the
 * label. With 4 pictures for 100 names each one is used 25 times; IMG_0005.HEIC, for instance, is
 * a copy of picture 1.
 */
function makeMedia(dir: string, photos: string[]): number {
  const folder = path.join(dir, 'DCIM/100APPLE');
  fs.mkdirSync(folder, { recursive: true });
  let bytes = 0;
  for (let i = 0; i < PHOTOS; i++) {
    const source = photos[i % photos.length];
    fs.copyFileSync(source, path.join(folder, `IMG_${String(i).padStart(4, '0')}.HEIC`));
    bytes += fs.statSync(source).size;
  }
  return bytes;
}

function options(destinationDir: string, convertHeicToJpg: boolean): TransferOptions {
  return {
    destinationDir,
    organizationMode: 'single_folder',
    onlyNew: false,
    verifyIntegrity: true,
    convertHeicToJpg,
    compressVideos4K: false,
    deleteAfterTransfer: false,
    confirmedDelete: false,
  };
}

export default async function bench(): Promise<BenchResult[]> {
  // Checked first, so an unbuilt tree fails before the slow encoding of fixtures begins.
  if (!fs.existsSync(path.join(resources, 'scripts/afc/iphone-afc-bridge.mjs'))) {
    throw new Error('dist/scripts/afc/iphone-afc-bridge.mjs is missing: run npm run build');
  }
  const photos = await photoFixtures();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vtr-conversion-bench-'));
  const media = path.join(dir, 'media');
  const totalBytes = makeMedia(media, photos);
  const socket = path.join(dir, 'usbmuxd.sock');
  const device = await startDeviceProcess(socket, [`${UDID}=${media}`]);
  // The socket address in the environment points the bridge at the simulated device process
  // started above.
  const afc = new AppleAfcProvider(resources, { cwd: resources, env: { USBMUXD_SOCKET_ADDRESS: `UNIX:${socket}` } });
  // VTR_BENCH_HEIC_DECODER=libheif-js measures a PC with neither ffmpeg nor heif-convert installed
  const decoderKind = process.env.VTR_BENCH_HEIC_DECODER as 'ffmpeg' | 'heif-convert' | 'libheif-js' | undefined;
  // One converter serves both the engine and poolOnly, so the second ratio compares the same
  // decoder and the same degree of parallelism.
  const converter = new HeicConverter({ decoder: decoderKind ?? 'auto' });
  const core = await startCoreOverSimulator(
    afc,
    (database, logger) =>
      new TransferEngine(database as DatabaseService, logger, { pausePollMs: 20, heicConverter: converter }),
  );
  try {
    const items = await core.call<MediaItem[]>('listMedia');
    // A short list, or one with an item not marked as HEIC, would make the conversion times
    // meaningless, so the bench stops here.
    if (items.length !== PHOTOS || !items.every((i) => i.isHeic)) throw new Error(`listed ${items.length} photos`);
    let round = 0;
    // cap is in bytes per second and is set again before each transfer. Every transfer writes to a
    // new folder, and the folder is removed after the clock has stopped.
    const transfer = async (cap: number, convert: boolean): Promise<number> => {
      await device.command(`faults ${UDID} ${cap} ${LATENCY_MS}`);
      const out = path.join(dir, `out-${round++}`);
      const t0 = process.hrtime.bigint();
      const report = await core.call<TransferReport>(
        'startTransfer',
        items.map((i) => i.id),
        options(out, convert),
      );
      const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
      // A transfer that skipped or failed photos would look fast, so its time counts only when all
      // of them arrived and, with conversion on, all were converted.
      if (report.succeeded !== PHOTOS) throw new Error(`transfer: ${report.succeeded} of ${PHOTOS} succeeded`);
      if (convert && report.convertedHeicCount !== PHOTOS) throw new Error(`${report.convertedHeicCount} converted`);
      fs.rmSync(out, { recursive: true, force: true });
      return seconds;
    };
    /** The converter alone, as many at once as it converts, on copies already on the disk. */
    const poolOnly = async (): Promise<number> => {
      const out = path.join(dir, `pool-${round++}`);
      // The converter gets copies, made before the clock starts, so the simulated phone's folder
      // stays untouched for the 400 MB/s transfer that follows.
      fs.cpSync(path.join(media, 'DCIM/100APPLE'), out, { recursive: true });
      const files = fs.readdirSync(out).map((f) => path.join(out, f));
      const width = await converter.parallelism();
      const t0 = process.hrtime.bigint();
      let next = 0;
      await Promise.all(
        Array.from({ length: width }, async () => {
          // The workers share next. There is no await between the length check and next++, so no
          // file is taken twice, and a worker that finishes early simply takes the next one.
          while (next < files.length) {
            const result = await converter.convertHeicFileToJpg(files[next++], '');
            if (!result.converted) throw new Error(`not converted: ${result.finalPath}`);
          }
        }),
      );
      const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
      fs.rmSync(out, { recursive: true, force: true });
      return seconds;
    };

    await transfer(400e6, true); // warms the bridge, the page cache and the decoder
    const off40 = await transfer(40e6, false);
    const on40 = await transfer(40e6, true);
    const pool = await poolOnly();
    const on400 = await transfer(400e6, true);
    // Read after the runs, because lastDecoder reflects a conversion that has already taken place.
    const decoder = `${converter.lastDecoder} decoder, ${await converter.parallelism()} at once`;
    const megabytes = (totalBytes / 1e6).toFixed(0);
    // The first ratio is plain time over time: with 300 MB the link floor is 7.5 s, and conversion
    // may add at most 15% to the transfer without it. The second compares throughput. Both sides
    // handle the same photos, so throughput is the inverse of time and the converter's own time
    // goes on top: 18 s alone against 20 s in the transfer gives 0.9, which meets 0.85.
    return [
      ratioResult(
        `${PHOTOS} × 12 MP HEIC (${megabytes} MB) through the simulated iPhone at 40 MB/s: conversion on vs off`,
        on40,
        off40,
        's',
        '<=',
        1.15,
        `${decoder}; link floor ${(totalBytes / 40e6).toFixed(1)} s`,
      ),
      ratioResult(
        `${PHOTOS} × 12 MP HEIC at 400 MB/s with conversion on: throughput vs the converter's own on disk`,
        pool,
        on400,
        's',
        '>=',
        0.85,
        `${decoder}; transfer ${on400.toFixed(2)} s, converter alone ${pool.toFixed(2)} s`,
      ),
    ];
  } finally {
    // The core goes first because its engine uses the converter and its provider talks to the
    // device. The directory goes last, as it holds the socket and the media the device process
    // serves.
    await core.close();
    await converter.close();
    await device.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
