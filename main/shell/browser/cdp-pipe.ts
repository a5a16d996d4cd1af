// A minimal DevTools protocol client over the pipe Chromium opens with --remote-debugging-pipe (fds 3 and 4, NUL-framed JSON).
import type { Readable, Writable } from 'node:stream';

type Listener = (params: Record<string, unknown>, sessionId?: string) => void;

export class CdpPipe {
  private nextId = 1;
  /**
   * Holds the tail of a message whose NUL has not arrived yet, carried over to the next chunk.
   */
  private buffer = '';
  /**
   * Commands awaiting a reply, keyed by id; a reply removes its own entry, and `shut` rejects
   * whatever remains.
   */
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private readonly listeners = new Map<string, Listener[]>();
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    // The stream's decoder keeps a multi-byte character split across two chunks intact.
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => this.receive(chunk));
    fromBrowser.on('close', () => this.shut());
    fromBrowser.on('error', () => this.shut());
    toBrowser.on('error', () => this.shut());
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<Record<string, unknown>> {
    // After `shut` nothing would settle a new entry, so the caller would wait forever.
    if (this.closed) return Promise.reject(new Error('The browser window is gone'));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      // JSON escapes control characters, so a raw NUL can only be the terminator.
      this.toBrowser.write(`${message}\0`);
    });
  }

  on(method: string, listener: Listener): void {
    const list = this.listeners.get(method) ?? [];
    list.push(listener);
    this.listeners.set(method, list);
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    // One chunk may hold several messages or part of one: `A\0B\0C` handles A and B and leaves C
    // buffered.
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let message: {
        id?: number;
        method?: string;
        params?: Record<string, unknown>;
        sessionId?: string;
        error?: { message: string };
        result?: Record<string, unknown>;
      };
      try {
        message = JSON.parse(text) as typeof message;
      } catch {
        // The bad frame is already cut from the buffer, so the loop moves on to the next.
        continue;
      }
      // Replies carry the id of their command; events have only a method, and one without
      // listeners is dropped.
      if (typeof message.id === 'number') {
        const pending = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.error) pending?.reject(new Error(message.error.message));
        else pending?.resolve(message.result ?? {});
      } else if (message.method) {
        for (const listener of this.listeners.get(message.method) ?? [])
          listener(message.params ?? {}, message.sessionId);
      }
    }
  }

  /**
   * Several stream events can lead here; only the first has an effect.
   */
  private shut(): void {
    if (this.closed) return;
    this.closed = true;
    for (const pending of this.pending.values()) pending.reject(new Error('The browser window is gone'));
    this.pending.clear();
  }
}
