// Failures of a copy that are about the file, told by their code so no wording can pass them off as a cable drop.

/** The device gave fewer (or more) bytes than GetFileInfo said the file holds: the copy is not the file. */
export class IncompleteFileError extends Error {
  readonly code = 'incomplete_file';
  constructor(
    readonly devicePath: string,
    readonly bytesRead: number,
    readonly expectedBytes: number,
  ) {
    super(`File on device came incomplete: ${bytesRead} of ${expectedBytes} bytes read: ${devicePath}`);
    this.name = 'IncompleteFileError';
  }
}

/** The file's size as GetFileInfo gives it, or null when the reply has none. */
export function stat_size(info: Record<string, unknown>): number | null {
  const n = Number(info.st_size);
  return info.st_size === undefined || !Number.isSafeInteger(n) || n < 0 ? null : n;
}

/**
 * The PC's file system refused the partial file (full, read-only, a name it will not take…). Raised on the
 * main flow for a failure in the writer thread, whose own error object cannot cross: its code comes along.
 */
export class DiskWriteError extends Error {
  readonly code = 'disk_error';
  constructor(
    message: string,
    /** The system's own code (ENOSPC, EACCES, EROFS, EIO, ENAMETOOLONG …), when it gave one. */
    readonly fsCode?: string,
    readonly syscall?: string,
  ) {
    super(message);
    this.name = 'DiskWriteError';
  }
}
