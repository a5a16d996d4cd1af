// Service connections: plist framing both ways and the switch to TLS with the pair record's host identity.
import { generateKeyPairSync, X509Certificate } from 'node:crypto';
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectionLostError, ProtocolError } from './errors.js';
import { createPairCertificates } from './pairing.js';
import { ServiceConnection } from './service-connection.js';
import { openScriptedPeer, type ScriptedPeer } from './testing/scripted-peer.js';

/**
 * Held outside the tests so that afterEach can close it even when an expectation throws; clearing
 * it keeps a closed peer from being closed again after a test that never opened one.
 */
let peer: ScriptedPeer | undefined;
afterEach(async () => {
  await peer?.close();
  peer = undefined;
});

/**
 * Builds a reply by hand, without the codec under test. The prefix counts the bytes of the body
 * only: `<dict><key>x</key>` gains 50 bytes of wrapper, so its 68 bytes are announced as 00 00 00
 * 44.
 */
function framed(xml: string): Buffer {
  const body = Buffer.from(`<?xml version="1.0"?><plist version="1.0">${xml}</plist>`);
  const h = Buffer.alloc(4);
  h.writeUInt32BE(body.length);
  return Buffer.concat([h, body]);
}

describe('ServiceConnection', () => {
  it('frames plists with a 4-byte big-endian length and reads XML and binary replies', async () => {
    peer = await openScriptedPeer();
    const conn = new ServiceConnection(peer.client, 'test');
    await conn.sendPlist({ Request: 'QueryType' });
    const n = (await peer.take(4)).readUInt32BE(0);
    expect((await peer.take(n)).toString()).toContain('<string>QueryType</string>');
    peer.send(framed('<dict><key>Type</key><string>com.apple.mobile.lockdown</string></dict>'));
    expect(await conn.receivePlist('QueryType')).toEqual({ Type: 'com.apple.mobile.lockdown' });
    // The length is right but the dict is never closed, so the read succeeds and it is the
    // decoding that fails.
    peer.send(framed('<dict><key>x</key>'));
    await expect(conn.receivePlist('broken')).rejects.toBeInstanceOf(ProtocolError);
  });

  it('starts TLS presenting the host certificate, then carries plists inside it', async () => {
    peer = await openScriptedPeer();
    const device = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const certs = createPairCertificates(device.publicKey.export({ type: 'pkcs1', format: 'pem' }) as string);
    const conn = new ServiceConnection(peer.client, 'afc');

    // The device's side: a TLS server on the raw socket, with the device certificate, asking for the host's.
    const server = new tls.TLSSocket(peer.serverSocket(), {
      isServer: true,
      key: device.privateKey.export({ type: 'pkcs1', format: 'pem' }) as string,
      cert: certs.deviceCertificate,
      requestCert: true,
      rejectUnauthorized: false,
    });
    // Listen before the handshake starts, or the event could pass unseen. Either side may finish
    // first, so both are awaited before the server is asked for the client's certificate.
    const secured = new Promise<void>((resolve) => server.once('secure', resolve));
    await conn.startTls({ certificate: certs.hostCertificate, privateKey: certs.hostPrivateKey });
    await secured;
    expect(conn.isTls).toBe(true);
    const presented = server.getPeerX509Certificate();
    // The server accepts any certificate or none, so only this comparison proves which identity
    // was presented.
    expect(presented?.fingerprint256).toBe(new X509Certificate(certs.hostCertificate).fingerprint256);

    const inside = new Promise<Buffer>((resolve) => server.once('data', resolve));
    await conn.sendPlist({ Request: 'StartService' });
    expect((await inside).toString()).toContain('<string>StartService</string>');
    // This reply reaches the new reader that startTls puts on the TLS socket.
    server.write(framed('<dict><key>Port</key><integer>49152</integer></dict>'));
    expect(await conn.receivePlist('StartService')).toEqual({ Port: 49152 });
    server.destroy();
    await expect(conn.receivePlist('after close')).rejects.toBeInstanceOf(ConnectionLostError);
  });

  it('fails as connection lost when the device stops taking data, instead of waiting for it forever', async () => {
    peer = await openScriptedPeer();
    // With nobody reading, the buffers fill until a write returns false and has to wait for a
    // drain.
    peer.serverSocket().pause();
    // The limit applies to each wait for a drain, not to the whole loop.
    const conn = new ServiceConnection(peer.client, 'mobilebackup2', { timeoutMs: 300 });
    const block = Buffer.alloc(1024 * 1024);
    const started = Date.now();
    const writing = (async () => {
      // Socket buffers take a few MiB before the writer has to wait.
      for (let i = 0; i < 256; i++) await conn.write(block);
    })();
    await expect(writing).rejects.toThrow(/took no data for 300 ms/);
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(conn.destroyed).toBe(true);
    // The timeout destroyed the stream, so this write is rejected at once, without a second 300 ms
    // wait.
    await expect(conn.write(block)).rejects.toBeInstanceOf(ConnectionLostError);
  });
});
