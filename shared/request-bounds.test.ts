// Request size bounds: small by default, and the big operations can carry everything the core itself can hand the page.
import { describe, expect, it } from 'vitest';
import {
  CONTACTS_DOCUMENT_MAX_BYTES,
  LARGEST_REQUEST_BYTES,
  MESSAGES_DOCUMENT_MAX_BYTES,
  REQUEST_PART_BYTES,
  requestByteLimit,
} from './request-bounds.js';

/**
 * Pins the per-operation size limits that `requestByteLimit` returns and checks that the export
 * limits fit the data they must carry. The first two tests compare limits with the exported
 * constants; the last builds a messages document and the export request made from it, then
 * compares their UTF-8 sizes.
 */
const MIB = 1024 * 1024;

describe('request bounds', () => {
  it.each([
    ['getSettings', REQUEST_PART_BYTES],
    ['updateSettings', REQUEST_PART_BYTES],
    ['shell:listDirectory', REQUEST_PART_BYTES],
    ['__proto__', REQUEST_PART_BYTES],
    [undefined, REQUEST_PART_BYTES],
    ['startTransfer', 64 * MIB],
    ['exportReportPdf', 128 * MIB],
  ])('bounds %s at %i bytes', (op, bytes) => {
    // `__proto__` and `undefined` get the one-part default because only a string that is the limit
    // table's own key gets a larger one.
    expect(requestByteLimit(op)).toBe(bytes);
  });

  it('lets an export carry back the whole document the device gave, with its envelope, and nothing much more', () => {
    expect(requestByteLimit('exportMessages')).toBeGreaterThan(MESSAGES_DOCUMENT_MAX_BYTES);
    // The room above the document is 64 KiB, so the limit falls strictly between 128 MiB and 129
    // MiB.
    expect(requestByteLimit('exportMessages')).toBeLessThan(MESSAGES_DOCUMENT_MAX_BYTES + MIB);
    expect(requestByteLimit('exportContacts')).toBeGreaterThan(CONTACTS_DOCUMENT_MAX_BYTES);
    expect(LARGEST_REQUEST_BYTES).toBe(requestByteLimit('exportMessages'));
  });

  it('sees the messages of a document come back no larger than the document itself', () => {
    const messages = Array.from({ length: 5000 }, (_, i) => ({
      id: `msg_${i}`,
      chatId: `chat_${i % 40}`,
      chatName: 'مريم 🙂',
      handle: '+966500000000',
      text: 'نص "مقتبس"\n\u0001 '.repeat(1 + (i % 7)),
      isFromMe: i % 2 === 0,
      sentAt: '2026-01-01T10:00:00.000000+00:00',
      service: 'iMessage',
    }));
    const document = JSON.stringify({
      ok: true,
      encrypted: false,
      source: 'local_backup',
      conversations: [],
      messages,
    });
    const request = JSON.stringify({
      id: 2_147_483_647,
      op: 'exportMessages',
      args: [JSON.parse(document).messages, 'json'],
    });
    // The messages serialize to the same bytes on both sides, escapes included, so the sizes
    // differ just by what surrounds the list.
    expect(Buffer.byteLength(request)).toBeLessThanOrEqual(Buffer.byteLength(document) + 100);
  });
});
