// The demo phone: its fixed catalog, its pictures and its paced, deterministic synthetic copies.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaItem } from '../../shared/records.js';
import { DemoDeviceProvider } from './demo-device-provider.js';

/**
 * Spelled out instead of imported from the shared module, so a changed device id fails here. Each
 * fingerprint starts with it, which means a new id would make every item look uncopied.
 */
const DEVICE = 'DEMO-IPHONE-16-PRO-001';
/**
 * Scratch folder of the running test, replaced before each one, so tests can list it and expect
 * exactly their own files.
 */
let out: string;
/**
 * Drops the wait between chunks. At the default 35 ms, copying all eleven items (166 chunks) would
 * take about 5.8 s, more than vitest's default limit of 5 s for one test. Each call builds a new
 * provider because deletions are remembered per instance.
 */
const fast = () => new DemoDeviceProvider({ chunkDelayMs: 0, pausePollMs: 5 });

/**
 * Takes the item from the provider's own listing, so it carries the real fingerprint and picture.
 * An unknown id throws here by name instead of surfacing later as a confusing undefined.
 */
async function item(provider: DemoDeviceProvider, id: string): Promise<MediaItem> {
  const found = (await provider.listMedia()).find((i) => i.id === id);
  if (!found) throw new Error(`no ${id}`);
  return found;
}

/**
 * Strips the data URL prefix and decodes the rest as UTF-8, which the Arabic labels need. Null or
 * undefined becomes an empty string, so a missing picture fails the caller's match instead of
 * throwing here.
 */
function svgOf(dataUrl: string | null | undefined): string {
  return Buffer.from((dataUrl ?? '').replace('data:image/svg+xml;base64,', ''), 'base64').toString('utf8');
}

beforeEach(() => {
  out = mkdtempSync(path.join(os.tmpdir(), 'vtr-demo-'));
});
afterEach(() => rmSync(out, { recursive: true, force: true }));

