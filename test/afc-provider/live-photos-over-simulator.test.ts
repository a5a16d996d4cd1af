// Live Photos kept whole, end to end: the core over the real AFC bridge and the simulated iPhone, asked as the window asks.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MediaItem, TransferOptions, TransferReport } from '../../shared/records.js';
import {
  SIM_UDID,
  SimulatedIphoneRig,
  bundleBridgeResources,
  makeMediaDir,
  patternBytes,
  removeResources,
  smallJpeg,
  type SimFile,
} from '../../main/device/fixtures/real-bridge-harness.js';
import { MANIFEST_FILE_NAME } from '../../main/transfer/checksum-manifest.js';
import { startCoreOverSimulator, type CoreOverSimulator } from './core-over-simulator.js';

/** The files of a folder but the run's checksum manifest. */
const copiesIn = (folder: string) => readdirSync(folder).filter((name) => name !== MANIFEST_FILE_NAME);

/**
 * Read once from a path built off this module's own location, so the working directory does not
 * matter. The same buffer goes onto the simulated phone and later serves as the reference for the
 * copied still.
 */
const HEIC = readFileSync(
  path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../tools/iphone-sim/fixtures/sample.heic'),
);
// A moment before local midnight; the video's own time is already the next day, as the camera writes it.
const STILL_AT = new Date(2024, 2, 9, 23, 59, 59).toISOString();
/**
 * Both times are built from local date parts, so the still falls on 9 March in whatever zone the
 * tests run. A video filed by its own time would land in 2024-03-10 and break the pair apart.
 */
const CLIP_AT = new Date(2024, 2, 10, 0, 0, 1).toISOString();

let resources: string;
let files: SimFile[];
let media: string;
let out: string;
let rig: SimulatedIphoneRig;
let core: CoreOverSimulator;

beforeAll(async () => {
  resources = await bundleBridgeResources();
  // The first two share a stem and form the pair. IMG_0008.JPG is a bystander that is never
  // chosen, so the deletion test can check that it stays on the phone.
  files = [
    { path: 'DCIM/100APPLE/IMG_0007.HEIC', bytes: HEIC, capturedAt: STILL_AT },
    { path: 'DCIM/100APPLE/IMG_0007.MOV', bytes: patternBytes(1_500_000, 7), capturedAt: CLIP_AT },
    { path: 'DCIM/100APPLE/IMG_0008.JPG', bytes: await smallJpeg(8), capturedAt: STILL_AT },
  ];
});
afterAll(() => removeResources(resources));

beforeEach(async () => {
  media = makeMediaDir(os.tmpdir(), files);
  // A sibling of the media folder, named but not created here: the counter test makes it itself,
  // and the check after a failed run has to allow for its absence.
  out = path.join(media, '..', `${path.basename(media)}-out`);
  // Order matters: the rig serves the media folder, and the core is built on the rig's provider.
  // Teardown closes the core first and removes the folders last.
  rig = await SimulatedIphoneRig.start(resources, media);
  core = await startCoreOverSimulator(rig.provider());
});
afterEach(async () => {
  await core.close();
  await rig.close();
  removeResources(media);
  removeResources(out);
});

const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');
/**
 * Points straight into the folder behind the simulated phone, so checks on device files bypass the
 * bridge.
 */
const onDevice = (name: string) => path.join(media, 'DCIM', '100APPLE', name);
const rel = (root: string, p: string) => path.relative(root, p).split(path.sep).join('/');

function options(destinationDir: string, extra: Partial<TransferOptions> = {}): TransferOptions {
  return {
    destinationDir,
    organizationMode: 'single_folder',
    onlyNew: false,
    verifyIntegrity: true,
    convertHeicToJpg: false,
    compressVideos4K: false,
    deleteAfterTransfer: false,
    confirmedDelete: false,
    keepLivePhotosWhole: true,
    ...extra,
  };
}

/**
 * Lists the media first because a transfer takes item ids, and checks that the still was paired
 * with its video before a test relies on it. Each test has a new core, so each calls this itself.
 */
async function livePhoto(): Promise<MediaItem> {
  const items = await core.call<MediaItem[]>('listMedia');
  const photo = items.find((i) => i.name === 'IMG_0007.HEIC')!;
  expect(photo).toMatchObject({ isLivePhoto: true, livePhotoVideoPath: '/DCIM/100APPLE/IMG_0007.MOV' });
  return photo;
}

