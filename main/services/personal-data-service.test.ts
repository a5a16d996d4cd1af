// Contacts and messages: the demo set, the AFC route end to end, failures as records, and every export format's bytes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContactRecord, ContactsExtraction, MessageRecord, MessagesExtraction } from '../../shared/records.js';
import {
  bundleBridgeResources,
  removeResources,
  SimulatedIphoneRig,
  SIM_UDID,
} from '../device/fixtures/real-bridge-harness.js';
import { PersonalDataService, type PersonalDataSource } from './personal-data-service.js';

/** The little of the DOM these checks use; the package ships no types and the core's build has no DOM library. */
interface PageElement {
  textContent: string | null;
  classList: { contains(name: string): boolean };
  querySelector(selector: string): PageElement | null;
  /**
   * Needs both shapes: the checks take the length of the result directly and also spread it into
   * an array.
   */
  querySelectorAll(selector: string): ArrayLike<PageElement> & Iterable<PageElement>;
}
interface PageDocument extends PageElement {
  title: string;
  documentElement: { lang: string };
  body: PageElement;
}
/**
 * Loaded through require and cast, so the two small interfaces above are the only types involved.
 * jsdom does not run page scripts by default, so the hostile texts below are parsed and not
 * executed.
 */
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string) => { window: { document: PageDocument } };
};

/**
 * Folders handed out by tempDir are listed here and removed after the last test, so a test need
 * not clean up after itself.
 */
