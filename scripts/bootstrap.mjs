// Runs before `npm start` and `npm run cli`: installs dependencies and rebuilds dist/ when missing or stale, with Node built-ins only.
// Everything it prints goes to standard error, which the command line's results never use.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function mtime(p) {
  try {
    return statSync(p).mtimeMs;
  } catch {
    return 0;
  }
}

function newestUnder(dir) {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestUnder(full) : mtime(full));
  }
  return newest;
}

function run(args) {
  const r = spawnSync(npm, args, { cwd: root, stdio: ['inherit', 2, 'inherit'], shell: process.platform === 'win32' });
  if (r.status !== 0) {
    console.error(`vantorel: "npm ${args.join(' ')}" failed`);
    process.exit(r.status ?? 1);
  }
}

const installedMarker = path.join(root, 'node_modules', '.package-lock.json');
if (!existsSync(installedMarker) || mtime(path.join(root, 'package-lock.json')) > mtime(installedMarker)) {
  console.error('vantorel: installing dependencies…');
  run(['ci', '--no-audit', '--no-fund']);
}

const sources = ['main', 'shared', 'ui', 'bridge', 'scripts', 'ios'].map((d) => newestUnder(path.join(root, d)));
const built = mtime(path.join(root, 'dist', 'main.mjs'));
if (built === 0 || Math.max(...sources, mtime(path.join(root, 'package-lock.json'))) > built) {
  console.error('vantorel: building…');
  run(['run', 'build']);
}
