// Keeps one AFC copy-worker process open for a whole transfer and routes its output lines to the copies waiting on them.
import type { BridgeStream, StreamHandlers } from './afc-bridge-runner.js';

export interface CopyWorkerLimits {
  /** How long a new worker may take to say it is ready. */
  readyTimeoutMs: number;
  /** How long a reconnect may go unanswered before the worker is replaced. */
  reconnectTimeoutMs: number;
  /** How long a worker told to quit may take before it is killed. */
  quitGraceMs: number;
}

export const DEFAULT_COPY_WORKER_LIMITS: CopyWorkerLimits = {
  readyTimeoutMs: 25_000,
  reconnectTimeoutMs: 15_000,
  quitGraceMs: 1_000,
};

export type WorkerLineHandler = (line: string) => void;

/** Starts a `copy-worker` bridge process reporting to the given handlers. */
export type StartCopyWorker = (handlers: StreamHandlers) => BridgeStream;

interface Worker {
  stream: BridgeStream;
  exitWatchers: Set<() => void>;
}

function parseObject(line: string): Record<string, unknown> | null {
  if (!line.startsWith('{')) return null;
  try {
    const value: unknown = JSON.parse(line);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export class AfcCopyWorkerSession {
  private worker: Worker | null = null;
  private lineHandlers: WorkerLineHandler[] = [];

  constructor(
    private readonly startWorker: StartCopyWorker,
    private readonly limits: CopyWorkerLimits = DEFAULT_COPY_WORKER_LIMITS,
  ) {}

  /** A worker is there, not killed, and its input takes lines. */
  isOpen(): boolean {
    return !!this.worker && this.worker.stream.isRunning() && this.worker.stream.isWritable();
  }

  /** Never fails: afterwards there is a ready worker, or none and copies go one-shot. */
  async begin(): Promise<void> {
    await this.end();
    await new Promise<void>((resolve) => {
      let settled = false;
      const pending: { timer?: NodeJS.Timeout } = {};
      const settle = (): void => {
        if (settled) return;
        settled = true;
        clearTimeout(pending.timer);
        resolve();
      };
      const worker: Worker = { stream: undefined as unknown as BridgeStream, exitWatchers: new Set() };
      const isCurrent = (): boolean => this.worker === worker;
      worker.stream = this.startWorker({
        onLine: (raw) => {
          if (!isCurrent()) return;
          const line = raw.trim();
          if (!line) return;
          if (!settled) {
            if (line.includes('"ready"')) {
              settle();
              return;
            }
            if (line.includes('"error"')) {
              void this.end();
              settle();
              return;
            }
          }
          for (const handler of [...this.lineHandlers]) handler(line);
        },
        onExit: () => {
          for (const watch of [...worker.exitWatchers]) watch();
          worker.exitWatchers.clear();
          if (isCurrent()) this.worker = null;
          settle();
        },
        onSpawnError: () => {
          for (const watch of [...worker.exitWatchers]) watch();
          worker.exitWatchers.clear();
          if (isCurrent()) this.worker = null;
          settle();
        },
      });
      this.worker = worker;
      pending.timer = setTimeout(() => {
        if (settled) return;
        void this.end();
        settle();
      }, this.limits.readyTimeoutMs);
    });
  }

  /** Never fails: true when a worker is usable again, the old one after a good reconnect or a new one. */
  async reconnect(): Promise<boolean> {
    const worker = this.worker;
    if (!worker || !this.isOpen()) {
      await this.begin();
      return this.isOpen();
    }
    const answer = await new Promise<boolean | null>((resolve) => {
      let done = false;
      const finish = (value: boolean | null): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        remove();
        resolve(value);
      };
      const remove = this.addLineHandler((line) => {
        const value = parseObject(line);
        if (value && value.event === 'reconnected') finish(value.ok === true);
      });
      const timer = setTimeout(() => finish(null), this.limits.reconnectTimeoutMs);
      void worker.stream.writeLine(JSON.stringify({ cmd: 'reconnect' })).then((written) => {
        if (!written) finish(null);
      });
    });
    if (answer !== null) return answer;
    await this.begin();
    return this.isOpen();
  }

  /** Never fails; may be called with no session open. */
  async end(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.lineHandlers = [];
    if (!worker) return;
    const stream = worker.stream;
    // Not awaited: a worker that stopped reading must not hold the caller; closing the input flushes the line first.
    void stream.writeLine(JSON.stringify({ cmd: 'quit' }));
    stream.endInput();
    const timer = setTimeout(() => {
      if (stream.isRunning()) stream.kill();
    }, this.limits.quitGraceMs);
    timer.unref();
  }

  /** Registers a handler for every later line; the returned function removes it. */
  addLineHandler(handler: WorkerLineHandler): () => void {
    this.lineHandlers.push(handler);
    return () => {
      this.lineHandlers = this.lineHandlers.filter((h) => h !== handler);
    };
  }

  /**
   * Sends one line to the current worker and calls `onExit` if that worker's process ends before the returned
   * function is called. Resolves false when there is no worker or the write failed.
   */
  async send(message: unknown, onExit: () => void): Promise<{ written: boolean; unwatch: () => void }> {
    const worker = this.worker;
    if (!worker) return { written: false, unwatch: () => undefined };
    worker.exitWatchers.add(onExit);
    const unwatch = (): void => {
      worker.exitWatchers.delete(onExit);
    };
    const written = await worker.stream.writeLine(JSON.stringify(message));
    return { written, unwatch };
  }
}
