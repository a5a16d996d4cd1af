// The Windows desktop shell: Electron's window, native dialogs and printToPDF behind the same interface as the browser shell.
import { BrowserWindow, app, dialog, ipcMain, screen, shell, type IpcMainInvokeEvent } from 'electron';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { EventName, ResponseEnvelope, VantorelEvents } from '../../../shared/vantorel-api.js';
import type {
  DesktopShell,
  FolderDialogOptions,
  MainWindowOptions,
  OpenFilesDialogOptions,
  PdfPrintOptions,
  QuestionBoxOptions,
  RequestDispatcher,
  SaveDialogOptions,
  ShellFolder,
  WorkArea,
} from '../desktop-shell.js';
import { contentPolicy } from '../../../shared/content-policy.js';
import { isOwnPageUrl } from '../trusted-page.js';
import { EVENT_CHANNEL, REQUEST_CHANNEL } from './ipc-channels.js';

/**
 * Runs one main window and carries the core's calls to Electron and the page's requests back to
 * the core. A request passes the sender check against the current window and page address before
 * it reaches the dispatcher; events go the other way over their own channel. The window field is
 * the shared state: it is set on opening, cleared on closing, and the dialogs, events and focus
 * calls give a neutral answer or do nothing without it. Closing is decided by an asynchronous
 * handler, so a close is first held back and then repeated once approved.
 */
export interface ElectronShellOptions {
  /** folder of electron-main.cjs, preload.cjs and ui/ */
  distDir: string;
}

export class ElectronShell implements DesktopShell {
  private window: BrowserWindow | null = null;
  /**
   * Address the sender check compares with. It is set before each load begins, because the page
   * may send requests before the load's promise resolves; while it is empty, no sender passes.
   */
  private pageUrl = '';
  private closeHandler: (() => Promise<boolean>) | null = null;

  constructor(private readonly options: ElectronShellOptions) {}

  whenReady(): Promise<void> {
    return app.whenReady();
  }

  getPath(folder: ShellFolder): string {
    // 'resources' is this shell's own name and not one app.getPath knows, so it has to be answered
    // here; the other folder names are passed on unchanged.
    if (folder === 'resources') return app.isPackaged ? process.resourcesPath : this.options.distDir;
    return app.getPath(folder);
  }

  getPrimaryWorkArea(): WorkArea {
    const { width, height } = screen.getPrimaryDisplay().workAreaSize;
    return { width, height };
  }

  serve(dispatch: RequestDispatcher): void {
    ipcMain.handle(REQUEST_CHANNEL, async (event: IpcMainInvokeEvent, request: unknown): Promise<ResponseEnvelope> => {
      if (!this.isTrustedSender(event)) {
        // The refusal carries the request's own number so the caller can match it: { id: 7 } gets
        // 7, while null or a text id gets -1. Nothing has been validated yet, hence the optional
        // access.
        const id = typeof (request as { id?: unknown })?.id === 'number' ? (request as { id: number }).id : -1;
        return { id, ok: false, error: { code: 'bad_request', message: 'Request from an unknown page refused.' } };
      }
      return dispatch(request);
    });
  }

  /** Only the main frame of our one window, showing our own page, may call the core. */
  private isTrustedSender(event: IpcMainInvokeEvent): boolean {
    const window = this.window;
    const frame = event.senderFrame;
    // This comes before any use of webContents, since a destroyed window throws when its
    // properties are read. The sender frame can be null when the frame has navigated or gone by
    // the time it is read.
    if (!window || window.isDestroyed() || !frame) return false;
    // Both comparisons are by identity: a subframe shares the window's webContents, so only the
    // second one turns it away.
    if (event.sender !== window.webContents || frame !== window.webContents.mainFrame) return false;
    return isOwnPageUrl(frame.url, this.pageUrl);
  }

