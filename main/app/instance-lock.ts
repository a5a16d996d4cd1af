// One core per data folder: a second start would poll the same devices and back them up twice into one database;
// it asks the running core to show its window instead.
import { createHash } from 'node:crypto';
import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const LOCK_FILE_NAME = 'vantorel.lock';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface InstanceLock {
  release(): void;
}

/**
 * Takes the folder's lock, or answers the pid of the process that holds it. A lock left by a dead process is taken
 * over. The same lock under another name guards other folders a process must have to itself (a run's destination).
 */
export function acquireInstanceLock(
  folder: string,
  fileName: string = LOCK_FILE_NAME,
): InstanceLock | { heldBy: number } {
  const file = path.join(folder, fileName);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(file, String(process.pid), { flag: 'wx' });
      return {
        release: () => {
          try {
            if (readFileSync(file, 'utf8') === String(process.pid)) rmSync(file, { force: true });
          } catch {
            // already gone
          }
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number.parseInt(readFileSync(file, 'utf8'), 10);
      if (Number.isInteger(holder) && holder > 0 && isAlive(holder)) return { heldBy: holder };
      rmSync(file, { force: true });
    }
  }
  throw new Error(`Cannot take the lock ${file}`);
}

/** The one request a second start sends the core that holds the folder. */
const SHOW_WINDOW = 'show-window';
const ANSWER = 'ok';
/** Unix socket paths are limited to about 104 bytes (macOS) or 108 (Linux). */
const MAX_SOCKET_PATH = 100;

/**
 * Where the holding core listens for a second start: a named pipe on Windows, else a socket in the data folder (or,
 * when that path is too long for a socket, one named after it in the temporary folder).
 */
export function secondStartAddress(userDataDir: string): string {
  const tag = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
  if (process.platform === 'win32') return `\\\\.\\pipe\\vantorel-${tag}`;
  const inFolder = path.join(userDataDir, 'vantorel.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  return path.join(os.tmpdir(), `vantorel-${tag}.sock`);
}

export interface SecondStartListener {
  close(): void;
}

/**
 * Lets a second start on the same folder bring the running core's window back (it may be running on without one,
 * finishing a transfer) instead of being refused. Only the folder's owner can reach the socket. Taken by the lock
 * holder only, so a socket file found there was left by a core that died.
 */
export async function listenForSecondStart(
  userDataDir: string,
  onShowWindow: () => void,
): Promise<SecondStartListener> {
  const address = secondStartAddress(userDataDir);
  if (process.platform !== 'win32') rmSync(address, { force: true });
  const server = net.createServer((socket) => {
    socket.setTimeout(2000, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
      if (text.length > 64) socket.destroy();
      else if (text.includes('\n')) {
        if (text.trim() === SHOW_WINDOW) {
          onShowWindow();
          socket.end(`${ANSWER}\n`);
        } else socket.destroy();
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve();
    });
  });
  if (process.platform !== 'win32') chmodSync(address, 0o600);
  return {
    close: () => {
      server.close();
      if (process.platform !== 'win32') rmSync(address, { force: true });
    },
  };
}

/** A second start's request to the running core: true when it answered that its window is coming. */
export function askRunningCoreToShowWindow(userDataDir: string, timeoutMs = 3000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(secondStartAddress(userDataDir));
    let text = '';
    const done = (answer: boolean) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('error', () => done(false));
    socket.once('connect', () => socket.write(`${SHOW_WINDOW}\n`));
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) done(text.trim() === ANSWER);
    });
    socket.once('end', () => done(text.trim() === ANSWER));
  });
}
