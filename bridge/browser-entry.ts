// Runs in the page before the app's own code: publishes `window.vantorelApi` over the browser shell's socket and hosts its dialogs.
import {
  SHELL_ALLOW_CLOSE_EVENT,
  SHELL_DIALOG_CLOSED_EVENT,
  SHELL_DIALOG_EVENT,
  SHELL_HELLO_EVENT,
  type ShellHello,
  type DialogRequest,
  type DirectoryListing,
} from '../shared/shell-protocol.js';
import type { VantorelApi } from '../shared/vantorel-api.js';
import { createVantorelApi } from './create-vantorel-api.js';
import { ShellDialogs } from './shell-dialogs.js';
import { SocketTransport } from './socket-transport.js';

declare global {
  interface Window {
    vantorelApi: VantorelApi;
  }
}

const socketUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`;
const transport = new SocketTransport({ url: socketUrl });
const shellRequest = transport.request.bind(transport) as (op: string, args: unknown[]) => Promise<unknown>;

const dialogs = new ShellDialogs({
  listDirectory: (dialogId, dirPath) =>
    shellRequest('shell:listDirectory', [dialogId, dirPath]) as Promise<DirectoryListing>,
  createFolder: (dialogId, parentPath, name) =>
    shellRequest('shell:createFolder', [dialogId, parentPath, name]) as Promise<string>,
  answer: (dialogId, answer) => shellRequest('shell:answerDialog', [dialogId, answer]),
});

// In the app window, closing asks the core first: the unload is held, and the shell shows its question box in the page.
let confirmClose = false;
let allowClose = false;
window.addEventListener('beforeunload', (event) => {
  if (!confirmClose || allowClose) return;
  event.preventDefault();
  event.returnValue = '';
});

transport.onShellEvent((event, payload) => {
  if (event === SHELL_HELLO_EVENT) confirmClose = (payload as ShellHello).confirmClose === true;
  if (event === SHELL_ALLOW_CLOSE_EVENT) allowClose = true;
  const show = () => {
    if (event === SHELL_DIALOG_EVENT) dialogs.show(payload as DialogRequest);
    else if (event === SHELL_DIALOG_CLOSED_EVENT) dialogs.close((payload as { dialogId: number }).dialogId);
  };
  if (document.body) show();
  else document.addEventListener('DOMContentLoaded', show, { once: true });
});

Object.defineProperty(window, 'vantorelApi', {
  value: createVantorelApi(transport),
  writable: false,
  configurable: false,
  enumerable: true,
});
