// Decides where on the PC each copied item lands: safe names, the organisation-mode folders and the first free file name.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { MediaItem } from '../../shared/records.js';

/** The path flavour and existence test in use; injectable so the Windows layout can be checked on any platform. */
export interface PathPlatform {
  readonly sep: string;
  exists(candidatePath: string): boolean;
}

// Windows forbids the control characters in names as well as the nine reserved marks.
// eslint-disable-next-line no-control-regex
const WINDOWS_FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f]/g;

// Names Windows keeps for devices, whatever the extension ("NUL.jpg" is the null device too); a drive carries them
// between computers, so they are made safe on every platform.
const WINDOWS_DEVICE_NAME = /^(CON|PRN|AUX|NUL|COM[0-9\u00b9\u00b2\u00b3]|LPT[0-9\u00b9\u00b2\u00b3])(\s*\..*)?$/i;

/**
 * File systems take names of up to 255 bytes (NTFS: 255 UTF-16 units). A phone's name may already be that long, so
 * keep room for the counter " (99)" and the partial suffix ".vtrpart" the copy is first written under.
 */
const MAX_NAME_BYTES = 200;
const MAX_KEPT_EXTENSION_BYTES = 16;

/** Cuts a name to MAX_NAME_BYTES on a character boundary, keeping a short extension. */
function fitNameLength(safe: string): string {
  if (Buffer.byteLength(safe) <= MAX_NAME_BYTES) return safe;
  const [stem, ext] = splitName(safe);
  const keepExtension = Buffer.byteLength(ext) <= MAX_KEPT_EXTENSION_BYTES;
  const base = keepExtension ? stem : safe;
  const kept = keepExtension ? ext : '';
  let budget = MAX_NAME_BYTES - Buffer.byteLength(kept);
  let cut = '';
  for (const char of base) {
    budget -= Buffer.byteLength(char);
    if (budget < 0) break;
    cut += char;
  }
  cut = cut.replace(/[. ]+$/, '');
  return (cut === '' ? 'Uncategorized' : cut) + kept;
}

export class PathOrganizer {
  /** Names that a write in progress is about to take, with who holds them; the counter rule treats them as taken. */
  private readonly reserved = new Map<string, string[]>();
  /** Windows and macOS file systems do not tell names apart by letter case. */
  private readonly caseless: boolean;

  constructor(private readonly platform: PathPlatform = { sep: path.sep, exists: (p) => existsSync(p) }) {
    this.caseless = platform.sep === '\\' || process.platform === 'darwin';
  }

  /** A path flavour from node:path (win32 or posix) with an existence test (by default the real file system). */
  static forFlavour(flavour: path.PlatformPath, exists: (p: string) => boolean = existsSync): PathOrganizer {
    return new PathOrganizer({ sep: flavour.sep, exists });
  }

  sanitizeWindowsSegment(segment: string): string {
    const safe = String(segment ?? '')
      .replace(WINDOWS_FORBIDDEN, '_')
      .replace(/\.+$/, '')
      .trim();
    if (safe === '') return 'Uncategorized';
    const fitted = fitNameLength(safe);
    return WINDOWS_DEVICE_NAME.test(fitted) ? `_${fitted}` : fitted;
  }

  buildDestinationDirectory(
    rootDir: string,
    item: Pick<MediaItem, 'type' | 'capturedAt' | 'album'>,
    mode: string,
    separatePhotosAndVideos = false,
  ): string {
    const levels: string[] = [];
    if (separatePhotosAndVideos && item.type) levels.push(item.type === 'video' ? 'Videos' : 'Photos');
    const { year, month, day } = datePartsOf(item.capturedAt);
    switch (mode) {
      case 'year_month':
        levels.push(year, month);
        break;
      case 'capture_date':
        levels.push(`${year}-${month}-${day}`);
        break;
      case 'album': {
        const album = (item.album ?? '').trim() === '' ? 'Camera Roll' : item.album;
        levels.push(this.sanitizeWindowsSegment(album));
        break;
      }
      default:
        break;
    }
    return this.join(rootDir, levels);
  }

  resolveUniqueFilePath(targetDir: string, fileName: string): string {
    return this.firstFreeName(targetDir, this.sanitizeWindowsSegment(fileName));
  }

  /** The counter rule alone, for names that are already what the file system holds (the converters' outputs). */
  /** `holder`: names it holds itself (see `reserve`) count as free to it. */
  firstFreeName(targetDir: string, safe: string, holder = ''): string {
    const [base, ext] = splitName(safe);
    let candidate = this.join(targetDir, [safe]);
    for (let counter = 1; this.isTaken(candidate, holder); counter++) {
      candidate = this.join(targetDir, [`${base} (${counter})${ext}`]);
    }
    return candidate;
  }

