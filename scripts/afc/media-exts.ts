// Which device files count as photos and videos, and how media paths map to device paths.

export const PHOTO_EXTS: ReadonlySet<string> = new Set([
  '.heic',
  '.heif',
  '.jpg',
  '.jpeg',
  '.png',
  '.dng',
  '.webp',
  '.gif',
  '.tif',
  '.tiff',
  '.bmp',
]);

export const VIDEO_EXTS: ReadonlySet<string> = new Set([
  '.mov',
  '.mp4',
  '.m4v',
  '.3gp',
  '.3g2',
  '.avi',
  '.mkv',
  '.hevc',
  '.mts',
  '.m2ts',
  '.mpg',
  '.mpeg',
  '.webm',
  '.wmv',
  '.ts',
]);

/** The part of a name from its last dot, lower-cased ("" without a dot). */
export function get_ext(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

/** The name without its extension. */
export function get_stem(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

export function get_ext_info(name: string): { type: 'photo' | 'video'; ext: string } | null {
  const ext = get_ext(name);
  if (PHOTO_EXTS.has(ext)) return { type: 'photo', ext };
  if (VIDEO_EXTS.has(ext)) return { type: 'video', ext };
  return null;
}

/** An absolute device path stays as it is; anything else lies below /DCIM. */
export function resolve_afc_path(path: string): string {
  return path.startsWith('/') ? path : '/DCIM/' + path;
}

/** The last path component of a device path. */
export function afc_basename(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}
