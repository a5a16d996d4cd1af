// Builds the bridge as one executable with Node's single-executable support, where the running Node allows it.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { chmod, copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

const FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

/** Returns the executable's path, or a reason it was skipped. */
export async function buildSea(root, dist) {
  const [major] = process.versions.node.split('.').map(Number);
  if (major < 20) return { skipped: `Node ${process.versions.node} has no single-executable support` };
  const node = await readFile(process.execPath);
  if (!node.includes(FUSE)) return { skipped: 'this Node binary was built without the single-executable fuse' };
  let postject;
  try {
    postject = path.join(path.dirname(createRequire(path.join(root, 'package.json')).resolve('postject')), 'cli.js');
  } catch {
    return { skipped: 'postject is not installed' };
  }
  const bin = path.join(dist, 'bin');
  const work = path.join(bin, '.sea');
  await mkdir(work, { recursive: true });
  const main = path.join(work, 'iphone-afc-bridge.cjs');
  // Pure-JS packages go inside; native ones (sharp, better-sqlite3) are found in node_modules beside the executable.
  await build({
    entryPoints: [path.join(root, 'scripts/afc/iphone-afc-bridge.ts')],
    outfile: main,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    bundle: true,
    external: ['sharp', 'better-sqlite3'],
    logLevel: 'warning',
  });
  const blob = path.join(work, 'sea-prep.blob');
  const config = path.join(work, 'sea-config.json');
  await writeFile(config, JSON.stringify({ main, output: blob, disableExperimentalSEAWarning: true }));
  execFileSync(process.execPath, ['--experimental-sea-config', config], { stdio: 'pipe' });
  const exe = path.join(bin, process.platform === 'win32' ? 'iphone-afc-bridge.exe' : 'iphone-afc-bridge');
  await rm(exe, { force: true });
  await copyFile(process.execPath, exe);
  await chmod(exe, 0o755);
  if (process.platform === 'darwin') execFileSync('codesign', ['--remove-signature', exe], { stdio: 'pipe' });
  // In a child process, so the injector's section warnings stay out of the build's output.
  execFileSync(
    process.execPath,
    [
      postject,
      exe,
      'NODE_SEA_BLOB',
      blob,
      '--sentinel-fuse',
      FUSE,
      ...(process.platform === 'darwin' ? ['--macho-segment-name', 'NODE_SEA'] : []),
    ],
    { stdio: 'pipe' },
  );
  if (process.platform === 'darwin') execFileSync('codesign', ['--sign', '-', exe], { stdio: 'pipe' });
  await rm(work, { recursive: true, force: true });
  return { exe };
}
