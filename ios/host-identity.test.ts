// The host identity is made once per computer and kept private; the pairing lock lets one process pair at a time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadHostIdentity } from './host-identity.js';
import { acquirePairingLock } from './pairing-lock.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands out the entries, so the next test starts with none to
  // remove.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const store = (): string => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'ios-host-'));
  dirs.push(d);
  // Only the parent exists at this point; the code under test has to create this folder itself,
  // which is what makes the mode check below meaningful.
  return path.join(d, 'device-host');
};

describe('loadHostIdentity', () => {
  it('gives every caller the one identity, even when several make it at once, in owner-only files', async () => {
    const folder = store();
    // The calls overlap, so several may find no file and build their own candidate; the first link
    // wins and the rest read the winner's file.
    const made = await Promise.all([1, 2, 3, 4].map(() => loadHostIdentity(folder)));
    expect(new Set(made.map((m) => m.hostId)).size).toBe(1);
    expect(new Set(made.map((m) => m.rootPrivateKey)).size).toBe(1);
    expect((await loadHostIdentity(folder)).hostCertificate).toBe(made[0].hostCertificate);
    expect(made[0].hostId).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/);
    // Each call removes its candidate in a finally block, so only the linked file may remain.
    expect(fs.readdirSync(folder)).toEqual(['host-identity.plist']);
    if (process.platform !== 'win32') {
      // The mask drops the file-type bits of the mode and leaves the permissions.
      expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
      expect(fs.statSync(path.join(folder, 'host-identity.plist')).mode & 0o777).toBe(0o600);
    }
  });
});

describe('acquirePairingLock', () => {
  it('holds off a second taker until the first frees it, then tells the second it waited', async () => {
    const folder = store();
    const first = await acquirePairingLock(folder, 'UDID-1', 0);
    expect(first).toMatchObject({ waited: false });
    expect(await acquirePairingLock(folder, 'UDID-1', 150)).toBeNull();
    // another device is not held up
    const other = await acquirePairingLock(folder, 'UDID-2', 0);
    expect(other).not.toBeNull();
    // Not awaited yet: the release at 200 ms has to be scheduled while this call is waiting, well
    // within its 5,000 ms.
    const second = acquirePairingLock(folder, 'UDID-1', 5_000);
    setTimeout(() => void first!.release(), 200);
    expect(await second).toMatchObject({ waited: true });
  });

  it('takes over a lock left by a process that has ended', async () => {
    const folder = store();
    fs.mkdirSync(folder, { recursive: true });
    // a pid far above any the system hands out
    fs.writeFileSync(path.join(folder, 'pairing-UDID-1.lock'), '4194000 2026-01-01T00:00:00.000Z\n');
    // With a wait of 0 the stale lock has to be taken over at once, and that does not count as
    // having waited.
    expect(await acquirePairingLock(folder, 'UDID-1', 0)).toMatchObject({ waited: false });
  });
});