  async openMainWindow(options: MainWindowOptions): Promise<void> {
    const window = new BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      title: options.title,
      backgroundColor: options.backgroundColor,
      autoHideMenuBar: true,
      webPreferences: {
        preload: path.join(this.options.distDir, 'preload.cjs'),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        spellcheck: false,
      },
    });
    // Stored before the page loads: the sender check and sendToWindow both depend on it while
    // loading is still under way.
    this.window = window;
    // The size asked for above becomes the one the window returns to when the user leaves the
    // maximized state.
    window.maximize();
    // The page is the app's own: no navigation elsewhere, no new windows.
    window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    // Electron does not raise will-navigate for loadURL and loadFile, so the loads below still go
    // through.
    window.webContents.on('will-navigate', (event) => event.preventDefault());
    // Belongs to this window alone, so a window opened later asks the handler again. Without it,
    // the close call made after approval would be held back by the listener below, and the window
    // could never close.
    let closing = false;
    window.on('close', (event) => {
      if (closing || !this.closeHandler) return;
      // The event must be stopped synchronously; by the time the handler's promise resolves,
      // Electron would already have closed the window.
      event.preventDefault();
      void this.closeHandler().then((yes) => {
        if (yes && !window.isDestroyed()) {
          closing = true;
          window.close();
        }
      });
    });
    window.on('closed', () => {
      // A late event from an earlier window must not clear the field when it already holds a newer
      // one.
      if (this.window === window) this.window = null;
    });
    if (options.devServerUrl) {
      this.pageUrl = options.devServerUrl;
      await window.loadURL(options.devServerUrl);
    } else {
      // The same policy as the page's meta tag, as a header too wherever Electron lets one reach a file: page.
      window.webContents.session.webRequest.onHeadersReceived((details, callback) =>
        callback({
          responseHeaders:
            details.resourceType === 'mainFrame'
              ? { ...details.responseHeaders, 'Content-Security-Policy': [contentPolicy({ filePreviews: true })] }
              : details.responseHeaders,
        }),
      );
      const file = path.join(this.options.distDir, 'ui', 'index.html');
      this.pageUrl = pathToFileURL(file).href;
      await window.loadFile(file);
    }
  }

  /** A second start of the app brings this window forward. */
  focusMainWindow(): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    // Focusing alone does not bring a minimized window back, so it is restored first.
    if (window.isMinimized()) window.restore();
    window.focus();
  }

  hasMainWindow(): boolean {
    return this.window !== null && !this.window.isDestroyed();
  }

  sendToWindow<E extends EventName>(event: E, payload: VantorelEvents[E]): void {
    const window = this.window;
    // The page's contents can be gone while the window object remains, and sending to them would
    // throw; such an event is dropped.
    if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return;
    window.webContents.send(EVENT_CHANNEL, { event, payload });
  }

  async showQuestionBox(options: QuestionBoxOptions): Promise<number> {
    // Without a window the answer is the cancel button's index, so callers see the same result as
    // when the user dismisses the box.
    if (!this.window) return options.cancelId;
    // noLink keeps Windows from turning the buttons into large command links. The response is an
    // index into options.buttons.
    const { response } = await dialog.showMessageBox(this.window, { type: 'question', noLink: true, ...options });
    return response;
  }

  async showFolderDialog(options: FolderDialogOptions): Promise<string | null> {
    if (!this.window) return null;
    const result = await dialog.showOpenDialog(this.window, {
      title: options.title,
      defaultPath: options.defaultPath,
      properties: ['openDirectory', 'createDirectory'],
    });
    // Cancelling and an empty selection both become null, so a caller has a single "no folder"
    // case to handle.
    return result.canceled || result.filePaths.length === 0 ? null : result.filePaths[0];
  }

  async showOpenFilesDialog(options: OpenFilesDialogOptions): Promise<string[]> {
    if (!this.window) return [];
    const result = await dialog.showOpenDialog(this.window, {
      title: options.title,
      filters: options.filters,
      properties: ['openFile', 'multiSelections'],
    });
    return result.canceled ? [] : result.filePaths;
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
    if (!this.window) return null;
    const result = await dialog.showSaveDialog(this.window, options);
    return result.canceled || !result.filePath ? null : result.filePath;
  }

  openFolderInFileManager(folderPath: string): Promise<string> {
    return shell.openPath(folderPath);
  }

  previewUrl(filePath: string): string {
    return pathToFileURL(filePath).href;
  }

  async printToPdf(html: string, options: PdfPrintOptions): Promise<Buffer> {
    // The report's texts come from the device: the hidden view runs no script at all.
    const view = new BrowserWindow({
      show: false,
      webPreferences: { javascript: false, sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    try {
      // The encoding is required: a bare "#" in the HTML, as in a colour, would start the URL's
      // fragment and cut the document off there. The await lets the page finish loading before it
      // is printed.
      await view.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
      // The await matters here: returning the bare promise would run the finally block at once and
      // destroy the view while it is still printing.
      return await view.webContents.printToPDF({
        pageSize: options.pageSize,
        printBackground: options.printBackground,
      });
    } finally {
      view.destroy();
    }
  }

  onCloseRequested(handler: () => Promise<boolean>): void {
    // There is one slot: a later handler replaces the earlier one, and with none set the window
    // closes unasked. Activation and last-window handlers, by contrast, add up with each call.
    this.closeHandler = handler;
  }

  onActivate(handler: () => void): void {
    app.on('activate', handler);
  }

  onLastWindowClosed(handler: () => void): void {
    app.on('window-all-closed', handler);
  }

  quit(): void {
    if (process.platform !== 'darwin') app.quit();
  }
}
