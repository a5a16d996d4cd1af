// Address book and messages fixtures: real schemas (kept in step with the shared copies), typedstream bodies, dates.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attributedBody, buildAddressBook, buildSmsDb } from './backup-data-fixtures.js';
import { SCHEMA_DIR } from './schema-files.js';

/**
 * Shared by the tests below, which each build a differently named database in it.
 */
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backup-fixtures-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** What a reader of attributedBody does: the length after "NSString" … "+" in typedstream integer form. */
function decodeLength(body: Buffer): { length: number; start: number } {
  // The search starts at NSString so that an earlier 0x2b byte cannot match. For the 300-byte text
  // the next byte is 0x81, the length is read at plus + 2 and the text begins at plus + 4.
  const plus = body.indexOf(0x2b, body.indexOf('NSString'));
  const tag = body[plus + 1];
  if (tag === 0x81) return { length: body.readUInt16LE(plus + 2), start: plus + 4 };
  if (tag === 0x82) return { length: body.readUInt32LE(plus + 2), start: plus + 6 };
  // Without a wide-length tag, the byte is the length itself.
  return { length: tag, start: plus + 2 };
}

describe('backup data fixtures', () => {
  // One case for each length form: 5 fits a single byte, 300 needs two bytes after the tag, and
  // 70,000 exceeds 65,535 and needs four.
  it.each([
    { label: 'a short text', text: 'hello', tag: 5 },
    { label: 'a 300-byte text', text: 'y'.repeat(300), tag: 0x81 },
    { label: 'a text of 70 000 bytes', text: 'z'.repeat(70_000), tag: 0x82 },
  ])('archives $label with the typedstream length form', ({ text, tag }) => {
    const body = attributedBody(text);
    const plus = body.indexOf(0x2b, body.indexOf('NSString'));
    expect(body[plus + 1]).toBe(tag);
    const { length, start } = decodeLength(body);
    expect(body.subarray(start, start + length).toString('utf8')).toBe(text);
  });

  it('stores message dates as nanoseconds since 2001, text-less rows with only attributedBody, and chats', () => {
    const file = path.join(dir, 'sms.db');
    buildSmsDb(file);
    const db = new Database(file, { readonly: true });
    // Nanosecond dates are far above 2^53, so plain numbers would be rounded. The setting also
    // turns the counts below into bigints, hence 2n and 8n.
    db.defaultSafeIntegers(true);
    const first = db.prepare('SELECT date FROM message ORDER BY ROWID LIMIT 1').get() as { date: bigint };
    // The first sample was sent at 2026-12-18T17:02:11.250Z, which is 819306131.25 seconds after
    // the start of 2001.
    expect(first.date).toBe(819306131250000000n);
    const attributedOnly = db
      .prepare('SELECT count(*) AS n FROM message WHERE text IS NULL AND attributedBody IS NOT NULL')
      .get();
    // Two samples set attributedOnly. The sample whose text is null has no body either, so it is
    // not counted.
    expect(attributedOnly).toEqual({ n: 2n });
    const joined = db
      .prepare('SELECT count(*) AS n FROM message m JOIN chat_message_join j ON j.message_id = m.ROWID')
      .get();
    // Eight samples give eight join rows, one per message.
    expect(joined).toEqual({ n: 8n });
    db.close();
  });

  it('fills the address book with explicit guids, labelled phones and e-mails', () => {
    const file = path.join(dir, 'AddressBook.sqlitedb');
    buildAddressBook(file);
    const db = new Database(file, { readonly: true });
    const rows = db
      .prepare(
        `SELECT p.First AS first, v.property AS property, v.value AS value, l.value AS label FROM ABPerson p
         JOIN ABMultiValue v ON v.record_id = p.ROWID LEFT JOIN ABMultiValueLabel l ON l.ROWID = v.label
         WHERE p.ROWID = 1 ORDER BY v.UID`,
      )
      .all();
    // Row 1 is the first sample contact. Its phone is inserted before its e-mail, and the
    // comparison depends on that order.
    expect(rows).toEqual([
      { first: 'Layla', property: 3, value: '+966 50 123 4567', label: '_$!<Mobile>!$_' },
      { first: 'Layla', property: 4, value: 'layla.haddad@example.com', label: '_$!<Home>!$_' },
    ]);
    db.close();
  });

  const shared = path.resolve(SCHEMA_DIR, '../../../../shared/device-data');
  // Runs only where the shared folder exists next to this tool's tree.
  it.skipIf(!fs.existsSync(shared))('keeps its schema copies identical to the shared device data', () => {
    for (const name of fs.readdirSync(shared).filter((n) => n.endsWith('.sql'))) {
      // The copy's first line is dropped before comparing, so it may differ; everything after it
      // must match the shared file exactly.
      const copy = fs.readFileSync(path.join(SCHEMA_DIR, name), 'utf8').split('\n').slice(1).join('\n');
      expect(copy).toBe(fs.readFileSync(path.join(shared, name), 'utf8'));
    }
  });
});
