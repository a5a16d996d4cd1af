// The TLS context of lockdown and its services, in the first form the running TLS library accepts.
import tls from 'node:tls';

/** How a context is made: Node's own, or a stand-in that refuses what another TLS library would. */
export type SecureContextFactory = (options: tls.SecureContextOptions) => tls.SecureContext;

export interface DeviceTlsOptions {
  createSecureContext?: SecureContextFactory;
  /** Told once per process (per factory) when a fallback form was taken, which one and why. */
  log?: (line: string) => void;
}

export interface TlsForm {
  name: string;
  options: Pick<tls.SecureContextOptions, 'ciphers' | 'minVersion'>;
}

/**
 * Most permissive first: old iOS speaks only TLS 1.0 with ciphers OpenSSL 3 hides behind security level 0. BoringSSL
 * (Electron's Node) has no security levels and refuses the whole string for the "@SECLEVEL" command, but its "ALL"
 * still holds the old CBC ciphers; the library's defaults are the last resort, which current iOS accepts.
 */
export const TLS_FORMS: readonly TlsForm[] = [
  { name: 'openssl-seclevel-0', options: { ciphers: 'ALL:@SECLEVEL=0', minVersion: 'TLSv1' } },
  { name: 'all-ciphers', options: { ciphers: 'ALL', minVersion: 'TLSv1' } },
  { name: 'library-ciphers-tls1', options: { minVersion: 'TLSv1' } },
  { name: 'library-defaults', options: {} },
];

export interface TlsIdentity {
  /** PEM certificate presented to the device. */
  certificate: string;
  /** PEM private key of that certificate. */
  privateKey: string;
}

// The library does not change while the process runs: probe once per factory, not once per session.
const chosen = new WeakMap<SecureContextFactory, TlsForm>();

const nodeFactory: SecureContextFactory = (options) => tls.createSecureContext(options);

/** The first form the factory accepts; probed without the identity, so a bad key is never taken for a refused form. */
export function chooseTlsForm(options: DeviceTlsOptions = {}): TlsForm {
  const factory = options.createSecureContext ?? nodeFactory;
  const known = chosen.get(factory);
  if (known) return known;
  const refused: string[] = [];
  for (const form of TLS_FORMS) {
    try {
      factory({ ...form.options });
    } catch (err) {
      refused.push(`${form.name} (${describe(form)}): ${err instanceof Error ? err.message : String(err)}`);
      continue;
    }
    chosen.set(factory, form);
    // Silent when the preferred form works: bridge diagnostics travel with every failure the user is shown.
    if (refused.length > 0)
      options.log?.(
        `lockdown TLS: falling back to ${form.name} (${describe(form)}); the TLS library refused ${refused.join('; ')}`,
      );
    return form;
  }
  throw new Error(`lockdown TLS: the TLS library refused every form: ${refused.join('; ')}`);
}

export function createDeviceSecureContext(identity: TlsIdentity, options: DeviceTlsOptions = {}): tls.SecureContext {
  const form = chooseTlsForm(options);
  const factory = options.createSecureContext ?? nodeFactory;
  return factory({ ...form.options, cert: identity.certificate, key: identity.privateKey });
}

function describe(form: TlsForm): string {
  const { ciphers, minVersion } = form.options;
  return `ciphers ${ciphers ? `"${ciphers}"` : 'default'}, minimum ${minVersion ?? 'default'}`;
}
