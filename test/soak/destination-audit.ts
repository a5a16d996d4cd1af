// What a fault left behind: every file under the destination matched to the phone's file it copies, by digest (or,
// for a converted photo, by name and a full decode), and every history row checked against the disk.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { DeviceFile } from './soak-library.js';

export interface HistoryRow {
  source_path: string;
  destination_path: string;
  size_bytes: number;
  sha256: string;
}

export interface DestinationAudit {
  /** whole copies at final names */
  whole: number;
  /** files at final names that are not a whole copy of any phone file */
  torn: string[];
  /** partial or staging names left behind */
  partials: string[];
  /** phone files with more than one copy */
  duplicates: string[];
  /** history rows whose file is missing or not whole */
  badRows: string[];
  /** whole copies that no history row records */
  unrecorded: string[];
  /** phone files with a whole copy, by relative path */
  copied: Set<string>;
}

const PARTIAL = /\.vtrpart$|^\.vtr_|\.vtr-tmp|\.converting|\.partial$|^SHA256SUMS\..+\.tmp$/i;

function walk(dir: string, out: string[] = []): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else out.push(full);
  }
  return out;
}

const digest = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
/** "IMG_0007 (2).JPG" → "IMG_0007" */
const stemOf = (name: string) => name.replace(/\.[^.]*$/, '').replace(/ \(\d+\)$/, '');

async function decodesWhole(file: string): Promise<boolean> {
  try {
    await sharp(file, { failOn: 'truncated' }).raw().toBuffer();
    const bytes = fs.readFileSync(file);
    return bytes.length > 4 && bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
  } catch {
    return false;
  }
}

export function readHistory(databaseFile: string): HistoryRow[] {
  if (!fs.existsSync(databaseFile)) return [];
  const db = new Database(databaseFile, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare('SELECT source_path, destination_path, size_bytes, sha256 FROM transfer_history')
      .all() as HistoryRow[];
  } finally {
    db.close();
  }
}

/** `PRAGMA integrity_check` answers "ok" on a sound database file. */
export function databaseIsSound(databaseFile: string): boolean {
  try {
    const db = new Database(databaseFile, { fileMustExist: true });
    try {
      return db.pragma('integrity_check', { simple: true }) === 'ok';
    } finally {
      db.close();
    }
  } catch {
    return false;
  }
}

export async function auditDestination(
  destination: string,
  phone: readonly DeviceFile[],
  history: readonly HistoryRow[],
): Promise<DestinationAudit> {
  const byDigest = new Map(phone.map((f) => [f.sha256, f]));
  const heicByStem = new Map(
    phone.filter((f) => /\.heic$/i.test(f.name)).map((f) => [stemOf(f.name).toLowerCase(), f] as const),
  );
  const audit: DestinationAudit = {
    whole: 0,
    torn: [],
    partials: [],
    duplicates: [],
    badRows: [],
    unrecorded: [],
    copied: new Set(),
  };
  const copies = new Map<string, string[]>();
  const wholeFiles = new Set<string>();
  for (const file of walk(destination)) {
    const name = path.basename(file);
    if (PARTIAL.test(name)) {
      audit.partials.push(file);
      continue;
    }
    // the run's own files beside the copies: its checksum list, its lock, the certificate
    if (name === 'SHA256SUMS' || name === '.vantorel-run.lock' || name.endsWith('.pdf')) continue;
    let source: DeviceFile | undefined = byDigest.get(digest(file));
    if (!source && /\.jpe?g$/i.test(name)) {
      const heic = heicByStem.get(stemOf(name).toLowerCase());
      if (heic && (await decodesWhole(file))) source = heic;
    }
    if (!source) {
      audit.torn.push(file);
      continue;
    }
    audit.whole++;
    wholeFiles.add(path.resolve(file));
    audit.copied.add(source.relativePath);
    copies.set(source.relativePath, [...(copies.get(source.relativePath) ?? []), file]);
  }
  for (const [source, files] of copies) if (files.length > 1) audit.duplicates.push(`${source} ×${files.length}`);
  const recorded = new Set<string>();
  for (const row of history) {
    const where = path.resolve(row.destination_path);
    recorded.add(where);
    if (!wholeFiles.has(where)) audit.badRows.push(row.destination_path);
    else if (fs.statSync(where).size !== row.size_bytes) audit.badRows.push(`${row.destination_path} (size)`);
  }
  for (const file of wholeFiles) if (!recorded.has(file)) audit.unrecorded.push(file);
  return audit;
}
