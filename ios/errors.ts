// Typed failures of the device-services client, recognised by their literal `code` across process boundaries.

export type IosErrorCode =
  | 'connection_lost'
  | 'usbmux_error'
  | 'device_not_found'
  | 'passcode_required'
  | 'trust_pending'
  | 'user_denied_pairing'
  | 'pairing_error'
  | 'lockdown_error'
  | 'protocol_error'
  | 'afc_error'
  | 'afc_not_found'
  | 'afc_exists'
  | 'afc_permission_denied'
  | 'afc_no_space'
  | 'afc_is_directory'
  | 'backup_error';

export class IosError extends Error {
  readonly code: IosErrorCode = 'protocol_error';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** The socket closed, failed or stopped answering within the time limit; the connection is unusable. */
export class ConnectionLostError extends IosError {
  override readonly code = 'connection_lost';
}

/** The peer sent something the protocol does not allow (bad magic, wrong packet number, not a plist). */
export class ProtocolError extends IosError {
  override readonly code = 'protocol_error';
}

export class UsbmuxError extends IosError {
  override readonly code = 'usbmux_error';
  constructor(
    message: string,
    readonly result: number,
  ) {
    super(message);
  }
}

export class DeviceNotFoundError extends IosError {
  override readonly code = 'device_not_found';
}

/** The device is locked with a passcode: the user must unlock it. */
export class PasscodeRequiredError extends IosError {
  override readonly code = 'passcode_required';
}

/** The Trust dialog is still open on the device: ask the user to tap Trust, then retry. */
export class TrustPendingError extends IosError {
  override readonly code = 'trust_pending';
}

/** The user tapped Don't Trust. */
export class UserDeniedPairingError extends IosError {
  override readonly code = 'user_denied_pairing';
}

/** The device does not know this host (pairing removed, record missing or rejected). */
export class PairingError extends IosError {
  override readonly code = 'pairing_error';
}

/** Any other lockdown `Error` reply; `lockdownError` holds the device's own string. */
export class LockdownError extends IosError {
  override readonly code: IosErrorCode = 'lockdown_error';
  constructor(
    message: string,
    readonly lockdownError: string,
  ) {
    super(message);
  }
}

export class BackupError extends IosError {
  override readonly code = 'backup_error';
}

type LockdownErrorClass = new (message: string) => IosError;

/** Lockdown `Error` strings that callers handle differently; everything else is a plain LockdownError. */
const LOCKDOWN_ERRORS: Record<string, LockdownErrorClass> = {
  PasswordProtected: PasscodeRequiredError,
  PairingDialogResponsePending: TrustPendingError,
  UserDeniedPairing: UserDeniedPairingError,
  InvalidHostID: PairingError,
  InvalidPairRecord: PairingError,
  PairingProhibitedOverThisConnection: PairingError,
};

export function lockdownErrorFor(request: string, error: string): IosError {
  const message = `lockdown ${request} failed: ${error}`;
  const Class = LOCKDOWN_ERRORS[error];
  if (Class) {
    const e = new Class(message);
    return Object.assign(e, { lockdownError: error });
  }
  return new LockdownError(message, error);
}

/** Recognises an error by code, also one that crossed a process boundary as plain `{code, message}`. */
export function isIosError(err: unknown, code?: IosErrorCode): err is { code: IosErrorCode; message: string } {
  if (typeof err !== 'object' || err === null || typeof (err as { code?: unknown }).code !== 'string') return false;
  return code === undefined ? err instanceof IosError : (err as { code: string }).code === code;
}
