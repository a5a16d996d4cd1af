// The browser shell's transport: one WebSocket to the core, requests matched to answers by id, reconnecting after a drop.
import { REQUEST_PART_BYTES } from '../shared/request-bounds.js';
import { VantorelApiError, type EventEnvelope, type ResponseEnvelope } from '../shared/vantorel-api.js';
import type { ApiTransport } from './create-vantorel-api.js';

export interface SocketTransportOptions {
  /** ws:// address of the core's socket; the page's own origin by default */
  url: string;
  /** constructor to use (tests pass one); the page's WebSocket by default */
  WebSocketImpl?: typeof WebSocket;
  /** first reconnect delay in ms, doubled up to 5 s */
  reconnectDelayMs?: number;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Anything that arrives on the socket: a contract answer or event, or a shell message. */
type Incoming = ResponseEnvelope | EventEnvelope | { event: string; payload: unknown };

export class SocketTransport implements ApiTransport {
  private socket: WebSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** requests waiting for the socket, each as the messages that carry it */
  private readonly outbox: { id: number; frames: (string | Uint8Array)[] }[] = [];
  private readonly eventListeners: ((envelope: EventEnvelope) => void)[] = [];
  private readonly shellListeners: ((event: string, payload: unknown) => void)[] = [];
  private readonly Impl: typeof WebSocket;
  private delay: number;
  private closedByUser = false;

  constructor(private readonly options: SocketTransportOptions) {
    this.Impl = options.WebSocketImpl ?? WebSocket;
    this.delay = options.reconnectDelayMs ?? 250;
    this.connect();
  }

  request(op: string, args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    const frames = framesOf(id, op, JSON.stringify({ id, op, args }));
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (this.socket && this.socket.readyState === this.Impl.OPEN) for (const f of frames) this.socket.send(f);
      else this.outbox.push({ id, frames });
    });
  }

  onEvent(listener: (envelope: EventEnvelope) => void): void {
    this.eventListeners.push(listener);
  }

  /** Messages of the shell itself (dialogs), which are not events of the contract. */
  onShellEvent(listener: (event: string, payload: unknown) => void): void {
    this.shellListeners.push(listener);
  }

  close(): void {
    this.closedByUser = true;
    this.socket?.close();
  }

  private connect(): void {
    const socket = new this.Impl(this.options.url);
    this.socket = socket;
    socket.onopen = () => {
      this.delay = this.options.reconnectDelayMs ?? 250;
      for (const { frames } of this.outbox.splice(0)) for (const f of frames) socket.send(f);
    };
    socket.onmessage = (message: MessageEvent) => this.receive(String(message.data));
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      // Requests in flight on a dead socket will never be answered: fail them now rather than hang the window.
      for (const [id, pending] of this.pending) {
        if (this.outbox.some((waiting) => waiting.id === id)) continue;
        this.pending.delete(id);
        pending.reject(new VantorelApiError({ code: 'disconnected', message: 'The connection to Vantorel was lost.' }));
      }
      if (this.closedByUser) return;
      setTimeout(() => this.connect(), this.delay);
      this.delay = Math.min(this.delay * 2, 5000);
    };
  }

  private receive(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      return;
    }
    if ('id' in message && typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.ok) pending.resolve(message.value);
      else pending.reject(new VantorelApiError(message.error));
      return;
    }
    if ('event' in message && typeof message.event === 'string') {
      if (message.event.startsWith('shell:')) {
        for (const listener of this.shellListeners) listener(message.event, message.payload);
      } else {
        for (const listener of this.eventListeners) listener(message as EventEnvelope);
      }
    }
  }
}

/**
 * A request as the core reads it: one message when it is small, else an announcement of its size (which the core
 * judges before taking any of it) and then its UTF-8 bytes in parts.
 */
export function framesOf(id: number, op: string, text: string): (string | Uint8Array)[] {
  if (text.length * 3 <= REQUEST_PART_BYTES) return [text];
  const bytes = new TextEncoder().encode(text);
  if (bytes.length <= REQUEST_PART_BYTES) return [text];
  const frames: (string | Uint8Array)[] = [JSON.stringify({ id, op, bytes: bytes.length })];
  for (let at = 0; at < bytes.length; at += REQUEST_PART_BYTES)
    frames.push(bytes.subarray(at, at + REQUEST_PART_BYTES));
  return frames;
}
