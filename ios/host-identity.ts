// This computer's one identity towards devices (HostID, root and host keys), made once and kept in a private folder.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { ProtocolError } from './errors.js';
import { createHostCertificates } from './pairing.js';
import { decodePlist, encodeXmlPlist, plistString, plistDict } from './plist-codec.js';

export interface HostIdentity {
  hostId: string;
  rootCertificate: string;
  rootPrivateKey: string;
  hostCertificate: string;
  hostPrivateKey: string;
}

const FILE_NAME = 'host-identity.plist';

function decode(bytes: Buffer): HostIdentity {
  const d = plistDict(decodePlist(bytes));
  const text = (key: string): string => {
    const v = d && plistString(d[key]);
    if (!v) throw new ProtocolError(`host identity lacks ${key}`);
    return v;
  };
  return {
    hostId: text('HostID'),
    rootCertificate: text('RootCertificate'),
    rootPrivateKey: text('RootPrivateKey'),
    hostCertificate: text('HostCertificate'),
    hostPrivateKey: text('HostPrivateKey'),
  };
}

function encode(id: HostIdentity): Buffer {
  return encodeXmlPlist({
    HostID: id.hostId,
    RootCertificate: id.rootCertificate,
    RootPrivateKey: id.rootPrivateKey,
    HostCertificate: id.hostCertificate,
    HostPrivateKey: id.hostPrivateKey,
  });
}

/** Creates the folder readable by its owner only (where the system has such permissions). */
export async function ensurePrivateFolder(folder: string): Promise<void> {
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') await fs.chmod(folder, 0o700).catch(() => undefined);
}

/**
 * The identity stored in `folder`, made on first use. Two processes that start at once agree on one: each
 * writes its own candidate aside and links it into place, and the one that finds a file there already takes it.
 */
export async function loadHostIdentity(folder: string): Promise<HostIdentity> {
  const file = path.join(folder, FILE_NAME);
  try {
    return decode(await fs.readFile(file));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  await ensurePrivateFolder(folder);
  const identity: HostIdentity = { hostId: randomUUID().toUpperCase(), ...createHostCertificates() };
  const candidate = `${file}.${process.pid}.${randomUUID()}`;
  await fs.writeFile(candidate, encode(identity), { mode: 0o600 });
  try {
    await fs.link(candidate, file);
    return identity;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return decode(await fs.readFile(file));
  } finally {
    await fs.rm(candidate, { force: true });
  }
}
