// The lockdown TLS context under TLS libraries that refuse OpenSSL's own syntax, as BoringSSL in Electron's Node does.
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { openDeviceSession } from './device-session.js';
import { startSimFixture, type SimFixture } from './testing/sim-fixture.js';
import { chooseTlsForm, createDeviceSecureContext, type SecureContextFactory } from './tls-context.js';

/** Node's own factory, refusing what `refuses` names with the error text the other library would give. */
function refusing(refuses: (options: tls.SecureContextOptions) => string | undefined): SecureContextFactory {
  return (options) => {
    const reason = refuses(options);
    if (reason) throw new Error(reason);
    return tls.createSecureContext(options);
  };
}

// A new factory per test: the chosen form is remembered per factory.
// BoringSSL knows "@STRENGTH" but no other "@" command, and fails the whole cipher string on one it does not know.
const boringSsl = (): SecureContextFactory =>
  refusing((o) =>
    o.ciphers?.split(':').some((rule) => rule.startsWith('@') && rule !== '@STRENGTH')
      ? 'error:10000087:SSL routines:OPENSSL_internal:INVALID_COMMAND'
      : undefined,
  );

let fx: SimFixture | undefined;
afterEach(async () => {
  await fx?.close();
  fx = undefined;
});

describe('lockdown TLS context', () => {
  it('brings a session up against the simulated iPhone when the library refuses "@SECLEVEL", and says so once', async () => {
    const lines: string[] = [];
    fx = await startSimFixture(
      { name: 'iPhone 15' },
      { tls: { createSecureContext: boringSsl(), log: (l) => lines.push(l) } },
    );
    for (let i = 0; i < 2; i++) {
      const session = await openDeviceSession(fx.udid, fx.options);
      expect(session.lockdown.connection.isTls).toBe(true);
      expect(await session.getValue(undefined, 'DeviceName')).toBe('iPhone 15');
      await session.close();
    }
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('falling back to all-ciphers');
    expect(lines[0]).toContain('"ALL:@SECLEVEL=0"');
    expect(lines[0]).toContain('INVALID_COMMAND');
  });

  it.each([
    { library: 'one that takes OpenSSL syntax', factory: refusing(() => undefined), form: 'openssl-seclevel-0' },
    { library: 'BoringSSL', factory: boringSsl(), form: 'all-ciphers' },
    {
      library: 'one refusing any cipher string',
      factory: refusing((o) => (o.ciphers ? 'no cipher match' : undefined)),
      form: 'library-ciphers-tls1',
    },
    {
      library: 'one without TLS 1.0 either',
      factory: refusing((o) =>
        o.ciphers ? 'no cipher match' : o.minVersion === 'TLSv1' ? 'unsupported protocol' : undefined,
      ),
      form: 'library-defaults',
    },
  ])('takes the most permissive form $library accepts', ({ factory, form }) => {
    const lines: string[] = [];
    expect(chooseTlsForm({ createSecureContext: factory, log: (l) => lines.push(l) }).name).toBe(form);
    expect(lines).toEqual(form === 'openssl-seclevel-0' ? [] : [expect.stringContaining(`falling back to ${form}`)]);
  });

  it('fails on a bad identity with the library error rather than trying weaker forms for it', () => {
    const factory = refusing(() => undefined);
    expect(() =>
      createDeviceSecureContext(
        { certificate: 'not a certificate', privateKey: 'no key' },
        { createSecureContext: factory },
      ),
    ).toThrow(/PEM|certificate|key/i);
    expect(chooseTlsForm({ createSecureContext: factory }).name).toBe('openssl-seclevel-0');
  });
});
