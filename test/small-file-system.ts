// A real size-limited file system for disk-full tests: a tmpfs mounted in a temp folder where the machine allows it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SmallFileSystem {
  dir: string;
  release(): void;
}

/** Mounts a tmpfs of `size` ("2m") at a fresh folder, or answers null (with a visible notice) where it cannot. */
export function mountSmallFileSystem(size: string): SmallFileSystem | null {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vtr-small-fs-'));
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' }).status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    console.warn('test on a real small file system skipped: cannot mount a tmpfs here');
    return null;
  }
  return {
    dir,
    release() {
      spawnSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Writes to `file` until its file system has not even 512 bytes left. */
export function fillUp(file: string): void {
  for (const size of [64 * 1024, 512]) {
    const block = Buffer.alloc(size, 1);
    try {
      for (;;) writeFileSync(file, block, { flag: 'a' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
    }
  }
}
