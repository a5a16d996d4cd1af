// @vitest-environment jsdom
// The shell's dialogs as the page draws them: the answers they give for the user's clicks and keys.
import { afterEach, describe, expect, it } from 'vitest';
import type { DialogAnswer, DialogRequest, DirectoryListing } from '../shared/shell-protocol.js';
import { ShellDialogs } from './shell-dialogs.js';

/**
 * Drives `ShellDialogs` in jsdom against an in-memory host and checks what it draws and answers.
 * The host lists folders from this tree and records the answers and the folders made, while small
 * helpers reach into the dialog's shadow root. Listing and answering are asynchronous, so the
 * tests flush between an action and its check. The tree is shared by all tests and creating a
 * folder adds to it, so a folder made in one test stays for the next.
 */
const tree: Record<string, { name: string; isDirectory: boolean }[]> = {
  '/home/u': [
    { name: 'Pictures', isDirectory: true },
    { name: 'a.JPG', isDirectory: false },
    { name: 'notes.txt', isDirectory: false },
    { name: 'clip.mov', isDirectory: false },
  ],
  '/home/u/Pictures': [],
};

function makeHost() {
  const answers: DialogAnswer[] = [];
  const made: string[] = [];
  const host = {
    answers,
    made,
    async listDirectory(_id: number, dirPath: string): Promise<DirectoryListing> {
      // In an async method this throw becomes a rejected promise, the form in which the dialog
      // expects a folder that cannot be opened.
      if (!tree[dirPath]) throw new Error(`Cannot open the folder ${dirPath}`);
      // Dropping the last part turns /home/u into /home. For /home the rest is an empty string, so
      // the fallback gives /, and / itself has no parent.
      const parent = dirPath === '/' ? null : dirPath.split('/').slice(0, -1).join('/') || '/';
      return {
        path: dirPath,
        parent,
        entries: tree[dirPath],
        places: [{ label: 'u', path: '/home/u' }],
        separator: '/',
      };
    },
    async createFolder(_id: number, parent: string, name: string) {
      const full = `${parent}/${name}`;
      // The new folder must be in the tree, because the dialog opens it right after making it. The
      // parent's entries stay as they were.
      tree[full] = [];
      made.push(full);
      return full;
    },
    async answer(_id: number, answer: DialogAnswer) {
      answers.push(answer);
      return true;
    },
  };
  return host;
}

/**
 * Looked up anew on each call, because every dialog gets its own host element and shadow root.
 */
const root = () => document.querySelector('[data-vantorel-shell-dialog]')!.shadowRoot!;
/**
 * The cast hides a possible null, which is what the `toBeNull` checks on missing entries rely on.
 */
