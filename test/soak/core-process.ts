// The built core as a user runs it (`node dist/main.mjs --no-browser`), spoken to over its own WebSocket as the
// window does, so a fault can kill the real process and a restart can open the same data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { EventName, VantorelEvents } from '../../shared/vantorel-api.js';

/**
 * Resolved from this module's own location, two folders up, so the paths hold whatever directory
 * the tests are started from.
 */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const coreEntry = path.join(repoRoot, 'dist/main.mjs');

/**
 * Checks that both build results exist, the entry and the iPhone bridge script; with only one of
 * them present the core counts as not built. It does not compare them with the sources, so a stale
 * build passes.
 */
export function coreBuilt(): boolean {
  return existsSync(coreEntry) && existsSync(path.join(repoRoot, 'dist/scripts/afc/iphone-afc-bridge.mjs'));
}

export interface CoreProcessOptions {
  userData: string;
  home: string;
  /** `UNIX:/path` of the simulated iPhone's usbmuxd */
  usbmuxAddress: string;
  /**
   * Spread last over the child's environment, so a value here wins over the inherited one and over
   * HOME and USBMUXD_SOCKET_ADDRESS.
   */
  env?: NodeJS.ProcessEnv;
}

type Listener = (payload: unknown) => void;

/** One window's connection: requests by operation name, events by subscription name. */
export class CoreClient {
  private nextId = 1;
  /**
   * An entry stays until a reply with its id arrives or the socket closes. There is no timeout, so
   * a caller that needs a limit must bring its own.
   */
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private readonly listeners = new Map<string, Set<Listener>>();
  closed = false;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      let message: {
        id?: number;
        ok?: boolean;
        value?: unknown;
        error?: { message: string };
        event?: string;
        payload?: unknown;
      };
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      // A message with a string `event` goes to the subscribers and stops here, even if it also
      // carries an id. Otherwise the id decides which caller gets it, and an unknown id is
      // dropped.
      if (typeof message.event === 'string') {
        for (const listener of this.listeners.get(message.event) ?? []) listener(message.payload);
        return;
      }
      const waiting = message.id !== undefined ? this.pending.get(message.id) : undefined;
      if (!waiting) return;
      this.pending.delete(message.id!);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(message.error?.message ?? 'request failed'));
    });
    // Rejecting what is still pending lets a test that kills the core in the middle of a transfer
    // see an error instead of waiting forever.
    ws.on('close', () => {
      this.closed = true;
      for (const waiting of this.pending.values()) waiting.reject(new Error('the core closed the connection'));
      this.pending.clear();
    });
    // An 'error' event without a listener would throw in the test process. Nothing is lost here,
    // since 'close' follows and rejects the waiting calls.
    ws.on('error', () => undefined);
  }

  static async connect(pageUrl: string): Promise<CoreClient> {
    const page = new URL(pageUrl);
    const token = page.searchParams.get('token') ?? '';
    const ws = new WebSocket(`ws://${page.host}/ws`, {
      headers: { Origin: `http://${page.host}`, 'X-Vantorel-Token': token },
    });
    // The first of three events settles this. The 'unexpected-response' listener puts the HTTP
    // status of a refused upgrade into the error message.
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) =>
        reject(new Error(`the core refused the socket: ${res.statusCode}`)),
      );
    });
    return new CoreClient(ws);
  }

  /**
   * `T` is only the caller's claim about the reply; nothing checks the value at run time.
   */
  call<T = unknown>(op: string, ...args: unknown[]): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the core closed the connection'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before sending, so the reply finds its entry.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.ws.send(JSON.stringify({ id, op, args }));
    });
  }

  /**
   * Listeners sit in a set: adding the same function twice for one event keeps one entry, and the
   * first unsubscribe removes it for both.
   */
  on<E extends EventName>(event: E, listener: (payload: VantorelEvents[E]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  /** Answers every dialog the shell opens in this page, as a user would click through it. */
  answerDialogs(answer: (request: { dialogId: number; kind: string; defaultName?: string }) => unknown): () => void {
    let set = this.listeners.get('shell:dialog');
    if (!set) this.listeners.set('shell:dialog', (set = new Set()));
    const listener: Listener = (payload) => {
      const request = payload as { dialogId: number; kind: string; defaultName?: string };
      // The reply carries the dialog's own id, so several open dialogs cannot be mixed up. A
      // failed answer is ignored, as the core may be killed while a dialog is open.
      void this.call('shell:answerDialog', request.dialogId, answer(request)).catch(() => undefined);
    };
    set.add(listener);
    return () => set.delete(listener);
  }

  /**
   * Drops the socket without a closing handshake; calls still waiting are rejected once its
   * 'close' event arrives.
   */
  close(): void {
    this.ws.terminate();
  }
}

export interface CoreProcess {
  child: ChildProcess;
  pid: number;
  url: string;
  client: CoreClient;
  output(): string;
  /** Resolves with the exit code or signal once the process has ended. */
  exited: Promise<string>;
  /**
   * SIGKILL leaves the core no chance to tidy up, and the client is closed only after the exit.
   * `stop` closes the client first, then asks with SIGTERM.
   */
  kill9(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts the core on a data folder and connects one client; fails with the core's own output when it cannot start. */
export async function startCoreProcess(options: CoreProcessOptions): Promise<CoreProcess> {
  // Port 0 lets the system choose a free port, so the address has to be read from the core's
  // output.
  const child = spawn(process.execPath, [coreEntry, '--no-browser', '--user-data', options.userData, '--port', '0'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOME: options.home,
      USBMUXD_SOCKET_ADDRESS: options.usbmuxAddress,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Attached right after the spawn so that an early exit is not missed. It resolves to the signal
  // name, such as "SIGKILL", or to the exit code as text, such as "0".
  const exited = new Promise<string>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? String(code))),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the core printed no address:\n${output}`)), 30_000);
    // Keeps reading after the address is found: that drains the pipes, which could otherwise fill
    // and block the core, and keeps the output fresh for later error notes.
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      // Bounds memory over a long soak: past 200,000 characters only the last 100,000 stay.
      if (output.length > 200_000) output = output.slice(-100_000);
      const match = /running at (\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // Also fires on a normal exit much later, when the promise has long been settled and the
    // reject does nothing.
    void exited.then((how) => {
      clearTimeout(timer);
      reject(new Error(`the core exited (${how}) before it served:\n${output}`));
    });
  });
  const client = await CoreClient.connect(url);
  return {
    child,
    pid: child.pid!,
    url,
    client,
    output: () => output,
    exited,
    async kill9() {
      // Both fields are null only while the process runs, so calling this after a crash sends no
      // signal and returns at once.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
      client.close();
    },
    async stop() {
      client.close();
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        // A core that ignores SIGTERM is killed after ten seconds, so `stop` cannot hang on it.
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}

/** The resident set size of a process in bytes, from /proc (0 where there is none). */
export function residentBytes(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    // The kernel reports kB, hence the factor: "VmRSS: 51200 kB" gives 52,428,800 bytes. An ended
    // process gives 0 as well.
    const match = /VmRSS:\s+(\d+) kB/.exec(status);
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}