  /**
   * The counter rule for files that belong together (a Live Photo and its video, and the JPEG its photo may become):
   * one counter for all, the first at which every name is free, so IMG_0007 (2).HEIC gets IMG_0007 (2).MOV.
   */
  resolveUniqueFilePaths(targetDir: string, fileNames: readonly string[]): string[] {
    const parts = fileNames.map((name) => splitName(this.sanitizeWindowsSegment(name)));
    const namesAt = (counter: number) =>
      parts.map(([base, ext]) => this.join(targetDir, [counter === 0 ? base + ext : `${base} (${counter})${ext}`]));
    let candidates = namesAt(0);
    for (let counter = 1; candidates.some((c) => this.isTaken(c, '')); counter++) candidates = namesAt(counter);
    return candidates;
  }

  /**
   * Holds a name for a file that does not exist yet but will (a copy under way, the JPEG a waiting photo becomes), so
   * that steps running side by side never pick the same name; `holder` may still take it. Answers the release.
   */
  reserve(filePath: string, holder = ''): () => void {
    const key = this.keyOf(filePath);
    const holders = this.reserved.get(key) ?? [];
    holders.push(holder);
    this.reserved.set(key, holders);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const left = this.reserved.get(key) ?? [];
      left.splice(left.indexOf(holder), 1);
      if (left.length === 0) this.reserved.delete(key);
    };
  }

  private isTaken(candidate: string, holder: string): boolean {
    if (this.reserved.size > 0) {
      const holders = this.reserved.get(this.keyOf(candidate));
      if (holders && holders.some((h) => h === '' || h !== holder)) return true;
    }
    return this.platform.exists(candidate);
  }

  private keyOf(filePath: string): string {
    return this.caseless ? filePath.toLowerCase() : filePath;
  }

  /**
   * The names the counter rule gives before `filePath`'s own in its folder: for "IMG (2).JPG" these are
   * "IMG.JPG" and "IMG (1).JPG"; none for a name without a counter.
   */
  earlierNamesInSeries(filePath: string): string[] {
    const sep = this.platform.sep;
    const cut = Math.max(filePath.lastIndexOf(sep), sep === '\\' ? filePath.lastIndexOf('/') : -1);
    const folder = filePath.slice(0, cut);
    const [stem, ext] = splitName(filePath.slice(cut + 1));
    const match = / \((\d{1,6})\)$/.exec(stem);
    if (!match) return [];
    const base = stem.slice(0, match.index);
    const names = [this.join(folder, [base + ext])];
    for (let counter = 1; counter < Number(match[1]); counter++)
      names.push(this.join(folder, [`${base} (${counter})${ext}`]));
    return names;
  }

  /** Appends levels without normalising the root, so a root the user chose is kept exactly as given. */
  private join(root: string, levels: string[]): string {
    if (levels.length === 0) return root;
    const sep = this.platform.sep;
    const endsWithSep = root.endsWith(sep) || (sep === '\\' && root.endsWith('/'));
    return (endsWithSep || root === '' ? root : root + sep) + levels.join(sep);
  }
}

/** Base and extension; a full stop that is the first character does not start an extension. */
function splitName(safe: string): [string, string] {
  const dot = safe.lastIndexOf('.');
  return dot > 0 ? [safe.slice(0, dot), safe.slice(dot)] : [safe, ''];
}

function datePartsOf(capturedAt: string): { year: string; month: string; day: string } {
  const date = new Date(capturedAt);
  if (!capturedAt || Number.isNaN(date.getTime())) return { year: 'Unknown-Year', month: '00', day: '00' };
  return {
    year: String(date.getFullYear()),
    month: String(date.getMonth() + 1).padStart(2, '0'),
    day: String(date.getDate()).padStart(2, '0'),
  };
}

const local = new PathOrganizer();

export const sanitizeWindowsSegment = (segment: string): string => local.sanitizeWindowsSegment(segment);
export const buildDestinationDirectory = (
  rootDir: string,
  item: Pick<MediaItem, 'type' | 'capturedAt' | 'album'>,
  mode: string,
  separatePhotosAndVideos = false,
): string => local.buildDestinationDirectory(rootDir, item, mode, separatePhotosAndVideos);
export const resolveUniqueFilePath = (targetDir: string, fileName: string): string =>
  local.resolveUniqueFilePath(targetDir, fileName);
