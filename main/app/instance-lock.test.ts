// One core per data folder: the lock refuses a second holder while the first lives, and outlives no dead process.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_FILE_NAME, acquireInstanceLock, type InstanceLock } from './instance-lock.js';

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
    expect(acquireInstanceLock(dir)).toEqual({ heldBy: process.pid });
    first.release();
    expect(existsSync(path.join(dir, LOCK_FILE_NAME))).toBe(false);
    expect(acquireInstanceLock(dir)).toHaveProperty('release');
  });

  it.each([
    ['a process that has ended', '2147483646'],
    ['a file that holds no pid', 'garbage'],
  ])('takes over a lock left by %s', (_name, content) => {
    const dir = folder();
    writeFileSync(path.join(dir, LOCK_FILE_NAME), content);
    expect(acquireInstanceLock(dir)).toHaveProperty('release');
  });
});
