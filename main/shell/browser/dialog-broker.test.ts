// The in-page dialogs on the core's side: one at a time, browsing only while open, and only plain answers accepted.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DialogBroker, type DialogPage } from './dialog-broker.js';

let root: string;
// The folder holds one directory, one plain file and one dot file, so a listing can show both the
// sort order and the dropping of hidden names.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'vtr-dialog-'));
  await mkdir(path.join(root, 'Photos'));
  await writeFile(path.join(root, 'a.jpg'), '');
  await writeFile(path.join(root, '.hidden'), '');
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Stands in for a connected page by recording each message; tests read the dialogId from there,
 * since the broker assigns it.
 */
function page(): DialogPage & { sent: { event: string; payload: { dialogId: number } }[] } {
  const sent: { event: string; payload: { dialogId: number } }[] = [];
  return { sent, send: (m) => sent.push(m as never) };
}

const folder = { kind: 'chooseFolder' as const, title: 'Pick', startPath: '/' };

describe('DialogBroker', () => {
  it('shows one dialog at a time: the second waits until the first is answered', async () => {
    const broker = new DialogBroker();
    const p = page();
    const first = broker.show(
      p,
      { kind: 'question', title: 't', message: 'm', buttons: ['a', 'b'], defaultId: 0, cancelId: 0 },
      0,
    );
    const second = broker.show(p, folder, null);
    // show() sends from a then() callback, never synchronously. One microtask turn is enough for
    // the first dialog to go out, while the second stays chained behind its unanswered promise.
    await Promise.resolve();
    expect(p.sent).toHaveLength(1);
    broker.answer(p, p.sent[0].payload.dialogId, 1);
    expect(await first).toBe(1);
    // The second send needs a few more promise turns after the first answer settles, so this polls
    // rather than counting them.
    await expect.poll(() => p.sent.length).toBe(2);
    broker.answer(p, p.sent[1].payload.dialogId, root);
    expect(await second).toBe(root);
  });

  it('cancels the dialogs still queued for a page that has gone, so the next page gets its own at once', async () => {
    const broker = new DialogBroker();
    const gone = page();
    const first = broker.show(gone, folder, null);
    const queued = broker.show(gone, { kind: 'openFiles', title: 't', startPath: '/', filters: [] }, []);
    await Promise.resolve();
    // Closing settles the open dialog with its own empty answer, null. The queued one is settled
    // when its turn comes: the broker finds the page marked closed and returns [] without sending,
    // which keeps the sent count at 1.
    broker.pageClosed(gone);
    expect(await first).toBeNull();
    expect(await queued).toEqual([]);
    expect(gone.sent).toHaveLength(1);
    const reloaded = page();
    const next = broker.show(reloaded, folder, null);
    await expect.poll(() => reloaded.sent.length).toBe(1);
    broker.answer(reloaded, reloaded.sent[0].payload.dialogId, root);
    expect(await next).toBe(root);
  });

  it.each([
    [
      'a question answered with a button that does not exist',
      { kind: 'question', title: 't', message: 'm', buttons: ['a', 'b'], defaultId: 0, cancelId: 0 },
      5,
      0,
    ],
    ['a folder answered with a relative path', folder, '../etc', null],
    [
      'files answered with something other than paths',
      { kind: 'openFiles', title: 't', startPath: '/', filters: [] },
      [1, 2],
      [],
    ],
    [
      'a save answered with a record',
      { kind: 'saveFile', title: 't', startPath: '/', defaultName: 'a.pdf', filters: [] },
      { path: '/x' },
      null,
    ],
  ])('takes %s as the empty answer', async (_name, spec, answer, empty) => {
    const broker = new DialogBroker();
    const p = page();
    const shown = broker.show(p, spec as never, empty as never);
    await expect.poll(() => p.sent.length).toBe(1);
    // The fallback comes from the check on the answer, not from the value given to show(): button
    // 5 of two is out of range, so the question yields its cancelId, 0.
    broker.answer(p, p.sent[0].payload.dialogId, answer);
    expect(await shown).toEqual(empty);
  });

  it('browses and makes folders only for the page and dialog that is open', async () => {
    const broker = new DialogBroker();
    const p = page();
    const other = page();
    // Ids start at 1, so this is the id the next dialog will get; it is still refused because
    // nothing is open yet.
    await expect(broker.listDirectory(p, 1, root)).rejects.toThrow('No such dialog is open');
    const shown = broker.show(p, folder, null);
    await expect.poll(() => p.sent.length).toBe(1);
    const id = p.sent[0].payload.dialogId;
    // From here each call gets one thing wrong: the page, then the id, then the path. The path is
    // looked at only once page and id match.
    await expect(broker.listDirectory(other, id, root)).rejects.toThrow('No such dialog is open');
    await expect(broker.listDirectory(p, id + 1, root)).rejects.toThrow('No such dialog is open');
    await expect(broker.listDirectory(p, id, 'relative/path')).rejects.toThrow('Not a folder path');
    const listing = await broker.listDirectory(p, id, root);
    // Folders sort before files, and .hidden is left out.
    expect(listing.entries).toEqual([
      { name: 'Photos', isDirectory: true },
      { name: 'a.jpg', isDirectory: false },
    ]);
    expect(listing.parent).toBe(path.dirname(root));

    // Empty and '..' are refused as whole names, the rest for holding a slash, backslash or colon,
    // on every platform.
    for (const bad of ['', '..', '../escape', 'a/b', 'a\\b', 'x:y']) {
      await expect(broker.createFolder(p, id, root, bad)).rejects.toThrow('Not a valid folder name');
    }
    // '../escape' joined to root would land beside it, so that is where a leaked folder would
    // show.
    expect(existsSync(path.join(path.dirname(root), 'escape'))).toBe(false);
    expect(await broker.createFolder(p, id, root, 'New one')).toBe(path.join(root, 'New one'));
    // Closing the page also settles the dialog left open by the calls above, since neither
    // browsing nor making a folder answers it.
    broker.pageClosed(p);
    expect(await shown).toBeNull();
  });
});
