// One core per data folder: the lock refuses a second holder while the first lives, and outlives no dead process.
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  LOCK_FILE_NAME,
  acquireInstanceLock,
  askRunningCoreToShowWindow,
  listenForSecondStart,
  secondStartAddress,
  type InstanceLock,
} from './instance-lock.js';

/**
 * Folders made by the running test; splice empties the list as it removes them, so the next test
 * starts with none.
 */
const dirs: string[] = [];
const folder = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vtr-lock-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('acquireInstanceLock', () => {
  it('refuses a second core while the first holds the folder, and frees it on release', () => {
    const dir = folder();
    const first = acquireInstanceLock(dir) as InstanceLock;
    // The lock file holds this process's own pid, which is alive, so even a second call from the
    // same process is refused.
    expect(acquireInstanceLock(dir)).toEqual({ heldBy: process.pid });
    first.release();
    expect(existsSync(path.join(dir, LOCK_FILE_NAME))).toBe(false);
    expect(acquireInstanceLock(dir)).toHaveProperty('release');
  });

  // The number parses as a positive pid and goes on to the liveness check, which finds no such
  // process; 'garbage' parses to NaN and skips that check. Both files are then removed, and the
  // loop's second attempt writes the lock.
  it.each([
    ['a process that has ended', '2147483646'],
    ['a file that holds no pid', 'garbage'],
  ])('takes over a lock left by %s', (_name, content) => {
    const dir = folder();
    writeFileSync(path.join(dir, LOCK_FILE_NAME), content);
    expect(acquireInstanceLock(dir)).toHaveProperty('release');
  });
});

describe('a second start', () => {
  it('asks the running core for its window, over a socket only the owner can use, even past a stale one', async () => {
    const dir = folder();
    expect(await askRunningCoreToShowWindow(dir, 500)).toBe(false);
    // left by a core that was killed
    if (process.platform !== 'win32') writeFileSync(secondStartAddress(dir), '');
    let asked = 0;
    // Listening removes the leftover file first; binding to a path that already exists would fail.
    const listener = await listenForSecondStart(dir, () => asked++);
    try {
      if (process.platform !== 'win32') expect(statSync(secondStartAddress(dir)).mode & 0o777).toBe(0o600);
      expect(await askRunningCoreToShowWindow(dir)).toBe(true);
      expect(await askRunningCoreToShowWindow(dir)).toBe(true);
      // The callback runs before the answer is sent, so the count is final once both requests have
      // resolved.
      expect(asked).toBe(2);
      // anything else is hung up on without effect
      const answer = await new Promise<string>((resolve) => {
        // The newline makes the server judge the text at once instead of waiting out its
        // two-second timeout.
        const socket = net.connect(secondStartAddress(dir), () => socket.write('quit\n'));
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString()));
        socket.on('close', () => resolve(text));
        socket.on('error', () => resolve(text));
      });
      expect(answer).toBe('');
      expect(asked).toBe(2);
    } finally {
      listener.close();
    }
    expect(await askRunningCoreToShowWindow(dir, 500)).toBe(false);
  });

  it('names a socket in the temporary folder when the data folder path is too long for one', () => {
    // 120 characters in the folder name alone exceed the 100-byte limit for a socket path.
    const long = path.join(os.tmpdir(), 'x'.repeat(120));
    const address = secondStartAddress(long);
    if (process.platform === 'win32') expect(address).toMatch(/^\\\\\.\\pipe\\vantorel-[0-9a-f]{24}$/);
    else expect(path.dirname(address)).toBe(os.tmpdir());
    // Two processes work out the address separately, so it must depend on the folder path alone.
    expect(secondStartAddress(long)).toBe(address);
    expect(secondStartAddress(path.join(long, 'other'))).not.toBe(address);
  });
});
