// Turns a copied HEIC/HEIF photo into a JPEG beside it, keeping its EXIF and colour profile, and never loses the photo.
import { existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { link, open, readFile, rename, stat, unlink, utimes } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { HeicDecoderPool, defaultHeicPoolSize } from './heic-decoder-pool.js';
import { HEIF_CONVERT, heifConvertToJpeg, isHeifConvertAvailable } from './heif-convert-runner.js';
import {
  exifForUprightImage,
  exifTiffOf,
  insertJpegMetadata,
  jpegDimensions,
  stripJpegMetadata,
} from './jpeg-metadata.js';
import { HEIC_PROBE_HEIGHT, HEIC_PROBE_SAMPLE_BASE64, HEIC_PROBE_WIDTH } from './heic-probe-sample.js';
import { PathOrganizer } from './path-organizer.js';

export interface HeicConversionResult {
  converted: boolean;
  finalPath: string;
  bytesWritten: number;
}

export const HEIC_EXTENSIONS = ['.heic', '.heif'];
/** 0.92 on the decoder's 0–1 scale. */
export const JPEG_QUALITY = 92;

/** The system's libheif (heif-convert), or libheif built to WebAssembly, which ships with the app and always works. */
export type HeicDecoderKind = 'heif-convert' | 'libheif-js';

export interface HeicConverterOptions {
  pool?: HeicDecoderPool;
  organizer?: PathOrganizer;
  /** "auto" (the default) takes heif-convert when it answers on this machine, else libheif-js */
  decoder?: 'auto' | HeicDecoderKind;
  /** the native tool's name or path */
  heifConvertCommand?: string;
}

/** Memory one native conversion may take: ~90 MB for a 12 MP photo, room for 24 MP ones. */
const NATIVE_BYTES_PER_CONVERSION = 200 * 1024 * 1024;

/**
 * Native conversions at once: one per core but the core's own, and no more than a quarter of the memory holds. Each
 * tool run is a process of its own.
 */
function nativeParallelism(): number {
  const byMemory = Math.floor(os.totalmem() / 4 / NATIVE_BYTES_PER_CONVERSION);
  return Math.max(1, Math.min(os.availableParallelism() - 1, byMemory));
}

export class HeicConverter {
  private pool: HeicDecoderPool | null;
  private readonly organizer: PathOrganizer;
  private readonly decoder: 'auto' | HeicDecoderKind;
  private readonly heifConvertCommand: string;
  private native: Promise<boolean> | null = null;
  private nativeRunning = 0;
  private readonly nativeWaiting: (() => void)[] = [];
  /** which decoder made the last JPEG */
  lastDecoder: HeicDecoderKind | null = null;

  constructor(options: HeicConverterOptions = {}) {
    this.pool = options.pool ?? null;
    this.organizer = options.organizer ?? new PathOrganizer();
    this.decoder = options.decoder ?? 'auto';
    this.heifConvertCommand = options.heifConvertCommand ?? HEIF_CONVERT;
  }

  /** Whether the native decoder is in use; asked of the system once, on the first photo. */
  usesNativeDecoder(): Promise<boolean> {
    if (this.decoder === 'libheif-js') return Promise.resolve(false);
    this.native ??= isHeifConvertAvailable(this.heifConvertCommand);
    return this.native;
  }

  /** How many photos convert at once; the transfer engine keeps that many copied photos waiting, plus one. */
  async parallelism(): Promise<number> {
    if (await this.usesNativeDecoder()) return nativeParallelism();
    return this.pool?.parallelism ?? defaultHeicPoolSize();
  }

  async convertHeicFileToJpg(sourceFilePath: string, capturedAtIso: string): Promise<HeicConversionResult> {
    if (!HEIC_EXTENSIONS.includes(path.extname(sourceFilePath).toLowerCase())) return unchanged(sourceFilePath);
    // The native tool starts at once; the file and its metadata are read while it runs.
    const native = (await this.usesNativeDecoder())
      ? this.nativeConvert(sourceFilePath).then(
          (jpeg) => jpeg,
          () => null,
        )
      : null;
    // A read failure (missing or locked input) is the caller's to handle: it fails that one item.
    const input = await readFile(sourceFilePath);
    try {
      const jpeg = await this.encode(input, native);
      const jpgPath = await this.writeBeside(sourceFilePath, jpeg);
      const when = parseDate(capturedAtIso);
      if (when) await utimes(jpgPath, when, when);
      if (jpgPath !== sourceFilePath && existsSync(sourceFilePath)) await unlink(sourceFilePath);
      return { converted: true, finalPath: jpgPath, bytesWritten: jpeg.length };
    } catch {
      return unchanged(sourceFilePath);
    }
  }

  /** Decodes a small built-in photo through the workers a conversion uses; answers its size, or throws what failed. */
  async checkDecoder(): Promise<string> {
    // The bundled decoder is the one every conversion can fall back on, so it is the one that must work.
    this.pool ??= new HeicDecoderPool();
    const image = await this.pool.decode(Buffer.from(HEIC_PROBE_SAMPLE_BASE64, 'base64'));
    const size = `${image.width}x${image.height}`;
    if (image.width !== HEIC_PROBE_WIDTH || image.height !== HEIC_PROBE_HEIGHT) {
      throw new Error(`decoded the ${HEIC_PROBE_WIDTH}x${HEIC_PROBE_HEIGHT} sample as ${size}`);
    }
    const native = (await this.usesNativeDecoder()) ? `; ${HEIF_CONVERT} is used first` : '';
    return `decoded a ${size} sample${native}`;
  }

  /** Ends the decoding workers; a later conversion starts them again. */
  async close(): Promise<void> {
    const pool = this.pool;
    this.pool = null;
    await pool?.close();
  }

  /** `native`: the system decoder's JPEG on its way, or null when it is not in use. */
  private async encode(input: Buffer, native: Promise<Buffer | null> | null): Promise<Buffer> {
    const meta = await embeddedMetadata(input);
    const { exif, icc } = meta;
    // The native tool drops transparency rather than laying it on white, and converts every image of a file.
    const made = native && !meta.hasAlpha && meta.pages <= 1 ? await native : null;
    if (made) {
      try {
        const bare = stripJpegMetadata(made);
        const { width, height } = jpegDimensions(bare);
        const tiff = exif ? exifTiffOf(exif) : null;
        // its own EXIF keeps the stored Orientation over pixels it has already turned: ours says upright
        const jpeg = insertJpegMetadata(bare, tiff ? exifForUprightImage(tiff, width, height) : null, icc);
        this.lastDecoder = 'heif-convert';
        return jpeg;
      } catch {
        // the bundled decoder below handles what the system's could not
      }
    }
    this.pool ??= new HeicDecoderPool();
    const decoded = await this.pool.decode(input);
    this.lastDecoder = 'libheif-js';
    let pipeline = sharp(decoded.pixels, {
      raw: { width: decoded.width, height: decoded.height, channels: decoded.channels },
    });
    if (decoded.channels === 4) pipeline = pipeline.flatten({ background: '#ffffff' });
    const jpeg = await pipeline.jpeg({ quality: JPEG_QUALITY }).toBuffer();
    const tiff = exif ? exifTiffOf(exif) : null;
    return insertJpegMetadata(jpeg, tiff ? exifForUprightImage(tiff, decoded.width, decoded.height) : null, icc);
  }

  private async nativeConvert(sourceFilePath: string): Promise<Buffer> {
    while (this.nativeRunning >= nativeParallelism()) await new Promise<void>((r) => this.nativeWaiting.push(r));
    this.nativeRunning++;
    try {
      return await heifConvertToJpeg(sourceFilePath, JPEG_QUALITY, this.heifConvertCommand);
    } finally {
      this.nativeRunning--;
      this.nativeWaiting.shift()?.();
    }
  }

  /**
   * Writes the JPEG under the ".jpg" name, or the first free counter name when that name is taken. The bytes
   * go to a partial name first and reach the final name whole, so a kill or power cut never leaves a torn
   * JPEG where a photo is expected.
   */
  private async writeBeside(sourceFilePath: string, jpeg: Buffer): Promise<string> {
    const dir = path.dirname(sourceFilePath);
    const wanted = path.basename(sourceFilePath, path.extname(sourceFilePath)) + '.jpg';
    for (let attempt = 0; ; attempt++) {
      // the engine may hold the JPEG name for this photo while it waits: that name is this conversion's to take
      const target = this.organizer.firstFreeName(dir, wanted, sourceFilePath);
      // held while the partial is written, so a copy running beside this conversion never takes the name
      const release = this.organizer.reserve(target);
      const partial = `${target}.${randomBytes(4).toString('hex')}.vtrpart`;
      try {
        await writeDurably(partial, jpeg);
        if (await placeWithoutReplacing(partial, target)) return target;
        if (attempt >= 100) throw new Error(`no free name for ${wanted}`);
      } finally {
        release();
        await unlink(partial).catch(() => undefined);
      }
    }
  }
}

async function writeDurably(filePath: string, bytes: Buffer): Promise<void> {
  const handle = await open(filePath, 'wx');
  try {
    await handle.writeFile(bytes);
    // the HEIC is deleted next: the JPEG's bytes must be on the disk before its only other copy goes
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Gives the finished file its name unless something has taken that name meanwhile (answers false then).
 * A hard link refuses an existing name atomically; file systems without links (FAT, exFAT on memory cards
 * and backup drives) take a rename after a last look instead.
 */
async function placeWithoutReplacing(partial: string, target: string): Promise<boolean> {
  try {
    await link(partial, target);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS' && code !== 'EXDEV')
      throw err;
  }
  if (existsSync(target)) return false;
  await rename(partial, target);
  return true;
}

interface EmbeddedMetadata {
  exif: Buffer | null;
  icc: Buffer | null;
  hasAlpha: boolean;
  /** top-level images in the file */
  pages: number;
}

/** The HEIC's EXIF block and ICC profile; a photo whose metadata cannot be read still converts. */
async function embeddedMetadata(input: Buffer): Promise<EmbeddedMetadata> {
  try {
    const meta = await sharp(input).metadata();
    return { exif: meta.exif ?? null, icc: meta.icc ?? null, hasAlpha: meta.hasAlpha === true, pages: meta.pages ?? 1 };
  } catch {
    return { exif: null, icc: null, hasAlpha: false, pages: 1 };
  }
}

function parseDate(iso: string): Date | null {
  if (!iso) return null;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

async function unchanged(filePath: string): Promise<HeicConversionResult> {
  const size = await stat(filePath).then(
    (s) => s.size,
    () => 0,
  );
  return { converted: false, finalPath: filePath, bytesWritten: size };
}
