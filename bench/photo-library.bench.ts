// A real-size phone: 50,000 camera files and a 300 MB photo library behind a 40 MB/s link, through the core over the
// AFC route. (a) the first item shown with and without the library, (b) the first read of the library against the
// link's floor, (c) a later connect with the library unchanged: albums and places ready after the listing ends.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MediaItem, PhotoLibraryUpdate } from '../shared/records.js';
import type { PhotoLibraryRead } from '../shared/device-provider.js';
import { AppleAfcProvider } from '../main/device/apple-afc-provider.js';
import { startCoreOverSimulator, type CoreOverSimulator } from '../test/afc-provider/core-over-simulator.js';
import { buildLargeMediaLibrary } from '../tools/iphone-sim/large-library-fixture.js';
import { startDeviceProcess } from './device-process.js';
import { median, ratioResult, type BenchResult } from './harness.js';

const MiB = 1024 * 1024;
const ASSETS = 50_000;
const LIBRARY_BYTES = 300 * 1e6;
const CAP_BYTES_PER_SEC = 40e6;
const LATENCY_MS = 0.3;
const BIG = '00008110-BENCH0PHOTOLIB0001';
const BARE = '00008110-BENCH0PHOTOLIB0002';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const resources = path.join(root, 'dist');

const waitFor = async (test: () => boolean): Promise<void> => {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 2));
};

interface Connect {
  firstItemMs: number;
  listingMs: number;
  /** from the listing's answer to the library's update in the window */
  libraryMs: number;
  /** from the listing's answer: the first progress of the read, the copy complete, the bridge's answer parsed */
  startedMs: number;
  copiedMs: number;
  answeredMs: number;
  updates: number;
  reusedMain: boolean;
  copiedBytes: number;
}

/** One connect as the window makes it: list, then wait for the library's update. */
async function connect(socket: string, serial: string, cache: string, withLibrary: boolean): Promise<Connect> {
  const afc = new AppleAfcProvider(resources, {
    cwd: resources,
    env: { USBMUXD_SOCKET_ADDRESS: `UNIX:${socket}` },
    photoLibraryCacheDir: cache,
  });
  afc.setSelectedSerial(serial);
  // What the bridge answered, to tell a reused copy from one fetched again.
  let read: PhotoLibraryRead | undefined;
  let answered = 0;
  const readLibrary = afc.readPhotoLibrary.bind(afc);
  afc.readPhotoLibrary = async (...args) => {
    read = await readLibrary(...args);
    answered = performance.now();
    return read;
  };
  const core: CoreOverSimulator = await startCoreOverSimulator(afc);
  try {
    await core.call('getDeviceStatus');
    const t0 = performance.now();
    const listing = core.call<MediaItem[]>('listMedia');
    await waitFor(() => core.events('onMediaScanProgress').some((e) => e.batch.length > 0));
    const first = performance.now() - t0;
    const items = await listing;
    const listed = performance.now();
    if (items.length !== ASSETS) throw new Error(`listed ${items.length} of ${ASSETS}`);
    let ready: PhotoLibraryUpdate | undefined;
    let started = 0;
    let copied = 0;
    if (withLibrary) {
      await waitFor(() => {
        const events = core.events('onPhotoLibraryUpdated');
        if (!started && events.some((e) => e.state === 'reading' && e.percent > 0)) started = performance.now();
        if (!copied && events.some((e) => e.state === 'reading' && e.percent === 100)) copied = performance.now();
        ready = events.find((e) => e.state !== 'reading');
        return ready !== undefined;
      });
      if (ready!.state !== 'ready') throw new Error('the library could not be read');
    }
    const done = performance.now();
    const since = (t: number): number => (t ? t - listed : NaN);
    return {
      firstItemMs: first,
      listingMs: listed - t0,
      libraryMs: done - listed,
      startedMs: since(started),
      copiedMs: since(copied),
      answeredMs: since(answered),
      updates: ready?.updates.length ?? 0,
      reusedMain: read?.reusedMain ?? false,
      copiedBytes: read?.copiedBytes ?? 0,
    };
  } finally {
    await core.close();
  }
}

const ms = (values: number[]): string => values.map((v) => v.toFixed(0)).join(', ');
const phases = (c: Connect): string =>
  `progress ${c.startedMs.toFixed(0)}, copied ${c.copiedMs.toFixed(0)}, answered ${c.answeredMs.toFixed(0)}, ` +
  `shown ${c.libraryMs.toFixed(0)} ms; main ${c.reusedMain ? 'reused' : 'fetched'}, ` +
  `${(c.copiedBytes / MiB).toFixed(2)} MiB copied`;

