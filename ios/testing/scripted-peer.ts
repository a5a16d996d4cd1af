// A real Unix-socket peer whose bytes a test writes out by hand, so framing is checked against the sheet, not our own encoder.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface ScriptedPeer {
  /** The client's end of the connection. */
  client: net.Socket;
  /** Resolves once the client has sent at least n bytes in total; returns them and forgets them. */
  take(n: number, timeoutMs?: number): Promise<Buffer>;
  send(bytes: Buffer): void;
  /** Ends the peer's side abruptly. */
  drop(): void;
  /** The peer's raw socket, no longer read by the script (for a TLS server on it). */
  serverSocket(): net.Socket;
  close(): Promise<void>;
}

export async function openScriptedPeer(): Promise<ScriptedPeer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ios-peer-'));
  const sockPath = path.join(dir, 's.sock');
  const srv = net.createServer();
  const accepted = new Promise<net.Socket>((resolve) => srv.once('connection', resolve));
  await new Promise<void>((resolve) => srv.listen(sockPath, resolve));
  const client = net.connect(sockPath);
  const server = await accepted;
  await new Promise<void>((resolve) => (client.connecting ? client.once('connect', () => resolve()) : resolve()));
  let received = Buffer.alloc(0);
  let wake: (() => void) | undefined;
  const onData = (d: Buffer): void => {
    received = Buffer.concat([received, d]);
    wake?.();
  };
  server.on('data', onData);
  server.on('error', () => undefined);
  client.on('error', () => undefined);
  return {
    client,
    async take(n, timeoutMs = 2000) {
      const deadline = Date.now() + timeoutMs;
      while (received.length < n) {
        if (Date.now() > deadline) throw new Error(`peer got ${received.length} of ${n} bytes`);
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 20);
        });
      }
      const out = received.subarray(0, n);
      received = received.subarray(n);
      return out;
    },
    send(bytes) {
      server.write(bytes);
    },
    drop() {
      server.destroy();
    },
    serverSocket() {
      server.off('data', onData);
      return server;
    },
    async close() {
      client.destroy();
      server.destroy();
      await new Promise<void>((resolve) => srv.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
