// The address book and messages databases a device backup carries, built on the real schemas with realistic rows.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { readSchema } from './schema-files.js';
import { APPLE_EPOCH_OFFSET } from './photo-library-fixture.js';

/**
 * Omitted fields are stored as NULL. The position of a phone or e-mail in its list becomes its
 * identifier in the database.
 */
export interface ContactFixture {
  first?: string;
  last?: string;
  middle?: string;
  organization?: string;
  department?: string;
  jobTitle?: string;
  note?: string;
  phones?: { value: string; label?: string | null }[];
  emails?: { value: string; label?: string | null }[];
}

/**
 * The rows differ in which naming fields they fill: one has only a job title and a phone, and the
 * last has nothing but a blank organization. The address book test expects Layla first, as row 1.
 */
export const SAMPLE_CONTACTS: ContactFixture[] = [
  {
    first: 'Layla',
    last: 'Haddad',
    phones: [{ value: '+966 50 123 4567', label: '_$!<Mobile>!$_' }],
    emails: [{ value: 'layla.haddad@example.com', label: '_$!<Home>!$_' }],
    note: '  Met at the book fair  ',
  },
  {
    first: 'عمر',
    last: 'الفاسي',
    middle: 'خالد',
    phones: [
      { value: '+212 661 234567', label: '_$!<Mobile>!$_' },
      { value: '+212 522 998877', label: null },
    ],
  },
  { organization: 'Northwind Traders', phones: [{ value: '+44 20 7946 0958', label: '_$!<Work>!$_' }] },
  { jobTitle: 'Plumber', phones: [{ value: '+1 555 0100', label: '_$!<Mobile>!$_' }] },
  { first: 'Sam', last: 'Okafor', organization: 'Contoso', department: 'Sales', jobTitle: 'Lead' },
  { organization: '   ' },
];

/**
 * A null text produces neither text nor attributedBody, a null sentAt is stored as date 0, and a
 * missing service counts as SMS.
 */
export interface MessageFixture {
  /**
   * An identifier that starts with "chat" creates a group chat; others create a one-to-one chat.
   */
  chat: string;
  handle: string;
  text: string | null;
  /** When set, the text lives only in attributedBody (typedstream), as on current iOS. */
  attributedOnly?: boolean;
  fromMe: boolean;
  sentAt: Date | null;
  service?: 'SMS' | 'iMessage';
}

/** typedstream-archived NSAttributedString holding `text`, the form `attributedBody` takes. */
export function attributedBody(text: string): Buffer {
  // The length counts UTF-8 bytes, not characters: the thumbs-up emoji alone takes four.
  const utf8 = Buffer.from(text, 'utf8');
  let length: Buffer;
  // Lengths up to 127 are written as the byte itself, which keeps them distinct from the 0x81 and
  // 0x82 tags used below.
  if (utf8.length < 0x80) length = Buffer.from([utf8.length]);
  else if (utf8.length <= 0xffff) {
    // A length of 300 becomes 81 2c 01: the tag, then the value in little-endian order.
    length = Buffer.alloc(3);
    length[0] = 0x81;
    length.writeUInt16LE(utf8.length, 1);
  } else {
    // A length of 70,000 becomes 82 70 11 01 00.
    length = Buffer.alloc(5);
    length[0] = 0x82;
    length.writeUInt32LE(utf8.length, 1);
  }
  // The length must come straight after the 0x2b byte and the text straight after the length,
  // because readers locate both from there. The text has no terminator of its own.
  return Buffer.concat([
    Buffer.from([0x04, 0x0b]),
    Buffer.from('streamtyped', 'latin1'),
    Buffer.from([0x81, 0xe8, 0x03, 0x84, 0x01, 0x40, 0x84, 0x84, 0x84, 0x12]),
    Buffer.from('NSAttributedString', 'latin1'),
    Buffer.from([0x00, 0x84, 0x84, 0x08]),
    Buffer.from('NSObject', 'latin1'),
    Buffer.from([0x00, 0x85, 0x92, 0x84, 0x84, 0x84, 0x08]),
    Buffer.from('NSString', 'latin1'),
    Buffer.from([0x01, 0x94, 0x84, 0x01, 0x2b]),
    length,
    utf8,
    Buffer.from([0x86, 0x84, 0x02, 0x69, 0x49, 0x01, 0x81, 0x00, 0x86]),
  ]);
}

const at = (iso: string): Date => new Date(iso);

/**
 * Order matters, since rows are inserted in sequence and the test checks the date of the first.
 * The two chat493021 messages share one chat but have different handles, which gives that chat two
 * participants.
 */
