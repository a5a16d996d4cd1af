// The `list` action: walks the camera folders and streams one media line per photo or video.
import type { BridgeContext } from './bridge-context.js';
import { env_number } from './bridge-context.js';
import { captured_at, now_iso } from './capture-time.js';
import { connect_device } from './connect-device.js';
import type { AfcService, AfcStat } from './device-services.js';
import { AfcStatPool, DEFAULT_STAT_CONNECTIONS, DEFAULT_STAT_DEPTH } from './afc-stat-pool.js';
import { get_ext, get_ext_info, get_stem } from './media-exts.js';

/**
 * Largest number of media lines handed to the output at once; the last batch of a folder may hold
 * fewer.
 */
export const LIST_BATCH_SIZE = 25;
export const STAT_CONNECTIONS_ENV = 'VTR_AFC_STAT_CONNECTIONS';
export const STAT_DEPTH_ENV = 'VTR_AFC_STAT_DEPTH';

/**
 * One folder to list. The label becomes the album of its media lines, and dcim decides whether the
 * leading DCIM part is cut from their relative paths.
 */
export interface ScanEntry {
  path: string;
  label: string;
  dcim: boolean;
}

export interface MediaLine {
  name: string;
  relativePath: string;
  extension: string;
  type: 'photo' | 'video';
  sizeBytes: number;
  capturedAt: string;
  album: string;
  isLivePhoto: boolean;
  livePhotoVideoPath: string | null;
  latitude: number | null;
  longitude: number | null;
}

const is_hidden = (name: string): boolean => name === '.' || name === '..' || name.startsWith('.');

/** Descending order by code point (not by UTF-16 unit), as the folder discovery wants it. */
export function compare_code_points_desc(a: string, b: string): number {
  // Array.from splits by code point, so a surrogate pair counts as one element and is compared by
  // its full value.
  const ca = Array.from(a);
  const cb = Array.from(b);
  for (let i = 0; i < Math.min(ca.length, cb.length); i++) {
    const d = (cb[i].codePointAt(0) ?? 0) - (ca[i].codePointAt(0) ?? 0);
    if (d !== 0) return d;
  }
  // Reached when one name is a prefix of the other: the longer one sorts first, so "100APPLE_2"
  // comes before "100APPLE".
  return cb.length - ca.length;
}

const join = (folder: string, name: string): string => folder.replace(/\/+$/, '') + '/' + name;

/**
 * Turns "/DCIM/100APPLE/IMG_0001.JPG" into "100APPLE/IMG_0001.JPG", which resolve_afc_path can put
 * back below /DCIM. Paths from outside DCIM stay absolute, so they pass through that function
 * unchanged.
 */
