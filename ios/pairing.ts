// Pairing with a device: makes the root, host and device certificates and asks the device to trust this host.
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import forge from 'node-forge';
import { ProtocolError } from './errors.js';
import type { HostIdentity } from './host-identity.js';
import type { LockdownClient } from './lockdown-client.js';
import type { PairRecord } from './pair-record.js';
import { plistData, plistString, type PlistDict } from './plist-codec.js';

const TEN_YEARS_MS = 10 * 365.25 * 24 * 3600 * 1000;

export interface PairCertificates {
  rootCertificate: string;
  rootPrivateKey: string;
  hostCertificate: string;
  hostPrivateKey: string;
  deviceCertificate: string;
}

function newKeyPair(): forge.pki.rsa.KeyPair {
  // Node makes the RSA key natively (forge's pure-JS generation takes seconds); forge only signs.
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
    publicKeyEncoding: { type: 'pkcs1', format: 'pem' },
  });
  const key = forge.pki.privateKeyFromPem(privateKey);
  return { privateKey: key, publicKey: forge.pki.setRsaPublicKey(key.n, key.e) };
}

function newCertificate(
  publicKey: forge.pki.PublicKey,
  serial: string,
  extensions: object[],
  signer: forge.pki.PrivateKey,
): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  cert.serialNumber = serial;
  const now = new Date();
  cert.validity.notBefore = new Date(now.getTime() - 60_000);
  cert.validity.notAfter = new Date(now.getTime() + TEN_YEARS_MS);
  // Empty subject and issuer, as the device's own tools make them.
  cert.setSubject([]);
  cert.setIssuer([]);
  cert.setExtensions(extensions);
  cert.sign(signer as forge.pki.rsa.PrivateKey, forge.md.sha256.create());
  return cert;
}

const LEAF_EXTENSIONS = [
  { name: 'basicConstraints', cA: false, critical: true },
  { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
];

/** The root and host halves of a pair record: this computer's side, the same for every device. */
export function createHostCertificates(): Omit<PairCertificates, 'deviceCertificate'> {
  const root = newKeyPair();
  const host = newKeyPair();
  const rootCert = newCertificate(
    root.publicKey,
    '00',
    [{ name: 'basicConstraints', cA: true, critical: true }, { name: 'subjectKeyIdentifier' }],
    root.privateKey,
  );
  const hostCert = newCertificate(host.publicKey, '01', LEAF_EXTENSIONS, root.privateKey);
  return {
    rootCertificate: forge.pki.certificateToPem(rootCert),
    rootPrivateKey: forge.pki.privateKeyToPem(root.privateKey),
    hostCertificate: forge.pki.certificateToPem(hostCert),
    hostPrivateKey: forge.pki.privateKeyToPem(host.privateKey),
  };
}

/** The device's certificate for its public key in PEM (PKCS#1 or SPKI), signed by the host's root key. */
export function createDeviceCertificate(devicePublicKeyPem: string, rootPrivateKeyPem: string): string {
  let devicePublicKey: forge.pki.PublicKey;
  try {
    devicePublicKey = forge.pki.publicKeyFromPem(devicePublicKeyPem);
  } catch (err) {
    throw new ProtocolError(`DevicePublicKey is not a PEM RSA key: ${(err as Error).message}`, { cause: err });
  }
  const rootKey = forge.pki.privateKeyFromPem(rootPrivateKeyPem);
  const cert = newCertificate(devicePublicKey, '02', [...LEAF_EXTENSIONS, { name: 'subjectKeyIdentifier' }], rootKey);
  return forge.pki.certificateToPem(cert);
}

/** The three certificates of a pair record, for a device public key in PEM (PKCS#1 or SPKI). */
export function createPairCertificates(
  devicePublicKeyPem: string,
  host: Omit<PairCertificates, 'deviceCertificate'> = createHostCertificates(),
): PairCertificates {
  return { ...host, deviceCertificate: createDeviceCertificate(devicePublicKeyPem, host.rootPrivateKey) };
}

/**
 * Asks the device to pair (shows the Trust dialog). Fails with TrustPendingError while the dialog is open,
 * UserDeniedPairingError, PasscodeRequiredError; on success returns the complete record to store.
 */
export async function pairDevice(
  lockdown: LockdownClient,
  systemBuid: string,
  identity?: HostIdentity,
): Promise<PairRecord> {
  const keyValue = await lockdown.getValue(undefined, 'DevicePublicKey');
  const devicePublicKey = plistData(keyValue)?.toString('utf8') ?? plistString(keyValue);
  if (!devicePublicKey) throw new ProtocolError('lockdown gave no DevicePublicKey');
  let wifiMacAddress: string | undefined;
  try {
    wifiMacAddress = plistString(await lockdown.getValue(undefined, 'WiFiAddress'));
  } catch {
    // Optional: only stored for Wi-Fi sync.
  }
  // With a kept identity every pairing from this computer presents the same HostID and root, so the device and
  // the stored record cannot disagree whichever of two runs saves last.
  const certs = createPairCertificates(devicePublicKey, identity);
  const hostId = identity?.hostId ?? randomUUID().toUpperCase();
  const sent: PlistDict = {
    DeviceCertificate: Buffer.from(certs.deviceCertificate),
    HostCertificate: Buffer.from(certs.hostCertificate),
    RootCertificate: Buffer.from(certs.rootCertificate),
    HostID: hostId,
    SystemBUID: systemBuid,
  };
  const reply = await lockdown.request('Pair', {
    PairRecord: sent,
    ProtocolVersion: '2',
    PairingOptions: { ExtendedPairingErrors: true },
  });
  return { ...certs, hostId, systemBuid, escrowBag: plistData(reply.EscrowBag), wifiMacAddress };
}

/** Asks the device to forget this host. */
export async function unpairDevice(lockdown: LockdownClient, record: PairRecord): Promise<void> {
  await lockdown.request('Unpair', {
    PairRecord: { HostID: record.hostId, SystemBUID: record.systemBuid },
    ProtocolVersion: '2',
  });
}
