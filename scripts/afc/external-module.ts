// Loads a native addon (the only packages the bridge bundle leaves outside itself) when an action needs it.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** Native addons the bundle does not carry; the installer unpacks them (and what they require) beside app.asar. */
export const NATIVE_ADDONS = ['sharp', 'better-sqlite3'] as const;
export type NativeAddon = (typeof NATIVE_ADDONS)[number];

/**
 * In the installed app the bridge runs from resources/scripts/afc/, where Node's own lookup never reaches the app's
 * packages: those addons live in resources/app.asar.unpacked/node_modules. From the repository the lookup finds them.
 */
export function unpacked_module_dirs(program: string | undefined = process.argv[1]): string[] {
  if (!program) return [];
  const dirs: string[] = [];
  for (let dir = path.dirname(path.resolve(program)); ; dir = path.dirname(dir)) {
    dirs.push(path.join(dir, 'app.asar.unpacked', 'node_modules'));
    if (path.dirname(dir) === dir) return dirs;
  }
}

export async function load_external<T>(name: NativeAddon): Promise<T> {
  try {
    const mod = (await import(name)) as { default?: T };
    return (mod.default ?? mod) as T;
  } catch (first) {
    for (const dir of unpacked_module_dirs()) {
      if (existsSync(path.join(dir, name))) return createRequire(path.join(dir, 'noop.js'))(name) as T;
    }
    throw first;
  }
}