const $ = (selector: string) => root().querySelector(selector) as HTMLElement;
/**
 * A zero timeout runs after the promise callbacks already queued, and the host uses no timers, so
 * its answers have been handled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const entry = (name: string) => $(`[data-name="${name}"]`);

// A dialog left open by a failed test would otherwise be the first one `root` finds in the next.
afterEach(() => document.body.replaceChildren());

describe('ShellDialogs', () => {
  const question: DialogRequest = {
    dialogId: 1,
    kind: 'question',
    title: 'تأكيد الخروج',
    message: 'هل تريد الخروج من برنامج Vantorel؟',
    buttons: ['البقاء في البرنامج', 'نعم، خروج'],
    defaultId: 0,
    cancelId: 0,
  };

  // The actions are functions because the elements they touch exist only after `show`. The click
  // must answer 1 and Escape 0, the request's `cancelId`.
  it.each([
    ['a click on the second button', () => $('[data-button="1"]').click(), 1],
    ['Escape', () => $('.backdrop').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), 0],
  ])('answers the question box with %s', async (_name, act, expected) => {
    const host = makeHost();
    new ShellDialogs(host).show(question);
    expect(root().textContent).toContain('هل تريد الخروج من برنامج Vantorel؟');
    // Focus is read from the shadow root, since `document.activeElement` reports only the host
    // element for anything focused inside it.
    expect(root().activeElement).toBe($('[data-button="0"]'));
    act();
    await flush();
    expect(host.answers).toEqual([expected]);
    expect(document.querySelector('[data-vantorel-shell-dialog]')).toBeNull();
  });

  it('gives the keyboard back to the button that opened it, and names its list of entries', async () => {
    const opener = document.body.appendChild(document.createElement('button'));
    // The focus has to be set before `show`, which remembers the focused element while it mounts.
    opener.focus();
    const host = makeHost();
    new ShellDialogs(host).show({ dialogId: 9, kind: 'chooseFolder', title: 'اختر', startPath: '/home/u' });
    await flush();
    expect($('[role=listbox]').getAttribute('aria-label')).toBe('محتويات المجلد');
    expect(document.activeElement).not.toBe(opener);
    $('[data-action=cancel]').click();
    await flush();
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });

  it('chooses a folder it made with "new folder"', async () => {
    const host = makeHost();
    new ShellDialogs(host).show({ dialogId: 2, kind: 'chooseFolder', title: 'اختر', startPath: '/home/u' });
    await flush();
    // A folder chooser lists folders only, so the photo must be missing although it is in the
    // tree.
    expect(entry('a.JPG')).toBeNull();
    $('[data-action=new-folder]').click();
    ($('[data-role=new-folder-name]') as HTMLInputElement).value = 'Backup 2024';
    $('[data-action=create]').click();
    // Creating the folder and listing it are two host calls in a row, and the path line changes
    // only after the second.
    await flush();
    await flush();
    expect($('[data-role=path]').textContent).toBe('/home/u/Backup 2024');
    $('[data-action=ok]').click();
    await flush();
    expect(host.made).toEqual(['/home/u/Backup 2024']);
    expect(host.answers).toEqual(['/home/u/Backup 2024']);
  });

  it('offers only files matching the filter and answers the selection, or nothing on cancel', async () => {
    const host = makeHost();
    const dialogs = new ShellDialogs(host);
    const request: DialogRequest = {
      dialogId: 3,
      kind: 'openFiles',
      title: 'اختر',
      startPath: '/home/u',
      filters: [{ name: 'Media Files', extensions: ['jpg', 'jpeg', 'png', 'heic', 'mov', 'mp4'] }],
    };
    dialogs.show(request);
    await flush();
    // The text file matches no extension in the filter, while a.JPG is offered because case is
    // ignored.
    expect(entry('notes.txt')).toBeNull();
    entry('a.JPG').click();
    // A plain click would replace the selection; with Ctrl held the second file joins the first,
    // and the answer keeps the order of the clicks.
    entry('clip.mov').dispatchEvent(new MouseEvent('click', { ctrlKey: true, bubbles: true }));
    $('[data-action=ok]').click();
    await flush();
    // The second dialog starts with an empty selection, and cancelling it answers an empty list
    // rather than null.
    dialogs.show({ ...request, dialogId: 4 });
    await flush();
    $('[data-action=cancel]').click();
    await flush();
    expect(host.answers).toEqual([['/home/u/a.JPG', '/home/u/clip.mov'], []]);
  });

  it('saves under the proposed name in the folder shown, and refuses a name with a slash', async () => {
    const host = makeHost();
    new ShellDialogs(host).show({
      dialogId: 5,
      kind: 'saveFile',
      title: 'حفظ شهادة النقل PDF',
      startPath: '/home/u',
      defaultName: 'Transfer-Certificate-tr_1.pdf',
      filters: [{ name: 'PDF Document', extensions: ['pdf'] }],
    });
    await flush();
    const name = $('[data-role=file-name]') as HTMLInputElement;
    expect(name.value).toBe('Transfer-Certificate-tr_1.pdf');
    // The slash makes OK refuse the name without answering. The dialog stays open, so the
    // corrected name below goes through the same field.
    name.value = '../evil.pdf';
    $('[data-action=ok]').click();
    await flush();
    expect(host.answers).toEqual([]);
    name.value = 'Transfer-Certificate-tr_1.pdf';
    $('[data-action=ok]').click();
    await flush();
    expect(host.answers).toEqual(['/home/u/Transfer-Certificate-tr_1.pdf']);
  });

  // Only a name that lacks .pdf in any case gets it: Report.PDF stays as typed, while report.v2
  // becomes report.v2.pdf because .v2 is not in the filter.
  it.each([
    ['a name typed without the extension', 'shop report', '/home/u/shop report.pdf'],
    ['a name with the extension in capitals', 'Report.PDF', '/home/u/Report.PDF'],
    ['a name with another extension', 'report.v2', '/home/u/report.v2.pdf'],
  ])('saves %s under the filter extension', async (_name, typed, saved) => {
    const host = makeHost();
    new ShellDialogs(host).show({
      dialogId: 6,
      kind: 'saveFile',
      title: 'حفظ شهادة النقل PDF',
      startPath: '/home/u',
      defaultName: 'Transfer-Certificate-tr_1.pdf',
      filters: [{ name: 'PDF Document', extensions: ['pdf'] }],
    });
    await flush();
    ($('[data-role=file-name]') as HTMLInputElement).value = typed;
    $('[data-action=ok]').click();
    await flush();
    expect(host.answers).toEqual([saved]);
  });
});
