// Reading the device's messages: device times, archived message texts, the joins and fallbacks, conversations, the row limit.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import {
  attributed_body,
  build_sms_db,
  type ChatFixture,
  type SmsFixture,
} from '../../test/afc-bridge/personal-data-fixtures.js';
import { remove_temps, temp_dir } from '../../test/afc-bridge/sim-bridge.js';
import { apple_ts_to_iso } from './apple-time.js';
import { decode_attributed_body } from './attributed-body.js';
import { NO_TEXT_BODY, parse_messages_sqlite } from './extract-messages.js';

afterAll(remove_temps);

/** Nanoseconds since 2001 of an ISO time, the form current devices store. */
const ns = (iso: string): bigint => BigInt(Date.parse(iso) - Date.UTC(2001, 0, 1)) * 1_000_000n;

function read(content: { chats?: ChatFixture[]; messages: SmsFixture[] }, options = {}, limit?: number) {
  const file = path.join(temp_dir('vtr-sms-'), 'sms.db');
  build_sms_db(file, content, options);
  const db = new Database(file, { readonly: true });
  try {
    return parse_messages_sqlite(db, limit);
  } finally {
    db.close();
  }
}

describe('apple_ts_to_iso', () => {
  it.each<[string, unknown, string]>([
    ['seconds', 700000000, '2023-03-08T20:26:40+00:00'],
    ['nanoseconds beyond exact doubles', 700000000123456789n, '2023-03-08T20:26:40.123457+00:00'],
    ['whole nanoseconds', 700000000000000000n, '2023-03-08T20:26:40+00:00'],
    ['seconds as a big integer', 700000000n, '2023-03-08T20:26:40+00:00'],
    ['fractional seconds', 700000000.25, '2023-03-08T20:26:40.250000+00:00'],
    ['numeric text', '700000000', '2023-03-08T20:26:40+00:00'],
    ['a current nanosecond date', 648927160045514368n, '2021-07-25T17:32:40.045514+00:00'],
    ['zero', 0, ''],
    ['zero as a big integer', 0n, ''],
    ['negative', -5, ''],
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['text that is no number', 'yesterday', ''],
    ['not a number', Number.NaN, ''],
    ['a value beyond year 9999', 10n ** 12n, ''],
  ])('%s', (_name, value, expected) => {
    expect(apple_ts_to_iso(value)).toBe(expected);
  });
});

describe('decode_attributed_body', () => {
  const text300 = 'é'.repeat(150);
  const withPrefix = (after: Buffer, gap = 5): Buffer =>
    Buffer.concat([Buffer.from('\x04\x0bstreamtypedNSString', 'latin1'), Buffer.alloc(gap, 0x01), after]);
  it.each<[string, Buffer | null, string]>([
    ['a one-byte length', attributed_body('  Are we still on?  '), 'Are we still on?'],
    ['"+" followed by 0x81 0x2C 0x01: 300 bytes', attributed_body(text300, Buffer.from([0x81, 0x2c, 0x01])), text300],
    ['0x82 with a four-byte length', attributed_body('x'.repeat(70_000)), 'x'.repeat(70_000)],
    ['Arabic text', attributed_body('تمام، أراك هناك'), 'تمام، أراك هناك'],
    ['a length beyond the value: what there is', withPrefix(Buffer.from('+\x20short', 'latin1')), 'short'],
    ['a "+" 12 bytes after the marker', withPrefix(Buffer.from('+\x02hi', 'latin1'), 12), 'hi'],
    ['a "+" 13 bytes after the marker', withPrefix(Buffer.from('+\x02hi', 'latin1'), 13), ''],
    ['no "+" after the marker', withPrefix(Buffer.from('nothing', 'latin1')), ''],
    ['a "+" as the last byte', withPrefix(Buffer.from('+', 'latin1')), ''],
    ['no NSString marker', Buffer.from('streamtyped+\x02hi', 'latin1'), ''],
    ['an empty value', Buffer.alloc(0), ''],
    ['no value', null, ''],
    [
      'invalid UTF-8 left out',
      attributed_body(Buffer.concat([Buffer.from('ok'), Buffer.from([0xff, 0xc3]), Buffer.from('!')])),
      'ok!',
    ],
    ['a character cut off by the length', attributed_body(Buffer.from('ab€', 'utf8'), Buffer.from([4])), 'ab'],
  ])('%s', (_name, value, expected) => {
    expect(decode_attributed_body(value)).toBe(expected);
  });
});

