// The pair record: the keys and certificates that let this host open TLS sessions with one device.
import { ProtocolError } from './errors.js';
import { decodePlist, encodeXmlPlist, plistData, plistDict, plistString, type PlistDict } from './plist-codec.js';

/**
 * Translates a pair record between the PEM strings used in memory and the plist bytes that are
 * stored. Encoding writes XML with the PEM texts as data; decoding takes XML or binary, accepts
 * each PEM text as data or string, and throws ProtocolError when a required field is absent.
 */
export interface PairRecord {
  /** PEM texts. */
  deviceCertificate: string;
  hostCertificate: string;
  hostPrivateKey: string;
  rootCertificate: string;
  rootPrivateKey: string;
  hostId: string;
  systemBuid: string;
  escrowBag?: Buffer;
  wifiMacAddress?: string;
}

/** The plist form usbmuxd and libimobiledevice store, PEM texts as data. */
export function encodePairRecord(r: PairRecord): Buffer {
  const dict: PlistDict = {
    DeviceCertificate: Buffer.from(r.deviceCertificate),
    HostCertificate: Buffer.from(r.hostCertificate),
    HostPrivateKey: Buffer.from(r.hostPrivateKey),
    RootCertificate: Buffer.from(r.rootCertificate),
    RootPrivateKey: Buffer.from(r.rootPrivateKey),
    HostID: r.hostId,
    SystemBUID: r.systemBuid,
  };
  // An absent optional field gets no key at all, and an empty Wi-Fi address is left out the same
  // way.
  if (r.escrowBag) dict.EscrowBag = r.escrowBag;
  if (r.wifiMacAddress) dict.WiFiMACAddress = r.wifiMacAddress;
  return encodeXmlPlist(dict);
}

export function decodePairRecord(bytes: Buffer): PairRecord {
  const d = plistDict(decodePlist(bytes));
  if (!d) throw new ProtocolError('pair record is not a dictionary');
  // Data is tried before string. A missing text throws unless `required` is false, as for
  // RootPrivateKey, which then becomes an empty string.
  const pem = (key: string, required = true): string => {
    const v = d[key];
    const text = plistData(v)?.toString('utf8') ?? plistString(v);
    if (text === undefined && required) throw new ProtocolError(`pair record lacks ${key}`);
    return text ?? '';
  };
  const hostId = plistString(d.HostID);
  const systemBuid = plistString(d.SystemBUID);
  // The falsy test rejects an empty identifier as well as a missing one.
  if (!hostId || !systemBuid) throw new ProtocolError('pair record lacks HostID or SystemBUID');
  return {
    deviceCertificate: pem('DeviceCertificate'),
    hostCertificate: pem('HostCertificate'),
    hostPrivateKey: pem('HostPrivateKey'),
    rootCertificate: pem('RootCertificate'),
    rootPrivateKey: pem('RootPrivateKey', false),
    hostId,
    systemBuid,
    escrowBag: plistData(d.EscrowBag),
    wifiMacAddress: plistString(d.WiFiMACAddress),
  };
}
