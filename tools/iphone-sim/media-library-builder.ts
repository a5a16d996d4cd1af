// Builds a realistic /var/mobile/Media folder: DCIM folders with HEIC/JPG/PNG/MOV and Live Photo pairs, Downloads,
// PhotoData/Photos.sqlite (with its WAL), so the AFC route has something real to list, read and copy.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { buildPhotoLibrary, type PhotoAssetRow } from './photo-library-fixture.js';
import { tiledHeicFromJpeg } from './tiled-heic.js';

const FIXTURE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

export type MediaKind = 'heic' | 'jpg' | 'png' | 'mov' | 'mp4';

export interface SampleAsset {
  /** Folder below the media root, e.g. "DCIM/100APPLE" or "Downloads". */
  folder: string;
  name: string;
  kind: MediaKind;
  capturedAt: string;
  latitude?: number;
  longitude?: number;
  favorite?: boolean;
  hidden?: boolean;
  /** In Recently Deleted: still on disk, ZTRASHEDSTATE 1. */
  trashed?: boolean;
  /** Burst members share this identifier. */
  burstId?: string;
  albums?: string[];
  /** Adds the paired video (same stem, `.MOV` unless given) next to the photo: a Live Photo. */
  liveVideoName?: string;
  screenshot?: boolean;
  /** The paired video starts with a `wide` atom instead of `ftyp`, as some Live Photo videos do. */
  liveVideoWithoutFtyp?: boolean;
  /** Listed in the photo library (default true for DCIM files). */
  inLibrary?: boolean;
}

export const SAMPLE_ASSETS: SampleAsset[] = [
  {
    folder: 'DCIM/100APPLE',
    name: 'IMG_0001.HEIC',
    kind: 'heic',
    capturedAt: '2024-03-15T08:12:30Z',
    latitude: 24.7136,
    longitude: 46.6753,
    liveVideoName: 'IMG_0001.MOV',
    albums: ['العائلة'],
  },
  {
    folder: 'DCIM/100APPLE',
    name: 'IMG_0002.JPG',
    kind: 'jpg',
    capturedAt: '2024-03-15T08:14:02Z',
    latitude: 24.71364,
    longitude: 46.67531,
    albums: ['العائلة', 'Trip to AlUla'],
  },
  { folder: 'DCIM/100APPLE', name: 'IMG_0003.PNG', kind: 'png', capturedAt: '2024-03-16T19:40:11Z', screenshot: true },
  {
    folder: 'DCIM/100APPLE',
    name: 'IMG_0004.MOV',
    kind: 'mov',
    capturedAt: '2024-03-17T10:00:00Z',
    latitude: 26.6084,
    longitude: 37.9232,
  },
  {
    folder: 'DCIM/100APPLE',
    name: 'IMG_0005.HEIC',
    kind: 'heic',
    capturedAt: '2024-03-18T06:30:45.5Z',
    favorite: true,
  },
  {
    folder: 'DCIM/101APPLE',
    name: 'IMG_0101.HEIC',
    kind: 'heic',
    capturedAt: '2024-06-01T16:20:00Z',
    latitude: 26.6174,
    longitude: 37.9147,
    liveVideoName: 'img_0101.mov',
    albums: ['Trip to AlUla'],
    favorite: true,
  },
  {
    folder: 'DCIM/101APPLE',
    name: 'IMG_0102.JPG',
    kind: 'jpg',
    capturedAt: '2024-06-02T11:05:00Z',
    latitude: 0.0005,
    longitude: 0.0008,
  },
  {
    folder: 'DCIM/101APPLE',
    name: 'IMG_0103.JPG',
    kind: 'jpg',
    capturedAt: '2024-06-02T11:06:00Z',
    latitude: 0.0,
    longitude: 0.002,
  },
  { folder: 'DCIM/101APPLE', name: 'IMG_0104.HEIC', kind: 'heic', capturedAt: '2024-06-03T09:00:00Z', hidden: true },
  {
    folder: 'DCIM/102APPLE',
    name: 'IMG_0201.HEIC',
    kind: 'heic',
    capturedAt: '2024-12-24T20:15:00Z',
    liveVideoName: 'IMG_0201.MOV',
    liveVideoWithoutFtyp: true,
    albums: ['Receipts'],
  },
  { folder: 'DCIM/102APPLE', name: 'IMG_0202.MOV', kind: 'mov', capturedAt: '2024-12-25T09:30:00Z', favorite: true },
  { folder: 'DCIM/102APPLE', name: 'IMG_0203.PNG', kind: 'png', capturedAt: '2024-12-26T13:45:00Z', screenshot: true },
  { folder: 'DCIM/101APPLE', name: 'IMG_0105.JPG', kind: 'jpg', capturedAt: '2024-06-04T07:00:00Z', trashed: true },
  {
    folder: 'DCIM/102APPLE',
    name: 'IMG_0204.JPG',
    kind: 'jpg',
    capturedAt: '2024-12-27T10:00:00Z',
    burstId: 'B1D5E7A0-4C1B-4C1E-9E0F-3A2B1C0D9E8F',
  },
  {
    folder: 'DCIM/102APPLE',
    name: 'IMG_0205.JPG',
    kind: 'jpg',
    capturedAt: '2024-12-27T10:00:00.25Z',
    burstId: 'B1D5E7A0-4C1B-4C1E-9E0F-3A2B1C0D9E8F',
  },
  // An iCloud-optimised library keeps some originals outside DCIM.
  {
    folder: 'PhotoData/CPLAssets/group12',
    name: '5F0C9A2E-2B7D-4E31-A1C4-0E9B7D6C5A41.JPG',
    kind: 'jpg',
    capturedAt: '2023-08-19T18:30:00Z',
    inLibrary: true,
  },
  { folder: 'Downloads', name: 'IMG_0300.JPG', kind: 'jpg', capturedAt: '2025-01-10T15:00:00Z', inLibrary: false },
  { folder: 'Downloads', name: 'clip.mp4', kind: 'mp4', capturedAt: '2025-01-11T15:00:00Z', inLibrary: false },
];

