// The one lockdown table: each Error string a caller handles differently has its own class and code.
import { describe, expect, it } from 'vitest';
import {
  isIosError,
  LockdownError,
  lockdownErrorFor,
  PairingError,
  PasscodeRequiredError,
  TrustPendingError,
  UserDeniedPairingError,
} from './errors.js';

describe('lockdownErrorFor', () => {
  // Two strings may share one class and code, as InvalidHostID and InvalidPairRecord do, so the
  // device's own string is checked separately below.
  it.each([
    ['PasswordProtected', PasscodeRequiredError, 'passcode_required'],
    ['PairingDialogResponsePending', TrustPendingError, 'trust_pending'],
    ['UserDeniedPairing', UserDeniedPairingError, 'user_denied_pairing'],
    ['InvalidHostID', PairingError, 'pairing_error'],
    ['InvalidPairRecord', PairingError, 'pairing_error'],
    ['SessionInactive', LockdownError, 'lockdown_error'],
    ['InvalidService', LockdownError, 'lockdown_error'],
  ])('%s → %o', (text, Class, code) => {
    const err = lockdownErrorFor('StartSession', text);
    // An instance check also passes for a subclass, so the code is compared too.
    expect(err).toBeInstanceOf(Class);
    expect(err.code).toBe(code);
    expect(err.message).toBe(`lockdown StartSession failed: ${text}`);
    // The cast is needed because the declared return type, IosError, has no such field;
    // lockdownErrorFor attaches it to the mapped classes with Object.assign.
    expect((err as unknown as { lockdownError: string }).lockdownError).toBe(text);
  });

  it('recognises errors by code after they crossed a process boundary as plain data', () => {
    // The JSON round trip leaves an object without the IosError prototype, so only the code
    // comparison can match it.
    const wire = JSON.parse(JSON.stringify({ code: 'trust_pending', message: 'x' })) as unknown;
    expect(isIosError(wire, 'trust_pending')).toBe(true);
    expect(isIosError(wire, 'passcode_required')).toBe(false);
    expect(isIosError(new Error('plain'))).toBe(false);
  });
});
