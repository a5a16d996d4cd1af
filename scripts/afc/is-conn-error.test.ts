// Which failures count as a lost connection (retried, pauses a transfer) and which as a failure of the file.
import { describe, expect, it } from 'vitest';
import { is_conn_error } from './is-conn-error.js';

const typed = (code: string, message: string, extra: Record<string, unknown> = {}) =>
  Object.assign(new Error(message), { code, ...extra });

describe('is_conn_error', () => {
  it.each([
    ['the peer ended the stream', new Error('Stream terminated abruptly'), true],
    ['a reset socket', new Error('read ECONNRESET'), true],
    ['a broken pipe', new Error('write EPIPE (Broken pipe)'), true],
    ['a timeout in capitals', new Error('AFC read TIMEOUT'), true],
    ['usbmux refusing', new Error('usbmux Connect failed'), true],
    ['a typed lost connection', typed('connection_lost', 'gone'), true],
    ['an AFC "not connected" status', typed('afc_error', 'AFC FileRefRead failed', { status: 11 }), true],
    [
      'an AFC not-found whose path holds the words',
      typed('afc_not_found', 'AFC FileRefOpen /DCIM/socket_reset.JPG failed', { status: 8 }),
      false,
    ],
    ['a full PC disk', typed('ENOSPC', 'ENOSPC: no space left on device, write', { syscall: 'write' }), false],
    [
      'a refused PC write into a folder named "closed"',
      typed('EACCES', "EACCES: permission denied, open '/closed/x'", { syscall: 'open' }),
      false,
    ],
    ['an untyped missing file', new Error('File not found'), false],
  ])('%s → %s', (_what, error, expected) => {
    expect(is_conn_error(error)).toBe(expected);
  });
});
