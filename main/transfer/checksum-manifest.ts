// SHA256SUMS beside a destination's copies, in the format `sha256sum -c` reads, kept true even when a run is cut short.
import { closeSync, existsSync, openSync, readdirSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';

export const MANIFEST_FILE_NAME = 'SHA256SUMS';
/** Held by the run writing into a destination, so two runs never pick the same free name or rewrite one manifest. */
export const DESTINATION_LOCK_FILE_NAME = '.vantorel-run.lock';

export interface ManifestEntry {
  sha256: string;
  /** relative to the manifest's folder, with "/" between levels */
  relativePath: string;
}

const DIGEST = /^[0-9a-f]{64}$/;

/**
 * One line as GNU coreutils writes it: digest, two spaces (text mode), the name. A name holding a backslash, a
 * line feed or a carriage return is escaped and the line starts with a backslash, which is how `sha256sum -c` knows.
 */
export function formatManifestLine(entry: ManifestEntry): string {
  const name = entry.relativePath;
  if (!/[\\\n\r]/.test(name)) return `${entry.sha256}  ${name}\n`;
  const escaped = name.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r');
  return `\\${entry.sha256}  ${escaped}\n`;
}

/** The entry of one line (without its line feed), or null for anything `sha256sum -c` would not read as one. */
export function parseManifestLine(line: string): ManifestEntry | null {
  const escaped = line.startsWith('\\');
  const body = escaped ? line.slice(1) : line;
  const sha256 = body.slice(0, 64).toLowerCase();
  const mark = body.slice(64, 66);
  if (!DIGEST.test(sha256) || (mark !== '  ' && mark !== ' *')) return null;
  let name = body.slice(66);
  if (escaped) {
    name = name.replace(/\\(.)/g, (_m, c: string) => (c === 'n' ? '\n' : c === 'r' ? '\r' : c));
  }
  return name === '' ? null : { sha256, relativePath: name };
}

/**
 * The entries of a manifest's text, in order, the later of two lines for one name winning. A last line without its
 * line feed was being written when its run stopped: it is not trusted.
 */
export function parseManifest(text: string): ManifestEntry[] {
  const lines = text.split('\n');
  lines.pop();
  const byPath = new Map<string, ManifestEntry>();
  for (const raw of lines) {
    const entry = parseManifestLine(raw.endsWith('\r') ? raw.slice(0, -1) : raw);
    if (!entry) continue;
    byPath.delete(entry.relativePath);
    byPath.set(entry.relativePath, entry);
  }
  return [...byPath.values()];
}

export function readManifest(folder: string): ManifestEntry[] | null {
  const file = path.join(folder, MANIFEST_FILE_NAME);
  if (!existsSync(file)) return null;
  return parseManifest(readFileSync(file, 'utf8'));
}

/**
 * The manifest of one destination folder while a run writes into it: each completed file is appended at once, so a
 * run that is killed still leaves every line it wrote; `close` rewrites the file whole (one line per name) in place of
 * the old one. Lines of earlier runs into the same folder stay.
 */
const TEMPORARY = /^SHA256SUMS\.(\d+)\.tmp$/;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A run killed while it wrote the manifest whole leaves its temporary copy: nobody else will ever take it. */
function removeLeftTemporaries(folder: string): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(TEMPORARY.exec(name)?.[1]);
    if (!pid || pid === process.pid || processAlive(pid)) continue;
    rmSync(path.join(folder, name), { force: true });
  }
}

export class ChecksumManifest {
  private readonly file: string;
  private readonly entries: Map<string, ManifestEntry>;
  /** the file on disk is not exactly one line per entry (a torn last line, a name listed twice): no appending to it */
  private stale: boolean;
  /** lines were appended since the file was last written whole */
  private appended = false;
  /**
   * The file held open for appending: one small blocking write a line costs microseconds, where an asynchronous
   * open, write and close would be three thread-pool round trips for every photo of a run.
   */
  private fd: number | null = null;

  private constructor(
    readonly folder: string,
    existing: ManifestEntry[],
    stale: boolean,
  ) {
    this.file = path.join(folder, MANIFEST_FILE_NAME);
    this.entries = new Map(existing.map((e) => [e.relativePath, e]));
    this.stale = stale;
  }

  static async open(folder: string): Promise<ChecksumManifest> {
    removeLeftTemporaries(folder);
    const file = path.join(folder, MANIFEST_FILE_NAME);
    if (!existsSync(file)) return new ChecksumManifest(folder, [], false);
    const text = readFileSync(file, 'utf8');
    const entries = parseManifest(text);
    const lineCount = text.split('\n').length - 1;
    return new ChecksumManifest(folder, entries, !text.endsWith('\n') || lineCount !== entries.length);
  }

  /** The manifest's name for a file under its folder, or null for a file outside it. */
  relativeName(filePath: string): string | null {
    const relative = path.relative(this.folder, filePath);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
    return relative.split(path.sep).join('/');
  }

  has(filePath: string): boolean {
    const name = this.relativeName(filePath);
    return name !== null && this.entries.has(name);
  }

  /** Records a file whose final bytes are on disk; `sha256` is the digest of those bytes. */
  async add(filePath: string, sha256: string): Promise<void> {
    const relativePath = this.relativeName(filePath);
    if (!relativePath) return;
    const entry = { sha256: sha256.toLowerCase(), relativePath };
    const replaces = this.entries.has(relativePath);
    this.entries.delete(relativePath);
    this.entries.set(relativePath, entry);
    // A file at a name listed before (an earlier copy removed since): an appended line would leave the stale one
    // above it for `sha256sum -c` to fail on, so the file is written whole at once.
    if (replaces || this.stale) {
      await this.writeWhole();
      return;
    }
    this.fd ??= openSync(this.file, 'a');
    writeSync(this.fd, formatManifestLine(entry));
    this.appended = true;
  }

  /** Writes the manifest whole and onto the disk (a temporary file renamed over it) when this run changed it. */
  async close(): Promise<void> {
    if (this.stale || this.appended) await this.writeWhole();
    this.closeAppender();
  }

  private closeAppender(): void {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    closeSync(fd);
  }

  private async writeWhole(): Promise<void> {
    // The rename replaces the file the appender points at: later lines go to the new one.
    this.closeAppender();
    const temp = `${this.file}.${process.pid}.tmp`;
    const handle = await open(temp, 'w');
    try {
      await handle.writeFile([...this.entries.values()].map(formatManifestLine).join(''), 'utf8');
      await handle.sync();
    } catch (err) {
      await handle.close().catch(() => undefined);
      await rm(temp, { force: true });
      throw err;
    }
    await handle.close();
    await rename(temp, this.file);
    this.stale = false;
    this.appended = false;
  }
}
