// A simulated phone's camera roll for fault runs: real JPEG, HEIC and MOV files, each made unique and large enough
// that a fault lands mid-file, with the digest of every file as the phone holds it.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { buildMediaLibrary, type SampleAsset } from '../../tools/iphone-sim/media-library-builder.js';

/** A small seeded generator, so a failing run can be repeated with its seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface DeviceFile {
  /** below the media root, without a leading slash: "DCIM/100APPLE/IMG_0001.JPG" */
  relativePath: string;
  name: string;
  size: number;
  sha256: string;
}

export interface SoakLibraryOptions {
  photos: number;
  heics: number;
  videos: number;
  /** bytes added to each file, drawn between these bounds */
  minPad: number;
  maxPad: number;
  random: () => number;
}

export const sha256Of = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/** A trailing `free` box: valid in HEIF and QuickTime files, ignored after a JPEG's end marker. Random bytes keep
 * every file unique, so a copy is matched to its original by digest alone. */
function padding(bytes: number): Buffer {
  const box = randomBytes(Math.max(16, bytes));
  box.writeUInt32BE(box.length, 0);
  box.write('free', 4, 'latin1');
  return box;
}

export async function buildSoakLibrary(mediaDir: string, options: SoakLibraryOptions): Promise<DeviceFile[]> {
  const assets: SampleAsset[] = [];
  const day = Date.UTC(2025, 4, 1, 9, 0, 0);
  let n = 1;
  const next = (folder: string, ext: string, kind: SampleAsset['kind']) => {
    const name = `IMG_${String(n).padStart(4, '0')}.${ext}`;
    assets.push({ folder, name, kind, capturedAt: new Date(day + n * 3_600_000 * 7).toISOString() });
    n++;
  };
  for (let i = 0; i < options.photos; i++) next('DCIM/100APPLE', 'JPG', 'jpg');
  for (let i = 0; i < options.heics; i++) next('DCIM/100APPLE', 'HEIC', 'heic');
  for (let i = 0; i < options.videos; i++) next('DCIM/101APPLE', 'MOV', 'mov');
  await buildMediaLibrary(mediaDir, { assets });
  const files: DeviceFile[] = [];
  for (const asset of assets) {
    const relativePath = `${asset.folder}/${asset.name}`;
    const file = path.join(mediaDir, relativePath);
    const pad = Math.round(options.minPad + options.random() * (options.maxPad - options.minPad));
    fs.appendFileSync(file, padding(pad));
    const when = new Date(asset.capturedAt);
    fs.utimesSync(file, when, when);
    const bytes = fs.readFileSync(file);
    files.push({ relativePath, name: asset.name, size: bytes.length, sha256: sha256Of(bytes) });
  }
  return files;
}
