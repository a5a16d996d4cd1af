// Builds dist/ laid out as the application's resources folder: the core, the bridge programs, the page.
import { build } from 'esbuild';
import { chmod, cp, mkdir, readdir, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const only = process.argv.slice(2);
const want = (name) => only.length === 0 || only.includes(name);

const nodeTarget = {
  platform: 'node',
  target: 'node20',
  bundle: true,
  sourcemap: 'linked',
  packages: 'external',
  logLevel: 'warning',
};
const esmBanner = {
  js: "import { createRequire as __vtrRequire } from 'node:module'; const require = __vtrRequire(import.meta.url);",
};
// Programs the installed app starts from its resources folder carry every package inside them but the native addons,
// which the installer unpacks beside app.asar (electron-builder.yml's asarUnpack) and the program loads from there.
// Bundled CommonJS code may use the module-scope names ESM lacks.
const NATIVE_ADDONS = ['sharp', 'better-sqlite3'];
const selfContained = {
  packages: undefined,
  external: NATIVE_ADDONS,
  sourcemap: false,
  banner: {
    js: [
      esmBanner.js,
      "import { fileURLToPath as __vtrPath } from 'node:url';",
      'const __filename = __vtrPath(import.meta.url); const __dirname = __vtrPath(new URL(".", import.meta.url));',
    ].join(' '),
  },
};

async function bundle(entry, outfile, extra = {}) {
  const abs = path.join(root, entry);
  if (!existsSync(abs)) return false;
  await build({
    ...nodeTarget,
    format: 'esm',
    banner: esmBanner,
    entryPoints: [abs],
    outfile: path.join(dist, outfile),
    ...extra,
  });
  if (extra.sourcemap === false) await rm(path.join(dist, `${outfile}.map`), { force: true });
  return true;
}

await mkdir(dist, { recursive: true });
if (want('core')) await bundle('main/index.ts', 'main.mjs');
if (want('cli')) {
  // The `vantorel` command: the same core without a window, run from dist/ beside the bridge and the workers.
  await bundle('main/cli/vantorel.ts', 'cli.mjs', { banner: { js: `#!/usr/bin/env node\n${esmBanner.js}` } });
  await chmod(path.join(dist, 'cli.mjs'), 0o755);
}
if (want('afc')) await bundle('scripts/afc/iphone-afc-bridge.ts', 'scripts/afc/iphone-afc-bridge.mjs', selfContained);
if (want('workers')) await bundle('main/transfer/heic-worker.ts', 'heic-worker.mjs', selfContained);
if (want('wpd') && existsSync(path.join(root, 'scripts/wpd'))) {
  await mkdir(path.join(dist, 'scripts/wpd'), { recursive: true });
  for (const f of await readdir(path.join(root, 'scripts/wpd'))) {
    if (f.endsWith('.ps1')) await cp(path.join(root, 'scripts/wpd', f), path.join(dist, 'scripts/wpd', f));
  }
}
if (want('electron') && existsSync(path.join(root, 'main/shell/electron/electron-main.ts'))) {
  await build({
    ...nodeTarget,
    format: 'cjs',
    external: ['electron'],
    entryPoints: [path.join(root, 'main/shell/electron/electron-main.ts')],
    outfile: path.join(dist, 'electron-main.cjs'),
    // The core's modules locate their files from import.meta.url; in this CommonJS bundle that is the bundle's own file.
    banner: { js: "const __vtrImportMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
    define: { 'import.meta.url': '__vtrImportMetaUrl' },
  });
  await build({
    ...nodeTarget,
    format: 'cjs',
    external: ['electron'],
    entryPoints: [path.join(root, 'main/shell/electron/preload.ts')],
    outfile: path.join(dist, 'preload.cjs'),
  });
}
if (want('bridge') && existsSync(path.join(root, 'bridge/browser-entry.ts'))) {
  // The page side of the browser shell: one classic script that runs before the page's own modules.
  await build({
    entryPoints: [path.join(root, 'bridge/browser-entry.ts')],
    outfile: path.join(dist, 'bridge/vantorel-bridge.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}
if (want('ui') && existsSync(path.join(root, 'ui/index.html'))) {
  await rm(path.join(dist, 'ui'), { recursive: true, force: true });
  const r = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'ui/vite.config.ts', '--logLevel', 'warn'],
    { cwd: root, stdio: 'inherit' },
  );
  if (r.status !== 0) process.exit(r.status ?? 1);
}
