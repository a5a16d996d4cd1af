// Where usbmuxd listens, read the way libusbmuxd reads it so our client and the OS tools reach the same daemon.
import net from 'node:net';
import { ConnectionLostError } from './errors.js';

export type SocketAddress = { kind: 'unix'; path: string } | { kind: 'tcp'; host: string; port: number };

export const DEFAULT_UNIX_SOCKET = '/var/run/usbmuxd';
export const WINDOWS_TCP_ADDRESS: SocketAddress = { kind: 'tcp', host: '127.0.0.1', port: 27015 };

/**
 * `USBMUXD_SOCKET_ADDRESS` in libusbmuxd's forms: `UNIX:/path` (upper case) or `host:port`;
 * otherwise the platform's daemon address.
 */
export function resolveSocketAddress(
  env: Record<string, string | undefined> = process.env,
  platform: NodeJS.Platform = process.platform,
): SocketAddress {
  const raw = env.USBMUXD_SOCKET_ADDRESS?.trim();
  if (raw) {
    const parsed = parseSocketAddress(raw);
    if (parsed) return parsed;
  }
  return platform === 'win32' ? WINDOWS_TCP_ADDRESS : { kind: 'unix', path: DEFAULT_UNIX_SOCKET };
}

export function parseSocketAddress(raw: string): SocketAddress | undefined {
  if (raw.startsWith('UNIX:')) {
    const path = raw.slice(5);
    return path ? { kind: 'unix', path } : undefined;
  }
  // The last colon splits host and port, so `[::1]:27015` and `::1:27015` both work.
  const colon = raw.lastIndexOf(':');
  if (colon <= 0) return undefined;
  const host = raw.slice(0, colon).replace(/^\[(.*)\]$/, '$1');
  const portText = raw.slice(colon + 1);
  if (!/^\d+$/.test(portText)) return undefined;
  const port = Number(portText);
  if (port < 1 || port > 65535 || !host) return undefined;
  return { kind: 'tcp', host, port };
}

export function formatSocketAddress(a: SocketAddress): string {
  return a.kind === 'unix' ? `UNIX:${a.path}` : `${a.host.includes(':') ? `[${a.host}]` : a.host}:${a.port}`;
}

/** Opens a stream to the address; a refused or silent daemon fails with ConnectionLostError. */
export function dialSocket(address: SocketAddress, timeoutMs = 5000): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket =
      address.kind === 'unix'
        ? net.connect({ path: address.path })
        : net.connect({ host: address.host, port: address.port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(
        new ConnectionLostError(`usbmuxd at ${formatSocketAddress(address)} did not answer within ${timeoutMs} ms`),
      );
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.off('error', onError);
      socket.setNoDelay?.(true);
      resolve(socket);
    });
    const onError = (err: Error): void => {
      clearTimeout(timer);
      reject(
        new ConnectionLostError(`cannot reach usbmuxd at ${formatSocketAddress(address)}: ${err.message}`, {
          cause: err,
        }),
      );
    };
    socket.once('error', onError);
  });
}
