// Whether a destination folder can take copies: made if missing, a file written and removed there, its disk's free space.
import { mkdir, rm, statfs, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Below this a destination fails the doctor's check: not even a few videos would fit. */
export const MIN_FREE_BYTES = 100 * 1024 * 1024;

export interface DestinationProbe {
  ok: boolean;
  /** the system's text when it failed */
  detail: string;
  freeBytes?: number;
}

export async function probeDestination(dir: string, minFreeBytes = MIN_FREE_BYTES): Promise<DestinationProbe> {
  if (!path.isAbsolute(dir)) return { ok: false, detail: `not a full path: ${dir}` };
  const probe = path.join(dir, `.vantorel-write-test-${process.pid}`);
  try {
    await mkdir(dir, { recursive: true });
    await writeFile(probe, 'vantorel');
  } catch (err) {
    return { ok: false, detail: err instanceof Error ? err.message : String(err) };
  } finally {
    await rm(probe, { force: true }).catch(() => undefined);
  }
  let freeBytes: number;
  try {
    const fs = await statfs(dir);
    freeBytes = Number(fs.bavail) * Number(fs.bsize);
  } catch {
    // a file system that cannot tell its free space took the test file: the copies will show the rest
    return { ok: true, detail: 'writable' };
  }
  if (freeBytes < minFreeBytes) return { ok: false, detail: `only ${freeBytes} bytes free`, freeBytes };
  return { ok: true, detail: `writable, ${freeBytes} bytes free`, freeBytes };
}
