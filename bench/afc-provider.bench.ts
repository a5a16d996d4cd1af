// A 2 GiB transfer through the core over the AFC route and the simulated iPhone behind a 40 MB/s link: wall time
// against the link's floor, and the cost of integrity verification (the copy worker's digest makes it free).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MediaItem, TransferOptions, TransferReport } from '../shared/records.js';
import { AppleAfcProvider } from '../main/device/apple-afc-provider.js';
import { startCoreOverSimulator } from '../test/afc-provider/core-over-simulator.js';
import { startDeviceProcess } from './device-process.js';
import { ratioResult, type BenchResult } from './harness.js';

const MiB = 1024 * 1024;
const FILES = 16;
/**
 * 16 × 128 MiB is 2,147,483,648 bytes, so one transfer at the cap lasts at least 53.7 s and the
 * bench, with two of them, more than 107 s.
 */
const FILE_SIZE = 128 * MiB;
const CAP_BYTES_PER_SEC = 40e6;
const LATENCY_MS = 0.3;
const UDID = '00008110-BENCH00PROVIDER001';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const resources = path.join(root, 'dist');

/** One random file under many names: each is a file of its own to the device, without 2 GiB of disk. */
function makeMedia(dir: string): void {
  const folder = path.join(dir, 'DCIM/100APPLE');
  fs.mkdirSync(folder, { recursive: true });
  const first = path.join(folder, 'IMG_0000.MOV');
  const fd = fs.openSync(first, 'w');
  for (let i = 0; i < FILE_SIZE / MiB; i++) fs.writeSync(fd, randomBytes(MiB));
  fs.closeSync(fd);
  for (let i = 1; i < FILES; i++) fs.linkSync(first, path.join(folder, `IMG_${String(i).padStart(4, '0')}.MOV`));
}

/**
 * Both runs transfer the same items, so onlyNew stays off for the second to copy them again.
 * Conversion, compression and deletion are off so that the time is that of the copy.
 */
function options(destinationDir: string, verifyIntegrity: boolean): TransferOptions {
  return {
    destinationDir,
    organizationMode: 'single_folder',
    onlyNew: false,
    verifyIntegrity,
    convertHeicToJpg: false,
    compressVideos4K: false,
    deleteAfterTransfer: false,
    confirmedDelete: false,
  };
}

export default async function bench(): Promise<BenchResult[]> {
  if (!fs.existsSync(path.join(resources, 'scripts/afc/iphone-afc-bridge.mjs'))) {
    throw new Error('dist/scripts/afc/iphone-afc-bridge.mjs is missing: run npm run build');
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vtr-afc-provider-bench-'));
  const media = path.join(dir, 'media');
  makeMedia(media);
  const socket = path.join(dir, 'usbmuxd.sock');
  const device = await startDeviceProcess(socket, [`${UDID}=${media}`]);
  const afc = new AppleAfcProvider(resources, { cwd: resources, env: { USBMUXD_SOCKET_ADDRESS: `UNIX:${socket}` } });
  const core = await startCoreOverSimulator(afc);
  try {
    const items = await core.call<MediaItem[]>('listMedia');
    if (items.length !== FILES) throw new Error(`listed ${items.length} of ${FILES} files`);
    // The cap is set only after the listing, which is untimed and merely supplies the ids.
    await device.command(`faults ${UDID} ${CAP_BYTES_PER_SEC} ${LATENCY_MS}`);
    const run = async (verify: boolean): Promise<number> => {
      const out = path.join(dir, `out-${verify ? 'verify' : 'plain'}`);
      const t0 = process.hrtime.bigint();
      const report = await core.call<TransferReport>(
        'startTransfer',
        items.map((i) => i.id),
        options(out, verify),
      );
      const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
      if (report.succeeded !== FILES) throw new Error(`transfer: ${report.succeeded} of ${FILES} succeeded`);
      // Each item must carry 64 lowercase hex digits, and a missing digest fails too. Without
      // digests the verified run's time would say nothing about their cost.
      if (verify && report.items.some((i) => !/^[0-9a-f]{64}$/.test(i.sha256 ?? ''))) throw new Error('digest missing');
      // Deleted after the clock was read; this frees 2 GiB before the next run writes as much.
      fs.rmSync(out, { recursive: true, force: true });
      return seconds;
    };
    // The runs go one after the other, since together they would share the capped link. The plain
    // time is also the base for the second ratio.
    const plain = await run(false);
    const verified = await run(true);
    const floor = (FILES * FILE_SIZE) / CAP_BYTES_PER_SEC;
    const form = afc.hasBundledExe() ? 'bundled executable' : 'script';
    const label = `${FILES} × ${FILE_SIZE / MiB} MiB through the core, ${form} bridge, cap ${CAP_BYTES_PER_SEC / 1e6} MB/s`;
    // The first limit is 1.08 × 53.7 s, about 58 s. The second compares the two measured runs, not
    // the floor: with a plain run of 55 s, the verified one may take 56.1 s.
    return [
      ratioResult(`transfer wall time vs link floor, ${label}`, plain, floor, 's', '<=', 1.08, 'verifyIntegrity off'),
      ratioResult(
        `transfer with verifyIntegrity on vs off, ${label}`,
        verified,
        plain,
        's',
        '<=',
        1.02,
        `on: ${(verified / floor).toFixed(3)} × floor`,
      ),
    ];
  } finally {
    // Core first, while the device can still answer it, then the device, and last the directory
    // with its socket and media.
    await core.close();
    await device.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
