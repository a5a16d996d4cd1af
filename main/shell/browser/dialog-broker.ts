// Runs the in-page dialogs: sends each to the page, browses folders for it while it is open, and waits for the user's answer.
import { existsSync } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  SHELL_DIALOG_CLOSED_EVENT,
  SHELL_DIALOG_EVENT,
  type DialogAnswer,
  type DialogRequest,
  type DirectoryListing,
} from '../../../shared/shell-protocol.js';

export interface DialogPage {
  send(message: object): void;
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
export type DialogSpec = DistributiveOmit<DialogRequest, 'dialogId'>;

interface OpenDialog {
  request: DialogRequest;
  page: DialogPage;
  resolve(answer: DialogAnswer): void;
}

export class ShellDialogError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShellDialogError';
  }
}

/** Places offered beside the folder listing: home, desktop and the mounted drives. */
export function dialogPlaces(): { label: string; path: string }[] {
  const home = os.homedir();
  const places = [{ label: path.basename(home) || home, path: home }];
  const desktop = path.join(home, 'Desktop');
  if (existsSync(desktop)) places.push({ label: 'Desktop', path: desktop });
  if (process.platform === 'win32') {
    for (const letter of 'CDEFGHIJKLMNOPQRSTUVWXYZ') {
      const root = `${letter}:\\`;
      if (existsSync(root)) places.push({ label: `${letter}:`, path: root });
    }
  } else {
    places.push({ label: '/', path: '/' });
    const user = os.userInfo().username;
    for (const base of [`/media/${user}`, `/run/media/${user}`, '/Volumes', '/mnt']) {
      if (existsSync(base)) places.push({ label: base, path: base });
    }
  }
  return places;
}

export class DialogBroker {
  private nextId = 1;
  private open: OpenDialog | null = null;
  /** One dialog at a time, as a modal box would be: later ones wait their turn. */
  private queue: Promise<unknown> = Promise.resolve();
  /** Pages whose socket has closed: a dialog still waiting for one of them could never be answered. */
  private readonly closedPages = new WeakSet<DialogPage>();

  show(page: DialogPage, spec: DialogSpec, emptyAnswer: DialogAnswer): Promise<DialogAnswer> {
    const run = this.queue.then(
      () =>
        new Promise<DialogAnswer>((resolve) => {
          // Shown to nobody, it would hold every later dialog behind it until the app restarts.
          if (this.closedPages.has(page)) return resolve(emptyAnswer);
          const request = { ...spec, dialogId: this.nextId++ } as DialogRequest;
          this.open = {
            request,
            page,
            resolve: (answer) => {
              this.open = null;
              resolve(answer);
            },
          };
          this.emptyAnswer = emptyAnswer;
          page.send({ event: SHELL_DIALOG_EVENT, payload: request });
        }),
    );
    this.queue = run.catch(() => undefined);
    return run;
  }

  private emptyAnswer: DialogAnswer = null;

  /** The page that showed the dialog went away: the dialog counts as cancelled. */
  pageClosed(page: DialogPage): void {
    this.closedPages.add(page);
    if (this.open && this.open.page === page) this.open.resolve(this.emptyAnswer);
  }

  /** The core gave up waiting (shutdown): cancel and take the dialog off the page. */
  cancelAll(): void {
    if (!this.open) return;
    const { page, request } = this.open;
    page.send({ event: SHELL_DIALOG_CLOSED_EVENT, payload: { dialogId: request.dialogId } });
    this.open.resolve(this.emptyAnswer);
  }

  private requireOpen(page: DialogPage, dialogId: unknown, kinds: DialogRequest['kind'][]): DialogRequest {
    const open = this.open;
    if (!open || open.page !== page || open.request.dialogId !== dialogId || !kinds.includes(open.request.kind)) {
      throw new ShellDialogError('No such dialog is open');
    }
    return open.request;
  }

  answer(page: DialogPage, dialogId: unknown, answer: unknown): boolean {
    const request = this.requireOpen(page, dialogId, ['question', 'chooseFolder', 'openFiles', 'saveFile']);
    this.open!.resolve(checkAnswer(request, answer));
    return true;
  }

  /** Folder browsing exists only while a file or folder dialog is open on that page. */
  async listDirectory(page: DialogPage, dialogId: unknown, dirPath: unknown): Promise<DirectoryListing> {
    this.requireOpen(page, dialogId, ['chooseFolder', 'openFiles', 'saveFile']);
    if (typeof dirPath !== 'string' || !path.isAbsolute(dirPath)) throw new ShellDialogError('Not a folder path');
    const target = path.resolve(dirPath);
    let names;
    try {
      names = await readdir(target, { withFileTypes: true });
    } catch (error) {
      throw new ShellDialogError(`Cannot open the folder ${target}: ${(error as Error).message}`);
    }
    const entries = names
      .filter((d) => !d.name.startsWith('.'))
      .map((d) => ({ name: d.name, isDirectory: d.isDirectory() }))
      .sort((a, b) => (a.isDirectory === b.isDirectory ? a.name.localeCompare(b.name) : a.isDirectory ? -1 : 1));
    const parent = path.dirname(target);
    return {
      path: target,
      parent: parent === target ? null : parent,
      entries,
      places: dialogPlaces(),
      separator: path.sep,
    };
  }

  async createFolder(page: DialogPage, dialogId: unknown, parentPath: unknown, name: unknown): Promise<string> {
    this.requireOpen(page, dialogId, ['chooseFolder']);
    if (typeof parentPath !== 'string' || !path.isAbsolute(parentPath)) throw new ShellDialogError('Not a folder path');
    if (typeof name !== 'string' || !isPlainName(name)) throw new ShellDialogError('Not a valid folder name');
    const made = path.join(path.resolve(parentPath), name);
    try {
      await mkdir(made);
    } catch (error) {
      throw new ShellDialogError(`Cannot create the folder ${made}: ${(error as Error).message}`);
    }
    return made;
  }
}

function isPlainName(name: string): boolean {
  const trimmed = name.trim();
  return (
    trimmed !== '' && trimmed !== '.' && trimmed !== '..' && !/[\\/\0:*?"<>|]/.test(trimmed) && trimmed.length <= 255
  );
}

/** The page answers in the dialog's own terms; anything else counts as the empty answer. */
function checkAnswer(request: DialogRequest, answer: unknown): DialogAnswer {
  switch (request.kind) {
    case 'question':
      return typeof answer === 'number' && Number.isInteger(answer) && answer >= 0 && answer < request.buttons.length
        ? answer
        : request.cancelId;
    case 'openFiles':
      return Array.isArray(answer) && answer.every((p) => typeof p === 'string' && path.isAbsolute(p)) ? answer : [];
    default:
      return typeof answer === 'string' && path.isAbsolute(answer) ? path.resolve(answer) : null;
  }
}
