// Reading the device's address book: names, the fallbacks for a missing name, phones and e-mails, order, a damaged table.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { build_address_book, type PersonFixture } from '../../test/afc-bridge/personal-data-fixtures.js';
import { remove_temps, temp_dir } from '../../test/afc-bridge/sim-bridge.js';
import { parse_contacts_sqlite } from './extract-contacts.js';

afterAll(remove_temps);

function read(people: PersonFixture[], options: { withoutMultiValue?: boolean } = {}) {
  const file = path.join(temp_dir('vtr-ab-'), 'AddressBook.sqlitedb');
  build_address_book(file, people, options);
  const db = new Database(file, { readonly: true });
  try {
    return parse_contacts_sqlite(db);
  } finally {
    db.close();
  }
}

const PHONE = 3;
const EMAIL = 4;
const ADDRESS = 5;

describe('parse_contacts_sqlite', () => {
  it('gives every field of a full card, trimmed, with the record keys in order', () => {
    const [c] = read([
      {
        rowid: 17,
        first: ' Layla ',
        middle: 'M.',
        last: 'Haddad ',
        organization: ' Contoso ',
        department: 'Sales',
        jobTitle: ' Lead ',
        note: '\n Met at the fair \n',
        values: [
          { property: PHONE, value: ' +966 50 123 4567 ' },
          { property: EMAIL, value: 'layla@example.com' },
        ],
      },
    ]);
    expect(Object.keys(c)).toEqual([
      'id',
      'firstName',
      'lastName',
      'fullName',
      'organization',
      'jobTitle',
      'phones',
      'emails',
      'note',
    ]);
    expect(c).toEqual({
      id: '17',
      firstName: 'Layla',
      lastName: 'Haddad',
      fullName: 'Layla M. Haddad',
      organization: 'Contoso',
      jobTitle: 'Lead',
      phones: ['+966 50 123 4567'],
      emails: ['layla@example.com'],
      note: 'Met at the fair',
    });
  });

  it.each<[string, PersonFixture, string | null]>([
    ['first and last', { first: 'Sam', last: 'Okafor' }, 'Sam Okafor'],
    ['blank middle left out', { first: 'Sam', middle: '  ', last: 'Okafor' }, 'Sam Okafor'],
    ['last name only', { last: 'Okafor' }, 'Okafor'],
    ['Arabic names with a middle name', { first: 'عمر', middle: 'خالد', last: 'الفاسي' }, 'عمر خالد الفاسي'],
    [
      'only an organisation',
      { organization: ' Northwind Traders ', values: [{ property: PHONE, value: '1' }] },
      'Northwind Traders',
    ],
    [
      'no name, no organisation, a phone',
      { rowid: 41, values: [{ property: PHONE, value: '+1 555 0100' }] },
      'Contact #41',
    ],
    ['no name, no organisation, nothing else', { rowid: 42, jobTitle: 'Plumber' }, 'Contact #42'],
    [
      'organisation of blanks with a phone',
      { rowid: 43, organization: '   ', values: [{ property: PHONE, value: '5' }] },
      '',
    ],
    ['organisation of blanks and nothing to reach', { rowid: 44, organization: '   ' }, null],
  ])('full name for %s', (_name, person, fullName) => {
    const contacts = read([person]);
    if (fullName === null) expect(contacts).toEqual([]);
    else expect(contacts.map((c) => c.fullName)).toEqual([fullName]);
  });

  it('keeps phones and e-mails apart in table order, leaving out empty values, nulls and other kinds', () => {
    const [c] = read([
      {
        first: 'A',
        values: [
          { property: EMAIL, value: 'second@example.com' },
          { property: PHONE, value: '+44 20 7946 0958' },
          { property: ADDRESS, value: '1 High Street' },
          { property: PHONE, value: '   ' },
          { property: PHONE, value: null },
          { property: EMAIL, value: 'first@example.com' },
          { property: PHONE, value: '+44 7700 900123' },
        ],
      },
    ]);
    expect(c.phones).toEqual(['+44 20 7946 0958', '+44 7700 900123']);
    expect(c.emails).toEqual(['second@example.com', 'first@example.com']);
  });

  it('orders by first name, then last name, then organisation, a missing one counting as empty text', () => {
    const contacts = read([
      { rowid: 1, first: 'Zed', last: 'A' },
      { rowid: 2, first: 'Ann', last: 'Lee', organization: 'Z' },
      { rowid: 3, organization: 'Acme' },
      { rowid: 4, first: 'Ann', last: 'Lee', organization: 'B' },
      { rowid: 5, first: 'Ann', last: null },
      { rowid: 6, first: 'ann', last: 'Lee' },
    ]);
    // Binary text order: "" before "A…", upper case before lower case.
    expect(contacts.map((c) => c.id)).toEqual(['3', '5', '4', '2', '1', '6']);
  });

  it('gives contacts without phones and e-mails when the value table cannot be read', () => {
    const contacts = read(
      [
        { first: 'Sam', values: [{ property: PHONE, value: '1' }] },
        { rowid: 9, organization: '' },
      ],
      { withoutMultiValue: true },
    );
    expect(contacts.map((c) => [c.fullName, c.phones, c.emails])).toEqual([
      ['Contact #9', [], []],
      ['Sam', [], []],
    ]);
  });
});
