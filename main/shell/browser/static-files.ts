// Maps request paths to files without ever leaving the folder served: the built page, and the preview cache by plain name only.
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mov': 'video/quicktime',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.map': 'application/json; charset=utf-8',
};

export function contentTypeOf(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

async function insideFolder(root: string, candidate: string): Promise<string | null> {
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(candidate)]);
    const rel = path.relative(realRoot, realFile);
    if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
    const info = await stat(realFile);
    return info.isFile() ? realFile : null;
  } catch {
    return null;
  }
}

/**
 * A path of the built page ("/assets/index-1.js"): decoded once, made of plain segments only
 * (no "..", no backslash, no NUL), and still inside the folder once links are resolved.
 */
export async function resolvePageFile(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s === '.' || s.includes(':'))) return null;
  if (segments.length === 0) return null;
  return insideFolder(root, path.join(root, ...segments));
}

/** Preview names are "{id}{extension}": ids hold letters, digits, "_" and "-" only, so anything else is refused. */
export const PREVIEW_NAME = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9]{1,8})?$/;

export async function resolvePreviewFile(previewDir: string, rawName: string): Promise<string | null> {
  // No decoding: an encoded slash or dot-dot is not a preview name, and refusing it here closes every encoded form.
  if (!PREVIEW_NAME.test(rawName)) return null;
  return insideFolder(previewDir, path.join(previewDir, rawName));
}