const temps: string[] = [];
const tempDir = (): string => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vtr-personal-'));
  temps.push(dir);
  return dir;
};
afterAll(() => temps.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/**
 * A fixed clock handed to the service, so the demo dates can be compared exactly.
 */
const NOW = Date.parse('2026-12-22T10:00:00.000Z');
const HOUR = 3_600_000;

/** A source that must not be asked (demo mode), or one that answers with what it is given and records the flags. */
function source(answer?: (kind: 'contacts' | 'messages') => unknown): PersonalDataSource & { calls: unknown[] } {
  const calls: unknown[] = [];
  // The call is recorded before the throw. A service that ran the bridge and swallowed the error
  // would therefore still leave a trace in the list. The cast lets a test answer with malformed
  // documents.
  const run = async (kind: 'contacts' | 'messages', forceRefresh?: boolean) => {
    calls.push([kind, forceRefresh]);
    if (!answer) throw new Error('the bridge was run');
    return answer(kind) as never;
  };
  return {
    calls,
    extractContacts: (f) => run('contacts', f),
    extractMessages: (f) => run('messages', f),
  };
}

/**
 * Absent values are empty strings or empty lists, not undefined. With no overrides the contact has
 * one phone and nothing else optional, which is what the shortest vCard case relies on.
 */
const contact = (over: Partial<ContactRecord> = {}): ContactRecord => ({
  id: '1',
  firstName: 'Layla',
  lastName: 'Haddad',
  fullName: 'Layla Haddad',
  organization: '',
  jobTitle: '',
  phones: ['+966 50 123 4567'],
  emails: [],
  note: '',
  ...over,
});

const message = (over: Partial<MessageRecord> = {}): MessageRecord => ({
  id: '1',
  chatId: '+966501234567',
  chatName: 'Layla',
  handle: '+966501234567',
  text: 'Hello',
  isFromMe: false,
  sentAt: '2026-12-18T17:02:11+00:00',
  service: 'iMessage',
  ...over,
});

describe('reading in demo mode', () => {
  it('answers the demo contacts without running the bridge, dated at the call', async () => {
    const src = source();
    // The second argument asks for a refresh. It is set here to show that demo mode leaves the
    // source alone even then.
    const result = await new PersonalDataService(src, () => NOW).extractContacts(true, true);
    expect(src.calls).toEqual([]);
    expect(result).toMatchObject({
      ok: true,
      encrypted: false,
      source: 'demo',
      backupDate: '2026-12-22T10:00:00.000Z',
    });
    expect(result.error).toBeUndefined();
    expect(result.contacts).toHaveLength(3);
    for (const c of result.contacts) {
      // The chain yields the first empty field or, if none is empty, the last one, so a single
      // blank field fails the check.
      expect(c.firstName && c.lastName && c.fullName && c.organization && c.jobTitle).toBeTruthy();
      expect(c.phones.length === 1 || c.phones.length === 2).toBe(true);
      expect(c.phones.every((p) => p.startsWith('+'))).toBe(true);
      expect(c.emails).toHaveLength(1);
    }
    // Exactly one demo contact has no note, so the demo set also shows how an empty field looks.
    expect(result.contacts.filter((c) => c.note === '')).toHaveLength(1);
  });

  it('answers three demo messages in two conversations, timed before the call', async () => {
    const result = await new PersonalDataService(source(), () => NOW).extractMessages(true);
    expect(result).toMatchObject({ ok: true, source: 'demo', backupDate: '2026-12-22T10:00:00.000Z' });
    const ago = (m: MessageRecord) => (NOW - Date.parse(m.sentAt)) / HOUR;
    // The ages in hours, 2, 3 and 18, show that the list runs from newest to oldest.
    expect(result.messages.map((m) => [m.service, m.isFromMe, ago(m)])).toEqual([
      ['iMessage', true, 2],
      ['iMessage', false, 3],
      ['SMS', false, 18],
    ]);
    // The middle message is skipped because it is the older one of the first conversation. The
    // newest message supplies that conversation's last text and time, while both count towards its
    // messageCount of 2.
    const [sent, , sms] = result.messages;
    expect(result.conversations).toEqual([
      {
        chatId: sent.chatId,
        chatName: sent.chatName,
        service: 'iMessage',
        messageCount: 2,
        lastMessage: sent.text,
        lastMessageAt: sent.sentAt,
      },
      {
        chatId: sms.chatId,
        chatName: sms.chatName,
        service: 'SMS',
        messageCount: 1,
        lastMessage: sms.text,
        lastMessageAt: sms.sentAt,
      },
    ]);
  });
});

describe('reading through the AFC route', () => {
  it('passes the bridge document through and hands on the refresh flag', async () => {
    const doc: ContactsExtraction = {
      ok: true,
      encrypted: false,
      source: 'local_backup',
      backupDate: '2026-12-01T08:00:00+00:00',
      contacts: [contact()],
    };
    const src = source(() => doc);
    const service = new PersonalDataService(src);
    expect(await service.extractContacts(false)).toEqual(doc);
    await service.extractContacts(false, true);
    // The first call left the flag out, yet the source received false and not undefined: the
    // service fills in the default itself.
    expect(src.calls).toEqual([
      ['contacts', false],
      ['contacts', true],
    ]);
  });

  // The cases fail at successive stages: the source throws, there is no usable document, or the
  // document says ok but lacks its lists. A thrown error keeps its own message, the others get one
  // that names the missing part.
  it.each<[string, () => unknown, string]>([
    [
      'a provider that fails',
      () => {
        throw new Error('spawn ENOENT');
      },
      'spawn ENOENT',
    ],
    ['no document', () => null, 'the AFC bridge gave no messages document'],
    ['a document without ok', () => ({ messages: [] }), 'the AFC bridge gave no messages document'],
    [
      'ok without lists',
      () => ({ ok: true, encrypted: false, source: 'usb_backup' }),
      'the AFC bridge gave no messages list',
    ],
  ])('turns %s into an error record', async (_name, answer, error) => {
    const result = await new PersonalDataService(source(answer)).extractMessages(false);
    // The call resolves instead of rejecting, and both lists are present and empty, so a caller
    // can loop over them without first checking ok.
    expect(result).toEqual({ ok: false, encrypted: false, source: 'error', error, conversations: [], messages: [] });
  });

  describe('with the real bridge and the simulated iPhone', () => {
    let resources = '';
    let rig: SimulatedIphoneRig;
    // Bundling and starting the rig happen once for this block and are given 60 seconds, well
    // beyond a usual test's limit.
    beforeAll(async () => {
      resources = await bundleBridgeResources();
      rig = await SimulatedIphoneRig.start(resources, tempDir());
    }, 60_000);
    afterAll(async () => {
      // If the setup fails partway, the rig may not exist yet. The optional call and the check
      // below let the cleanup finish anyway.
      await rig?.close();
      if (resources) removeResources(resources);
    });

    it('reads contacts over a fresh backup, then messages from it, and an encrypted local backup as such', async () => {
      const temp = tempDir();
      // Points the bridge's temporary folder at this test's own directory. The backup then lands
      // where the test can later change it, and goes away with the other temporary folders.
      const env = { TMPDIR: temp, APPDATA: '', USERPROFILE: '' };
      const service = new PersonalDataService(rig.provider({ env }));
      // The order of the calls is part of the test. This first read makes the backup and reports
      // usb_backup; the messages read after it finds that copy and reports local_backup.
      const contacts = await service.extractContacts(false);
      expect(contacts).toMatchObject({ ok: true, encrypted: false, source: 'usb_backup' });
      expect(contacts.contacts.map((c) => c.fullName)).toContain('Layla Haddad');
      const messages: MessagesExtraction = await service.extractMessages(false);
      expect(messages).toMatchObject({ ok: true, source: 'local_backup' });
      expect(messages.messages.length).toBeGreaterThan(0);

      // Overwrites the manifest of the backup just made with one that says it is encrypted. The
      // path holds the user id and the device id and must match the folder the bridge uses. The
      // getuid call exists on POSIX systems only.
      fs.writeFileSync(
        path.join(temp, `vtr_ios_backup-${process.getuid!()}`, SIM_UDID, 'Manifest.plist'),
        '<?xml version="1.0"?><plist version="1.0"><dict><key>IsEncrypted</key><true/></dict></plist>',
      );
      // Encryption is reported through its own flag with an empty list, so a caller can tell a
      // locked backup from one without contacts.
      expect(await service.extractContacts(false)).toMatchObject({ ok: false, encrypted: true, contacts: [] });
    }, 60_000);
  });
});

describe('writing contacts', () => {
  // Returns raw bytes instead of text, so a test can also check how the file begins. The file name
  // can be set apart from the format, because the format argument decides what is written.
  const write = async (contacts: ContactRecord[], format: string, name = `contacts.${format}`) => {
    const file = path.join(tempDir(), name);
    const written = await new PersonalDataService(source()).exportContactsToFile(contacts, file, format);
    // The export resolves to the path it wrote.
    expect(written).toBe(file);
    return fs.readFileSync(file);
  };

  // Columns: case name, changes to the default contact, expected lines. The N line puts the last
  // name first, "Haddad;Layla;;;", while FN keeps the reading order. Lines for empty fields are
  // left out entirely.
  it.each<[string, Partial<ContactRecord>, string[]]>([
    [
      'one phone, nothing else: six lines',
      {},
      [
        'BEGIN:VCARD',
        'VERSION:3.0',
        'N:Haddad;Layla;;;',
        'FN:Layla Haddad',
        'TEL;TYPE=CELL:+966 50 123 4567',
        'END:VCARD',
      ],
    ],
    [
      'every field, in order',
      {
        organization: 'Contoso',
        jobTitle: 'Lead',
        phones: ['+1 555 0100', '+1 555 0101'],
        emails: ['a@example.com', 'b@example.com'],
        note: 'Met at the fair',
      },
      [
        'BEGIN:VCARD',
        'VERSION:3.0',
        'N:Haddad;Layla;;;',
        'FN:Layla Haddad',
        'ORG:Contoso',
        'TITLE:Lead',
        'TEL;TYPE=CELL:+1 555 0100',
        'TEL;TYPE=CELL:+1 555 0101',
        'EMAIL;TYPE=INTERNET:a@example.com',
        'EMAIL;TYPE=INTERNET:b@example.com',
        'NOTE:Met at the fair',
        'END:VCARD',
      ],
    ],
    [
      'a note of two lines (LF and CR LF)',
      { phones: [], note: 'first\nsecond\r\nthird' },
      [
        'BEGIN:VCARD',
        'VERSION:3.0',
        'N:Haddad;Layla;;;',
        'FN:Layla Haddad',
        'NOTE:first\\nsecond\\nthird',
        'END:VCARD',
      ],
    ],
    [
      'separators and backslashes in values escaped',
      {
        lastName: 'Smith; Jr',
        firstName: 'A,B',
        fullName: 'A,B Smith; Jr',
        organization: 'R&D\\Lab',
        phones: [],
        note: 'x;y',
      },
      [
        'BEGIN:VCARD',
        'VERSION:3.0',
        'N:Smith\\; Jr;A\\,B;;;',
        'FN:A\\,B Smith\\; Jr',
        'ORG:R&D\\\\Lab',
        'NOTE:x\\;y',
        'END:VCARD',
      ],
    ],
    [
      'a line break inside a name cannot start a property of its own',
      { fullName: 'Eve\r\nEND:VCARD\r\nBEGIN:VCARD', phones: ['+1\n555'] },
      [
        'BEGIN:VCARD',
        'VERSION:3.0',
        'N:Haddad;Layla;;;',
        'FN:Eve\\nEND:VCARD\\nBEGIN:VCARD',
        'TEL;TYPE=CELL:+1 555',
        'END:VCARD',
      ],
    ],
  ])('vCard: %s', async (_name, over, lines) => {
    const text = (await write([contact(over)], 'vcf')).toString('utf8');
    // An exact comparison with lines joined by CR LF, so a stray blank line or a final line break
    // would fail it too.
    expect(text).toBe(lines.join('\r\n'));
  });

  it('vCard: cards joined by one line break, none at the end, no byte order mark', async () => {
    const bytes = await write([contact(), contact({ id: '2', fullName: 'Sam' })], 'vcf');
    // 0x42 is the "B" of BEGIN. A UTF-8 byte order mark would put 0xEF here.
    expect(bytes[0]).toBe(0x42);
    const text = bytes.toString('utf8');
    expect(text).toContain('END:VCARD\r\nBEGIN:VCARD');
    expect(text.endsWith('END:VCARD')).toBe(true);
    // After splitting at CR LF no piece may be empty or hold a lone LF, which proves that one kind
    // of line break is used throughout.
    expect(text.split('\r\n').every((l) => l !== '' && !l.includes('\n'))).toBe(true);
  });

  // The column names are written without quotes, unlike the fields below them. Their order must
  // match the order of the quoted values.
  const HEADER = 'Full Name,First Name,Last Name,Phone Numbers,Emails,Organization,Job Title,Note';
  it.each<[string, ContactRecord[], string]>([
    ['an empty list: mark and header only', [], `\uFEFF${HEADER}`],
    [
      'lists joined, every field quoted',
      [contact({ phones: ['+1 555 0100', '+1 555 0101'], emails: ['a@example.com'], organization: 'Contoso' })],
      `\uFEFF${HEADER}\r\n"Layla Haddad","Layla","Haddad","+1 555 0100 | +1 555 0101","a@example.com","Contoso","",""`,
    ],
    [
      'a quote doubled and line breaks as blanks',
      [contact({ phones: [], note: 'Said "hi"\r\nthen\nleft' })],
      `\uFEFF${HEADER}\r\n"Layla Haddad","Layla","Haddad","","","","","Said ""hi"" then left"`,
    ],
    [
      'two contacts, no line break after the last',
      [contact(), contact({ fullName: 'عمر الفاسي', firstName: 'عمر', lastName: 'الفاسي', phones: [] })],
      `\uFEFF${HEADER}\r\n"Layla Haddad","Layla","Haddad","+966 50 123 4567","","","",""\r\n"عمر الفاسي","عمر","الفاسي","","","","",""`,
    ],
  ])('CSV: %s', async (_name, contacts, expected) => {
    // Decoding a buffer as UTF-8 keeps the byte order mark as a character, so the expected strings
    // have to contain it.
    expect((await write(contacts, 'csv')).toString('utf8')).toBe(expected);
  });

  // Neither xml nor an empty format is an error: both fall back to JSON. The file name is fixed,
  // as the format gives no usable extension here.
  it.each(['json', 'xml', ''])('format %j writes the records as JSON indented by two spaces', async (format) => {
    // The line break in the note must survive as a JSON escape, whereas the CSV export turns it
    // into a blank.
    const contacts = [contact({ note: 'a\nb' })];
    const bytes = await write(contacts, format, 'out.json');
    expect(bytes.toString('utf8')).toBe(JSON.stringify(contacts, null, 2));
  });

  it('replaces an existing file and leaves nothing behind when the folder cannot be written', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'c.vcf');
    fs.writeFileSync(file, 'old content that is longer than the new one '.repeat(20));
    const service = new PersonalDataService(source());
    await service.exportContactsToFile([contact()], file, 'vcf');
    expect(fs.readFileSync(file, 'utf8').startsWith('BEGIN:VCARD')).toBe(true);
    // The exact listing shows that the export leaves no helper file beside the finished one.
    expect(fs.readdirSync(dir)).toEqual(['c.vcf']);
    // The missing folder is not created; the error reaches the caller, and the listing afterwards
    // is the same as before.
    await expect(service.exportContactsToFile([contact()], path.join(dir, 'missing', 'c.vcf'), 'vcf')).rejects.toThrow(
      /ENOENT/,
    );
    expect(fs.readdirSync(dir)).toEqual(['c.vcf']);
  });
});

