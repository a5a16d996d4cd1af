// Turns one message from the page into its answer envelope: validate first, then run the handler, and report failures by code.
import type { ResponseEnvelope, VantorelHandlerTable } from '../../shared/vantorel-api.js';
import type { BadRequestError } from './request-validator.js';
import { validateRequest } from './request-validator.js';
import { messageCodeOf, messageDetailOf, messageNoteOf } from '../../shared/user-messages.js';

/**
 * The request was refused before its id could be trusted, so this reads it defensively: a null, a
 * text or a record without a numeric id gives -1. A refused `{ id: 1, op: 'nope' }` is still
 * answered under 1.
 */
function idOf(request: unknown): number {
  const id = (request as { id?: unknown } | null)?.id;
  return typeof id === 'number' ? id : -1;
}

export function createDispatcher(handlers: VantorelHandlerTable) {
  return async (request: unknown): Promise<ResponseEnvelope> => {
    let envelope;
    try {
      envelope = validateRequest(request);
    } catch (error) {
      // The cast is not checked at run time, so `??` below supplies a code for an error that
      // carries none.
      const bad = error as BadRequestError;
      return { id: idOf(request), ok: false, error: { code: bad.code ?? 'bad_request', message: bad.message } };
    }
    try {
      // `validateRequest` has already matched the operation name and arguments; the cast only
      // drops the per-operation parameter types so the list can be spread.
      const handler = handlers[envelope.op] as (...args: unknown[]) => unknown;
      const value = await handler(...envelope.args);
      // `undefined` does not survive JSON; operations that answer nothing answer null.
      return { id: envelope.id, ok: true, value: (value === undefined ? null : value) as never };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const messageCode = messageCodeOf(error);
      // Detail and note belong to a known code. Without one, the answer carries just `failed` and
      // the message.
      const messageDetail = messageCode && messageDetailOf(error);
      const messageNote = messageCode && messageNoteOf(error);
      return {
        id: envelope.id,
        ok: false,
        error: {
          code: 'failed',
          message,
          ...(messageCode && { messageCode }),
          ...(messageDetail !== undefined && { messageDetail }),
          ...(messageNote !== undefined && { messageNote }),
        },
      };
    }
  };
}
