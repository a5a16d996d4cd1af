// The preview cache: copies of device files shown full size, in an owner-only folder of the user's data, named per device and file.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { MediaItem } from '../../shared/records.js';

export const PREVIEW_FOLDER_NAME = 'vantorel-preview';

/**
 * The preview's file name stem. Ids repeat between phones ("afc_1_…" is the same path on each), so the stem comes
 * from the device id, the file's path and its size (not the capture time, which the photo library's read may change).
 */
export function previewStemOf(item: Pick<MediaItem, 'deviceId' | 'relativePath' | 'sizeBytes'>): string {
  const identity = `${item.deviceId}\n${item.relativePath}\n${item.sizeBytes}`;
  return `p_${createHash('sha256').update(identity).digest('hex').slice(0, 40)}`;
}

export class PreviewCache {
  /** Files this process wrote, by stem: only these are reused, whatever else the folder may hold. */
  private readonly written = new Map<string, string>();
  private prepared: Promise<void> | null = null;

  constructor(readonly folder: string) {}

  /** Creates the folder for its owner alone, and empties what an earlier session left in it. */
  prepare(): Promise<void> {
    this.prepared ??= (async () => {
      await mkdir(this.folder, { recursive: true, mode: 0o700 });
      // A folder made before (or by someone else) keeps its mode: set it, where the system has modes.
      if (process.platform !== 'win32') await chmod(this.folder, 0o700);
      await this.removeFiles();
    })();
    return this.prepared;
  }

  /** The cached preview of `item`, when this process wrote it and it is still there. */
  lookup(item: Pick<MediaItem, 'deviceId' | 'relativePath' | 'sizeBytes'>): string | null {
    const file = this.written.get(previewStemOf(item));
    return file && existsSync(file) ? file : null;
  }

  async remember(item: Pick<MediaItem, 'deviceId' | 'relativePath' | 'sizeBytes'>, file: string): Promise<void> {
    if (process.platform !== 'win32') await chmod(file, 0o600).catch(() => undefined);
    this.written.set(previewStemOf(item), file);
  }

  /** Forgets and removes every preview: the device they came from has left, or another one was chosen. */
  async clear(): Promise<void> {
    this.written.clear();
    if (this.prepared) await this.removeFiles();
  }

  private async removeFiles(): Promise<void> {
    let names: string[] = [];
    try {
      names = await readdir(this.folder);
    } catch {
      return;
    }
    for (const name of names)
      await rm(path.join(this.folder, name), { recursive: true, force: true }).catch(() => undefined);
  }
}
