// A request larger than one socket message, from the real page in Chromium: it reaches the core in parts, whole.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, startCore, windowTestsRunnable, type RunningCore } from './ui-harness.js';

const runnable = windowTestsRunnable('ui-large-request tests');

describe.skipIf(!runnable)('a large request from the page', () => {
  let tmp: string;
  let core: RunningCore;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'vantorel-ui-large-'));
    await mkdir(path.join(tmp, 'home/Desktop'), { recursive: true });
    core = await startCore({ userData: path.join(tmp, 'user-data'), home: path.join(tmp, 'home') });
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(core.url);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await core?.stop();
    if (tmp) await rm(tmp, { recursive: true, force: true });
  });

  it('exports 5000 long messages, about 34 MB of request, through the save dialog', async () => {
    // Deliberately not awaited: the promise settles after the save dialog is answered, so waiting
    // here would block the click below. For the size, the repeated phrase is 27 bytes in UTF-8;
    // 250 repeats make 6,750 bytes, and 5,000 messages about 33.75 MB before the other fields.
    const exported = page.evaluate<string | null>(`
      vantorelApi.exportMessages(
        Array.from({ length: 5000 }, (_, i) => ({
          id: 'msg_' + i, chatId: 'chat_' + (i % 40), chatName: 'مريم', handle: '+966500000000',
          text: 'رسالة طويلة 🙂 '.repeat(250) + i, isFromMe: i % 2 === 0,
          sentAt: '2026-01-01T10:00:00.000000+00:00', service: 'iMessage',
        })),
        'json',
      )`);
    const dialog = page.locator('[data-vantorel-shell-dialog] [role=dialog]');
    // The dialog appears once the core has the request, so the long wait covers the transfer of
    // all its parts.
    await dialog.waitFor({ timeout: 60_000 });
    await dialog.locator('[data-action=ok]').click();
    const file = await exported;
    // A null result, which the type allows, fails here before the file is read.
    expect(file).toMatch(/\.json$/);
    const written = await readFile(file!, 'utf8');
    // Letters and emoji of several bytes must come through intact, across a repeat of the phrase.
    expect(written).toContain('رسالة طويلة 🙂 رسالة');
    // The index of the last message, showing that the end of the request arrived too.
    expect(written).toContain('4999');
  }, 120_000);
});
