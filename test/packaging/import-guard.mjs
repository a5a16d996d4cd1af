// Preloaded into a program under test (NODE_OPTIONS=--import): records every module it loads from outside a folder.
import { appendFileSync } from 'node:fs';
import Module, { register } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = process.env.VTR_IMPORT_GUARD_ROOT;
const log = process.env.VTR_IMPORT_GUARD_LOG;
const self = path.dirname(fileURLToPath(import.meta.url));

if (root && log) {
  const inside = (file) => {
    const rel = path.relative(root, file);
    return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
  };
  const check = (file) => {
    if (!inside(file) && !file.startsWith(self)) appendFileSync(log, `${file}\n`);
  };
  // require(), which the bundles use for the native addons and those for their own files.
  const resolve = Module._resolveFilename;
  Module._resolveFilename = function (request, ...rest) {
    const found = resolve.call(this, request, ...rest);
    if (path.isAbsolute(found)) check(found);
    return found;
  };
  // import and import(), through a loader hook in its own thread.
  register('./import-guard-hooks.mjs', import.meta.url, { data: { root, log, self } });
}
