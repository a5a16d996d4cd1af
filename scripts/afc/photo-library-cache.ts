// Keeps a per-device copy of the photo library on the PC: the main file is fetched again only when the device's
// copy changed (size or modification time), its -wal and -shm on every run, since every new photo changes them.
import { open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { AfcService } from './device-services.js';

export const LIBRARY_FILE = 'Photos.sqlite';
/** The source's size and modification time for the complete main copy beside it; no manifest, no copy. */
const MANIFEST = LIBRARY_FILE + '.json';
const PARTIAL = LIBRARY_FILE + '.part';
const PARTIAL_MANIFEST = PARTIAL + '.json';
const COMPANIONS = ['-wal', '-shm'] as const;
/** A device checkpointing its WAL while we copy gives a main file and a log that do not belong together: try again. */
const ATTEMPTS = 3;

export interface SourceStamp {
  size: number;
  mtime: string;
}

export interface LibrarySync {
  /** The complete local copy, its -wal and -shm beside it. */
  dbPath: string;
  /** The main file was not fetched again. */
  reusedMain: boolean;
  /** Bytes read from the device in this run. */
  copiedBytes: number;
}

export interface SyncProgress {
  bytesCopied: number;
  totalBytes: number;
}

export class LibraryChangedError extends Error {
  readonly code = 'LIBRARY_CHANGED';
}

/** A folder name from the device identifier that cannot leave the cache folder. */
export function device_folder_name(serial: string): string {
  const safe = serial.replace(/[^A-Za-z0-9_-]/g, '_');
  return safe && !/^_*$/.test(safe) ? safe : 'device';
}

async function stamp_of(afc: AfcService, source: string): Promise<SourceStamp> {
  const info = await afc.stat(source);
  return { size: Number(info.st_size), mtime: String(info.st_mtime ?? '') };
}

const same = (a: SourceStamp | null, b: SourceStamp): boolean => !!a && a.size === b.size && a.mtime === b.mtime;

async function read_stamp(file: string): Promise<SourceStamp | null> {
  try {
    const value = JSON.parse(await readFile(file, 'utf8')) as Partial<SourceStamp>;
    return typeof value.size === 'number' && typeof value.mtime === 'string'
      ? { size: value.size, mtime: value.mtime }
      : null;
  } catch {
    return null;
  }
}

/** Written under a temporary name and renamed, so a manifest is either whole or absent. */
async function write_stamp(file: string, value: SourceStamp): Promise<void> {
  await writeFile(file + '.tmp', JSON.stringify(value));
  await rename(file + '.tmp', file);
}

const size_of = (file: string): Promise<number | null> =>
  stat(file).then(
    (s) => (s.isFile() ? s.size : null),
    () => null,
  );

/** Replaces `to` by `from`; platforms that refuse to rename over a file get it removed first. */
async function replace(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EEXIST' && code !== 'EPERM') throw error;
    await rm(to, { force: true });
    await rename(from, to);
  }
}

/** Streams a device file into `target` from `offset` on, through the pipelined AFC reads the copies use. */
async function fetch_file(
  afc: AfcService,
  source: string,
  target: string,
  offset: number,
  onBytes: (n: number) => void,
): Promise<number> {
  const handle = await afc.openRead(source);
  const out = await open(target, offset > 0 ? 'r+' : 'w');
  let position = offset;
  try {
    if (offset > 0) await handle.seek(offset);
    for await (const piece of handle.chunks()) {
      let done = 0;
      while (done < piece.length) {
        const { bytesWritten } = await out.write(piece, done, piece.length - done, position + done);
        done += bytesWritten;
      }
      position += piece.length;
      onBytes(piece.length);
    }
  } finally {
    await out.close();
    await handle.close().catch(() => undefined);
  }
  return position;
}

/**
 * Brings the device's copy of the library in `deviceDir` up to date with `source` on the device and says where it
 * is. A copy cut short (a pulled cable, a transfer that took the link) is continued on the next run when the
 * source is unchanged; it is never opened before it is whole.
 */
export async function sync_photo_library(
  afc: AfcService,
  source: string,
  deviceDir: string,
  onProgress: (progress: SyncProgress) => void = () => undefined,
): Promise<LibrarySync> {
  await mkdir(deviceDir, { recursive: true });
  const local = path.join(deviceDir, LIBRARY_FILE);
  let copiedBytes = 0;
  for (let attempt = 1; ; attempt++) {
    const before = await stamp_of(afc, source);
    const companions: { suffix: string; size: number }[] = [];
    for (const suffix of COMPANIONS) {
      const info = await afc.stat(source + suffix).catch(() => null);
      if (info) companions.push({ suffix, size: Number(info.st_size) || 0 });
    }
    const reusedMain =
      same(await read_stamp(path.join(deviceDir, MANIFEST)), before) && (await size_of(local)) === before.size;
    let offset = 0;
    if (!reusedMain) {
      const partial = path.join(deviceDir, PARTIAL);
      if (same(await read_stamp(path.join(deviceDir, PARTIAL_MANIFEST)), before)) {
        const have = await size_of(partial);
        if (have !== null && have <= before.size) offset = have;
      }
      if (offset === 0) await write_stamp(path.join(deviceDir, PARTIAL_MANIFEST), before);
    }
    const totalBytes = (reusedMain ? 0 : before.size - offset) + companions.reduce((n, c) => n + c.size, 0);
    let runBytes = 0;
    const onBytes = (n: number): void => {
      runBytes += n;
      copiedBytes += n;
      onProgress({ bytesCopied: runBytes, totalBytes: Math.max(totalBytes, runBytes) });
    };
    onProgress({ bytesCopied: 0, totalBytes });
    if (!reusedMain) {
      const partial = path.join(deviceDir, PARTIAL);
      const end = await fetch_file(afc, source, partial, offset, onBytes);
      if (end !== before.size) throw new Error(`photo library copy ended at ${end} of ${before.size} bytes`);
      if (!same(before, await stamp_of(afc, source))) {
        await rm(partial, { force: true });
        if (attempt < ATTEMPTS) continue;
        throw new LibraryChangedError('the photo library kept changing while it was copied');
      }
      // The old manifest goes first: a copy whose manifest is missing is fetched again, never trusted.
      await rm(path.join(deviceDir, MANIFEST), { force: true });
      await replace(partial, local);
      await write_stamp(path.join(deviceDir, MANIFEST), before);
      await rm(path.join(deviceDir, PARTIAL_MANIFEST), { force: true });
    }
    for (const suffix of COMPANIONS) {
      const companion = companions.find((c) => c.suffix === suffix);
      if (!companion) {
        await rm(local + suffix, { force: true });
        continue;
      }
      await fetch_file(afc, source + suffix, local + suffix + '.part', 0, onBytes);
      await replace(local + suffix + '.part', local + suffix);
    }
    // A checkpoint on the device between the main file and its log would pair a new log with an old file.
    if (same(before, await stamp_of(afc, source))) return { dbPath: local, reusedMain, copiedBytes };
    if (attempt >= ATTEMPTS) throw new LibraryChangedError('the photo library kept changing while it was copied');
  }
}
