// Certificates on the device side of pairing: the device's own key, checks of a host's pair record, pre-made records.
import { generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import forge from 'node-forge';

export interface DeviceKey {
  privateKeyPem: string;
  /** PKCS#1 "RSA PUBLIC KEY" PEM, the form lockdown hands out as DevicePublicKey. */
  publicKeyPem: string;
}

function generateKey(): DeviceKey {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'pkcs1', format: 'pem' },
  });
  return { privateKeyPem: privateKey, publicKeyPem: publicKey };
}

/**
 * RSA keys are made once per process and handed out by position: the devices of one simulator never share a key
 * (a pair record for one must not open another), while test runs that start many simulators stay fast.
 */
const keyPool: DeviceKey[] = [];
export function pooledKey(index: number): DeviceKey {
  while (keyPool.length <= index) keyPool.push(generateKey());
  return keyPool[index];
}

/** Host-side keys live in their own pool, apart from the devices' keys. */
const HOST_KEY_BASE = 1000;
const hostPool = new Map<number, DeviceKey>();
function hostKey(index: number): DeviceKey {
  const slot = HOST_KEY_BASE + index;
  if (!hostPool.has(slot)) hostPool.set(slot, generateKey());
  return hostPool.get(slot)!;
}

export function pemToDer(pem: string): Buffer {
  const body = pem.replace(/-----(BEGIN|END) [^-]+-----/g, '').replace(/\s+/g, '');
  return Buffer.from(body, 'base64');
}

/** What the device keeps of a host it trusts. */
export interface TrustedHost {
  hostId: string;
  systemBuid: string;
  deviceCertificatePem: string;
  hostCertificateDer: Buffer;
  rootCertificateDer: Buffer;
  escrowBag: Buffer;
}

export class PairRecordError extends Error {}

const asPem = (value: unknown, field: string): string => {
  const text = Buffer.isBuffer(value) ? value.toString('utf8') : typeof value === 'string' ? value : '';
  if (!text.includes('-----BEGIN')) throw new PairRecordError(`${field} is not a PEM certificate`);
  return text;
};

/**
 * Checks a Pair request's record the way a device must before trusting it: the device certificate carries this
 * device's public key, and the host certificate was issued by the root the host sent along.
 */
export function acceptPairRecord(record: Record<string, unknown>, deviceKey: DeviceKey): TrustedHost {
  const hostId = typeof record.HostID === 'string' ? record.HostID : '';
  if (!hostId) throw new PairRecordError('HostID missing');
  const devicePem = asPem(record.DeviceCertificate, 'DeviceCertificate');
  const hostPem = asPem(record.HostCertificate, 'HostCertificate');
  const rootPem = asPem(record.RootCertificate, 'RootCertificate');
  let deviceCert: forge.pki.Certificate;
  let hostCert: forge.pki.Certificate;
  let rootCert: forge.pki.Certificate;
  try {
    deviceCert = forge.pki.certificateFromPem(devicePem);
    hostCert = forge.pki.certificateFromPem(hostPem);
    rootCert = forge.pki.certificateFromPem(rootPem);
  } catch (error) {
    throw new PairRecordError(`unreadable certificate: ${(error as Error).message}`);
  }
  const ours = forge.pki.publicKeyFromPem(deviceKey.publicKeyPem);
  const theirs = deviceCert.publicKey as forge.pki.rsa.PublicKey;
  if (!theirs.n || theirs.n.compareTo(ours.n) !== 0 || theirs.e.compareTo(ours.e) !== 0) {
    throw new PairRecordError('DeviceCertificate is not for this device');
  }
  let issued = false;
  try {
    issued = rootCert.verify(hostCert) && rootCert.verify(deviceCert);
  } catch {
    issued = false;
  }
  if (!issued) throw new PairRecordError('certificates are not signed by RootCertificate');
  return {
    hostId,
    systemBuid: typeof record.SystemBUID === 'string' ? record.SystemBUID : '',
    deviceCertificatePem: devicePem,
    hostCertificateDer: pemToDer(hostPem),
    rootCertificateDer: pemToDer(rootPem),
    escrowBag: randomBytes(48),
  };
}

function makeCertificate(
  subjectKey: forge.pki.PublicKey,
  issuerKey: forge.pki.rsa.PrivateKey,
  isCa: boolean,
  serial: string,
): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = subjectKey;
  cert.serialNumber = serial;
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + 10 * 365 * 24 * 3600 * 1000);
  cert.setSubject([]);
  cert.setIssuer([]);
  cert.setExtensions(
    isCa
      ? [{ name: 'basicConstraints', cA: true, critical: true }]
      : [
          { name: 'basicConstraints', cA: false, critical: true },
          { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
          { name: 'subjectKeyIdentifier' },
        ],
  );
  cert.sign(issuerKey, forge.md.sha256.create());
  return cert;
}

/** A complete host-side pair record, as a host tool would have saved it after pairing with this device. */
export interface HostPairRecord {
  DeviceCertificate: Buffer;
  HostCertificate: Buffer;
  HostPrivateKey: Buffer;
  RootCertificate: Buffer;
  RootPrivateKey: Buffer;
  HostID: string;
  SystemBUID: string;
  EscrowBag: Buffer;
  WiFiMACAddress: string;
}

export function makeHostPairRecord(deviceKey: DeviceKey, systemBuid: string, wifiMac: string): HostPairRecord {
  const rsa = (index: number): { pub: forge.pki.PublicKey; priv: forge.pki.rsa.PrivateKey; privPem: string } => {
    const priv = forge.pki.privateKeyFromPem(hostKey(index).privateKeyPem) as forge.pki.rsa.PrivateKey;
    // Host tools store PKCS#1 ("RSA PRIVATE KEY") PEM in pair records.
    return { priv, pub: forge.pki.setRsaPublicKey(priv.n, priv.e), privPem: forge.pki.privateKeyToPem(priv) };
  };
  const root = rsa(0);
  const host = rsa(1);
  // Random positive serials keep records made in the same second from the same pooled keys apart.
  const serial = (): string => '0' + randomBytes(8).toString('hex').slice(1);
  const rootCert = makeCertificate(root.pub, root.priv, true, serial());
  const hostCert = makeCertificate(host.pub, root.priv, false, serial());
  const deviceCert = makeCertificate(forge.pki.publicKeyFromPem(deviceKey.publicKeyPem), root.priv, false, serial());
  const pem = (cert: forge.pki.Certificate): Buffer => Buffer.from(forge.pki.certificateToPem(cert));
  return {
    DeviceCertificate: pem(deviceCert),
    HostCertificate: pem(hostCert),
    HostPrivateKey: Buffer.from(host.privPem),
    RootCertificate: pem(rootCert),
    RootPrivateKey: Buffer.from(root.privPem),
    HostID: randomUUID().toUpperCase(),
    SystemBUID: systemBuid,
    EscrowBag: randomBytes(48),
    WiFiMACAddress: wifiMac,
  };
}

/** The device side of a record made by makeHostPairRecord. */
export function trustedHostFromRecord(record: HostPairRecord): TrustedHost {
  return {
    hostId: record.HostID,
    systemBuid: record.SystemBUID,
    deviceCertificatePem: record.DeviceCertificate.toString('utf8'),
    hostCertificateDer: pemToDer(record.HostCertificate.toString('utf8')),
    rootCertificateDer: pemToDer(record.RootCertificate.toString('utf8')),
    escrowBag: record.EscrowBag,
  };
}
