// Re-encodes a copied video with H.265 by the system's ffmpeg, replacing it only by a smaller result, never losing it.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { open, rename, stat, unlink, utimes } from 'node:fs/promises';
import path from 'node:path';
import { PathOrganizer } from './path-organizer.js';

export interface VideoCompressionResult {
  compressed: boolean;
  finalPath: string;
  bytesWritten: number;
}

export const VIDEO_EXTENSIONS = ['.mov', '.mp4', '.m4v'];
export const MIN_COMPRESS_BYTES = 15_728_640;

export interface VideoCompressorOptions {
  /** the encoder's command; looked up on the PATH when it has no folder */
  ffmpegCommand?: string;
  minBytes?: number;
  probeTimeoutMs?: number;
  encodeTimeoutMs?: number;
  organizer?: PathOrganizer;
}

interface RunOutcome {
  ok: boolean;
  detail: string;
}

export class VideoCompressor {
  private readonly ffmpeg: string;
  private readonly minBytes: number;
  private readonly probeTimeoutMs: number;
  private readonly encodeTimeoutMs: number;
  private readonly organizer: PathOrganizer;

  constructor(options: VideoCompressorOptions = {}) {
    this.ffmpeg = options.ffmpegCommand ?? 'ffmpeg';
    this.minBytes = options.minBytes ?? MIN_COMPRESS_BYTES;
    this.probeTimeoutMs = options.probeTimeoutMs ?? 5000;
    this.encodeTimeoutMs = options.encodeTimeoutMs ?? 900_000;
    this.organizer = options.organizer ?? new PathOrganizer();
  }

  /** Probes afresh on every call, so installing ffmpeg takes effect without a restart. */
  async isFfmpegAvailable(): Promise<boolean> {
    return (await this.run(['-version'], this.probeTimeoutMs)).ok;
  }

  /** The encoder's arguments: H.265 at CRF 26, AAC 128k, keeping the source's dates, camera and place, tagged for Apple players. */
  encoderArguments(inputPath: string, outputPath: string): string[] {
    return [
      '-y',
      '-i',
      inputPath,
      '-map_metadata',
      '0',
      '-c:v',
      'libx265',
      '-crf',
      '26',
      '-preset',
      'fast',
      '-tag:v',
      'hvc1',
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      '-movflags',
      '+use_metadata_tags',
      outputPath,
    ];
  }

  async compressVideoIfAvailable(sourceFilePath: string, capturedAtIso: string): Promise<VideoCompressionResult> {
    const sourceSize = await sizeOf(sourceFilePath);
    const unchanged: VideoCompressionResult = {
      compressed: false,
      finalPath: sourceFilePath,
      bytesWritten: sourceSize,
    };
    if (!VIDEO_EXTENSIONS.includes(path.extname(sourceFilePath).toLowerCase())) return unchanged;
    if (!(await this.isFfmpegAvailable()) || sourceSize < this.minBytes) return unchanged;

    const dir = path.dirname(sourceFilePath);
    const stem = path.basename(sourceFilePath, path.extname(sourceFilePath));
    // A file of the user's may already carry the temporary name: take the next free one rather than overwrite it.
    const tempPath = this.organizer.firstFreeName(dir, `${stem}_hevc.mp4`);
    const releaseTemp = this.organizer.reserve(tempPath);
    try {
      const outcome = await this.run(this.encoderArguments(sourceFilePath, tempPath), this.encodeTimeoutMs);
      if (outcome.ok && existsSync(tempPath)) {
        const newSize = await sizeOf(tempPath);
        if (newSize > 0 && newSize < sourceSize) {
          // the encoder does not flush its output; the source goes next, so the new file must be on the disk first
          await syncFile(tempPath);
          const finalPath = await this.replace(sourceFilePath, tempPath, path.join(dir, `${stem}.mp4`));
          if (finalPath) {
            const when = parseDate(capturedAtIso);
            if (when) await utimes(finalPath, when, when).catch(() => undefined);
            return { compressed: true, finalPath, bytesWritten: await sizeOf(finalPath) };
          }
        }
      }
    } catch {
      // falls through: the video stays as copied
    } finally {
      releaseTemp();
    }
    await unlink(tempPath).catch(() => undefined);
    return unchanged;
  }

  /**
   * Puts the compressed file in the source's place. When the final name is the source's own, one rename
   * replaces it atomically; otherwise the new file takes its name first and the source goes after, so
   * at every moment at least one copy of the video exists. Answers the final path, or null when the
   * source stays (the compressed file is then removed by the caller).
   */
  private async replace(sourcePath: string, tempPath: string, wantedFinal: string): Promise<string | null> {
    if (await sameFile(sourcePath, wantedFinal)) {
      await rename(tempPath, wantedFinal);
      return wantedFinal;
    }
    const finalPath = this.organizer.firstFreeName(path.dirname(wantedFinal), path.basename(wantedFinal));
    // held until the rename lands, so a copy running meanwhile cannot pick the same name
    const release = this.organizer.reserve(finalPath);
    try {
      await rename(tempPath, finalPath);
    } finally {
      release();
    }
    try {
      await unlink(sourcePath);
    } catch {
      // The source cannot go (locked): keep it and drop the new copy, so the item still names one file.
      try {
        await unlink(finalPath);
        return null;
      } catch {
        return finalPath;
      }
    }
    return finalPath;
  }

  private run(args: string[], timeoutMs: number): Promise<RunOutcome> {
    return new Promise((resolve) => {
      let settled = false;
      const done = (outcome: RunOutcome) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(outcome);
      };
      let stderr = '';
      let child;
      try {
        // Arguments go as a list, never through a shell, so paths reach the encoder unchanged.
        child = spawn(this.ffmpeg, args, { windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'] });
      } catch (err) {
        resolve({ ok: false, detail: (err as Error).message });
        return;
      }
      let timedOut = false;
      // After the kill, wait for the process to be gone so its output file is no longer held open.
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
        setTimeout(() => done({ ok: false, detail: `timed out after ${timeoutMs} ms` }), 5000).unref();
      }, timeoutMs);
      child.stderr?.on('data', (chunk: Buffer) => {
        stderr = (stderr + chunk.toString('utf8')).slice(-4000);
      });
      child.on('error', (err) => done({ ok: false, detail: err.message }));
      child.on('close', (code, signal) =>
        done(
          timedOut
            ? { ok: false, detail: `timed out after ${timeoutMs} ms` }
            : { ok: code === 0, detail: code === 0 ? '' : `exit ${code ?? signal}: ${stderr.trim()}` },
        ),
      );
    });
  }
}

/** Windows flushes a file only through a handle open for writing. */
async function syncFile(filePath: string): Promise<void> {
  const handle = await open(filePath, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function sizeOf(filePath: string): Promise<number> {
  return stat(filePath).then(
    (s) => s.size,
    () => 0,
  );
}

/** Whether two names reach one file, as they do on Windows for names that differ only in letter case. */
async function sameFile(a: string, b: string): Promise<boolean> {
  if (a === b) return true;
  try {
    const [sa, sb] = await Promise.all([stat(a), stat(b)]);
    return sa.ino !== 0 && sa.ino === sb.ino && sa.dev === sb.dev;
  } catch {
    return false;
  }
}

function parseDate(iso: string): Date | null {
  if (!iso) return null;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}
