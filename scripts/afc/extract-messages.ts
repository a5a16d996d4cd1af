// The extract-messages action: the newest rows of the device's messages database (sms.db) read from a backup.
import type { SqliteDatabase } from './sqlite-readonly.js';
import type { ConversationSummary, MessageRecord } from '../../shared/records.js';
import { apple_ts_to_iso } from './apple-time.js';
import { decode_attributed_body } from './attributed-body.js';
import { SMS_FILE_HASH } from './backup-source.js';
import type { ActionRunner } from './bridge-context.js';
import { extraction_action, type ExtractionDeps } from './extraction-action.js';

export const MSG_SMS_DB_MISSING = 'Messages database (sms.db) not found in backup.';
export const MESSAGE_ROW_LIMIT = 5000;
export const NO_TEXT_BODY = '[Attachment / Media]';
const LAST_MESSAGE_CHARS = 120;

interface MessageRow {
  rowid: bigint;
  chat_id: unknown;
  chat_name: unknown;
  sender: unknown;
  text: unknown;
  attributed: unknown;
  is_from_me: unknown;
  date: unknown;
  service: unknown;
}

export interface MessagesRead {
  conversations: ConversationSummary[];
  messages: MessageRecord[];
}

const text = (v: unknown): string =>
  v === null || v === undefined ? '' : Buffer.isBuffer(v) ? v.toString('utf8') : String(v);

function has_column(db: SqliteDatabase, table: string, column: string): boolean {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  return columns.some((c) => c.name.toLowerCase() === column.toLowerCase());
}

/** The first `count` characters (code points, so no emoji is cut in half). */
const first_chars = (s: string, count: number): string => Array.from(s).slice(0, count).join('');

export function parse_messages_sqlite(db: SqliteDatabase, limit = MESSAGE_ROW_LIMIT): MessagesRead {
  const attributed = has_column(db, 'message', 'attributedBody') ? 'm.attributedBody' : 'NULL';
  const statement = db.prepare(
    `SELECT m.ROWID AS rowid,
            COALESCE(c.chat_identifier, h.id, 'Unknown') AS chat_id,
            COALESCE(c.display_name, '') AS chat_name,
            COALESCE(h.id, c.chat_identifier, 'Unknown') AS sender,
            m.text AS text,
            ${attributed} AS attributed,
            m.is_from_me AS is_from_me,
            m.date AS date,
            COALESCE(NULLIF(m.service, ''), 'SMS') AS service
       FROM message m
       LEFT JOIN handle h ON h.ROWID = m.handle_id
       LEFT JOIN chat_message_join cmj ON cmj.message_id = m.ROWID
       LEFT JOIN chat c ON c.ROWID = cmj.chat_id
      ORDER BY m.date DESC, m.ROWID DESC
      LIMIT ?`,
  );
  // Nanosecond dates exceed a double's exact range: read whole numbers as big integers.
  statement.safeIntegers(true);
  const rows = statement.all(limit) as MessageRow[];

  const messages: MessageRecord[] = [];
  const conversations = new Map<string, ConversationSummary>();
  for (const row of rows) {
    const chatId = text(row.chat_id);
    const plain = text(row.text).trim();
    const body = plain !== '' ? plain : decode_attributed_body(row.attributed) || NO_TEXT_BODY;
    const sentAt = apple_ts_to_iso(row.date);
    const chatName = text(row.chat_name).trim() || chatId;
    const service = text(row.service);
    messages.push({
      id: text(row.rowid),
      chatId,
      chatName,
      handle: text(row.sender) || chatId,
      text: body,
      isFromMe: row.is_from_me !== null && row.is_from_me !== undefined && Number(row.is_from_me) !== 0,
      sentAt,
      service,
    });
    let summary = conversations.get(chatId);
    if (!summary) {
      // Rows come newest first: the first row of a chat is its newest message.
      summary = {
        chatId,
        chatName,
        service,
        messageCount: 0,
        lastMessage: first_chars(body, LAST_MESSAGE_CHARS),
        lastMessageAt: sentAt,
      };
      conversations.set(chatId, summary);
    }
    summary.messageCount += 1;
  }
  const ordered = [...conversations.values()].sort((a, b) => {
    if (a.lastMessageAt === b.lastMessageAt) return 0;
    if (a.lastMessageAt === '') return 1;
    if (b.lastMessageAt === '') return -1;
    return a.lastMessageAt < b.lastMessageAt ? 1 : -1;
  });
  return { conversations: ordered, messages };
}

export function extract_messages_action(deps: ExtractionDeps = {}): ActionRunner {
  return extraction_action<MessagesRead>(
    {
      identifier: SMS_FILE_HASH,
      missingMessage: MSG_SMS_DB_MISSING,
      empty: { conversations: [], messages: [] },
      read: (db) => parse_messages_sqlite(db),
    },
    deps,
  );
}

export const run_extract_messages: ActionRunner = (ctx) => extract_messages_action()(ctx);
