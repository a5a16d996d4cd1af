// One pairing at a time per device across processes: a lock file beside the host identity, freed when its owner ends.
import fs from 'node:fs/promises';
import path from 'node:path';
import { ensurePrivateFolder } from './host-identity.js';

/** A lock older than this is left over from a run that could not free it (the machine slept, the disk filled). */
const STALE_AFTER_MS = 5 * 60_000;
const POLL_MS = 100;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The lock's text when its owner is gone or it is too old, else null. */
async function staleText(file: string): Promise<string | null> {
  try {
    const [text, st] = await Promise.all([fs.readFile(file, 'utf8'), fs.stat(file)]);
    const pid = Number(text.trim().split(/\s+/)[0]);
    // A lock still being written has no text yet; it is its owner's, not stale.
    if (text === '') return null;
    const stale = !Number.isInteger(pid) || pid <= 0 || !alive(pid) || Date.now() - st.mtimeMs > STALE_AFTER_MS;
    return stale ? text : null;
  } catch {
    return null;
  }
}

export interface PairingLock {
  release(): Promise<void>;
  /** Another process held the lock first: its pairing ran (or is running) before this one's turn. */
  waited: boolean;
}

/**
 * Takes the pairing lock for one device, waiting up to `waitMs` for another process to free it. Resolves
 * with the lock, or null when the other process still holds it.
 */
export async function acquirePairingLock(folder: string, udid: string, waitMs: number): Promise<PairingLock | null> {
  await ensurePrivateFolder(folder);
  const file = path.join(folder, `pairing-${udid.replace(/[^A-Za-z0-9-]/g, '_')}.lock`);
  const deadline = Date.now() + waitMs;
  let waited = false;
  for (;;) {
    try {
      const handle = await fs.open(file, 'wx', 0o600);
      await handle.writeFile(`${process.pid} ${new Date().toISOString()}\n`);
      await handle.close();
      return { release: () => fs.rm(file, { force: true }), waited };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const stale = await staleText(file);
    // removed only while it still holds the stale text, not a lock another process has just taken in its place
    if (stale !== null && (await fs.readFile(file, 'utf8').catch(() => null)) === stale) {
      await fs.rm(file, { force: true });
      continue;
    }
    if (Date.now() >= deadline) return null;
    waited = true;
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}