describe('parse_messages_sqlite', () => {
  const chats: ChatFixture[] = [
    { rowid: 1, identifier: '+966501234567', displayName: null },
    { rowid: 2, identifier: 'chat493021', displayName: '  Trip crew  ' },
    { rowid: 3, identifier: null, displayName: 'Nameless' },
  ];

  it('fills every field from the joins, with the record keys in order, newest first', () => {
    const { messages } = read({
      chats,
      messages: [
        { rowid: 10, text: ' Hello ', handle: '+966501234567', chats: [1], date: ns('2026-12-18T17:02:11Z') },
        {
          rowid: 11,
          text: null,
          attributedBody: attributed_body('تمام'),
          handle: 'sam@example.com',
          chats: [2],
          fromMe: true,
          date: ns('2026-12-20T12:00:00.5Z'),
          service: 'iMessage',
        },
        { rowid: 12, text: '   ', handle: null, chats: [], date: 0, service: null },
      ],
    });
    expect(Object.keys(messages[0])).toEqual([
      'id',
      'chatId',
      'chatName',
      'handle',
      'text',
      'isFromMe',
      'sentAt',
      'service',
    ]);
    expect(messages).toEqual([
      {
        id: '11',
        chatId: 'chat493021',
        chatName: 'Trip crew',
        handle: 'sam@example.com',
        text: 'تمام',
        isFromMe: true,
        sentAt: '2026-12-20T12:00:00.500000+00:00',
        service: 'iMessage',
      },
      {
        id: '10',
        chatId: '+966501234567',
        chatName: '+966501234567',
        handle: '+966501234567',
        text: 'Hello',
        isFromMe: false,
        sentAt: '2026-12-18T17:02:11+00:00',
        service: 'iMessage',
      },
      {
        id: '12',
        chatId: 'Unknown',
        chatName: 'Unknown',
        handle: 'Unknown',
        text: NO_TEXT_BODY,
        isFromMe: false,
        sentAt: '',
        service: 'SMS',
      },
    ]);
  });

  it.each<[string, SmsFixture, Partial<Record<'chatId' | 'chatName' | 'handle', string>>]>([
    [
      'a chat without identifier: the handle',
      { handle: 'a@example.com', chats: [3] },
      { chatId: 'a@example.com', chatName: 'Nameless', handle: 'a@example.com' },
    ],
    [
      'no chat: the handle names it',
      { handle: '+15550100' },
      { chatId: '+15550100', chatName: '+15550100', handle: '+15550100' },
    ],
    [
      'no handle: the chat names the sender',
      { handle: null, chats: [1] },
      { chatId: '+966501234567', handle: '+966501234567' },
    ],
    [
      'neither chat identifier nor handle',
      { handle: null, chats: [3] },
      { chatId: 'Unknown', chatName: 'Nameless', handle: 'Unknown' },
    ],
  ])('falls back for %s', (_name, message, expected) => {
    const { messages } = read({ chats, messages: [{ text: 'x', date: 1, ...message }] });
    expect(messages[0]).toMatchObject(expected);
  });

  it('reads a database whose message table has no attributedBody column', () => {
    const { messages } = read(
      {
        messages: [
          { text: null, handle: '+1', date: 5 },
          { text: 'plain', handle: '+1', date: 6 },
        ],
      },
      { withoutAttributedBody: true },
    );
    expect(messages.map((m) => m.text)).toEqual(['plain', NO_TEXT_BODY]);
  });

  it('gives one row per chat for a message in two chats and summarises each conversation from its newest row', () => {
    const long = 'ل'.repeat(150) + 'x'.repeat(50);
    const { conversations, messages } = read({
      chats,
      messages: [
        {
          rowid: 1,
          text: 'old',
          handle: '+966501234567',
          chats: [1],
          date: ns('2026-01-01T00:00:00Z'),
          service: 'SMS',
        },
        { rowid: 2, text: 'to both', handle: '+966501234567', chats: [1, 2], date: ns('2026-02-01T00:00:00Z') },
        { rowid: 3, text: long, handle: 'sam@example.com', chats: [2], date: ns('2026-03-01T00:00:00Z'), fromMe: true },
        { rowid: 4, text: 'undated', handle: '+15550100', date: null },
        { rowid: 5, text: 'also undated', handle: '+15550199', date: 0 },
      ],
    });
    expect(messages.filter((m) => m.id === '2').map((m) => m.chatId)).toEqual(
      expect.arrayContaining(['+966501234567', 'chat493021']),
    );
    expect(messages).toHaveLength(6);
    expect(conversations).toEqual([
      {
        chatId: 'chat493021',
        chatName: 'Trip crew',
        service: 'iMessage',
        messageCount: 2,
        lastMessage: long.slice(0, 120),
        lastMessageAt: '2026-03-01T00:00:00+00:00',
      },
      {
        chatId: '+966501234567',
        chatName: '+966501234567',
        service: 'iMessage',
        messageCount: 2,
        lastMessage: 'to both',
        lastMessageAt: '2026-02-01T00:00:00+00:00',
      },
      // No time sorts last; equal ones keep the order in which the chats were met.
      expect.objectContaining({ chatId: '+15550199', messageCount: 1, lastMessageAt: '' }),
      expect.objectContaining({ chatId: '+15550100', messageCount: 1, lastMessageAt: '' }),
    ]);
  });

  it('cuts a last message at 120 characters without splitting an emoji', () => {
    const text = 'a'.repeat(119) + '👍👍';
    const { conversations } = read({ messages: [{ text, handle: '+1', date: 1 }] });
    expect(conversations[0].lastMessage).toBe('a'.repeat(119) + '👍');
  });

  it('reads only the newest 5000 of 6000 rows, and the conversation counts cover only those', () => {
    const messages: SmsFixture[] = [];
    for (let i = 1; i <= 6000; i++)
      messages.push({
        rowid: i,
        text: `m${i}`,
        handle: i % 2 ? '+1' : '+2',
        date: BigInt(i) * 1_000_000_000n + 10n ** 17n,
      });
    // The 1000 oldest all go to a third chat, which must not appear at all.
    for (let i = 0; i < 1000; i++) messages[i].handle = '+3';
    const result = read({ messages });
    expect(result.messages).toHaveLength(5000);
    expect(result.messages[0].id).toBe('6000');
    expect(result.messages[4999].id).toBe('1001');
    expect(result.conversations.map((c) => [c.chatId, c.messageCount])).toEqual([
      ['+2', 2500],
      ['+1', 2500],
    ]);
  });
});
