// Refuses destinations a copy must never go to: relative paths, the kernel's pseudo file systems and system folders.
import { realpathSync, statfsSync } from 'node:fs';
import path from 'node:path';

export const MSG_RELATIVE_DESTINATION = 'يجب أن يكون مجلد الوجهة مسارًا كاملًا (مثل D:\\Photos).';
export const MSG_SYSTEM_DESTINATION = 'لا يمكن الحفظ في مجلد نظام أو نظام ملفات افتراضي؛ يرجى اختيار مجلد آخر للوجهة.';

/**
 * statfs magic numbers of Linux pseudo file systems: their files are kernel views, and a recursive mkdir on
 * procfs never ends.
 */
const PSEUDO_FS_TYPES = new Set<number>([
  0x9fa0, // proc
  0x62656572, // sysfs
  0x1cd1, // devpts
  0x64626720, // debugfs
  0x74726163, // tracefs
  0x73636673, // securityfs
  0x27e0eb, // cgroup
  0x63677270, // cgroup2
  0xcafe4a11, // bpf
  0x6165676c, // pstore
  0x62656570, // configfs
  0x65735543, // fusectl
  0x42494e4d, // binfmt_misc
  0xde5e81e4, // efivarfs
  0x19800202, // mqueue
]);

const POSIX_SYSTEM_TREES = [
  '/proc',
  '/sys',
  '/dev',
  '/etc',
  '/bin',
  '/sbin',
  '/boot',
  '/lib',
  '/lib32',
  '/lib64',
  '/usr',
  '/System',
];

export interface DestinationHost {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  /** The folder as the file system resolves it (symbolic links followed), or null when nothing of it exists. */
  resolve(dir: string): string | null;
  /** The statfs type of the file system holding `dir`, or null when unknown. */
  fileSystemType(dir: string): number | null;
}

/** The nearest existing ancestor's real path, with the missing tail appended as given. */
function resolveExisting(dir: string): string | null {
  let current = path.resolve(dir);
  const tail: string[] = [];
  for (;;) {
    try {
      return path.join(realpathSync.native(current), ...tail);
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return null;
      tail.unshift(path.basename(current));
      current = parent;
    }
  }
}

function fileSystemTypeOf(dir: string): number | null {
  let current = dir;
  for (;;) {
    try {
      return Number(statfsSync(current).type);
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return null;
      current = parent;
    }
  }
}

export const localHost: DestinationHost = {
  platform: process.platform,
  env: process.env,
  resolve: resolveExisting,
  fileSystemType: fileSystemTypeOf,
};

const within = (child: string, tree: string, flavour: path.PlatformPath, fold: boolean): boolean => {
  const a = fold ? child.toLowerCase() : child;
  const b = fold ? tree.toLowerCase() : tree;
  const rel = flavour.relative(b, a);
  return rel === '' || (!rel.startsWith('..') && !flavour.isAbsolute(rel));
};

function windowsProblem(given: string, env: DestinationHost['env']): string | null {
  const w = path.win32;
  // Long-path prefixes name an ordinary drive or share; any other \\?\ or \\.\ path is a device namespace.
  const dir = given.replace(/^[\\/]{2}\?[\\/](?=[a-zA-Z]:[\\/])/, '').replace(/^[\\/]{2}\?[\\/]UNC[\\/]/i, '\\\\');
  // A drive letter or a share; "\Photos" would land on whichever drive the core happens to run from.
  if (!/^[a-zA-Z]:[\\/]/.test(dir) && !/^[\\/]{2}[^\\/?.]/.test(dir)) {
    return /^[\\/]{2}[?.][\\/]/.test(dir) ? MSG_SYSTEM_DESTINATION : MSG_RELATIVE_DESTINATION;
  }
  const full = w.normalize(dir);
  const systemRoot = env.SystemRoot || env.windir || 'C:\\Windows';
  const systemDrive = (env.SystemDrive || w.parse(systemRoot).root || 'C:').replace(/[\\/]+$/, '');
  if (w.normalize(`${systemDrive}\\`).toLowerCase() === full.replace(/[\\/]*$/, '\\').toLowerCase()) {
    return MSG_SYSTEM_DESTINATION;
  }
  const trees = [systemRoot, env.ProgramFiles, env['ProgramFiles(x86)'], env.ProgramData].filter(
    (t): t is string => typeof t === 'string' && t !== '',
  );
  return trees.some((tree) => within(full, w.normalize(tree), w, true)) ? MSG_SYSTEM_DESTINATION : null;
}

function posixProblem(dir: string, host: DestinationHost): string | null {
  if (!path.posix.isAbsolute(dir)) return MSG_RELATIVE_DESTINATION;
  const given = path.posix.normalize(dir);
  // The given path and the one its links lead to: a link to /proc is /proc.
  const real = host.resolve(given) ?? given;
  for (const candidate of [given, real]) {
    if (candidate === '/' || POSIX_SYSTEM_TREES.some((tree) => within(candidate, tree, path.posix, false))) {
      return MSG_SYSTEM_DESTINATION;
    }
  }
  const type = host.fileSystemType(real);
  return type !== null && PSEUDO_FS_TYPES.has(type) ? MSG_SYSTEM_DESTINATION : null;
}

/** The message that refuses `dir` as a transfer destination, or null when it may be used. */
export function destinationProblem(dir: string, host: DestinationHost = localHost): string | null {
  return host.platform === 'win32' ? windowsProblem(dir, host.env) : posixProblem(dir, host);
}
