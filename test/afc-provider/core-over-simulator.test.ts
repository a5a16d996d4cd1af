// The core over the AFC route, end to end: the real bridge program against the simulated iPhone, asked as the window asks.
import os from 'node:os';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MediaItem } from '../../shared/records.js';
import {
  SimulatedIphoneRig,
  bundleBridgeResources,
  makeMediaDir,
  patternBytes,
  removeResources,
  smallJpeg,
  type SimFile,
} from '../../main/device/fixtures/real-bridge-harness.js';
import { startCoreOverSimulator, type CoreOverSimulator } from './core-over-simulator.js';

let resources: string;
let files: SimFile[];
let media: string;
let rig: SimulatedIphoneRig;
let core: CoreOverSimulator;

/** 30 files in three camera folders, each with its own bytes and capture time. */
async function cameraRoll(): Promise<SimFile[]> {
  const out: SimFile[] = [];
  for (let n = 1; n <= 30; n++) {
    const folder = ['100APPLE', '101APPLE', '102APPLE'][n % 3];
    const video = n % 5 === 0;
    const name = `IMG_${String(n).padStart(4, '0')}.${video ? 'MOV' : 'JPG'}`;
    out.push({
      path: `DCIM/${folder}/${name}`,
      bytes: video ? patternBytes(200_000 + n, n) : await smallJpeg(n),
      capturedAt: new Date(Date.UTC(2024, 4, 1, 10, 0, n * 7)).toISOString(),
    });
  }
  return out;
}

beforeAll(async () => {
  resources = await bundleBridgeResources();
  files = await cameraRoll();
});
afterAll(() => removeResources(resources));

beforeEach(async () => {
  media = makeMediaDir(os.tmpdir(), files);
  rig = await SimulatedIphoneRig.start(resources, media);
  core = await startCoreOverSimulator(rig);
});
afterEach(async () => {
  await core.close();
  await rig.close();
  removeResources(media);
});

describe('listing through the core', () => {
  it('streams batches whose items make up the final list, with the same ids and fingerprints in a second listing', async () => {
    const status = await core.call<{ device: { id: string; connectionState: string } }>('getDeviceStatus');
    expect(status.device.connectionState).toBe('connected');
    const first = await core.call<MediaItem[]>('listMedia');
    expect(first.map((i) => i.relativePath).sort()).toEqual(files.map((f) => f.path.slice('DCIM/'.length)).sort());
    const events = core.events('onMediaScanProgress');
    const batched = events.flatMap((e) => e.batch.map((i) => i.id));
    expect([...batched].sort()).toEqual(first.map((i) => i.id).sort());
    expect(events.at(-1)).toMatchObject({ done: true, percent: 100 });
    expect(events.filter((e) => !e.done).map((e) => e.totalFolders)).toContain(3);

    const second = await core.call<MediaItem[]>('listMedia');
    expect(second.map((i) => [i.id, i.fingerprint])).toEqual(first.map((i) => [i.id, i.fingerprint]));
    const byPath = new Map(files.map((f) => [f.path.slice('DCIM/'.length), f]));
    for (const item of first) {
      const file = byPath.get(item.relativePath)!;
      expect(item.fingerprint).toBe(
        `${status.device.id}|${item.relativePath}|${file.bytes.length}|${file.capturedAt.slice(0, 19)}`,
      );
    }
  });

  it('serves thumbnails of listed photos, none for videos, and answers a second request from its cache', async () => {
    const items = await core.call<MediaItem[]>('listMedia');
    const photo = items.find((i) => i.type === 'photo')!;
    const video = items.find((i) => i.type === 'video')!;
    const thumb = await core.call<string | null>('getThumbnail', photo.id);
    expect(thumb).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    expect(await core.call('getThumbnail', video.id)).toBeNull();
    await rig.close();
    expect(await core.call('getThumbnail', photo.id)).toBe(thumb);
  });
});