export const SAMPLE_MESSAGES: MessageFixture[] = [
  {
    chat: '+966501234567',
    handle: '+966501234567',
    text: 'Are we still on for dinner?',
    fromMe: false,
    sentAt: at('2026-12-18T17:02:11.250Z'),
    service: 'iMessage',
  },
  {
    chat: '+966501234567',
    handle: '+966501234567',
    text: 'Yes, 8 pm 👍',
    fromMe: true,
    sentAt: at('2026-12-18T17:03:40Z'),
    service: 'iMessage',
  },
  {
    chat: '+966501234567',
    handle: '+966501234567',
    text: 'تمام، أراك هناك',
    attributedOnly: true,
    fromMe: false,
    sentAt: at('2026-12-18T17:05:02Z'),
    service: 'iMessage',
  },
  {
    chat: '+212661234567',
    handle: '+212661234567',
    text: 'Your parcel arrives tomorrow.',
    fromMe: false,
    sentAt: at('2026-11-02T09:15:00Z'),
    service: 'SMS',
  },
  {
    chat: '+212661234567',
    handle: '+212661234567',
    text: null,
    fromMe: false,
    sentAt: at('2026-11-02T09:16:00Z'),
    service: 'SMS',
  },
  {
    chat: 'chat493021',
    handle: 'sam.okafor@example.com',
    text: 'x'.repeat(150) + ' — long enough to need a two-byte length',
    attributedOnly: true,
    fromMe: false,
    sentAt: at('2026-12-20T12:00:00Z'),
    service: 'iMessage',
  },
  {
    chat: 'chat493021',
    handle: 'layla.haddad@example.com',
    text: 'Photos from the trip are up',
    fromMe: true,
    sentAt: at('2026-12-20T12:05:00Z'),
    service: 'iMessage',
  },
  { chat: '+15550100', handle: '+15550100', text: 'Missed call reminder', fromMe: false, sentAt: null, service: 'SMS' },
];

export function buildAddressBook(file: string, contacts: ContactFixture[] = SAMPLE_CONTACTS): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.rmSync(file, { force: true });
  const db = new Database(file);
  try {
    db.exec(readSchema('addressbook'));
    // Values refer to labels by row id, so each distinct label is inserted once per build and then
    // served from this map.
    const labels = new Map<string, number>();
    const labelId = (label: string | null | undefined): number | null => {
      // A missing, null or empty label is stored as NULL and creates no label row.
      if (!label) return null;
      if (!labels.has(label)) {
        const info = db.prepare('INSERT INTO ABMultiValueLabel (value) VALUES (?)').run(label);
        labels.set(label, Number(info.lastInsertRowid));
      }
      return labels.get(label)!;
    };
    const person = db.prepare(
      `INSERT INTO ABPerson (First, Last, Middle, Organization, Department, JobTitle, Note, Kind, CreationDate,
         ModificationDate, DisplayName, guid) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, NULL, ?)`,
    );
    // The device's DDL defaults guid to a custom SQL function; give one explicitly.
    const value = db.prepare(
      'INSERT INTO ABMultiValue (record_id, property, identifier, label, value, guid) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // The label rows that labelId inserts on demand also fall inside this transaction, so
    // contacts, values and labels are committed or rolled back together.
    db.transaction(() => {
      // Contact dates are whole seconds since 2001, unlike the nanoseconds in messages. 5 January
      // 2024 UTC gives 726105600.
      const created = Math.floor(Date.UTC(2024, 0, 5) / 1000) - APPLE_EPOCH_OFFSET;
      for (const c of contacts) {
        // The phone and e-mail rows need this row id as their record_id, so the person has to be
        // inserted first.
        const id = Number(
          person.run(
            c.first ?? null,
            c.last ?? null,
            c.middle ?? null,
            c.organization ?? null,
            c.department ?? null,
            c.jobTitle ?? null,
            c.note ?? null,
            created,
            created,
            randomUUID().toUpperCase(),
          ).lastInsertRowid,
        );
        // Property 3 marks phones and 4 e-mails. Identifiers restart at 0 for each list, so the
        // contact with two phones gets 0 and 1.
        (c.phones ?? []).forEach((p, i) => value.run(id, 3, i, labelId(p.label), p.value, randomUUID().toUpperCase()));
        (c.emails ?? []).forEach((e, i) => value.run(id, 4, i, labelId(e.label), e.value, randomUUID().toUpperCase()));
      }
      db.prepare("INSERT INTO _SqliteDatabaseProperties (key, value) VALUES ('__ABVersion__', '2000')").run();
    })();
  } finally {
    db.close();
  }
}

