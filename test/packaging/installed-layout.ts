// Lays out, from electron-builder.yml itself, the folder the Windows installer would install: app.asar (as a plain
// folder), app.asar.unpacked and the extra resources, so the programs the app starts can be run from there.
import {
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  type Dirent,
} from 'node:fs';
import path from 'node:path';
import { minimatch } from 'minimatch';
import { parse } from 'yaml';

interface ExtraResource {
  from: string;
  to: string;
  filter?: string[];
}

export interface BuilderConfig {
  files: string[];
  extraResources: ExtraResource[];
  asarUnpack: string[];
  asar: boolean;
}

export function readBuilderConfig(root: string): BuilderConfig {
  const config = parse(readFileSync(path.join(root, 'electron-builder.yml'), 'utf8')) as Partial<BuilderConfig>;
  return {
    files: config.files ?? [],
    extraResources: (config.extraResources ?? []).map((e) => (typeof e === 'string' ? { from: e, to: e } : e)),
    asarUnpack: config.asarUnpack ?? [],
    asar: config.asar ?? true,
  };
}

/** The builder ships node_modules with the production dependencies only: their installed closure. */
export function productionPackageDirs(root: string): string[] {
  const found = new Set<string>();
  const visit = (name: string, from: string): void => {
    // Node's lookup: a nested copy first, then the folders above it up to the project.
    for (let dir = from; ; dir = path.dirname(dir)) {
      const candidate = path.join(dir, 'node_modules', name);
      if (existsSync(path.join(candidate, 'package.json'))) {
        if (found.has(candidate)) return;
        found.add(candidate);
        const manifest = JSON.parse(readFileSync(path.join(candidate, 'package.json'), 'utf8'));
        for (const dep of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies }))
          visit(dep, candidate);
        return;
      }
      if (dir === root || path.dirname(dir) === dir) return; // an optional dependency for another system
    }
  };
  const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  for (const dep of Object.keys(manifest.dependencies ?? {})) visit(dep, root);
  return [...found].sort();
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  if (statSync(dir).isFile()) return [dir];
  return (readdirSync(dir, { recursive: true, withFileTypes: true }) as Dirent[])
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath ?? (e as unknown as { path: string }).path, e.name));
}

/** Gitignore-like pattern lists as the builder reads them: in order, a later "!" pattern takes a file out again. */
export function matchesPatterns(rel: string, patterns: string[]): boolean {
  let keep = false;
  for (const pattern of patterns) {
    const negated = pattern.startsWith('!');
    if (minimatch(rel, negated ? pattern.slice(1) : pattern, { dot: true })) keep = !negated;
  }
  return keep;
}

/** Hard links where the file system allows (same disk, fast), copies elsewhere. */
function place(source: string, target: string): void {
  mkdirSync(path.dirname(target), { recursive: true });
  try {
    linkSync(source, target);
  } catch {
    copyFileSync(source, target);
  }
}

export interface InstalledLayout {
  /** What Electron's process.resourcesPath is in the installed app. */
  resources: string;
  /** app.asar's contents. */
  app: string;
  /** What the builder keeps outside the archive, at the path Electron redirects to. */
  unpacked: string;
}

export function layOutInstall(root: string, dest: string): InstalledLayout {
  const config = readBuilderConfig(root);
  const resources = path.join(dest, 'resources');
  const app = path.join(resources, config.asar ? 'app.asar' : 'app');
  const unpacked = path.join(resources, 'app.asar.unpacked');
  const candidates = [
    ...filesUnder(path.join(root, 'dist')),
    path.join(root, 'package.json'),
    ...productionPackageDirs(root).flatMap((dir) => filesUnder(dir)),
  ];
  for (const file of candidates) {
    const rel = path.relative(root, file).split(path.sep).join('/');
    if (!matchesPatterns(rel, config.files)) continue;
    const out = config.asar && config.asarUnpack.some((p) => minimatch(rel, p, { dot: true })) ? unpacked : app;
    place(file, path.join(out, rel));
  }
  for (const extra of config.extraResources) {
    const from = path.join(root, extra.from);
    const single = existsSync(from) && statSync(from).isFile();
    for (const file of filesUnder(from)) {
      const rel = single ? '' : path.relative(from, file).split(path.sep).join('/');
      if (!single && extra.filter && !matchesPatterns(rel, extra.filter)) continue;
      place(file, single ? path.join(resources, extra.to) : path.join(resources, extra.to, rel));
    }
  }
  return { resources, app, unpacked };
}

/** A folder above `dir` holding node_modules would let a program find packages the installer never ships. */
export function nodeModulesAbove(dir: string): string | undefined {
  for (let d = path.dirname(dir); ; d = path.dirname(d)) {
    if (existsSync(path.join(d, 'node_modules'))) return path.join(d, 'node_modules');
    if (path.dirname(d) === d) return undefined;
  }
}
