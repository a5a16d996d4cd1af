// The browser shell's own messages on the page socket: dialogs the shell draws in the page, outside the app's contract.

export interface FileFilter {
  name: string;
  extensions: string[];
}

export type DialogRequest =
  | {
      dialogId: number;
      kind: 'question';
      title: string;
      message: string;
      buttons: string[];
      /** button chosen by Enter */
      defaultId: number;
      /** button answered when the box is dismissed (Escape, its close button) */
      cancelId: number;
    }
  | { dialogId: number; kind: 'chooseFolder'; title: string; startPath: string }
  | { dialogId: number; kind: 'openFiles'; title: string; startPath: string; filters: FileFilter[] }
  | {
      dialogId: number;
      kind: 'saveFile';
      title: string;
      startPath: string;
      defaultName: string;
      filters: FileFilter[];
    };

export type DialogKind = DialogRequest['kind'];

/** question: button index; chooseFolder/saveFile: a path or null; openFiles: the chosen paths (empty on cancel). */
export type DialogAnswer = number | string | string[] | null;

export interface DirectoryEntry {
  name: string;
  isDirectory: boolean;
}

export interface DirectoryListing {
  /** absolute path listed */
  path: string;
  /** the parent folder, or null at a root */
  parent: string | null;
  entries: DirectoryEntry[];
  /** places offered beside the listing: home, desktop, drives */
  places: { label: string; path: string }[];
  /** the path separator of the core's system, for joining names */
  separator: string;
}

/** The event that opens a dialog in the page. */
export const SHELL_DIALOG_EVENT = 'shell:dialog';
/** The event that closes a dialog the core gave up on (the request ended without an answer). */
export const SHELL_DIALOG_CLOSED_EVENT = 'shell:dialogClosed';

/** Sent to the app window's page when it connects: it should hold its unload until the core's close confirmation agrees. */
export const SHELL_HELLO_EVENT = 'shell:hello';
/** The core agreed to close: the page lets its unload go ahead. */
export const SHELL_ALLOW_CLOSE_EVENT = 'shell:allowClose';

export interface ShellHello {
  confirmClose: boolean;
}

/** Page → shell requests, carried in the same `{id, op, args}` envelope as the contract's operations. */
export interface ShellOperations {
  'shell:listDirectory'(dialogId: number, dirPath: string): DirectoryListing;
  'shell:createFolder'(dialogId: number, parentPath: string, name: string): string;
  'shell:answerDialog'(dialogId: number, answer: DialogAnswer): boolean;
}

export type ShellOperationName = keyof ShellOperations;

export function isShellOperation(op: unknown): op is ShellOperationName {
  return op === 'shell:listDirectory' || op === 'shell:createFolder' || op === 'shell:answerDialog';
}
