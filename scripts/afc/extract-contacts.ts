// The extract-contacts action: the device's address book (AddressBook.sqlitedb) read from a backup.
import type { SqliteDatabase } from './sqlite-readonly.js';
import type { ContactRecord } from '../../shared/records.js';
import { CONTACTS_FILE_HASH } from './backup-source.js';
import type { ActionRunner } from './bridge-context.js';
import { extraction_action, type ExtractionDeps } from './extraction-action.js';

export const MSG_CONTACTS_DB_MISSING = 'Contacts database (AddressBook.sqlitedb) not found in backup.';

const PROPERTY_PHONE = 3;
const PROPERTY_EMAIL = 4;

interface PersonRow {
  ROWID: number | bigint;
  First: unknown;
  Last: unknown;
  Middle: unknown;
  Organization: unknown;
  Department: unknown;
  JobTitle: unknown;
  Note: unknown;
}

interface ValueRow {
  record_id: unknown;
  property: unknown;
  value: unknown;
}

const text = (v: unknown): string =>
  v === null || v === undefined ? '' : Buffer.isBuffer(v) ? v.toString('utf8') : String(v);
const trimmed = (v: unknown): string => text(v).trim();

/** Phones and e-mails per person, in table order; an unreadable table leaves everyone without them. */
function read_multi_values(db: SqliteDatabase, log: (m: string) => void): Map<string, ValueRow[]> {
  const byPerson = new Map<string, ValueRow[]>();
  try {
    const rows = db
      .prepare('SELECT record_id, property, value FROM ABMultiValue WHERE value IS NOT NULL ORDER BY rowid')
      .all() as ValueRow[];
    for (const row of rows) {
      const key = text(row.record_id);
      let list = byPerson.get(key);
      if (!list) byPerson.set(key, (list = []));
      list.push(row);
    }
  } catch (error) {
    log(`contacts: phone numbers and e-mails unreadable: ${error instanceof Error ? error.message : String(error)}`);
    byPerson.clear();
  }
  return byPerson;
}

export function parse_contacts_sqlite(db: SqliteDatabase, log: (m: string) => void = () => undefined): ContactRecord[] {
  const people = db
    .prepare(
      `SELECT ROWID, First, Last, Middle, Organization, Department, JobTitle, Note FROM ABPerson
       ORDER BY COALESCE(First, ''), COALESCE(Last, ''), COALESCE(Organization, ''), ROWID`,
    )
    .all() as PersonRow[];
  const values = read_multi_values(db, log);
  const contacts: ContactRecord[] = [];
  for (const p of people) {
    const id = text(p.ROWID);
    const firstName = trimmed(p.First);
    const lastName = trimmed(p.Last);
    const organization = trimmed(p.Organization);
    let fullName = [firstName, trimmed(p.Middle), lastName].filter((part) => part !== '').join(' ');
    if (fullName === '') fullName = text(p.Organization) !== '' ? organization : `Contact #${id}`;
    const mine = values.get(id) ?? [];
    const of_kind = (property: number): string[] =>
      mine
        .filter((v) => Number(v.property) === property)
        .map((v) => trimmed(v.value))
        .filter((v) => v !== '');
    const phones = of_kind(PROPERTY_PHONE);
    const emails = of_kind(PROPERTY_EMAIL);
    // Only an organisation of blanks gives an empty name; such a card with nothing to reach is no contact.
    if (fullName === '' && phones.length === 0 && emails.length === 0) continue;
    contacts.push({
      id,
      firstName,
      lastName,
      fullName,
      organization,
      jobTitle: trimmed(p.JobTitle),
      phones,
      emails,
      note: trimmed(p.Note),
    });
  }
  return contacts;
}

export function extract_contacts_action(deps: ExtractionDeps = {}): ActionRunner {
  return extraction_action(
    {
      identifier: CONTACTS_FILE_HASH,
      missingMessage: MSG_CONTACTS_DB_MISSING,
      empty: { contacts: [] as ContactRecord[] },
      read: (db, log) => ({ contacts: parse_contacts_sqlite(db, log) }),
    },
    deps,
  );
}

export const run_extract_contacts: ActionRunner = (ctx) => extract_contacts_action()(ctx);
