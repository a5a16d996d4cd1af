// Tells a lost device connection (worth a reconnect and a retry) from a failure of the file itself.

const CONNECTION_WORDS = [
  'terminated abruptly',
  'connection',
  'broken pipe',
  'reset',
  'eof',
  'socket',
  'timeout',
  'closed',
  'usbmux',
  'not connected',
  'lockdown',
];

export function error_text(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** AFC statuses that mean the service itself went away rather than the file. */
const AFC_CONNECTION_STATUSES = new Set([11, 12]);

/**
 * Typed failures are judged by their code first, so a missing file whose path happens to hold one of
 * the words (".../reset.jpg") is still a file failure; untyped text falls back to the words.
 */
export function is_conn_error(error: unknown): boolean {
  const typed = error as { code?: unknown; status?: unknown; syscall?: unknown } | null;
  if (typed && typeof typed === 'object' && typeof typed.code === 'string') {
    if (typed.code === 'connection_lost' || typed.code === 'usbmux_error') return true;
    if (typed.code.startsWith('afc_'))
      return typeof typed.status === 'number' && AFC_CONNECTION_STATUSES.has(typed.status);
    // a failure of the PC's own file system (ENOSPC, EACCES …) is about the file, whatever its path says
    if (typeof typed.syscall === 'string') return false;
  }
  const text = error_text(error).toLowerCase();
  return CONNECTION_WORDS.some((word) => text.includes(word));
}
