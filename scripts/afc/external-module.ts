// Loads a native or heavy package only when an action needs it; the single-executable form finds it beside the program.
import { createRequire } from 'node:module';
import path from 'node:path';

export async function load_external<T>(name: string): Promise<T> {
  try {
    const mod = (await import(name)) as { default?: T };
    return (mod.default ?? mod) as T;
  } catch (first) {
    // A single executable can only import built-ins; its packages sit beside the program or in node_modules there.
    const bases = [process.argv[1], path.join(path.dirname(process.execPath), 'node_modules', 'noop.js')];
    for (const base of bases) {
      if (!base) continue;
      try {
        return createRequire(path.resolve(base))(name) as T;
      } catch {
        // try the next place
      }
    }
    throw first;
  }
}