describe('catalog', () => {
  it('lists the eleven items in catalog order with the record rules applied', async () => {
    const items = await fast().listMedia();
    expect(items.map((i) => i.id)).toEqual([
      'demo_001',
      'demo_001_dup',
      'demo_002',
      'demo_003',
      'demo_004',
      'demo_005',
      'demo_006',
      'demo_007',
      'demo_008',
      'demo_009',
      'demo_010',
    ]);
    const first = items[0];
    // toMatchObject ignores fields not named here. The fingerprint joins device id, relative path,
    // size and capture time with "|", and the time is cut to whole seconds.
    expect(first).toMatchObject({
      deviceId: DEVICE,
      relativePath: '100APPLE/IMG_4821.HEIC',
      mimeType: 'image/heic',
      isHeic: true,
      isLivePhoto: true,
      latitude: 25.1972,
      longitude: 55.2744,
      fingerprint: 'DEMO-IPHONE-16-PRO-001|100APPLE/IMG_4821.HEIC|3420000|2026-12-08T16:42:10',
    });
    // The item is flagged as a Live Photo but has no companion video path, so code that reads the
    // flag cannot assume there is a second file to fetch.
    expect(first.livePhotoVideoPath).toBeUndefined();
    expect(items.filter((i) => i.isLivePhoto).map((i) => i.id)).toEqual(['demo_001']);
    expect(items.filter((i) => i.is4K).map((i) => i.id)).toEqual(['demo_003', 'demo_007']);
    // The MIME type follows the item type, not the extension: demo_007 is an .mp4 and still
    // reports video/quicktime, and the .jpg and .png photos report image/heic.
    expect(items.filter((i) => i.type === 'video').every((i) => i.mimeType === 'video/quicktime')).toBe(true);
    expect(items.filter((i) => i.type === 'photo').every((i) => i.mimeType === 'image/heic')).toBe(true);
    // Unlike the MIME type, isHeic does tell the formats apart: demo_004 is a .jpg, so it is false
    // there.
    expect(items.find((i) => i.id === 'demo_004')?.isHeic).toBe(false);
    expect(items.find((i) => i.id === 'demo_005')?.durationSec).toBe(28);
    // "in" checks that the key itself is absent. A key present with the value undefined would pass
    // a toBeUndefined check but fail this one.
    expect('durationSec' in first).toBe(false);
    expect('latitude' in items[1]).toBe(false);
  });

  it('keeps every item’s identity, so a demo run with "only new" skips what an earlier version copied', async () => {
    // id, album, type, fingerprint without the device id (path, size, capture time), pixels, duration, position.
    const expected = [
      [
        'demo_001',
        'Favorites',
        'photo',
        '100APPLE/IMG_4821.HEIC|3420000|2026-12-08T16:42:10',
        '4032x3024',
        null,
        '25.1972,55.2744',
      ],
      [
        'demo_001_dup',
        'WhatsApp',
        'photo',
        '100APPLE/IMG_4821_COPY.HEIC|3420000|2026-12-08T16:42:10',
        '4032x3024',
        null,
        null,
      ],
      ['demo_002', 'رحلة دبي', 'photo', '100APPLE/IMG_4822.HEIC|2890000|2026-12-08T17:15:30', '4032x3024', null, null],
      ['demo_003', 'فيديوهات 4K', 'video', '100APPLE/IMG_4825.MOV|18500000|2026-12-08T18:05:00', '3840x2160', 42, null],
      [
        'demo_004',
        'العائلة',
        'photo',
        '100APPLE/IMG_4710.JPG|2150000|2026-11-24T13:22:00',
        '4032x3024',
        null,
        '30.0444,31.2357',
      ],
      ['demo_005', 'العائلة', 'video', '100APPLE/IMG_4714.MOV|12400000|2026-11-24T14:02:45', '1920x1080', 28, null],
      [
        'demo_006',
        'العمل والمؤتمرات',
        'photo',
        '100APPLE/IMG_4590.HEIC|1920000|2026-10-15T09:40:12',
        '4032x3024',
        null,
        null,
      ],
      [
        'demo_007',
        'فيديوهات 4K',
        'video',
        '100APPLE/IMG_4598.MP4|24200000|2026-10-15T11:18:00',
        '3840x2160',
        65,
        '41.0082,28.9784',
      ],
      [
        'demo_008',
        'Camera Roll',
        'photo',
        '100APPLE/IMG_4411.HEIC|3110000|2026-09-03T19:50:00',
        '4032x3024',
        null,
        null,
      ],
      [
        'demo_009',
        'لقطات الشاشة',
        'photo',
        '100APPLE/IMG_4415.PNG|840000|2026-09-04T08:11:00',
        '1290x2796',
        null,
        null,
      ],
      ['demo_010', 'رحلة دبي', 'photo', '100APPLE/IMG_4302.HEIC|4050000|2026-08-19T15:30:00', '4032x3024', null, null],
    ];
    const items = await fast().listMedia();
    // Flattens each item into the row shape above. Absent durations and positions become null, so
    // they compare strictly, and the device prefix is removed to keep the rows readable.
    expect(
      items.map((i) => [
        i.id,
        i.album,
        i.type,
        i.fingerprint.replace(`${DEVICE}|`, ''),
        `${i.width}x${i.height}`,
        i.durationSec ?? null,
        i.latitude === undefined ? null : `${i.latitude},${i.longitude}`,
      ]),
    ).toEqual(expected);
    // The folder prefix "100APPLE/" is nine characters long, so slice(9) leaves the bare file
    // name.
    expect(items.every((i) => i.capturedAt.endsWith('.000Z') && i.name === i.relativePath.slice(9))).toBe(true);
    expect(items.map((i) => i.extension)).toEqual(items.map((i) => path.extname(i.name).toLowerCase()));
  });

  it('gives the same ids and fingerprints in every listing and builds fresh objects', async () => {
    const provider = fast();
    const a = await provider.listMedia();
    // A separate instance with default pacing: ids and fingerprints must depend neither on the
    // options nor on which provider lists them.
    const b = await new DemoDeviceProvider().listMedia();
    expect(b.map((i) => [i.id, i.fingerprint])).toEqual(a.map((i) => [i.id, i.fingerprint]));
    // Same provider, different object: a caller that changes a listed item does not alter the one
    // handed out next time.
    expect((await provider.listMedia())[0]).not.toBe(a[0]);
  });

  it('leaves a deleted item out of later listings only', async () => {
    const provider = fast();
    const before = await provider.listMedia();
    // Index 3 is demo_003, because demo_001_dup takes index 1.
    expect(await provider.deleteMediaItem(DEVICE, before[3])).toBe(true);
    const after = await provider.listMedia();
    expect(after).toHaveLength(10);
    expect(after.map((i) => i.fingerprint)).toEqual(
      before.filter((i) => i.id !== 'demo_003').map((i) => i.fingerprint),
    );
    // The deletion lives in the instance that performed it; a new provider starts again with the
    // whole catalog.
    expect(await new DemoDeviceProvider().listMedia()).toHaveLength(11);
  });

  it.each([
    ['demo_004', 'HEIC', 'نزهة الحديقة'],
    ['demo_009', 'HEIC', 'تذكرة سفر'],
    ['demo_003', '▶ VIDEO', 'جولة مسائية 4K'],
    ['demo_005', '▶ VIDEO', 'احتفال عائلي'],
    ['demo_007', '▶ VIDEO', 'لقطة بانوراما 4K'],
  ])('the thumbnail of %s carries the %s badge and its label', async (id, badge, label) => {
    const provider = fast();
    const media = await item(provider, id);
    const svg = svgOf(await provider.getThumbnail(DEVICE, media));
    // The pattern stays inside the opening tag and expects width directly before height, so
    // reordering those attributes in the drawing code fails here.
    expect(svg).toMatch(/^<svg [^>]*width="320" height="220"/);
    expect(svg).toContain(`>${badge}</text>`);
    // The angle brackets restrict the match to an element whose whole text is HEIC, so the letters
    // inside a longer text would not count.
    expect(svg).not.toContain(badge === 'HEIC' ? '▶ VIDEO' : '>HEIC<');
    expect(svg).toContain(`>${label}</text>`);
    expect(svg).toContain(`>${media.album}</text>`);
    // The badge sits top centre: the window lays its own check box and badges over both top corners.
    const [, x, width] = /<rect x="([\d.]+)" y="12" width="(\d+)"/.exec(svg) ?? [];
    // 160 is half of the 320 pixel width: a badge 60 wide would have to start at x = 130. If no
    // such rect is found, both values are undefined, the sum is NaN and the check fails.
    expect(Number(x) + Number(width) / 2).toBe(160);
    // Arabic labels read right to left, so "4K" stays at the end of "جولة مسائية 4K".
    expect(svg).toContain(`direction="rtl">${label}</text>`);
  });

  it('answers a thumbnail request for an item without a picture with null', async () => {
    const provider = fast();
    // Only the picture is removed; the id stays valid. Null therefore shows that the thumbnail
    // comes from the item passed in and is not looked up again by id.
    const media = { ...(await item(provider, 'demo_001')), thumbnailDataUrl: undefined };
    expect(await provider.getThumbnail(DEVICE, media)).toBeNull();
  });

  it('reports the fixed connected demo device and prerequisites', async () => {
    const provider = fast();
    // The storage figures are binary sizes: 256 GiB in total and 94 GiB free.
    expect(await provider.getDeviceStatus()).toMatchObject({
      id: DEVICE,
      name: 'iPhone 16 Pro (وضع التجربة)',
      providerName: 'Demo iPhone Simulator',
      statusDetail: 'وضع التجربة مفعّل — يدعم Live Photos، تحويل HEIC، وتحليل المساحة.',
      connectionState: 'connected',
      isDemo: true,
      transport: 'demo',
      storageTotalBytes: 274877906944,
      storageFreeBytes: 100931731456,
      batteryLevel: 86,
    });
    const pre = await provider.checkPrerequisites();
    // A missing ffmpeg is reported as such, yet it adds no entry to the recommendations.
    expect(pre.ffmpegAvailable).toBe(false);
    expect(pre.afcAvailable && pre.wpdAvailable && pre.appleMobileDeviceServiceRunning).toBe(true);
    expect(pre.recommendations).toEqual([]);
  });
});