describe('a Live Photo chosen alone, kept whole', () => {
  // Four layouts times split times convert make 16 runs. One id is sent each time, yet two report
  // lines are expected, the still first.
  it('lands with its video as a pair in one folder in every layout, split or not, converted or not', async () => {
    const photo = await livePhoto();
    const layouts: [TransferOptions['organizationMode'], string][] = [
      ['year_month', '2024/03'],
      ['capture_date', '2024-03-09'],
      // without a photo library the album is the camera folder
      ['album', '100APPLE'],
      ['single_folder', ''],
    ];
    for (const [organizationMode, folder] of layouts) {
      for (const split of [false, true]) {
        for (const convert of [false, true]) {
          // A folder of its own for each combination keeps an earlier run's files from taking the
          // names and adding counters.
          const root = path.join(out, `${organizationMode}-${split}-${convert}`);
          const report = await core.call<TransferReport>(
            'startTransfer',
            [photo.id],
            options(root, { organizationMode, separatePhotosAndVideos: split, convertHeicToJpg: convert }),
          );
          // Empty parts drop out before joining: split with capture_date gives Photos/2024-03-09,
          // while single_folder without split gives an empty string and a bare file name. The
          // video is expected under Photos too, since the pair is not divided by type.
          const where = [split ? 'Photos' : '', folder].filter(Boolean).join('/');
          const at = (name: string) => (where ? `${where}/${name}` : name);
          const label = `${organizationMode}, split ${split}, convert ${convert}`;
          expect(
            report.items.map((i) => [i.status, rel(root, i.destinationPath)]),
            label,
          ).toEqual([
            ['success', at(convert ? 'IMG_0007.jpg' : 'IMG_0007.HEIC')],
            ['success', at('IMG_0007.MOV')],
          ]);
          // the certificate's lines: both files with the digest of what lies on disk
          for (const entry of report.items) expect(entry.sha256, label).toBe(sha(readFileSync(entry.destinationPath)));
          // The video must also match the phone's bytes. The still may have become a JPEG, which
          // has a digest of its own.
          expect(report.items[1].sha256).toBe(sha(readFileSync(onDevice('IMG_0007.MOV'))));
          expect(copiesIn(path.dirname(report.items[0].destinationPath)), label).toHaveLength(2);
        }
      }
    }
  });

  it('names both files with one counter when the video name is taken at the destination', async () => {
    const photo = await livePhoto();
    mkdirSync(out, { recursive: true });
    // Only the video's name is taken. The still could keep its own, but the pair must share a
    // stem, so both get (1).
    writeFileSync(path.join(out, 'IMG_0007.MOV'), 'an earlier clip');
    const report = await core.call<TransferReport>('startTransfer', [photo.id], options(out));
    expect(report.items.map((i) => i.fileName)).toEqual(['IMG_0007 (1).HEIC', 'IMG_0007 (1).MOV']);
    expect(readFileSync(path.join(out, 'IMG_0007.MOV'), 'utf8')).toBe('an earlier clip');
  });

  it('finishes the pair after the cable is pulled between its two files', async () => {
    const photo = await livePhoto();
    let pulled = false;
    // The flag makes the unplug happen once. Without it, progress on the same video after the
    // replug would pull the cable again.
    core.app.services!.transferEngine.onProgress((p) => {
      if (!pulled && p.currentFileName === 'IMG_0007.MOV') {
        pulled = true;
        rig.sim.unplug(SIM_UDID);
      }
    });
    // Not awaited here: the promise stays open while the run is paused, so waiting on it before
    // the resume would hang the test.
    const run = core.call<TransferReport>('startTransfer', [photo.id], options(out, { onlyNew: true }));
    await expect
      .poll(() => core.events('onTransferProgress').find((p) => p.state === 'paused'), { timeout: 20_000 })
      .toBeTruthy();
    // By now the run has moved on to the video, yet the still has no history row either: nothing
    // is recorded for half a pair.
    expect(core.database.getTransferHistory(10)).toEqual([]);
    rig.sim.replug(SIM_UDID);
    await core.call('resumeTransfer');
    const report = await run;

    expect(report.items.map((i) => [i.fileName, i.status])).toEqual([
      ['IMG_0007.HEIC', 'success'],
      ['IMG_0007.MOV', 'success'],
    ]);
    expect(copiesIn(out).sort()).toEqual(['IMG_0007.HEIC', 'IMG_0007.MOV']);
    expect(readFileSync(path.join(out, 'IMG_0007.MOV')).equals(readFileSync(onDevice('IMG_0007.MOV')))).toBe(true);
    expect(readFileSync(path.join(out, 'IMG_0007.HEIC')).equals(HEIC)).toBe(true);
    expect(
      core.database
        .getTransferHistory(10)
        .map((r) => r.fileName)
        .sort(),
    ).toEqual(['IMG_0007.HEIC', 'IMG_0007.MOV']);
  });

  it('deletes the pair from the phone once both are verified, and neither when its video cannot be read', async () => {
    const photo = await livePhoto();
    // The fault hits the video alone, but the still is expected to fail with it.
    rig.sim.setFaults(SIM_UDID, { unreadablePaths: ['/DCIM/100APPLE/IMG_0007.MOV'] });
    const failed = await core.call<TransferReport>(
      'startTransfer',
      [photo.id],
      options(out, { onlyNew: true, deleteAfterTransfer: true, confirmedDelete: true }),
    );
    expect(failed.items.map((i) => [i.fileName, i.status])).toEqual([
      ['IMG_0007.HEIC', 'failed'],
      ['IMG_0007.MOV', 'failed'],
    ]);
    expect(failed.deletedFromDevice).toBe(0);
    expect(existsSync(onDevice('IMG_0007.HEIC')) && existsSync(onDevice('IMG_0007.MOV'))).toBe(true);
    // Neither file is kept; what the bridge keeps to resume a broken read is not a file of the pair.
    const landed = existsSync(out) ? copiesIn(out).filter((f) => !f.endsWith('.vtrpart')) : [];
    expect(landed).toEqual([]);
    expect(core.database.getTransferHistory(10)).toEqual([]);

    rig.sim.clearFaults(SIM_UDID);
    // Same destination and onlyNew again: two successes under plain names, without a counter, show
    // that the failed run left nothing behind that blocks a retry.
    const done = await core.call<TransferReport>(
      'startTransfer',
      [photo.id],
      options(out, { onlyNew: true, deleteAfterTransfer: true, confirmedDelete: true }),
    );
    expect(done.items.map((i) => [i.fileName, i.status, i.deletedFromDevice])).toEqual([
      ['IMG_0007.HEIC', 'success', true],
      ['IMG_0007.MOV', 'success', true],
    ]);
    expect(existsSync(onDevice('IMG_0007.HEIC')) || existsSync(onDevice('IMG_0007.MOV'))).toBe(false);
    expect(existsSync(onDevice('IMG_0008.JPG'))).toBe(true);
  });
});

