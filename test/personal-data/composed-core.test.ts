// Contacts and messages through the composed core's request checkpoint: the demo set read, then exported via the save dialog.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../main/database/database-service.js';
import { VantorelApplication } from '../../main/app/application.js';
import { realServiceFactories } from '../../main/app/composition-root.js';
import { RecordingShell } from '../../main/app/fixtures/recording-shell.js';
import type { ContactsExtraction, LogEntry, MessagesExtraction } from '../../shared/records.js';

// Drives an application built from the real service factories through a recording shell: requests
// go in by shell.call, and the shell hands out queued dialog answers and keeps what the dialogs
// were asked. Demo mode is written to the database before the app starts; afterwards the returned
// records, the dialogs, the written files and the log are checked. The test fills root, factories
// and app, and the clean-up reads them.
describe('personal data in the composed core', () => {
  let root: string;
  let factories: ReturnType<typeof realServiceFactories>;
  let app: VantorelApplication;
  // The optional calls cover a test that failed before app or factories were set. The folder goes
  // last, after the app and its services have been closed.
  afterAll(async () => {
    app?.shutdown();
    await factories?.closeAll();
    await rm(root, { recursive: true, force: true });
  });

  it('reads the demo contacts and messages and writes the chosen exports, logging each', async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'vtr-personal-core-'));
    const shell = new RecordingShell(root);
    const seed = new DatabaseService(shell.getPath('userData'));
    await seed.init();
    seed.updateSettings({ demoMode: true });
    // Closed before the app is built, so the seeding connection is gone by the time the
    // application starts with demo mode on.
    seed.close();
    factories = realServiceFactories();
    app = new VantorelApplication(shell, factories);
    await app.start();

    const contacts = (await shell.call('extractContacts')) as ContactsExtraction;
    expect(contacts).toMatchObject({ ok: true, source: 'demo' });
    const messages = (await shell.call('extractMessages', true)) as MessagesExtraction;
    expect(messages.messages).toHaveLength(3);

    const vcf = path.join(root, 'chosen.vcf');
    const html = path.join(root, 'chosen.html');
    // Answers are queued in the order of the three exports below: two paths, then null, which
    // makes the text export return null.
    shell.answers.push(vcf, html, null);
    expect(await shell.call('exportContacts', contacts.contacts, 'vcf')).toBe(vcf);
    expect(await shell.call('exportMessages', messages.messages, 'html')).toBe(html);
    expect(await shell.call('exportMessages', messages.messages, 'txt')).toBeNull();

    const today = new Date().toISOString().slice(0, 10);
    expect(shell.dialogs.map((d) => d.options)).toEqual([
      expect.objectContaining({
        title: 'تصدير جهات اتصال الآيفون',
        defaultPath: path.join(shell.getPath('desktop'), `iPhone-Contacts-${today}.vcf`),
        filters: [{ name: 'vCard Contacts', extensions: ['vcf'] }],
      }),
      expect.objectContaining({
        title: 'تصدير رسائل الآيفون',
        filters: [{ name: 'HTML Chat Archive', extensions: ['html'] }],
      }),
      expect.objectContaining({ filters: [{ name: 'Plain Text', extensions: ['txt'] }] }),
    ]);
    // Splitting gives one piece more than there are markers, so three cards make four pieces.
    expect((await readFile(vcf, 'utf8')).split('BEGIN:VCARD')).toHaveLength(4);
    expect(await readFile(html, 'utf8')).toContain('Exported 3 messages locally by Vantorel');

    const logs = (await shell.call('getLogs', 50)) as LogEntry[];
    const lines = logs.map((l) => [l.category, l.message]);
    expect(lines).toContainEqual(['contacts', `Exported 3 contacts to ${vcf}`]);
    expect(lines).toContainEqual(['messages', `Exported 3 messages to ${html}`]);
  });
});
