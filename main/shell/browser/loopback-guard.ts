// Who may talk to the browser shell: the right Host (no DNS rebinding), its own Origin, and the per-launch secret token.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const LOOPBACK_HOST = '127.0.0.1';

export function makeToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenCookieName(port: number): string {
  return `vtr_token_${port}`;
}

function sameSecret(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export type GuardVerdict =
  { ok: true; tokenFromQuery: boolean } | { ok: false; status: 403 | 421; reason: 'host' | 'origin' | 'token' };

export interface GuardOptions {
  port: number;
  token: string;
  /** WebSocket handshakes must carry the server's own Origin; plain requests may omit it. */
  requireOrigin: boolean;
}

/**
 * One check for every request and socket: Host must be exactly our address and port, any Origin must be ours,
 * and the token must come as the launch query, the page's cookie or the header that tools and tests use.
 */
export function checkRequest(req: IncomingMessage, options: GuardOptions): GuardVerdict {
  const ownHost = `${LOOPBACK_HOST}:${options.port}`;
  if (req.headers.host !== ownHost) return { ok: false, status: 421, reason: 'host' };
  const origin = req.headers.origin;
  if (origin !== undefined || options.requireOrigin) {
    if (origin !== `http://${ownHost}`) return { ok: false, status: 403, reason: 'origin' };
  }
  const url = new URL(req.url ?? '/', `http://${ownHost}`);
  const fromQuery = url.searchParams.get('token');
  const header = req.headers['x-vantorel-token'];
  const candidates: [string | null, boolean][] = [
    [fromQuery, true],
    [cookieValue(req.headers.cookie, tokenCookieName(options.port)), false],
    [typeof header === 'string' ? header : null, false],
  ];
  for (const [given, isQuery] of candidates) {
    if (given !== null && sameSecret(given, options.token)) return { ok: true, tokenFromQuery: isQuery };
  }
  return { ok: false, status: 403, reason: 'token' };
}

/** The session cookie the page keeps after its first load; scoped to our port's name, never readable by scripts. */
export function tokenCookie(port: number, token: string): string {
  return `${tokenCookieName(port)}=${token}; HttpOnly; SameSite=Strict; Path=/`;
}