describe('copies', () => {
  it('write the smaller of the listed size and 2 MiB for every item', async () => {
    const provider = fast();
    const items = await provider.listMedia();
    const sizes: Record<string, number> = {};
    for (const media of items) {
      const target = path.join(out, media.id);
      const result = await provider.copyMediaItem(DEVICE, media, target);
      // The returned count is compared with the size on disk, so the totals collected below
      // describe real files.
      expect(statSync(target).size).toBe(result.bytesWritten);
      expect(result.sha256).toBeUndefined();
      sizes[media.id] = result.bytesWritten;
    }
    // Only demo_009 and demo_006 are smaller than 2 MiB (2097152 bytes) and keep their listed
    // size. demo_004, at 2150000 bytes, is already cut to the limit.
    expect(sizes).toEqual(
      Object.fromEntries(
        items.map((i) => [i.id, i.id === 'demo_009' ? 840000 : i.id === 'demo_006' ? 1920000 : 2097152]),
      ),
    );
  });

  it('are the fingerprint digest repeated, byte-identical each time, different between the two copies of one photo', async () => {
    const provider = fast();
    const original = await item(provider, 'demo_001');
    const dup = await item(provider, 'demo_001_dup');
    await provider.copyMediaItem(DEVICE, original, path.join(out, 'a'));
    await provider.copyMediaItem(DEVICE, original, path.join(out, 'b'));
    await provider.copyMediaItem(DEVICE, dup, path.join(out, 'c'));
    const a = readFileSync(path.join(out, 'a'));
    // Worked out here independently of the provider: the raw 32 bytes of SHA-256 over the
    // fingerprint text, not its hex form.
    const digest = createHash('sha256').update(original.fingerprint, 'utf8').digest();
    expect(a.subarray(0, 32)).toEqual(digest);
    expect(a.subarray(a.length - 32)).toEqual(digest);
    // Looks at the eighth digest of the second chunk. A 131072 byte chunk holds exactly 4096
    // digests, so the pattern has to run on across chunk borders without a shift.
    expect(a.subarray(131072 + 32 * 7, 131072 + 32 * 8)).toEqual(digest);
    expect(readFileSync(path.join(out, 'b')).equals(a)).toBe(true);
    // Size and capture time are equal, but the file name is part of the fingerprint, so the digest
    // differs. The two photos look like duplicates by their listing, not by their bytes.
    expect(readFileSync(path.join(out, 'c')).equals(a)).toBe(false);
  });

  it('ends the screenshot with a cut-short digest and reports progress per 128 KiB chunk', async () => {
    const provider = fast();
    const shot = await item(provider, 'demo_009');
    const progress: [number, number][] = [];
    await provider.copyMediaItem(DEVICE, shot, path.join(out, 'shot.png'), {
      onChunkProgress: (c, e) => progress.push([c, e]),
    });
    // The first number is a running total, not the size of the chunk: six full chunks make 786432,
    // and the last adds the remaining 53568.
    expect(progress.map((p) => p[0])).toEqual([131072, 262144, 393216, 524288, 655360, 786432, 840000]);
    expect(progress.every((p) => p[1] === 840000)).toBe(true);
    const bytes = readFileSync(path.join(out, 'shot.png'));
    const digest = createHash('sha256').update(shot.fingerprint, 'utf8').digest();
    expect(bytes.subarray(bytes.length - (840000 % 32))).toEqual(digest.subarray(0, 840000 % 32));
  });

  it('are paced at 35 ms per chunk by default: 16 chunks take at least 560 ms', async () => {
    const provider = new DemoDeviceProvider();
    const media = await item(provider, 'demo_002');
    const t0 = performance.now();
    await provider.copyMediaItem(DEVICE, media, path.join(out, 'paced'));
    // 16 chunks of 35 ms make 560 ms; the bound sits 5 ms lower so that timers firing a fraction
    // early do not fail the test.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(555);
  });

  it('carry the capture time as access and modification time, creating missing folders', async () => {
    const provider = fast();
    const media = await item(provider, 'demo_010');
    const target = path.join(out, 'x', 'y', 'IMG_4302.HEIC');
    await provider.copyMediaItem(DEVICE, media, target);
    const stat = statSync(target);
    // Writing to a file moves its modification time, so this holds only if the times are set after
    // the last chunk.
    expect(stat.mtime.toISOString()).toBe('2026-08-19T15:30:00.000Z');
    expect(stat.atime.toISOString()).toBe('2026-08-19T15:30:00.000Z');
  });

  it('keep the file time when the capture time does not parse', async () => {
    const provider = fast();
    const media = { ...(await item(provider, 'demo_009')), capturedAt: 'not a time' };
    const before = Date.now();
    await provider.copyMediaItem(DEVICE, media, path.join(out, 'odd'));
    // The 2 s margin allows for file systems that store times coarsely.
    expect(statSync(path.join(out, 'odd')).mtimeMs).toBeGreaterThanOrEqual(before - 2000);
  });

  it('write under the partial name while copying, so a crash never leaves a torn file at the final name', async () => {
    const provider = fast();
    const media = await item(provider, 'demo_003');
    const target = path.join(out, 'torn.mov');
    const seen: string[][] = [];
    await provider.copyMediaItem(DEVICE, media, target, {
      // Takes a directory listing at every chunk, while the copy is still under way.
      onChunkProgress: () => seen.push(readdirSync(out)),
    });
    // Exact equality of the sets proves two things: the partial name was in use, and the final
    // name did not show up before the last chunk was reported.
    expect(new Set(seen.flat())).toEqual(new Set(['torn.mov.vtrpart']));
    expect(readdirSync(out)).toEqual(['torn.mov']);
    expect(statSync(target).size).toBe(Math.min(media.sizeBytes, 2 * 1024 * 1024));
  });

  it('cancelled mid-file fail with TRANSFER_CANCELLED and leave no file', async () => {
    const provider = fast();
    const media = await item(provider, 'demo_003');
    let chunks = 0;
    const target = path.join(out, 'cancel.mov');
    await expect(
      provider.copyMediaItem(DEVICE, media, target, {
        // This counter also drives the cancellation below: once the fifth chunk is reported,
        // isCancelled turns true.
        onChunkProgress: () => chunks++,
        isCancelled: () => chunks === 5,
      }),
    ).rejects.toThrow('TRANSFER_CANCELLED');
    // No sixth chunk was written. Had one slipped through, isCancelled would be false again and
    // the copy would have run to its end.
    expect(chunks).toBe(5);
    expect(existsSync(target)).toBe(false);
  });

  it('hold between chunks while paused, resume, and end when cancelled during the pause', async () => {
    const provider = new DemoDeviceProvider({ chunkDelayMs: 0, pausePollMs: 10 });
    const media = await item(provider, 'demo_002');
    let chunks = 0;
    let paused = false;
    let cancelled = false;
    const target = path.join(out, 'paused.heic');
    // Deliberately not awaited: the test has to change the flags while the copy is running.
    const copy = provider.copyMediaItem(DEVICE, media, target, {
      onChunkProgress: () => {
        chunks++;
        // Raised inside the progress callback, so the pause falls exactly after the third chunk,
        // however fast the machine is.
        if (chunks === 3) paused = true;
      },
      isPaused: () => paused,
      isCancelled: () => cancelled,
    });
    // reaching the pause may take a while on a loaded machine; once there, the copy stays put
    await vi.waitFor(() => expect(chunks).toBe(3), { timeout: 5000 });
    // 60 ms spans several 10 ms polls, and with no chunk delay an unpaused copy would report more
    // chunks in that time.
    await new Promise((r) => setTimeout(r, 60));
    expect(chunks).toBe(3);
    paused = false;
    await copy;
    // The count goes on from 3 to 16, so resuming neither restarts the file nor repeats a chunk.
    expect(chunks).toBe(16);

    // The second copy reuses the counter and the flags. paused was set back to false above, so
    // this copy starts running at once.
    chunks = 0;
    const second = provider.copyMediaItem(DEVICE, media, target, {
      onChunkProgress: () => {
        chunks++;
        if (chunks === 2) paused = true;
      },
      isPaused: () => paused,
      isCancelled: () => cancelled,
    });
    await vi.waitFor(() => expect(chunks).toBe(2), { timeout: 5000 });
    // paused stays true, so the waiting loop itself has to notice the cancellation; otherwise the
    // promise would not settle and the test would time out.
    cancelled = true;
    await expect(second).rejects.toThrow('TRANSFER_CANCELLED');
    expect(chunks).toBe(2);
    // the first, whole copy stays; the cancelled one left nothing of its own
    expect(readdirSync(out)).toEqual(['paused.heic']);
    // The second copy aimed at the same target, so the full size shows that a cancelled copy does
    // not touch a file already there.
    expect(statSync(target).size).toBe(Math.min(media.sizeBytes, 2 * 1024 * 1024));
  });

  it('fail with the file system error when the destination cannot be written and leave nothing', async () => {
    const provider = fast();
    const media = await item(provider, 'demo_009');
    // The target is the existing scratch folder itself, so no file can take that name. Platforms
    // report this with different codes, hence the three alternatives.
    await expect(provider.copyMediaItem(DEVICE, media, out)).rejects.toThrow(/EISDIR|EPERM|EACCES/);
    expect(readdirSync(out)).toEqual([]);
  });
});
