// Which failures count as a lost connection (retried, pauses a transfer) and which as a failure of the file.
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { afcErrorFor, ConnectionLostError, lockdownErrorFor, UsbmuxError } from '../../ios/index.js';
import { DiskWriteError, IncompleteFileError } from './copy-errors.js';
import { is_conn_error } from './is-conn-error.js';

/**
 * Both paths are chosen to mislead a check on words: "closed-albums" contains "closed" and
 * "Geoffrey" contains "eof", yet neither says anything about a connection.
 */
const FILE = '/Users/shop/Pictures/closed-albums/Geoffrey.jpg';
const DEVICE_FILE = '/DCIM/100APPLE/closed-albums/Geoffrey.jpg';

/** An error as Node's fs gives it. */
const fsError = (code: string, syscall: string, text: string) =>
  Object.assign(new Error(`${code}: ${text}, ${syscall} '${FILE}.vtrpart'`), {
    code,
    syscall,
    path: `${FILE}.vtrpart`,
  });

/** A real ECONNRESET: a loopback peer resets the connection. */
async function socketReset(): Promise<Error> {
  // resetAndDestroy ends the connection with a TCP reset instead of an orderly close, which is
  // what makes the client see ECONNRESET.
  const server = net.createServer((s) => s.resetAndDestroy());
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  const error = await new Promise<Error>((resolve) => {
    const c = net.connect(port, '127.0.0.1');
    c.on('error', resolve);
    // After an error, close fires as well, but the promise is already settled and ignores it. If
    // no error came, this codeless one makes the ECONNRESET expectation fail instead of leaving
    // the test hanging.
    c.on('close', () => resolve(new Error('closed without an error')));
  });
  server.close();
  return error;
}

describe('is_conn_error', () => {
  it('takes a real socket reset as a lost connection, whatever its text', async () => {
    const reset = await socketReset();
    // Checked first, so that the verdicts below are known to rest on a real reset.
    expect((reset as NodeJS.ErrnoException).code).toBe('ECONNRESET');
    expect(is_conn_error(reset)).toBe(true);
    expect(is_conn_error(new ConnectionLostError(`afc: reading ${DEVICE_FILE}`, { cause: reset }))).toBe(true);
  });

  // Several rows differ in one detail that decides. AFC statuses 11 and 12 mean a lost connection,
  // 8 and 4 a file failure; SessionInactive is a drop, InvalidService is not. ETIMEDOUT is a
  // socket code, but the error carries a path, so it belongs to the file. The last row has neither
  // code nor cause, so the search through causes ends without a verdict and gives false, whatever
  // its text.
  it.each([
    // lost connections: pause and retry
    [
      'EPIPE on the device socket',
      Object.assign(new Error(`write EPIPE ${DEVICE_FILE}`), { code: 'EPIPE', syscall: 'write' }),
      true,
    ],
    [
      'the AFC socket closing',
      new ConnectionLostError(`afc: FileRefRead ${DEVICE_FILE}: the device closed the connection`),
      true,
    ],
    ['usbmux refusing the device port', new UsbmuxError('usbmux Connect failed: connection refused', 3), true],
    ['usbmux no longer knowing the device', new UsbmuxError('usbmux Connect failed: bad device', 2), true],
    ['AFC "not connected"', afcErrorFor(11, 'FileRefRead', DEVICE_FILE), true],
    ['AFC timeout', afcErrorFor(12, 'FileRefRead', DEVICE_FILE), true],
    ['a lockdown session the device dropped', lockdownErrorFor('StartService', 'SessionInactive'), true],
    ['a drop worded like nothing known', new ConnectionLostError('the phone went away'), true],
    // file failures: the item fails
    ['a full disk', new DiskWriteError(`ENOSPC: no space left on device, write`, 'ENOSPC', 'write'), false],
    ['a refused folder', fsError('EACCES', 'open', 'permission denied'), false],
    ['an I/O error', new DiskWriteError(`EIO: i/o error, write ${FILE}`, 'EIO', 'write'), false],
    ['a read-only drive', fsError('EROFS', 'open', 'read-only file system'), false],
    ['a name the file system refuses', fsError('EINVAL', 'open', 'invalid argument'), false],
    ['a name too long', fsError('ENAMETOOLONG', 'open', 'name too long'), false],
    ['a timeout on a network drive', fsError('ETIMEDOUT', 'rename', 'connection timed out'), false],
    ['a missing device file', afcErrorFor(8, 'FileRefOpen', DEVICE_FILE), false],
    ['a device read error', afcErrorFor(4, 'FileRefRead', DEVICE_FILE), false],
    ['a device file cut short', new IncompleteFileError(DEVICE_FILE, 10, 20), false],
    ['another lockdown refusal', lockdownErrorFor('StartService', 'InvalidService'), false],
    ['untyped text full of connection words', new Error(`socket reset: connection closed at EOF, ${FILE}`), false],
  ])('%s → %s', (_what, error, expected) => {
    expect(is_conn_error(error)).toBe(expected);
  });
});
