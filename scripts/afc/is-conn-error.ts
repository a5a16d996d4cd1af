// Tells a lost device connection (worth a reconnect and a retry) from a failure of the file itself, by kind alone.

export function error_text(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** AFC statuses that mean the service itself went away rather than the file: not connected, timeout. */
const AFC_CONNECTION_STATUSES = new Set([11, 12]);

/** The lockdown answer for a session the device has dropped (after sleep or a replug). */
const LOCKDOWN_SESSION_DROPS = new Set(['SessionInactive']);

/** Node's codes for a socket that broke; they count only where no file path is involved. */
const SOCKET_CODES = new Set([
  'ECONNRESET',
  'EPIPE',
  'ECONNABORTED',
  'ECONNREFUSED',
  'ENOTCONN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETDOWN',
  'ENETUNREACH',
  'ERR_SOCKET_CLOSED',
  'ERR_STREAM_DESTROYED',
  'ERR_STREAM_PREMATURE_CLOSE',
]);

type Verdict = boolean | undefined;

function verdict(error: object): Verdict {
  const e = error as { code?: unknown; status?: unknown; lockdownError?: unknown; path?: unknown };
  if (typeof e.code !== 'string') return undefined;
  switch (e.code) {
    case 'connection_lost':
    case 'usbmux_error':
    case 'device_not_found':
      return true;
    // the PC's own disk, or a device file that came short: about the file, whatever its name says
    case 'disk_error':
    case 'incomplete_file':
      return false;
    case 'lockdown_error':
      return typeof e.lockdownError === 'string' && LOCKDOWN_SESSION_DROPS.has(e.lockdownError);
  }
  if (e.code.startsWith('afc_')) return typeof e.status === 'number' && AFC_CONNECTION_STATUSES.has(e.status);
  if (SOCKET_CODES.has(e.code)) return e.path === undefined;
  // every other code (ENOSPC, EACCES, EROFS, EIO, EINVAL, ENAMETOOLONG, a device status …) is the file's
  return false;
}

/**
 * Judged by the error's code, following its causes, never by its words: a disk error about "Geoffrey.jpg"
 * in "closed-albums" is the file's, and a cable drop is one whatever its text. An error without any code
 * is not taken for a lost connection.
 */
export function is_conn_error(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 8 && current && typeof current === 'object'; depth++) {
    const found = verdict(current);
    if (found !== undefined) return found;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}
