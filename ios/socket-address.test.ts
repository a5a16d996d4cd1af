// USBMUXD_SOCKET_ADDRESS is read in libusbmuxd's forms, so our client and the OS tools reach the same daemon.
import { describe, expect, it } from 'vitest';
import { formatSocketAddress, resolveSocketAddress } from './socket-address.js';

describe('resolveSocketAddress', () => {
  it.each([
    ['UNIX:/tmp/sim/usbmuxd.sock', 'linux', { kind: 'unix', path: '/tmp/sim/usbmuxd.sock' }],
    ['127.0.0.1:27015', 'linux', { kind: 'tcp', host: '127.0.0.1', port: 27015 }],
    ['localhost:5000', 'win32', { kind: 'tcp', host: 'localhost', port: 5000 }],
    ['[::1]:27015', 'linux', { kind: 'tcp', host: '::1', port: 27015 }],
    // libusbmuxd only knows upper-case UNIX:; anything it cannot parse falls back to the platform default.
    ['unix:/tmp/x.sock', 'linux', { kind: 'unix', path: '/var/run/usbmuxd' }],
    ['127.0.0.1:99999', 'linux', { kind: 'unix', path: '/var/run/usbmuxd' }],
    ['UNIX:', 'win32', { kind: 'tcp', host: '127.0.0.1', port: 27015 }],
    [undefined, 'linux', { kind: 'unix', path: '/var/run/usbmuxd' }],
    [undefined, 'darwin', { kind: 'unix', path: '/var/run/usbmuxd' }],
    [undefined, 'win32', { kind: 'tcp', host: '127.0.0.1', port: 27015 }],
  ] as const)('%s on %s', (value, platform, expected) => {
    expect(resolveSocketAddress({ USBMUXD_SOCKET_ADDRESS: value }, platform)).toEqual(expected);
  });

  it('formats addresses back into the form the OS tools take', () => {
    expect(formatSocketAddress({ kind: 'unix', path: '/a/b.sock' })).toBe('UNIX:/a/b.sock');
    expect(formatSocketAddress({ kind: 'tcp', host: '::1', port: 27015 })).toBe('[::1]:27015');
  });
});
