// The loader half of import-guard.mjs: every file: URL an import resolves to outside the folder is written down.
import { appendFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

let options;

export function initialize(data) {
  options = data;
}

export async function resolve(specifier, context, next) {
  const result = await next(specifier, context);
  if (options && result.url.startsWith('file:')) {
    const file = fileURLToPath(result.url);
    const rel = path.relative(options.root, file);
    const inside = rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
    if (!inside && !file.startsWith(options.self)) appendFileSync(options.log, `${file}\n`);
  }
  return result;
}
