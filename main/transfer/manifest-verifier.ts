// Re-hashes a destination's files against its SHA256SUMS: which listed files are missing or changed, which are not listed.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { DESTINATION_LOCK_FILE_NAME, MANIFEST_FILE_NAME, readManifest } from './checksum-manifest.js';
import { computeFileSha256 } from './transfer-engine.js';

export interface ManifestVerification {
  /** files listed and found whole */
  ok: string[];
  missing: string[];
  changed: string[];
  /** files in the folder the manifest does not list */
  extra: string[];
}

export class ManifestMissingError extends Error {
  readonly code = 'manifest_missing';
}

/** The manifest itself, its temporary twin while it is rewritten, and a run's lock are the app's own bookkeeping. */
function isBookkeeping(relativePath: string): boolean {
  return (
    relativePath === MANIFEST_FILE_NAME ||
    /^SHA256SUMS\.\d+\.tmp$/.test(relativePath) ||
    relativePath === DESTINATION_LOCK_FILE_NAME
  );
}

async function listFiles(root: string, relative = ''): Promise<string[]> {
  const out: string[] = [];
  const entries = await readdir(path.join(root, relative), { withFileTypes: true });
  for (const entry of entries) {
    const name = relative ? `${relative}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...(await listFiles(root, name)));
    else if (entry.isFile()) out.push(name);
  }
  return out;
}

/** Each list sorted by name; `onFile` is told after each listed file is checked (for progress). */
export async function verifyManifest(
  folder: string,
  onFile?: (relativePath: string, index: number, total: number) => void,
): Promise<ManifestVerification> {
  const entries = readManifest(folder);
  if (!entries) throw new ManifestMissingError(`${path.join(folder, MANIFEST_FILE_NAME)} does not exist`);
  const result: ManifestVerification = { ok: [], missing: [], changed: [], extra: [] };
  const listed = new Set<string>();
  let index = 0;
  for (const entry of entries) {
    listed.add(entry.relativePath);
    const file = path.join(folder, ...entry.relativePath.split('/'));
    const info = await stat(file).catch(() => null);
    if (!info || !info.isFile()) result.missing.push(entry.relativePath);
    else if ((await computeFileSha256(file, info.size)) !== entry.sha256) result.changed.push(entry.relativePath);
    else result.ok.push(entry.relativePath);
    onFile?.(entry.relativePath, ++index, entries.length);
  }
  for (const name of await listFiles(folder)) {
    if (!listed.has(name) && !isBookkeeping(name)) result.extra.push(name);
  }
  for (const list of [result.ok, result.missing, result.changed, result.extra]) list.sort();
  return result;
}
