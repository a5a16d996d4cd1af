// AFC status codes and the one table that turns them into errors naming the operation and the path.
import { IosError, type IosErrorCode } from './errors.js';

/**
 * Used directly for status codes without a class of their own. Callers can test for this class to
 * catch any AFC status failure, or for a subclass to single out one cause.
 */
export class AfcError extends IosError {
  /**
   * Declared with the wide type so that subclasses may narrow it to their own literal; a literal
   * type here would make their overrides fail to compile.
   */
  override readonly code: IosErrorCode = 'afc_error';
  constructor(
    message: string,
    /** The device's status number and its name, e.g. 8 "object_not_found". */
    readonly status: number,
    readonly statusName: string,
    readonly path?: string,
  ) {
    super(message);
  }
}

/**
 * `AfcClient.exists` turns exactly this class into false, so mapping another status to it would
 * make that failure look like a missing file.
 */
export class AfcNotFoundError extends AfcError {
  override readonly code = 'afc_not_found';
}
export class AfcExistsError extends AfcError {
  override readonly code = 'afc_exists';
}
export class AfcPermissionError extends AfcError {
  override readonly code = 'afc_permission_denied';
}
export class AfcNoSpaceError extends AfcError {
  override readonly code = 'afc_no_space';
}
export class AfcIsDirectoryError extends AfcError {
  override readonly code = 'afc_is_directory';
}

/**
 * The constructor shape that table entries must share, because `afcErrorFor` passes the same four
 * arguments to whichever class it finds.
 */
type AfcErrorClass = new (message: string, status: number, statusName: string, path?: string) => AfcError;

/** Status number → (name, error class). */
export const AFC_STATUS: Record<number, [string, AfcErrorClass]> = {
  1: ['unknown_error', AfcError],
  2: ['bad_header', AfcError],
  3: ['no_resources', AfcError],
  4: ['read_error', AfcError],
  5: ['write_error', AfcError],
  6: ['unknown_packet_type', AfcError],
  7: ['invalid_argument', AfcError],
  8: ['object_not_found', AfcNotFoundError],
  9: ['object_is_directory', AfcIsDirectoryError],
  10: ['permission_denied', AfcPermissionError],
  11: ['service_not_connected', AfcError],
  12: ['operation_timeout', AfcError],
  13: ['too_much_data', AfcError],
  14: ['end_of_data', AfcError],
  15: ['operation_not_supported', AfcError],
  16: ['object_exists', AfcExistsError],
  17: ['object_busy', AfcError],
  18: ['no_space_left', AfcNoSpaceError],
  19: ['operation_would_block', AfcError],
  20: ['io_error', AfcError],
  21: ['operation_interrupted', AfcError],
  22: ['operation_in_progress', AfcError],
  23: ['internal_error', AfcError],
};

/**
 * Expects a non-zero status, as the client filters out 0 beforehand. Status 8 for MakeDir on /a
 * gives an AfcNotFoundError reading "AFC MakeDir /a failed: object_not_found (8)".
 */
export function afcErrorFor(status: number, operation: string, path?: string): AfcError {
  const [name, Class] = AFC_STATUS[status] ?? [`status_${status}`, AfcError];
  const where = path !== undefined ? ` ${path}` : '';
  return new Class(`AFC ${operation}${where} failed: ${name} (${status})`, status, name, path);
}
