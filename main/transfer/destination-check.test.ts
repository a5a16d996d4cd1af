// Which destinations a run refuses, on Windows paths and POSIX hosts described by a table.
import { describe, expect, it } from 'vitest';
import { MSG_RELATIVE_DESTINATION, MSG_SYSTEM_DESTINATION, destinationProblem } from './destination-check.js';
import type { DestinationHost } from './destination-check.js';

/**
 * A win32 host goes to windowsProblem, which reads just the env, so the two null-returning
 * functions below are there to satisfy the interface and take no part in the results.
 */
const windows: DestinationHost = {
  platform: 'win32',
  env: {
    SystemRoot: 'C:\\Windows',
    SystemDrive: 'C:',
    ProgramFiles: 'C:\\Program Files',
    'ProgramFiles(x86)': 'C:\\Program Files (x86)',
    ProgramData: 'C:\\ProgramData',
  },
  resolve: () => null,
  fileSystemType: () => null,
};

/**
 * Builds a POSIX host from two tables: a path missing from `links` resolves to itself, and one
 * missing from `types` gets a type outside the refused set. The type is looked up under the
 * resolved path, not the given one.
 */
const posix = (links: Record<string, string> = {}, types: Record<string, number> = {}): DestinationHost => ({
  platform: 'linux',
  env: {},
  resolve: (dir) => links[dir] ?? dir,
  fileSystemType: (dir) => types[dir] ?? 0xef53,
});

describe('destination check', () => {
  it.each([
    ['D:\\Photos', null],
    ['C:\\Users\\Rana\\Pictures\\iPhone', null],
    ['\\\\nas\\share\\Photos', null],
    ['\\\\?\\D:\\Very long\\Photos', null],
    ['\\\\?\\UNC\\nas\\share', null],
    ['E:\\', null],
    ['C:\\', MSG_SYSTEM_DESTINATION],
    ['c:/', MSG_SYSTEM_DESTINATION],
    ['C:\\Windows', MSG_SYSTEM_DESTINATION],
    ['c:\\windows\\System32\\photos', MSG_SYSTEM_DESTINATION],
    ['C:\\Program Files\\Vantorel', MSG_SYSTEM_DESTINATION],
    ['C:\\ProgramData', MSG_SYSTEM_DESTINATION],
    ['\\\\.\\PhysicalDrive0', MSG_SYSTEM_DESTINATION],
    ['\\\\?\\GLOBALROOT\\Device', MSG_SYSTEM_DESTINATION],
    ['Photos', MSG_RELATIVE_DESTINATION],
    ['D:Photos', MSG_RELATIVE_DESTINATION],
    ['\\Photos', MSG_RELATIVE_DESTINATION],
  ])('on Windows, %j → %j', (dir, expected) => {
    // Covers the whole chain of Windows rules. `D:Photos` has a drive but no separator after it,
    // so it counts as relative, while `c:/` normalises to the drive root and is refused.
    expect(destinationProblem(dir, windows)).toBe(expected);
  });

  it.each([
    ['/home/rana/Pictures', posix(), null],
    ['/media/rana/USB/Backup', posix(), null],
    ['/', posix(), MSG_SYSTEM_DESTINATION],
    ['/etc/photos', posix(), MSG_SYSTEM_DESTINATION],
    ['/proc/../proc/self', posix(), MSG_SYSTEM_DESTINATION],
    ['/home/rana/sneaky', posix({ '/home/rana/sneaky': '/sys/kernel' }), MSG_SYSTEM_DESTINATION],
    // procfs mounted somewhere unusual is still procfs
    ['/mnt/p/x', posix({}, { '/mnt/p/x': 0x9fa0 }), MSG_SYSTEM_DESTINATION],
    ['photos', posix(), MSG_RELATIVE_DESTINATION],
  ])('on POSIX, %j → %j', (dir, host, expected) => {
    // `/proc/../proc/self` normalises to `/proc/self` before the tree comparison. The `sneaky`
    // path passes as given and is refused for its resolved form, `/sys/kernel`.
    expect(destinationProblem(dir, host)).toBe(expected);
  });
});