describe('deleting a Live Photo from the phone after its transfer', () => {
  it('keeps both files on the phone when it refuses to remove the video', async () => {
    const photo = await livePhoto();
    // Reading still works under this fault, so both copies succeed and the refusal shows in
    // deletedFromDevice. The fault does not cover the still, but it must stay so that the phone
    // does not keep half a pair.
    rig.sim.setFaults(SIM_UDID, { undeletablePaths: ['/DCIM/100APPLE/IMG_0007.MOV'] });
    const report = await core.call<TransferReport>(
      'startTransfer',
      [photo.id],
      options(out, { deleteAfterTransfer: true, confirmedDelete: true }),
    );
    expect(report.items.map((i) => [i.fileName, i.status, i.deletedFromDevice])).toEqual([
      ['IMG_0007.HEIC', 'success', false],
      ['IMG_0007.MOV', 'success', false],
    ]);
    expect(report.deletedFromDevice).toBe(0);
    expect(existsSync(onDevice('IMG_0007.HEIC')) && existsSync(onDevice('IMG_0007.MOV'))).toBe(true);
    const warned = core.database.getLogs(50).filter((l) => l.level === 'warn' && l.category === 'transfer');
    expect(warned.map((l) => l.message)).toEqual(['Failed to delete IMG_0007.MOV from device']);
  });
});
