// Address books, message databases and backup folders for the contacts and messages tests, on the device's real schemas.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { encodeBinaryPlist, encodeXmlPlist } from '../../ios/index.js';

/**
 * Writes SQLite databases and backup folders to disk as test input. Both database builders start
 * from an empty file, run the schema SQL read from this folder, insert the rows in one transaction
 * and close the database before returning. The finished file can then be handed by path to
 * `make_backup_folder`, which copies it under a backup identifier. Message bodies from
 * `attributed_body` go into a message's `attributedBody`. Every database built shares one GUID
 * counter.
 */
const SCHEMAS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../tools/iphone-sim/device-schemas');
const schema = (name: string): string => fs.readFileSync(path.join(SCHEMAS, `${name}.sql`), 'utf8');

export interface PersonFixture {
  rowid?: number;
  first?: string | null;
  last?: string | null;
  middle?: string | null;
  organization?: string | null;
  department?: string | null;
  jobTitle?: string | null;
  note?: string | null;
  /** ABMultiValue rows in table order: property 3 phone, 4 e-mail, 5 address. */
  values?: { property: number; value: string | null }[];
}

export interface DbOptions {
  /** Leave the file in write-ahead-log mode, as the device keeps it (checkpointed, no -wal beside it). */
  wal?: boolean;
}

/**
 * Must be the last step, since it closes the connection. WAL mode is recorded in the database file
 * itself, so it survives the close, while the truncating checkpoint first moves every page into
 * the main file. A plain copy of that one file is therefore complete.
 */
function finish(db: Database.Database, options: DbOptions): void {
  if (options.wal) {
    db.pragma('journal_mode = WAL');
    db.pragma('wal_checkpoint(TRUNCATE)');
  }
  db.close();
}

function fresh(file: string): Database.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // A -wal or -shm left by an earlier build at this path would belong to a different database, so
  // all three go before SQLite opens the file.
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
  return new Database(file);
}

/**
 * Never reset, so GUIDs stay unique across databases, but their numbers depend on build order and
 * no test should pin them.
 */
let guid = 0;
const next_guid = (): string => `FIXTURE-GUID-${++guid}`;

