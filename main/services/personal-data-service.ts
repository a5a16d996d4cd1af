// Reads the device's contacts and messages through the AFC route (or a demo set) and writes them out as files.
import type {
  ContactRecord,
  ContactsExtraction,
  ConversationSummary,
  MessageRecord,
  MessagesExtraction,
} from '../../shared/records.js';
import { writeReplacing } from './write-replacing.js';

/** The two operations of the AFC provider this service uses; it never goes through another route. */
export interface PersonalDataSource {
  /**
   * The Promise type is a compile-time promise only: PersonalDataService takes the reply as
   * unknown and checks its shape before passing it on.
   */
  extractContacts(forceRefresh?: boolean): Promise<ContactsExtraction>;
  extractMessages(forceRefresh?: boolean): Promise<MessagesExtraction>;
}

const HOUR_MS = 3_600_000;
/**
 * Put in front of CSV and TXT output so that spreadsheets and editors read the text as UTF-8. The
 * vCard, HTML and JSON outputs go without it; JSON.parse, for one, rejects a leading byte order
 * mark.
 */
const BOM = '\uFEFF';
const CRLF = '\r\n';

/**
 * Shared by all demo requests, so extractContacts hands out copies, never these objects. The first
 * numbers of the first two contacts, without their blanks, are the chatIds in demoMessages; keep
 * them in step or the demo chats no longer match a contact.
 */
export const DEMO_CONTACTS: readonly ContactRecord[] = [
  {
    id: 'demo-1',
    firstName: 'Nadia',
    lastName: 'Qasimi',
    fullName: 'Nadia Qasimi',
    organization: 'Lanternfield Studio',
    jobTitle: 'Photographer',
    phones: ['+1 202 555 0143', '+44 7700 900123'],
    emails: ['nadia.qasimi@example.com'],
    note: 'Wedding shoot in April',
  },
  {
    id: 'demo-2',
    firstName: 'Tariq',
    lastName: 'Bennour',
    fullName: 'Tariq Bennour',
    organization: 'Orchard Lane Repairs',
    jobTitle: 'Technician',
    phones: ['+1 415 555 0178'],
    emails: ['tariq@example.org'],
    note: '',
  },
  {
    id: 'demo-3',
    firstName: 'Mira',
    lastName: 'Solberg',
    fullName: 'Mira Solberg',
    organization: 'Brightwater School',
    jobTitle: 'Teacher',
    phones: ['+44 7700 900456'],
    emails: ['mira.solberg@example.net'],
    note: 'Parents evening: Thursdays',
  },
];

/** Three messages in two conversations, timed relative to the request as the demo phone would show them. */
export function demoMessages(now: number): MessageRecord[] {
  // Counts back from the given time: with now at 12:00 UTC, at(2) is 10:00 the same day and at(18)
  // is 18:00 the day before.
  const at = (hoursAgo: number): string => new Date(now - hoursAgo * HOUR_MS).toISOString();
  // Newest first, and demoConversations picks messages by position. Reordering or adding entries
  // here means changing that function too.
  return [
    {
      id: 'demo-msg-2',
      chatId: '+12025550143',
      chatName: 'Nadia Qasimi',
      handle: '+12025550143',
      text: 'Great, see you at the studio at 5.',
      isFromMe: true,
      sentAt: at(2),
      service: 'iMessage',
    },
    {
      id: 'demo-msg-1',
      chatId: '+12025550143',
      chatName: 'Nadia Qasimi',
      handle: '+12025550143',
      text: 'The prints are ready, can you pick them up today?',
      isFromMe: false,
      sentAt: at(3),
      service: 'iMessage',
    },
    {
      id: 'demo-msg-3',
      chatId: '+14155550178',
      chatName: 'Tariq Bennour',
      handle: '+14155550178',
      text: 'Your phone screen replacement is done.',
      isFromMe: false,
      sentAt: at(18),
      service: 'SMS',
    },
  ];
}

/**
 * Builds one summary per demo chat, taking the newest message of each as its last message.
 */
