// Turns a copied HEIC/HEIF photo into a JPEG beside it, keeping its EXIF and colour profile, and never loses the photo.
import { existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { link, open, readFile, rename, stat, unlink, utimes } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { HeicDecoderPool, defaultHeicPoolSize } from './heic-decoder-pool.js';
import { HEIF_CONVERT, heifConvertToJpeg, isHeifConvertAvailable } from './heif-convert-runner.js';
import { FFMPEG, ffmpegHeicToJpeg } from './ffmpeg-heic-runner.js';
import { type HeifPrimaryImage, readHeifPrimaryImage } from './heif-container.js';
import { tiledHeicToJpeg } from './heic-tile-decoder.js';
import { ToolLauncher } from './tool-launcher.js';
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

/**
 * The system's ffmpeg (phone photos: their tiles decode side by side), the system's libheif (heif-convert), or
 * libheif built to WebAssembly, which ships with the app and always works.
 */
export type HeicDecoderKind = 'ffmpeg' | 'heif-convert' | 'libheif-js';

export interface HeicConverterOptions {
  pool?: HeicDecoderPool;
  organizer?: PathOrganizer;
  /**
   * "auto" (the default) takes, of the system's tools that work on this machine, ffmpeg for tiled photos and
   * heif-convert for the others, and libheif-js for what they cannot do; a kind named here is tried alone
   * before libheif-js.
   */
  decoder?: 'auto' | HeicDecoderKind;
  /** the native tools' names or paths */
  heifConvertCommand?: string;
  ffmpegCommand?: string;
  /** starts the native tools; one of its own when none is given, ended by close() */
  launcher?: ToolLauncher;
}

/** A system decoder and its run: the JPEG without metadata. */
type Attempt = [HeicDecoderKind, () => Promise<Buffer>];

interface SystemDecoders {
  ffmpeg: boolean;
  heifConvert: boolean;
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
  private readonly ffmpegCommand: string;
  private readonly launcher: ToolLauncher;
  private readonly ownLauncher: boolean;
  private system: Promise<SystemDecoders> | null = null;
  private nativeRunning = 0;
  private readonly nativeWaiting: (() => void)[] = [];
  /** which decoder made the last JPEG */
  lastDecoder: HeicDecoderKind | null = null;

  constructor(options: HeicConverterOptions = {}) {
    this.pool = options.pool ?? null;
    this.organizer = options.organizer ?? new PathOrganizer();
    this.decoder = options.decoder ?? 'auto';
    this.heifConvertCommand = options.heifConvertCommand ?? HEIF_CONVERT;
    this.ffmpegCommand = options.ffmpegCommand ?? FFMPEG;
    this.launcher = options.launcher ?? new ToolLauncher();
    this.ownLauncher = options.launcher === undefined;
  }

  /** The system's decoders that work here; asked of the system once, on the first photo. */
  systemDecoders(): Promise<SystemDecoders> {
    this.system ??= (async () => {
      const [ffmpeg, heifConvert] = await Promise.all([
        this.decoder === 'auto' || this.decoder === 'ffmpeg' ? this.ffmpegWorks() : false,
        this.decoder === 'auto' || this.decoder === 'heif-convert'
          ? isHeifConvertAvailable(this.launcher, this.heifConvertCommand)
          : false,
      ]);
      return { ffmpeg, heifConvert };
    })();
    return this.system;
  }

  /** Whether a system decoder is in use. */
  async usesNativeDecoder(): Promise<boolean> {
    const system = await this.systemDecoders();
    return system.ffmpeg || system.heifConvert;
  }

  /** ffmpeg counts only when it turns the built-in sample into a JPEG of the right size: HEVC, filters, encoder. */
  private async ffmpegWorks(): Promise<boolean> {
    try {
      const image = readHeifPrimaryImage(Buffer.from(HEIC_PROBE_SAMPLE_BASE64, 'base64'));
      const jpeg = await ffmpegHeicToJpeg(this.launcher, image, 1, this.ffmpegCommand);
      const { width, height } = jpegDimensions(jpeg);
      return width === HEIC_PROBE_WIDTH && height === HEIC_PROBE_HEIGHT;
    } catch {
      return false;
    }
  }

  /** How many photos convert at once; the transfer engine keeps that many copied photos waiting, plus one. */
  async parallelism(): Promise<number> {
    if (await this.usesNativeDecoder()) return nativeParallelism();
    return this.pool?.parallelism ?? defaultHeicPoolSize();
  }

  async convertHeicFileToJpg(sourceFilePath: string, capturedAtIso: string): Promise<HeicConversionResult> {
    if (!HEIC_EXTENSIONS.includes(path.extname(sourceFilePath).toLowerCase())) return unchanged(sourceFilePath);
    // A read failure (missing or locked input) is the caller's to handle: it fails that one item.
    const input = await readFile(sourceFilePath);
    try {
      const jpeg = await this.encode(sourceFilePath, input);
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
    const system = await this.systemDecoders();
    const first = [system.ffmpeg ? `${FFMPEG} for tiled photos` : '', system.heifConvert ? HEIF_CONVERT : '']
      .filter(Boolean)
      .join(', ');
    return `decoded a ${size} sample${first ? `; used first: ${first}` : ''}`;
  }

  /** Ends the decoding workers; a later conversion starts them again. */
  async close(): Promise<void> {
    const pool = this.pool;
    this.pool = null;
    if (this.ownLauncher) this.launcher.close();
    await pool?.close();
  }

  private async encode(sourceFilePath: string, input: Buffer): Promise<Buffer> {
    const image = layoutOf(input);
    const system = await this.systemDecoders();
    const viaFfmpeg: Attempt | null =
      system.ffmpeg && image
        ? ['ffmpeg', () => this.nativeRun((cores) => ffmpegHeicToJpeg(this.launcher, image, cores, this.ffmpegCommand))]
        : null;
    const viaHeifConvert: Attempt | null = system.heifConvert
      ? [
          'heif-convert',
          () =>
            this.nativeRun(() =>
              heifConvertToJpeg(this.launcher, sourceFilePath, JPEG_QUALITY, this.heifConvertCommand),
            ),
        ]
      : null;
    // a picture that is one coded picture decodes on one core either way, and heif-convert does that faster
    const tiled = image !== null && image.tiles.length > 1;
    const tries = (tiled ? [viaFfmpeg, viaHeifConvert] : [viaHeifConvert, viaFfmpeg]).filter(
      (entry): entry is Attempt => entry !== null,
    );
    // the picture is decoded while the metadata is read
    const first = tries.length > 0 ? orNull(tries[0][1]()) : null;
    const meta = await embeddedMetadata(input);
    const tiff = meta.exif ? exifTiffOf(meta.exif) : null;
    /** Our EXIF (upright, the picture's size) and the photo's profile in a JPEG made without them. */
    const withOurMetadata = (bare: Buffer): Buffer => {
      const { width, height } = jpegDimensions(bare);
      return insertJpegMetadata(bare, tiff ? exifForUprightImage(tiff, width, height) : null, meta.icc);
    };
    for (const [i, [kind, run]] of tries.entries()) {
      // heif-convert drops transparency rather than laying it on white, and converts every image of a file
      if (kind === 'heif-convert' && (meta.hasAlpha || meta.pages > 1)) continue;
      const made = i === 0 ? await first : await orNull(run());
      if (!made) continue;
      try {
        // the tools' own EXIF (heif-convert's keeps the stored Orientation over turned pixels) is replaced by ours
        const jpeg = withOurMetadata(stripJpegMetadata(made));
        this.lastDecoder = kind;
        return jpeg;
      } catch {
        // the next decoder handles what this one could not
      }
    }
    this.pool ??= new HeicDecoderPool();
    if (tiled && this.pool.parallelism > 1) {
      const jpeg = await orNull(tiledHeicToJpeg(this.pool, input, image, JPEG_QUALITY));
      // what the tiles could not stand for is decoded whole below
      if (jpeg) {
        this.lastDecoder = 'libheif-js';
        return withOurMetadata(jpeg);
      }
    }
    const decoded = await this.pool.decode(input);
    this.lastDecoder = 'libheif-js';
    let pipeline = sharp(decoded.pixels, {
      raw: { width: decoded.width, height: decoded.height, channels: decoded.channels },
    });
    if (decoded.channels === 4) pipeline = pipeline.flatten({ background: '#ffffff' });
    return withOurMetadata(await pipeline.jpeg({ quality: JPEG_QUALITY }).toBuffer());
  }

  /**
   * Runs a system decoder when one of the allowed slots is free, with the cores it may use: all of them for a
   * photo converting alone (one photo, or the last of a run), one each while several convert, since spreading
   * a photo over processes costs more work in all and a transfer needs the cores for the photos still coming.
   */
  private async nativeRun(convert: (cores: number) => Promise<Buffer>): Promise<Buffer> {
    while (this.nativeRunning >= nativeParallelism()) await new Promise<void>((r) => this.nativeWaiting.push(r));
    this.nativeRunning++;
    try {
      return await convert(this.nativeRunning === 1 ? os.availableParallelism() : 1);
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

/** The file's tile layout, or null for a file the full decoders take. */
function layoutOf(input: Buffer): HeifPrimaryImage | null {
  try {
    return readHeifPrimaryImage(input);
  } catch {
    return null;
  }
}

/** A decoder's result, or null when it failed: the next decoder is tried then. */
function orNull<T>(work: Promise<T>): Promise<T | null> {
  return work.then(
    (value) => value,
    () => null,
  );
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