export interface MediaLibraryOptions {
  /** iOS release whose Photos.sqlite numbering to use (default 18). */
  iosMajor?: number;
  assets?: SampleAsset[];
}

const UTI: Record<MediaKind, string> = {
  heic: 'public.heic',
  jpg: 'public.jpeg',
  png: 'public.png',
  mov: 'com.apple.quicktime-movie',
  mp4: 'public.mpeg-4',
};

const hasTool = (tool: string): boolean => {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/** A colour per file, so no two sample files have the same bytes (duplicate detection must not merge them). */
function colourFor(seed: number): { r: number; g: number; b: number } {
  return { r: (seed * 67) % 256, g: (seed * 131 + 40) % 256, b: (seed * 199 + 90) % 256 };
}

const exifDate = (iso: string): string => iso.slice(0, 19).replace('T', ' ').replace(/-/g, ':');

async function stillImage(kind: 'jpg' | 'png', seed: number, asset: SampleAsset): Promise<Buffer> {
  const image = sharp({ create: { width: 64, height: 48, channels: 3, background: colourFor(seed) } }).withExif({
    IFD0: { Make: 'Apple', Model: 'iPhone 14 Pro', DateTime: exifDate(asset.capturedAt), Software: '18.1' },
    IFD2: { DateTimeOriginal: exifDate(asset.capturedAt), OffsetTimeOriginal: '+03:00' },
  });
  return kind === 'jpg' ? image.jpeg({ quality: 80 }).toBuffer() : image.png().toBuffer();
}

/** A trailing ISO-BMFF `free` box (valid in HEIF and QuickTime) that makes each copy of a committed sample unique. */
function withFreeBox(file: Buffer, seed: number): Buffer {
  const box = Buffer.alloc(16);
  box.writeUInt32BE(16, 0);
  box.write('free', 4, 'latin1');
  box.writeUInt32BE(seed, 12);
  return Buffer.concat([file, box]);
}

/** As the phone's camera writes photos: in 512-pixel tiles (ffmpeg), else one picture (heif-enc), else the sample. */
async function heicImage(
  seed: number,
  asset: SampleAsset,
  work: string,
  tools: { heifEnc: boolean; ffmpeg: boolean },
): Promise<Buffer> {
  if (tools.ffmpeg) return tiledHeicFromJpeg(await stillImage('jpg', seed, asset));
  if (!tools.heifEnc) return withFreeBox(fs.readFileSync(path.join(FIXTURE_DIR, 'sample.heic')), seed);
  const input = path.join(work, `h${seed}.jpg`);
  const output = path.join(work, `h${seed}.heic`);
  fs.writeFileSync(input, await stillImage('jpg', seed, asset));
  execFileSync('heif-enc', ['-q', '50', input, '-o', output], { stdio: 'ignore' });
  return fs.readFileSync(output);
}

function video(seed: number, asset: SampleAsset, work: string, tools: { ffmpeg: boolean }, mp4: boolean): Buffer {
  if (!tools.ffmpeg) return withFreeBox(fs.readFileSync(path.join(FIXTURE_DIR, 'sample.mov')), seed);
  const { r, g, b } = colourFor(seed);
  const hex = [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
  const output = path.join(work, `v${seed}.${mp4 ? 'mp4' : 'mov'}`);
  execFileSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `color=c=0x${hex}:s=64x48:d=1:r=10`,
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
    ]
      .concat(['-metadata', `creation_time=${asset.capturedAt}`, '-metadata', 'com.apple.quicktime.make=Apple'])
      .concat(['-f', mp4 ? 'mp4' : 'mov', output]),
    { stdio: 'ignore' },
  );
  return fs.readFileSync(output);
}