function demoConversations(messages: MessageRecord[]): ConversationSummary[] {
  // The empty slot skips index 1, the older message of the first chat. The counts 2 and 1 below
  // are written by hand and hold only for the list demoMessages returns.
  const [sent, , sms] = messages;
  return [
    {
      chatId: sent.chatId,
      chatName: sent.chatName,
      service: sent.service,
      messageCount: 2,
      lastMessage: sent.text,
      lastMessageAt: sent.sentAt,
    },
    {
      chatId: sms.chatId,
      chatName: sms.chatName,
      service: sms.service,
      messageCount: 1,
      lastMessage: sms.text,
      lastMessageAt: sms.sentAt,
    },
  ];
}

/**
 * A thrown value need not be an Error; String turns anything else, such as a plain string, into
 * text for the error field.
 */
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * typeof gives 'object' for null and arrays as well, so both are ruled out by hand before a
 * reply's fields are read.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

// ---- escaping -------------------------------------------------------------------------------------------------

const LINE_BREAK = /\r\n|\n|\r/g;

/** A vCard 3.0 text value: backslash, comma and semicolon escaped, line breaks written as \n. */
export function vcardText(value: string): string {
  // The backslash has to go first: "a,b" becomes "a\,b", and a later backslash pass would double
  // the one just added and leave the comma bare again.
  return value.replace(/\\/g, '\\\\').replace(/,/g, '\\,').replace(/;/g, '\\;').replace(LINE_BREAK, '\\n');
}

/** Phone numbers and addresses are not text values; only a line break could break the card, so it goes. */
const vcardPlain = (value: string): string => value.replace(LINE_BREAK, ' ');

/** Every field quoted, quotes doubled, line breaks as one blank: one record per line in any spreadsheet. */
export function csvField(value: string | null | undefined): string {
  // A null or missing value becomes an empty quoted field, so the columns stay aligned. The text
  // say "hi" comes out as "say ""hi""", and a CRLF counts as one break and so gives one blank, not
  // two.
  return `"${(value ?? '').replace(LINE_BREAK, ' ').replace(/"/g, '""')}"`;
}