export function build_address_book(
  file: string,
  people: PersonFixture[],
  options: DbOptions & { withoutMultiValue?: boolean } = {},
): void {
  const db = fresh(file);
  db.exec(schema('addressbook'));
  // The device's DDL defaults guid to its own SQL function, so every insert names one.
  const person = db.prepare(
    `INSERT INTO ABPerson (ROWID, First, Last, Middle, Organization, Department, JobTitle, Note, guid)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const value = db.prepare(
    'INSERT INTO ABMultiValue (record_id, property, identifier, label, value, guid) VALUES (?, ?, ?, NULL, ?, ?)',
  );
  // `transaction` returns a function, which the trailing call runs; if an insert throws, all rows
  // roll back.
  db.transaction(() => {
    for (const p of people) {
      // A null ROWID lets SQLite assign one, so the id is read back from the insert to link the
      // person's values.
      const id = Number(
        person.run(
          p.rowid ?? null,
          p.first ?? null,
          p.last ?? null,
          p.middle ?? null,
          p.organization ?? null,
          p.department ?? null,
          p.jobTitle ?? null,
          p.note ?? null,
          next_guid(),
        ).lastInsertRowid,
      );
      // `identifier` counts through the person's whole list, not per property: two phones and an
      // e-mail get 0, 1 and 2.
      (p.values ?? []).forEach((v, i) => value.run(id, v.property, i, v.value, next_guid()));
    }
  })();
  // Dropped after the inserts, because the prepared statement above needs the table to exist.
  if (options.withoutMultiValue) db.exec('DROP TABLE ABMultiValue');
  finish(db, options);
}

export interface ChatFixture {
  rowid: number;
  identifier: string | null;
  displayName?: string | null;
}

export interface SmsFixture {
  rowid?: number;
  text?: string | null;
  attributedBody?: Buffer | null;
  /** handle.id of the sender; null for a message without a handle row. */
  handle?: string | null;
  /** chat ROWIDs this message belongs to (none, one or several). */
  chats?: number[];
  fromMe?: boolean;
  date?: number | bigint | null;
  service?: string | null;
}

export function build_sms_db(
  file: string,
  content: { chats?: ChatFixture[]; messages: SmsFixture[] },
  options: DbOptions & { withoutAttributedBody?: boolean } = {},
): void {
  const db = fresh(file);
  db.exec(schema('sms'));
  // Has to precede the prepares below, so the message insert is compiled against the table without
  // that column.
  if (options.withoutAttributedBody) db.exec('ALTER TABLE message DROP COLUMN attributedBody');
  const chat = db.prepare(
    'INSERT INTO chat (ROWID, guid, chat_identifier, display_name, service_name) VALUES (?, ?, ?, ?, ?)',
  );
  const handle = db.prepare('INSERT INTO handle (id, service) VALUES (?, ?)');
  const join = db.prepare('INSERT INTO chat_message_join (chat_id, message_id, message_date) VALUES (?, ?, ?)');
  // The order here must match the `values` array further down. The placeholders are counted from
  // this list: seven, or eight with `attributedBody`.
  const columns = options.withoutAttributedBody
    ? 'ROWID, guid, text, handle_id, service, date, is_from_me'
    : 'ROWID, guid, text, handle_id, service, date, is_from_me, attributedBody';
  const message = db.prepare(
    `INSERT INTO message (${columns}) VALUES (${columns
      .split(',')
      .map(() => '?')
      .join(', ')})`,
  );
  db.transaction(() => {
    for (const c of content.chats ?? [])
      chat.run(c.rowid, next_guid(), c.identifier, c.displayName ?? null, 'iMessage');
    const handles = new Map<string, number>();
    for (const m of content.messages) {
      // Zero stays for a message with a null, missing or empty handle, and no handle row is made.
      let handleId = 0;
      if (m.handle) {
        // Each sender gets one handle row, whose service comes from the first message naming it.
        // With no service on that message the handle says SMS, though the message row itself
        // defaults to iMessage; an explicit null stays null on the message.
        if (!handles.has(m.handle))
          handles.set(m.handle, Number(handle.run(m.handle, m.service ?? 'SMS').lastInsertRowid));
        handleId = handles.get(m.handle)!;
      }
      const values: unknown[] = [
        m.rowid ?? null,
        next_guid(),
        m.text ?? null,
        handleId,
        m.service === undefined ? 'iMessage' : m.service,
        m.date ?? null,
        m.fromMe ? 1 : 0,
      ];
      if (!options.withoutAttributedBody) values.push(m.attributedBody ?? null);
      const id = Number(message.run(...values).lastInsertRowid);
      for (const c of m.chats ?? []) join.run(c, id, m.date ?? 0);
    }
  })();
  finish(db, options);
}

/** The typedstream form of a message text, with the length written as the device writes it. */
export function attributed_body(text: string | Buffer, length?: Buffer): Buffer {
  // The length prefix counts UTF-8 bytes, not characters. A caller may pass its own `length`,
  // which is written as is even if it disagrees with the text.
  const bytes = Buffer.isBuffer(text) ? text : Buffer.from(text, 'utf8');
  let len = length;
  if (!len) {
    // Below 128 the length is a single byte; up to 65535 it is 0x81 and two bytes, low byte first.
    // 300 bytes gives 81 2c 01.
    if (bytes.length < 0x80) len = Buffer.from([bytes.length]);
    else if (bytes.length <= 0xffff) len = Buffer.from([0x81, bytes.length & 0xff, bytes.length >> 8]);
    else {
      // Longer texts take 0x82 and four little-endian bytes: 70000 gives 82 70 11 01 00.
      len = Buffer.alloc(5);
      len[0] = 0x82;
      len.writeUInt32LE(bytes.length, 1);
    }
  }
  // latin1 keeps each escape such as `\x84` as one byte, where UTF-8 would write two.
  return Buffer.concat([
    Buffer.from([0x04, 0x0b]),
    Buffer.from(
      'streamtyped\x81\xe8\x03\x84\x01\x40\x84\x84\x84\x12NSAttributedString\x00\x84\x84\x08NSObject\x00\x85\x92\x84\x84\x84\x08NSString\x01\x94\x84\x01\x2b',
      'latin1',
    ),
    len,
    bytes,
    Buffer.from([0x86, 0x84, 0x02, 0x69, 0x49, 0x01, 0x81, 0x00, 0x86]),
  ]);
}

export interface BackupFolderOptions {
  layout?: 'hashed' | 'flat';
  /** Manifest.plist with IsEncrypted: as XML, as a binary plist, unreadable bytes, or no manifest at all. */
  manifest?: { encrypted: boolean; format?: 'xml' | 'binary' } | 'garbage' | 'none';
  /** The folder's modification time, which ranks backups. */
  mtime?: Date;
}

/** A device backup folder holding the given database files under their identifiers. */
export function make_backup_folder(
  folder: string,
  files: Record<string, string | Buffer>,
  options: BackupFolderOptions = {},
): string {
  fs.mkdirSync(folder, { recursive: true });
  for (const [id, source] of Object.entries(files)) {
    // Hashed is the default layout: an id `ab12` lands in `ab/ab12`, while flat puts it directly
    // in the folder.
    const target = options.layout === 'flat' ? path.join(folder, id) : path.join(folder, id.slice(0, 2), id);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // A Buffer is the file's content, a string the path of a file to copy. No -wal beside that
    // path is taken along.
    if (Buffer.isBuffer(source)) fs.writeFileSync(target, source);
    else fs.copyFileSync(source, target);
  }
  // With no option given, the folder gets an XML manifest marked unencrypted.
  const manifest = options.manifest ?? { encrypted: false };
  if (manifest === 'garbage') fs.writeFileSync(path.join(folder, 'Manifest.plist'), 'not a property list');
  else if (manifest !== 'none') {
    const dict = { IsEncrypted: manifest.encrypted, Version: '10.0', Date: new Date('2026-12-01T10:00:00Z') };
    fs.writeFileSync(
      path.join(folder, 'Manifest.plist'),
      manifest.format === 'binary' ? encodeBinaryPlist(dict) : encodeXmlPlist(dict),
    );
  }
  // Comes last because creating entries in the folder updates its modification time, which would
  // overwrite the one asked for.
  if (options.mtime) fs.utimesSync(folder, options.mtime, options.mtime);
  return folder;
}