/** Nanoseconds since 2001, the `date` form of current releases. */
const appleNanos = (date: Date): bigint => BigInt(date.getTime() - APPLE_EPOCH_OFFSET * 1000) * 1_000_000n;

export function buildSmsDb(file: string, messages: MessageFixture[] = SAMPLE_MESSAGES): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.rmSync(file, { force: true });
  const db = new Database(file);
  // This affects integers read back, such as row ids. Message dates are bound as bigints and keep
  // their full precision.
  db.defaultSafeIntegers(false);
  try {
    db.exec(readSchema('sms'));
    const handles = new Map<string, number>();
    const chats = new Map<string, number>();
    const handleId = (id: string, service: string): number => {
      // The service is part of the key, so one number used over both SMS and iMessage gets two
      // handle rows.
      const key = `${service}:${id}`;
      if (!handles.has(key)) {
        const info = db.prepare('INSERT INTO handle (id, country, service, uncanonicalized_id) VALUES (?, ?, ?, ?)');
        handles.set(key, Number(info.run(id, 'sa', service, id).lastInsertRowid));
      }
      return handles.get(key)!;
    };
    const chatId = (identifier: string, service: string): number => {
      // Chats are keyed by identifier alone, so the first message of a chat fixes its guid and
      // service_name, even if a later one uses another service.
      if (!chats.has(identifier)) {
        // Gives guids such as iMessage;+;chat493021 for a group and SMS;-;+15550100 for a single
        // contact. Only groups get a display name.
        const group = identifier.startsWith('chat');
        const info = db
          .prepare(
            `INSERT INTO chat (guid, style, state, chat_identifier, service_name, display_name)
             VALUES (?, ?, 3, ?, ?, ?)`,
          )
          .run(
            `${service};${group ? '+' : '-'};${identifier}`,
            group ? 43 : 45,
            identifier,
            service,
            group ? 'Trip crew' : '',
          );
        chats.set(identifier, Number(info.lastInsertRowid));
      }
      return chats.get(identifier)!;
    };
    const insert = db.prepare(
      `INSERT INTO message (guid, text, attributedBody, handle_id, service, account, date, date_read, date_delivered,
         is_delivered, is_finished, is_from_me, is_read, is_sent, cache_has_attachments)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 1, ?, ?, ?, ?)`,
    );
    const join = db.prepare('INSERT INTO chat_message_join (chat_id, message_id, message_date) VALUES (?, ?, ?)');
    // Repeated messages from one handle in a chat offer the same pair again, and OR IGNORE lets a
    // duplicate pass without aborting the build.
    const chatHandle = db.prepare('INSERT OR IGNORE INTO chat_handle_join (chat_id, handle_id) VALUES (?, ?)');
    db.transaction(() => {
      for (const m of messages) {
        const service = m.service ?? 'SMS';
        // The handle and chat rows must exist before the message and join rows can store their
        // ids.
        const h = handleId(m.handle, service);
        const c = chatId(m.chat, service);
        chatHandle.run(c, h);
        // The conversion multiplies as bigint because the result passes 2^53: 819306131250
        // milliseconds become 819306131250000000. A message with no date gets 0.
        const date = m.sentAt ? appleNanos(m.sentAt) : 0n;
        // An ordinary message holds its text in both columns, and attributedOnly blanks just the
        // plain one. A null text leaves both empty and sets cache_has_attachments. Outgoing
        // messages get a date_read of 0, is_read 0 and is_sent 1; incoming ones get the reverse,
        // with the send date as date_read.
        const id = Number(
          insert.run(
            randomUUID().toUpperCase(),
            m.attributedOnly ? null : m.text,
            m.text !== null ? attributedBody(m.text) : null,
            h,
            service,
            service === 'iMessage' ? 'e:owner@example.com' : 'p:+966500000000',
            date,
            m.fromMe ? 0n : date,
            date,
            m.fromMe ? 1 : 0,
            m.fromMe ? 0 : 1,
            m.fromMe ? 1 : 0,
            m.text === null ? 1 : 0,
          ).lastInsertRowid,
        );
        // The join row repeats the message's date, so the two values have to stay equal.
        join.run(c, id, date);
      }
      db.prepare("INSERT INTO _SqliteDatabaseProperties (key, value) VALUES ('_ClientVersion', '18001')").run();
    })();
  } finally {
    db.close();
  }
}