export function escapeHtml(value: string): string {
  // The ampersand is replaced first; done later, it would turn the "&lt;" made from "<" into
  // "&amp;lt;", which the browser would show as literal text.
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

// ---- contacts -------------------------------------------------------------------------------------------------

export function contactsToVcf(contacts: readonly ContactRecord[]): string {
  // One card per contact, in list order; an empty list gives an empty string. N and FN are written
  // even when the names are missing, while the other properties appear only when they have a
  // value.
  return contacts
    .map((c) => {
      const lines = [
        'BEGIN:VCARD',
        'VERSION:3.0',
        `N:${vcardText(c.lastName ?? '')};${vcardText(c.firstName ?? '')};;;`,
        `FN:${vcardText(c.fullName ?? '')}`,
      ];
      // The truthiness test skips an empty string as well as a missing value, so no bare ORG line
      // is written.
      if (c.organization) lines.push(`ORG:${vcardText(c.organization)}`);
      if (c.jobTitle) lines.push(`TITLE:${vcardText(c.jobTitle)}`);
      // The record holds numbers as plain strings without a kind, so each one gets the same CELL
      // type.
      for (const phone of c.phones ?? []) lines.push(`TEL;TYPE=CELL:${vcardPlain(phone)}`);
      for (const email of c.emails ?? []) lines.push(`EMAIL;TYPE=INTERNET:${vcardPlain(email)}`);
      if (c.note) lines.push(`NOTE:${vcardText(c.note)}`);
      lines.push('END:VCARD');
      return lines.join(CRLF);
    })
    .join(CRLF);
}

export function contactsToCsv(contacts: readonly ContactRecord[]): string {
  // The column names must stay in the same order as the array built for each row below; nothing
  // else ties the two together.
  const header = 'Full Name,First Name,Last Name,Phone Numbers,Emails,Organization,Job Title,Note';
  // Several phones or emails share one cell, as in "+1 202 555 0143 | +44 7700 900123", so a
  // contact stays on one row however many it has.
  const rows = contacts.map((c) =>
    [
      c.fullName,
      c.firstName,
      c.lastName,
      (c.phones ?? []).join(' | '),
      (c.emails ?? []).join(' | '),
      c.organization,
      c.jobTitle,
      c.note,
    ]
      .map(csvField)
      .join(','),
  );
  // The mark goes before the header, outside any quotes. With no contacts the file still holds the
  // header line.
  return BOM + [header, ...rows].join(CRLF);
}

// ---- messages -------------------------------------------------------------------------------------------------

export function messagesToCsv(messages: readonly MessageRecord[]): string {
  const header = 'Date,Conversation,Sender/Handle,Direction,Service,Message';
  // The date is the stored sentAt string, not the local form used in the HTML page, so it doesn't
  // vary with the computer's settings.
  const rows = messages.map((m) =>
    [m.sentAt, m.chatName, m.handle, m.isFromMe ? 'Sent' : 'Received', m.service, m.text].map(csvField).join(','),
  );
  return BOM + [header, ...rows].join(CRLF);
}

/**
 * Text goes out unescaped, so a message with line breaks covers several lines of the file.
 */
export function messagesToTxt(messages: readonly MessageRecord[]): string {
  return (
    BOM +
    messages
      .map((m) => {
        // chatName is the other side of the chat, so a sent message reads "Me -> name" and a
        // received one just "name".
        const who = m.isFromMe ? `Me -> ${m.chatName}` : m.chatName;
        return `[${m.sentAt || 'Unknown Date'}] (${m.service}) ${who}: ${m.text}`;
      })
      .join(CRLF)
  );
}

/** The computer's own date and time format; "" for a missing or unreadable time. */
export function localDateTime(iso: string): string {
  // Must come before the Date call: a null time would otherwise be read as 0 and shown as a date
  // around 1970.
  if (!iso) return '';
  const date = new Date(iso);
  // An unparsable string gives a Date whose time is NaN; without this test the page would show
  // "Invalid Date".
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString();
}

/**
 * Embedded in the page because its content policy allows inline styles and blocks everything else,
 * so a linked style sheet, web font or image would not load. The pre-wrap rule keeps the line
 * breaks inside a message, which HTML would otherwise collapse.
 */
const HTML_STYLE = `
  body { margin: 0; background: #f2f2f7; font-family: -apple-system, "Segoe UI", "Noto Sans Arabic", Arial, sans-serif; color: #1c1c1e; }
  main { max-width: 860px; margin: 0 auto; padding: 24px 16px; }
  h1 { font-size: 24px; margin: 0 0 4px; }
  .summary { color: #6e6e73; margin: 0 0 24px; }
  .row { display: flex; margin: 8px 0; }
  .row.sent { justify-content: flex-end; }
  .row.received { justify-content: flex-start; }
  .bubble { max-width: 78%; padding: 8px 12px; border-radius: 16px; }
  .sent .bubble { background: #0a84ff; color: #fff; }
  .received .bubble { background: #fff; color: #1c1c1e; border: 1px solid #d1d1d6; }
  .meta { font-size: 11px; opacity: 0.75; margin-bottom: 4px; }
  .text { white-space: pre-wrap; overflow-wrap: anywhere; }`;

export function messagesToHtml(messages: readonly MessageRecord[]): string {
  // reverse works in place, so it runs on a copy and leaves the caller's list alone. A list that
  // is newest first, like the demo one, then reads from oldest to newest down the page.
  const bubbles = [...messages].reverse().map((m) => {
    const who = m.isFromMe ? `Me → ${m.chatName}` : m.chatName;
    // Built from raw values and escaped once as a whole below; escaping the parts here too would
    // show entities in the page.
    const meta = `${who} · ${m.service} · ${localDateTime(m.sentAt)}`;
    return (
      `<div class="row ${m.isFromMe ? 'sent' : 'received'}"><div class="bubble">` +
      `<div class="meta" dir="auto">${escapeHtml(meta)}</div>` +
      `<div class="text" dir="auto">${escapeHtml(m.text ?? '')}</div></div></div>`
    );
  });
  // The bubbles are already markup and are spread in as they are, so all device text must have
  // been escaped by this point. The last empty entry ends the file with a line break.
  return [
    '<!DOCTYPE html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    // The page only shows texts from the device; nothing in it may run or load anything.
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml('iPhone Messages Export — Vantorel')}</title>`,
    `<style>${HTML_STYLE}\n</style>`,
    '</head>',
    '<body>',
    '<main>',
    '<h1>iPhone Messages Archive</h1>',
    `<p class="summary">${escapeHtml(`Exported ${messages.length} messages locally by Vantorel`)}</p>`,
    ...bubbles,
    '</main>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

// ---- the service ----------------------------------------------------------------------------------------------

export class PersonalDataService {
  /**
   * The clock is a parameter so that demo times can be fixed; it is read only in demo mode.
   */
  constructor(
    private readonly source: PersonalDataSource,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Past the demo branch, failures come back as ok: false with an empty list rather than as a
   * rejection, so callers have to look at ok.
   */
  async extractContacts(demoMode: boolean, forceRefresh = false): Promise<ContactsExtraction> {
    if (demoMode) {
      return {
        ok: true,
        encrypted: false,
        source: 'demo',
        backupDate: new Date(this.now()).toISOString(),
        contacts: DEMO_CONTACTS.map((c) => ({ ...c, phones: [...c.phones], emails: [...c.emails] })),
      };
    }
    try {
      // Awaited inside the try, so a rejected call lands in the catch below like the shape errors
      // thrown here.
      const reply: unknown = await this.source.extractContacts(forceRefresh);
      if (!isRecord(reply) || typeof reply.ok !== 'boolean')
        throw new Error('the AFC bridge gave no contacts document');
      const result = reply as unknown as ContactsExtraction;
      // A failure the source reports itself keeps its other fields, but the list is forced to an
      // empty array so that callers can loop over it regardless.
      if (!result.ok) return { ...result, contacts: [] };
      if (!Array.isArray(result.contacts)) throw new Error('the AFC bridge gave no contacts list');
      return result;
    } catch (error) {
      return { ok: false, encrypted: false, source: 'error', error: errorText(error), contacts: [] };
    }
  }

  async extractMessages(demoMode: boolean, forceRefresh = false): Promise<MessagesExtraction> {
    if (demoMode) {
      // Read once, so that backupDate and the message times are counted from the same instant.
      const now = this.now();
      const messages = demoMessages(now);
      return {
        ok: true,
        encrypted: false,
        source: 'demo',
        backupDate: new Date(now).toISOString(),
        conversations: demoConversations(messages),
        messages,
      };
    }
    try {
      const reply: unknown = await this.source.extractMessages(forceRefresh);
      if (!isRecord(reply) || typeof reply.ok !== 'boolean')
        throw new Error('the AFC bridge gave no messages document');
      const result = reply as unknown as MessagesExtraction;
      if (!result.ok) return { ...result, conversations: [], messages: [] };
      // Both lists are required: a reply with messages but no conversations counts as a failure,
      // not as a partial result.
      if (!Array.isArray(result.messages) || !Array.isArray(result.conversations))
        throw new Error('the AFC bridge gave no messages list');
      return result;
    } catch (error) {
      return { ok: false, encrypted: false, source: 'error', error: errorText(error), conversations: [], messages: [] };
    }
  }

  /**
   * Any format other than vcf and csv is written as indented JSON. Nothing is caught here, so a
   * failed write rejects to the caller, unlike the extract methods.
   */
  async exportContactsToFile(contacts: ContactRecord[], filePath: string, format: string): Promise<string> {
    const content =
      format === 'vcf'
        ? contactsToVcf(contacts)
        : format === 'csv'
          ? contactsToCsv(contacts)
          : JSON.stringify(contacts, null, 2);
    return writeReplacing(filePath, content);
  }

  /**
   * Takes html, csv and txt, with the same JSON fallback, and resolves to whatever writeReplacing
   * gives.
   */
  async exportMessagesToFile(messages: MessageRecord[], filePath: string, format: string): Promise<string> {
    const content =
      format === 'html'
        ? messagesToHtml(messages)
        : format === 'csv'
          ? messagesToCsv(messages)
          : format === 'txt'
            ? messagesToTxt(messages)
            : JSON.stringify(messages, null, 2);
    return writeReplacing(filePath, content);
  }
}
