// The browser shell's HTTP side: the page with the bridge first, its files, the preview folder, and nothing else.
import { createReadStream, existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createHash } from 'node:crypto';
import { contentPolicy } from '../../../shared/content-policy.js';
import { FALLBACK_PAGE } from './fallback-page.js';
import { LOOPBACK_HOST, checkRequest, tokenCookie } from './loopback-guard.js';
import { contentTypeOf, resolvePageFile, resolvePreviewFile } from './static-files.js';

export interface PageServerContext {
  port: number;
  token: string;
  /** the app window's own cookie value, set with its launch */
  windowKey: string;
  /** spends a single-use launch code; false when it is unknown or spent */
  takeLaunchCode(code: string): boolean;
  pageDir: string;
  bridgeScript: string;
  previewDir: string;
  /** whether the core handed out this preview name; other files in the folder are not served */
  isServedPreview(name: string): boolean;
}

const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

function refuse(res: ServerResponse, status: number): void {
  // The answer names no reason: a caller without the token learns nothing about what exists.
  res.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(status === 404 ? 'Not found' : 'Forbidden');
}

export async function handlePageRequest(
  ctx: PageServerContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  try {
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405);
    const url = new URL(req.url ?? '/', `http://${LOOPBACK_HOST}`);
    const launch = url.searchParams.get('launch');
    if (launch !== null && url.pathname === '/') {
      const hostOk = checkRequest(req, { port: ctx.port, token: '', requireOrigin: false });
      if (!hostOk.ok && hostOk.reason !== 'token') return refuse(res, hostOk.status);
      if (!ctx.takeLaunchCode(launch)) return refuse(res, 403);
      res.writeHead(302, {
        ...SECURITY_HEADERS,
        'Set-Cookie': [
          tokenCookie(ctx.port, ctx.token),
          `vtr_window_${ctx.port}=${ctx.windowKey}; HttpOnly; SameSite=Strict; Path=/`,
        ],
        Location: '/',
      });
      return void res.end();
    }
    const verdict = checkRequest(req, { port: ctx.port, token: ctx.token, requireOrigin: false });
    if (!verdict.ok) return refuse(res, verdict.status);
    if (verdict.tokenFromQuery && (url.pathname === '/' || url.pathname === '/index.html')) {
      // Trade the token in the address for the page's cookie, so it leaves the address bar and the history.
      res.writeHead(302, { ...SECURITY_HEADERS, 'Set-Cookie': tokenCookie(ctx.port, ctx.token), Location: '/' });
      return void res.end();
    }
    if (url.pathname === '/' || url.pathname === '/index.html') return await servePage(ctx, req, res);
    if (url.pathname === '/__vantorel/bridge.js') {
      return await serveFile(req, res, ctx.bridgeScript, 'text/javascript; charset=utf-8');
    }
    if (url.pathname.startsWith('/preview/')) {
      const name = url.pathname.slice('/preview/'.length);
      const file = ctx.isServedPreview(name) ? await resolvePreviewFile(ctx.previewDir, name) : null;
      return file ? await serveFile(req, res, file) : refuse(res, 404);
    }
    const file = await resolvePageFile(ctx.pageDir, url.pathname);
    return file ? await serveFile(req, res, file) : refuse(res, 404);
  } catch {
    if (!res.headersSent) refuse(res, 500);
    else res.destroy();
  }
}

/** `'sha256-…'` of each inline element's text, so the fallback page's own script and style run and nothing else. */
function inlineHashes(html: string, tag: 'script' | 'style'): string[] {
  const found = html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'));
  return [...found].map((m) => `sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}`);
}

/** The built page's meta policy is the Electron shell's; here the header alone holds, with this server's socket. */
const META_POLICY = /<meta\s+http-equiv=["']?Content-Security-Policy["']?[^>]*>\s*/gi;

async function servePage(ctx: PageServerContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const indexFile = path.join(ctx.pageDir, 'index.html');
  const built = existsSync(indexFile);
  const html = built ? (await readFile(indexFile, 'utf8')).replace(META_POLICY, '') : FALLBACK_PAGE;
  // The bridge goes first in <head>, so `vantorelApi` exists before any of the page's own code runs.
  const tag = '<script src="/__vantorel/bridge.js"></script>';
  const page = /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (m) => `${m}\n${tag}`) : tag + html;
  const body = Buffer.from(page, 'utf8');
  res.writeHead(200, {
    ...SECURITY_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': body.length,
    'Content-Security-Policy': contentPolicy({
      socketOrigin: `ws://${LOOPBACK_HOST}:${ctx.port}`,
      ...(built ? {} : { inlineScripts: inlineHashes(html, 'script'), inlineStyles: inlineHashes(html, 'style') }),
    }),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

async function serveFile(req: IncomingMessage, res: ServerResponse, file: string, type?: string): Promise<void> {
  let size: number;
  try {
    size = (await stat(file)).size;
  } catch {
    return refuse(res, 404);
  }
  const headers: Record<string, string | number> = {
    ...SECURITY_HEADERS,
    'Content-Type': type ?? contentTypeOf(file),
    'Accept-Ranges': 'bytes',
  };
  // Videos are streamed, and ranges let the player seek without reading a whole 4K file first.
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  let start = 0;
  let end = size - 1;
  let status = 200;
  if (range && (range[1] !== '' || range[2] !== '')) {
    if (range[1] === '') start = Math.max(0, size - Number(range[2]));
    else {
      start = Number(range[1]);
      if (range[2] !== '') end = Math.min(end, Number(range[2]));
    }
    if (start > end || start >= size) {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` });
      return void res.end();
    }
    status = 206;
    headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  }
  headers['Content-Length'] = size === 0 ? 0 : end - start + 1;
  res.writeHead(status, headers);
  if (req.method === 'HEAD' || size === 0) return void res.end();
  await pipeline(createReadStream(file, { start, end }), res).catch(() => res.destroy());
}