/**
 * Replaces the leading `ftyp` box by a `wide` box of the same size, so every chunk offset in `moov` stays right and
 * players still open the file, while a reader sniffing for `ftyp` finds none.
 */
export function withoutFtyp(movie: Buffer): Buffer {
  if (movie.subarray(4, 8).toString('latin1') !== 'ftyp') return movie;
  const size = movie.readUInt32BE(0);
  const out = Buffer.from(movie);
  out.fill(0, 0, size);
  out.writeUInt32BE(size, 0);
  out.write('wide', 4, 'latin1');
  return out;
}

/** Fills `mediaDir` with the sample library and returns the rows written to Photos.sqlite. */
export async function buildMediaLibrary(mediaDir: string, options: MediaLibraryOptions = {}): Promise<PhotoAssetRow[]> {
  const assets = options.assets ?? SAMPLE_ASSETS;
  const tools = { heifEnc: hasTool('heif-enc'), ffmpeg: hasTool('ffmpeg') };
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'iphone-sim-media-'));
  const rows: PhotoAssetRow[] = [];
  try {
    for (const dir of ['DCIM/.MISC/Incoming', 'Downloads', 'PhotoData/Mutations', 'iTunes_Control/iTunes', 'Books']) {
      fs.mkdirSync(path.join(mediaDir, dir), { recursive: true });
    }
    // backup hosts take an exclusive AFC lock on this file; a real device always has it.
    fs.writeFileSync(path.join(mediaDir, 'com.apple.itunes.lock_sync'), '');
    let seed = 1;
    const write = (folder: string, name: string, bytes: Buffer, capturedAt: string): void => {
      const dir = path.join(mediaDir, folder);
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, name);
      fs.writeFileSync(file, bytes);
      // A camera file's modification time is its capture time on the device.
      const when = new Date(capturedAt);
      fs.utimesSync(file, when, when);
    };
    for (const asset of assets) {
      const s = seed++;
      const bytes =
        asset.kind === 'heic'
          ? await heicImage(s, asset, work, tools)
          : asset.kind === 'jpg' || asset.kind === 'png'
            ? await stillImage(asset.kind, s, asset)
            : video(s, asset, work, tools, asset.kind === 'mp4');
      write(asset.folder, asset.name, bytes, asset.capturedAt);
      if (asset.liveVideoName) {
        const movie = video(seed++, asset, work, tools, false);
        write(
          asset.folder,
          asset.liveVideoName,
          asset.liveVideoWithoutFtyp ? withoutFtyp(movie) : movie,
          asset.capturedAt,
        );
      }
      if (asset.inLibrary ?? asset.folder.startsWith('DCIM')) {
        const isVideo = asset.kind === 'mov' || asset.kind === 'mp4';
        rows.push({
          directory: asset.folder,
          filename: asset.name,
          capturedAt: new Date(asset.capturedAt),
          kind: isVideo ? 'video' : 'photo',
          kindSubtype: asset.liveVideoName ? 2 : asset.screenshot ? 10 : 0,
          latitude: asset.latitude ?? null,
          longitude: asset.longitude ?? null,
          favorite: asset.favorite,
          hidden: asset.hidden,
          trashed: asset.trashed,
          burstId: asset.burstId,
          width: asset.screenshot ? 1179 : 4032,
          height: asset.screenshot ? 2556 : 3024,
          duration: isVideo ? 1 : 0,
          uti: UTI[asset.kind],
          albums: asset.albums,
        });
      }
    }
    fs.writeFileSync(path.join(mediaDir, 'Downloads', 'boarding-pass.pdf'), '%PDF-1.4\n%sample\n');
    buildPhotoLibrary(path.join(mediaDir, 'PhotoData'), rows, { iosMajor: options.iosMajor ?? 18 });
    return rows;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