export function relative_path_for(entry: ScanEntry, fullPath: string): string {
  if (!entry.dcim) return fullPath;
  const rel = fullPath.replace(/^\//, '');
  return rel.slice(0, 5).toUpperCase() === 'DCIM/' ? rel.slice(5) : rel;
}

/** One listing of /DCIM: its folders in descending name order, "Camera Roll" first when files lie loose in it. */
export async function discover_folders(afc: AfcService): Promise<ScanEntry[]> {
  const entries: ScanEntry[] = [];
  if (await afc.exists('/DCIM')) {
    const names = (await afc.listdir('/DCIM')).filter((n) => !is_hidden(n)).sort(compare_code_points_desc);
    let looseFiles = false;
    for (const name of names) {
      let folder = true;
      // Only names with a dot cost a stat call; a name without one is taken to be a folder.
      if (name.includes('.')) {
        try {
          folder = (await afc.stat('/DCIM/' + name)).st_ifmt === 'S_IFDIR';
        } catch {
          // A failed stat keeps the name as a folder. If it cannot be listed either, run_list
          // skips it.
          folder = true;
        }
      }
      if (folder) entries.push({ path: '/DCIM/' + name, label: name, dcim: true });
      else looseFiles = true;
    }
    if (looseFiles) entries.unshift({ path: '/DCIM', label: 'Camera Roll', dcim: true });
  }
  if (await afc.exists('/Downloads')) entries.push({ path: '/Downloads', label: 'Downloads', dcim: false });
  return entries;
}

function media_line(
  entry: ScanEntry,
  name: string,
  fullPath: string,
  stat: AfcStat | null,
  livePhotoIndex: Map<string, string>,
): MediaLine | null {
  // The assertion holds because run_list drops names without a known extension before it calls
  // this.
  const info = get_ext_info(name)!;
  // A folder can carry a media extension in its name, and only the stat tells it from a file.
  // Without a stat the entry is kept, with size 0 and the current time.
  if (stat && stat.st_ifmt === 'S_IFDIR') return null;
  const size = stat ? Number(stat.st_size) : 0;
  // A photo pairs with a .mov of the same stem in the same folder, whatever the case:
  // IMG_0001.HEIC finds img_0001.mov. Videos never get a partner, so the .mov still has its own
  // line.
  const mov = info.type === 'photo' ? livePhotoIndex.get(get_stem(name).toUpperCase()) : undefined;
  return {
    name,
    relativePath: relative_path_for(entry, fullPath),
    extension: info.ext,
    type: info.type,
    sizeBytes: Number.isFinite(size) && size > 0 ? Math.trunc(size) : 0,
    capturedAt: stat ? captured_at(stat.st_mtime) : now_iso(),
    // Albums and positions come from the photo library, read on its own after the walk (`photo-library`).
    album: entry.label,
    isLivePhoto: mov !== undefined,
    livePhotoVideoPath: mov ?? null,
    latitude: null,
    longitude: null,
  };
}

export async function run_list(ctx: BridgeContext): Promise<number> {
  const { lockdown, state } = await connect_device(ctx.services, ctx.args.serial);
  // Without a connected device the action ends with code 0 and prints no lines of its own.
  if (state !== 'connected' || !lockdown) return 0;
  const afc = await lockdown.startAfc();
  const entries = await discover_folders(afc);
  const n = Math.max(1, entries.length);
  const pool = await AfcStatPool.open(
    lockdown,
    afc,
    env_number(ctx.env, STAT_CONNECTIONS_ENV, DEFAULT_STAT_CONNECTIONS, 1),
    env_number(ctx.env, STAT_DEPTH_ENV, DEFAULT_STAT_DEPTH, 1),
  );
  // Shared by all folders of the run, so a full path is put out at most once even when a listing
  // repeats it.
  const printed = new Set<string>();
  try {
    for (let i = 1; i <= entries.length; i++) {
      const entry = entries[i - 1];
      // The percentage counts finished folders: with four folders, the second opens at 25 and
      // closes at 50.
      ctx.out.line({ __meta: true, folderIndex: i, totalFolders: n, percent: Math.floor(((i - 1) * 100) / n) });
      let names: string[];
      try {
        names = (await afc.listdir(entry.path)).filter((name) => !is_hidden(name));
      } catch {
        continue;
      }
      // Filled from the whole listing before any line is built, because a .mov may be listed after
      // its photo.
      const livePhotoIndex = new Map<string, string>();
      for (const name of names)
        if (get_ext(name) === '.mov') livePhotoIndex.set(get_stem(name).toUpperCase(), join(entry.path, name));
      const wanted: { name: string; fullPath: string }[] = [];
      for (const name of names) {
        if (!get_ext_info(name)) continue;
        const fullPath = join(entry.path, name);
        if (printed.has(fullPath)) continue;
        printed.add(fullPath);
        wanted.push({ name, fullPath });
      }
      // One result per wanted file, at the same index. Awaiting them in index order keeps the
      // lines in listing order.
      const stats = pool.statAll(wanted.map((w) => w.fullPath));
      let batch: MediaLine[] = [];
      for (let k = 0; k < wanted.length; k++) {
        const line = media_line(entry, wanted[k].name, wanted[k].fullPath, await stats[k], livePhotoIndex);
        if (!line) continue;
        batch.push(line);
        if (batch.length === LIST_BATCH_SIZE) {
          ctx.out.lines(batch);
          batch = [];
        }
      }
      // Sends what is left below a full batch: 60 lines go out as 25, 25 and 10.
      ctx.out.lines(batch);
      ctx.out.line({ __meta: true, folderIndex: i, totalFolders: n, percent: Math.floor((i * 100) / n) });
    }
  } finally {
    // The pool was opened on this lockdown and AFC connection, so it is closed before them, also
    // when the walk throws.
    await pool.close();
    await afc.close().catch(() => undefined);
    await lockdown.close().catch(() => undefined);
  }
  return 0;
}