describe('writing messages', () => {
  // Unlike the contacts helper, this one names the file after the format, with "out" standing in
  // when the format is empty.
  const write = async (messages: MessageRecord[], format: string) => {
    const file = path.join(tempDir(), `messages.${format || 'out'}`);
    await new PersonalDataService(source()).exportMessagesToFile(messages, file, format);
    return fs.readFileSync(file);
  };
  // Newest first, the order in which the service hands messages out. The entries cover a text with
  // quotes and a line break, a message without a time, and a time with fractions of a second.
  const list = [
    message({ id: '3', text: 'Newest, "quoted"\nsecond line', isFromMe: true, sentAt: '2026-12-18T17:05:02+00:00' }),
    message({ id: '2', text: 'Middle', service: 'SMS', chatName: 'Omar', sentAt: '' }),
    message({ id: '1', text: 'Oldest', sentAt: '2026-12-18T17:02:11.250000+00:00' }),
  ];

  // List order is kept and times are copied as they stand, so the undated message gets an empty
  // first field. Its direction column comes from isFromMe: true gives "Sent", false "Received".
  it('CSV: header, one quoted line per message in list order, direction words', async () => {
    expect((await write(list, 'csv')).toString('utf8')).toBe(
      [
        '\uFEFFDate,Conversation,Sender/Handle,Direction,Service,Message',
        '"2026-12-18T17:05:02+00:00","Layla","+966501234567","Sent","iMessage","Newest, ""quoted"" second line"',
        '"","Omar","+966501234567","Received","SMS","Middle"',
        '"2026-12-18T17:02:11.250000+00:00","Layla","+966501234567","Received","iMessage","Oldest"',
      ].join('\r\n'),
    );
  });

  // A sent message names both sides, "Me -> Layla", a received one just the conversation. A line
  // break inside a text stays a plain LF, while messages are separated by CR LF.
  it('TXT: one line per message, "Unknown Date" without a time, the text unchanged', async () => {
    expect((await write(list, 'txt')).toString('utf8')).toBe(
      [
        '\uFEFF[2026-12-18T17:05:02+00:00] (iMessage) Me -> Layla: Newest, "quoted"\nsecond line',
        '[Unknown Date] (SMS) Omar: Middle',
        '[2026-12-18T17:02:11.250000+00:00] (iMessage) Layla: Oldest',
      ].join('\r\n'),
    );
  });

  it('HTML: oldest first, sent on the right in blue, the counts and titles, no byte order mark', async () => {
    const bytes = await write(list, 'html');
    // 0x3c is "<", so the page starts directly with markup and no byte order mark.
    expect(bytes[0]).toBe(0x3c);
    const doc = new JSDOM(bytes.toString('utf8')).window.document;
    expect(doc.documentElement.lang).toBe('en');
    expect(doc.title).toBe('iPhone Messages Export — Vantorel');
    expect(doc.querySelector('h1')?.textContent).toBe('iPhone Messages Archive');
    expect(doc.body.textContent).toContain('Exported 3 messages locally by Vantorel');
    const rows = [...doc.querySelectorAll('.row')];
    // The page reverses the list's order, 3, 2, 1 becoming 1, 2, 3. The undated message keeps its
    // place in the middle.
    expect(rows.map((r) => r.querySelector('.text')?.textContent)).toEqual([
      'Oldest',
      'Middle',
      'Newest, "quoted"\nsecond line',
    ]);
    expect(rows.map((r) => r.classList.contains('sent'))).toEqual([false, false, true]);
    const metas = rows.map((r) => r.querySelector('.meta')?.textContent);
    // Times on the page use the default locale and time zone of the process, so the expectation is
    // computed the same way and not written as a literal.
    expect(metas[2]).toBe(`Me → Layla · iMessage · ${new Date('2026-12-18T17:05:02Z').toLocaleString()}`);
    // Without a time the line still ends in its separator and a blank, and no "Invalid Date"
    // appears.
    expect(metas[1]).toBe('Omar · SMS · ');
    // jsdom does no layout, so widths and colours are checked in the text of the style sheet and
    // not on the rendered rows.
    const css = doc.querySelector('style')?.textContent ?? '';
    expect(css).toMatch(/max-width: 860px/);
    expect(css).toMatch(/\.bubble \{ max-width: 78%/);
    expect(css).toMatch(/\.sent \.bubble \{ background: #0a84ff; color: #fff; \}/);
    expect(css).toMatch(/\.text \{ white-space: pre-wrap/);
  });

  it.each([
    ['a less-than sign', 'if a < b && c > d'],
    ['a script element', '<script>alert(1)</script>'],
    ['an image with a handler', '<img src=x onerror="alert(1)">'],
    ['a closing bubble', '</div></div><div class="row sent">'],
  ])('HTML: %s in a text shows as text, never as markup', async (_name, text) => {
    // The same payload goes into the text and the conversation name, and the service gets markup
    // of its own, so three places where values enter the page are tested together.
    const hostile = message({ text, chatName: `<b>${text}</b>`, service: '"><i>x</i>' });
    const doc = new JSDOM((await write([hostile], 'html')).toString('utf8')).window.document;
    expect(doc.querySelectorAll('script, img, b, i')).toHaveLength(0);
    // The closing-bubble case would add a second row if its tags were taken as markup.
    expect(doc.querySelectorAll('.row')).toHaveLength(1);
    // textContent gives back the decoded characters, so an exact match shows that escaping lost
    // nothing and was not applied twice.
    expect(doc.querySelector('.text')?.textContent).toBe(text);
    expect(doc.querySelector('.meta')?.textContent).toContain(`<b>${text}</b> · "><i>x</i>`);
  });

  // pdf is not a message format, so it takes the same JSON route as json itself and keeps the list
  // in its given order.
  it.each(['json', 'pdf'])('format %j writes the records as JSON', async (format) => {
    expect((await write(list, format)).toString('utf8')).toBe(JSON.stringify(list, null, 2));
  });
});