/** Connects per device; the library's first read is measured on the odd big connects (a cleared cache), a later one
 * on the even ones. Bare and big connects alternate, in turned order each round, so a drift of the shared machine
 * falls on both. */
const ROUNDS = Number(process.env.VTR_BENCH_ROUNDS) || 6;

export default async function bench(): Promise<BenchResult[]> {
  if (!fs.existsSync(path.join(resources, 'scripts/afc/iphone-afc-bridge.mjs'))) {
    throw new Error('dist/scripts/afc/iphone-afc-bridge.mjs is missing: run npm run build');
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vtr-photo-library-bench-'));
  try {
    const big = path.join(dir, 'big');
    const bare = path.join(dir, 'bare');
    const t0 = performance.now();
    buildLargeMediaLibrary(big, { assets: ASSETS, padToBytes: LIBRARY_BYTES });
    // the same camera roll without a library
    buildLargeMediaLibrary(bare, { assets: ASSETS, padToBytes: 0 });
    fs.rmSync(path.join(bare, 'PhotoData'), { recursive: true, force: true });
    const built = (performance.now() - t0) / 1000;
    const libraryBytes = ['', '-wal', '-shm']
      .map((s) => path.join(big, 'PhotoData/Photos.sqlite' + s))
      .filter((f) => fs.existsSync(f))
      .reduce((n, f) => n + fs.statSync(f).size, 0);

    const socket = path.join(dir, 'usbmuxd.sock');
    const devices = await startDeviceProcess(socket, [`${BIG}=${big}`, `${BARE}=${bare}`]);
    try {
      for (const udid of [BIG, BARE]) await devices.command(`faults ${udid} ${CAP_BYTES_PER_SEC} ${LATENCY_MS}`);
      const cache = path.join(dir, 'cache');
      const bare: Connect[] = [];
      const firstReads: Connect[] = [];
      const laterReads: Connect[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const fresh = round % 2 === 0;
        if (fresh) fs.rmSync(cache, { recursive: true, force: true });
        const runBig = async (): Promise<void> => {
          (fresh ? firstReads : laterReads).push(await connect(socket, BIG, cache, true));
        };
        const runBare = async (): Promise<void> => {
          bare.push(await connect(socket, BARE, path.join(dir, 'cache-bare'), false));
        };
        if (round % 4 < 2) {
          await runBare();
          await runBig();
        } else {
          await runBig();
          await runBare();
        }
      }
      const big = [...firstReads, ...laterReads];
      const floor = (libraryBytes / CAP_BYTES_PER_SEC) * 1000;
      const label = `${ASSETS} files, library ${(libraryBytes / MiB).toFixed(0)} MiB, cap ${CAP_BYTES_PER_SEC / 1e6} MB/s`;
      const firstItem = (list: Connect[]): number[] => list.map((c) => c.firstItemMs);
      const slowest = (list: Connect[]): Connect => list.reduce((a, b) => (b.libraryMs > a.libraryMs ? b : a));
      const refetched = laterReads.filter((c) => !c.reusedMain).length;
      return [
        ratioResult(
          `(a) listing start to first item shown, with the library vs without (medians of ${big.length}), ${label}`,
          median(firstItem(big)),
          median(firstItem(bare)),
          'ms',
          '<=',
          1.05,
          `with ${ms(firstItem(big))} ms; without ${ms(firstItem(bare))} ms; fixture built in ${built.toFixed(1)} s`,
        ),
        ratioResult(
          `(b) first read of the library (listing end to albums and places in the window) vs the link floor ` +
            `(median of ${firstReads.length}), ${label}`,
          median(firstReads.map((c) => c.libraryMs)),
          floor,
          'ms',
          '<=',
          1.1,
          `${ms(firstReads.map((c) => c.libraryMs))} ms; slowest: ${phases(slowest(firstReads))}; ` +
            `${firstReads[0].updates} items updated; listing took ${(median(big.map((c) => c.listingMs)) / 1000).toFixed(1)} s`,
        ),
        ratioResult(
          `(c) later connect, library unchanged: listing end to albums and places in the window vs 1 s ` +
            `(median of ${laterReads.length}), ${label}`,
          median(laterReads.map((c) => c.libraryMs)),
          1000,
          'ms',
          '<=',
          1,
          `${ms(laterReads.map((c) => c.libraryMs))} ms; slowest: ${phases(slowest(laterReads))}; ` +
            `main file fetched again on ${refetched} of ${laterReads.length}`,
        ),
      ];
    } finally {
      await devices.stop();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
