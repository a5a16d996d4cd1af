// Builds the page's `vantorelApi` object on top of any transport, so the browser socket and Electron's IPC give the same typed object.
import {
  EVENT_NAMES,
  OPERATION_NAMES,
  type EventEnvelope,
  type EventName,
  type OperationName,
  type VantorelApi,
  type VantorelEvents,
} from '../shared/vantorel-api.js';

export interface ApiTransport {
  /** Sends one request; resolves with its value or rejects with a `VantorelApiError`. */
  request(op: OperationName, args: unknown[]): Promise<unknown>;
  /** Registers the one listener that receives every event envelope from the core. */
  onEvent(listener: (envelope: EventEnvelope) => void): void;
}

export function createVantorelApi(transport: ApiTransport): VantorelApi {
  const listeners = new Map<EventName, Set<(payload: never) => void>>();
  for (const name of EVENT_NAMES) listeners.set(name, new Set());

  transport.onEvent((envelope) => {
    const set = listeners.get(envelope.event);
    if (!set) return;
    // Copy first: a callback may unsubscribe itself or others while the event is delivered.
    for (const callback of [...set]) {
      try {
        (callback as (payload: unknown) => void)(envelope.payload);
      } catch (error) {
        console.error(`vantorelApi: ${envelope.event} callback failed`, error);
      }
    }
  });

  const api: Record<string, unknown> = {};
  for (const op of OPERATION_NAMES) {
    api[op] = (...args: unknown[]) => {
      // Trailing undefined arguments are dropped so that an omitted optional argument stays omitted after JSON.
      let end = args.length;
      while (end > 0 && args[end - 1] === undefined) end--;
      return transport.request(op, args.slice(0, end));
    };
  }
  for (const name of EVENT_NAMES) {
    api[name] = <E extends EventName>(callback: (payload: VantorelEvents[E]) => void) => {
      if (typeof callback !== 'function') throw new TypeError(`${name} needs a callback function`);
      // Wrap so that subscribing the same function twice gives two registrations, each removed on its own.
      const registration = (payload: never) => callback(payload);
      listeners.get(name)!.add(registration);
      return () => {
        listeners.get(name)!.delete(registration);
      };
    };
  }
  return Object.freeze(api) as VantorelApi;
}
