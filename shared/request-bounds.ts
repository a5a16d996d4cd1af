// How large a request to the core may be, per operation: the page's own data bounds the few big ones, everything else is small.
import type { OperationName } from './vantorel-api.js';

const KIB = 1024;
const MIB = 1024 * KIB;

/** The AFC bridge's contacts and messages documents are cut off at these sizes; the page can only send back what it got. */
export const CONTACTS_DOCUMENT_MAX_BYTES = 64 * MIB;
export const MESSAGES_DOCUMENT_MAX_BYTES = 128 * MIB;

/** Room for the envelope and the other arguments beside a list. */
const ENVELOPE_BYTES = 64 * KIB;

/** Any request up to this size goes in one message; a larger one is announced and sent in parts of this size. */
export const REQUEST_PART_BYTES = 1 * MIB;

const OPERATION_MAX_BYTES: { readonly [K in OperationName]?: number } = {
  // the ids of a whole library: ~50 bytes each, so about a million items
  startTransfer: 64 * MIB,
  // a report lists every item of a run (~450 bytes each), so a run of some 250,000 files
  exportReportPdf: 128 * MIB,
  exportContacts: CONTACTS_DOCUMENT_MAX_BYTES + ENVELOPE_BYTES,
  exportMessages: MESSAGES_DOCUMENT_MAX_BYTES + ENVELOPE_BYTES,
};

/** The most bytes a request for `op` may take, its JSON text as UTF-8. */
export function requestByteLimit(op: unknown): number {
  const limit =
    typeof op === 'string' && Object.prototype.hasOwnProperty.call(OPERATION_MAX_BYTES, op)
      ? OPERATION_MAX_BYTES[op as OperationName]
      : undefined;
  return limit ?? REQUEST_PART_BYTES;
}

export const LARGEST_REQUEST_BYTES = Math.max(...Object.values(OPERATION_MAX_BYTES));
