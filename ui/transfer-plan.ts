// Turns the window's settings, selection and customer name into the startTransfer request, with a safe folder name.
import type { AppSettings, TransferOptions, TransferProgress } from '../shared/records.js';

/** Characters no path segment may hold on Windows (control characters too); slashes on every platform. */
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f]/g;
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/**
 * A customer's name as one folder name: no separators, no `..` or `.` that would climb or stay put,
 * no trailing dots or spaces (Windows drops them), no reserved device names.
 */
export function safeFolderName(name: string): string {
  let out = name.trim().replace(FORBIDDEN, '_');
  if (/^\.+$/.test(out)) out = out.replace(/\./g, '_');
  out = out.replace(/[. ]+$/, '');
  if (RESERVED.test(out)) out = `${out}_`;
  return out || '_';
}

/** The separator of the destination's platform, read from the path's own form. */
export function separatorOf(dir: string): '\\' | '/' {
  if (/^[A-Za-z]:/.test(dir) || dir.startsWith('\\\\')) return '\\';
  if (dir.includes('\\') && !dir.includes('/')) return '\\';
  return '/';
}

export function joinFolder(dir: string, segment: string): string {
  const sep = separatorOf(dir);
  return /[\\/]$/.test(dir) ? `${dir}${segment}` : `${dir}${sep}${segment}`;
}

export function buildTransferRequest(input: {
  selection: Iterable<string>;
  settings: AppSettings;
  deleteAfterTransfer: boolean;
  confirmedDelete: boolean;
  customerName: string;
}): { mediaIds: string[]; options: TransferOptions } {
  const { settings } = input;
  const name = input.customerName.trim();
  const options: TransferOptions = {
    destinationDir: name ? joinFolder(settings.lastDestinationDir, safeFolderName(name)) : settings.lastDestinationDir,
    organizationMode: settings.organizationMode,
    separatePhotosAndVideos: settings.separatePhotosAndVideos ?? true,
    onlyNew: settings.onlyNew,
    verifyIntegrity: settings.verifyIntegrity,
    convertHeicToJpg: settings.convertHeicToJpg,
    compressVideos4K: settings.compressVideos4K,
    deleteAfterTransfer: input.deleteAfterTransfer,
    confirmedDelete: input.confirmedDelete,
  };
  if (name) options.customerName = name;
  // Only when asked for, so a run without it sends what it always sent.
  if (settings.keepLivePhotosWhole) options.keepLivePhotosWhole = true;
  return { mediaIds: [...input.selection], options };
}

export function overallPercent(p: TransferProgress): number {
  // Every byte may be copied while the last photos still convert: the run is not done until they are.
  const ceiling = p.convertingFiles ? 99 : 100;
  if (p.totalBytes > 0) return Math.min(ceiling, Math.round((p.transferredBytes / p.totalBytes) * 100));
  if (p.totalFiles > 0)
    return Math.round(((p.completedFiles + p.skippedDuplicates + p.failedFiles) / p.totalFiles) * 100);
  return 0;
}

export function filePercent(p: TransferProgress): number {
  if (p.currentFileTotalBytes > 0)
    return Math.min(100, Math.round((p.currentFileBytesTransferred / p.currentFileTotalBytes) * 100));
  return 0;
}

/**
 * The folder a history row's button opens: the text before the last separator. A file at a drive's or the
 * file system's root opens that root with its separator ("D:" alone names the drive's current folder on Windows).
 */
export function parentFolder(destinationPath: string): string {
  const cut = Math.max(destinationPath.lastIndexOf('\\'), destinationPath.lastIndexOf('/'));
  if (cut < 0) return destinationPath;
  const parent = destinationPath.slice(0, cut);
  if (parent === '' || /^[A-Za-z]:$/.test(parent)) return destinationPath.slice(0, cut + 1);
  return parent;
}

export function errorText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (err && typeof err === 'object' && 'message' in err && typeof err.message === 'string' && err.message)
    return err.message;
  return String(err);
}
