// Pair certificates: a self-signed root, host and device certificates it signs, SHA-256, the extensions devices check.
import { generateKeyPairSync, X509Certificate } from 'node:crypto';
import forge from 'node-forge';
import { describe, expect, it } from 'vitest';
import { ProtocolError } from './errors.js';
import { createPairCertificates } from './pairing.js';

// Builds one device key and one certificate set while the suite is being collected, then checks
// them from several sides without changing them. Node's X509Certificate verifies signatures and
// the CA flag, while forge parses the same PEM texts to reach the signature algorithm and the
// extensions.
describe('createPairCertificates', () => {
  const devicePublicKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({
    type: 'pkcs1',
    format: 'pem',
  }) as string;
  // With no host argument, the default creates a fresh root and host key pair for this run.
  const certs = createPairCertificates(devicePublicKey);
  const root = new X509Certificate(certs.rootCertificate);
  const host = new X509Certificate(certs.hostCertificate);
  const device = new X509Certificate(certs.deviceCertificate);

  it('signs host and device certificates with the root, with SHA-256, for ten years', () => {
    expect(root.verify(root.publicKey)).toBe(true);
    expect(host.verify(root.publicKey)).toBe(true);
    expect(device.verify(root.publicKey)).toBe(true);
    for (const pem of [certs.rootCertificate, certs.hostCertificate, certs.deviceCertificate]) {
      const c = forge.pki.certificateFromPem(pem);
      expect(forge.pki.oids[c.siginfo.algorithmOid]).toBe('sha256WithRSAEncryption');
      // Years are counted as 365 days, so a validity of 3652.5 days plus one minute gives about
      // 10.007, above the 9.9 limit.
      const years = (c.validity.notAfter.getTime() - c.validity.notBefore.getTime()) / (365 * 24 * 3600e3);
      expect(years).toBeGreaterThan(9.9);
    }
  });

  it('puts the device key in the device certificate and marks CA and key usage as the device expects', () => {
    // Both PEM texts come from Node's PKCS#1 export, so equal keys give identical strings.
    expect(device.publicKey.export({ type: 'pkcs1', format: 'pem' })).toBe(devicePublicKey);
    expect(root.ca).toBe(true);
    expect(host.ca).toBe(false);
    const hostForge = forge.pki.certificateFromPem(certs.hostCertificate);
    const usage = hostForge.getExtension('keyUsage') as {
      critical: boolean;
      digitalSignature: boolean;
      keyEncipherment: boolean;
    };
    expect(usage).toMatchObject({ critical: true, digitalSignature: true, keyEncipherment: true });
    expect(forge.pki.certificateFromPem(certs.deviceCertificate).getExtension('subjectKeyIdentifier')).toBeTruthy();
    // The host key matches the host certificate, so TLS with it can succeed.
    const hostKey = forge.pki.privateKeyFromPem(certs.hostPrivateKey);
    // An RSA key pair shares its modulus, so equal `n` ties the private key to the certificate.
    expect((hostForge.publicKey as forge.pki.rsa.PublicKey).n.equals(hostKey.n)).toBe(true);
  });

  it('rejects a device key that is not a PEM RSA key', () => {
    // The parse error from forge must arrive wrapped as ProtocolError.
    expect(() => createPairCertificates('not a key')).toThrow(ProtocolError);
  });
});
