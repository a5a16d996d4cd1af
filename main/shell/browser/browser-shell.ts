// The desktop shell that runs everywhere: a loopback HTTP + WebSocket server for the page, a Chromium app window, in-page dialogs.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { SHELL_ALLOW_CLOSE_EVENT, SHELL_HELLO_EVENT, isShellOperation } from '../../../shared/shell-protocol.js';
import type { EventName, VantorelEvents } from '../../../shared/vantorel-api.js';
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
import { CdpPipe } from './cdp-pipe.js';
import { fitWindowToScreen, type ScreenArea } from './window-fit.js';
import { chromiumFlags, findChromium } from './chromium-locator.js';
import { printHtmlToPdf } from './chromium-pdf-printer.js';
import { DialogBroker, type DialogPage } from './dialog-broker.js';
import { LaunchCodes } from './launch-codes.js';
import { LARGEST_REQUEST_BYTES, REQUEST_PART_BYTES, requestByteLimit } from '../../../shared/request-bounds.js';
import { LOOPBACK_HOST, checkRequest, cookieValue, makeToken } from './loopback-guard.js';
import { handlePageRequest } from './page-server.js';

export interface BrowserShellOptions {
  userDataDir: string;
  /** the application's resources folder (dist/), where the bridge programs lie */
  resourcesDir: string;
  /** the built page (dist/ui); a minimal status page is served when it holds no index.html */
  pageDir: string;
  /** the page-side bridge bundle, served before the page's own scripts */
  bridgeScript: string;
  /** the preview cache folder, the only other folder files are served from; "vantorel-preview" in the user-data folder by default */
  previewDir?: string;
  /** 0 = any free port */
  port?: number;
  /** open a Chromium app window; false prints the address instead */
  openWindow?: boolean;
  /** a configured browser executable, else one found on the PATH */
  browserPath?: string;
  /** how long the last page may be gone (a reload) before the window counts as closed */
  graceMs?: number;
  /** where the page address is printed when no window opens */
  print?: (line: string) => void;
  /** tests: open the app window headless, without a display */
  headlessWindow?: boolean;
}

interface PageConnection extends DialogPage {
  socket: WebSocket;
  /** a large request arriving in parts */
  assembling: { id: unknown; op: string; bytes: number; received: number; parts: Buffer[] } | null;
}

export class BrowserShell implements DesktopShell {
  private readonly token = makeToken();
  /** Single-use codes the app window trades for the cookie; the token itself never leaves this process. */
  private readonly launchCodes = new LaunchCodes();
  private readonly server: Server;
  // One message carries at most one part: a larger request is announced first, so its size is judged before any of
  // it is held (the socket library would otherwise buffer a whole message before anyone sees what it is).
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: REQUEST_PART_BYTES });
  /** bytes announced by large requests still arriving, on all connections together */
  private assemblingBytes = 0;
  private readonly connections: PageConnection[] = [];
  private readonly dialogs = new DialogBroker();
  private dispatch: RequestDispatcher | null = null;
  private port = 0;
  private ready: Promise<void> | null = null;
  private everConnected = false;
  private graceTimer: NodeJS.Timeout | null = null;
  private windowProcess: ChildProcess | null = null;
  /** DevTools session of the app window, through which a close attempt reaches the core's confirmation */
  windowCdp: CdpPipe | null = null;
  /** set in the app window's cookie at launch, so its socket can be told to hold its unload for the confirmation */
  private readonly windowKey = makeToken();
  private confirmingClose = false;
  private closeHandler: (() => Promise<boolean>) | null = null;
  private readonly lastWindowClosedHandlers: (() => void)[] = [];
  private readonly activateHandlers: (() => void)[] = [];
  private quitResolve!: () => void;
  /** Resolves once `quit` has closed the server and the window. */
  readonly stopped = new Promise<void>((resolve) => (this.quitResolve = resolve));

  private readonly previewDir: string;
  /** Names of the preview files the core handed out: nothing else in the folder is served, whoever put it there. */
  private readonly servedPreviews = new Set<string>();

  constructor(private readonly options: BrowserShellOptions) {
    this.previewDir = options.previewDir ?? path.join(options.userDataDir, 'vantorel-preview');
    this.server = createServer((req, res) => void this.handleHttp(req, res));
    this.server.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', `http://${LOOPBACK_HOST}`);
      const verdict = checkRequest(req, { port: this.port, token: this.token, requireOrigin: true });
      if (url.pathname !== '/ws' || !verdict.ok) {
        const status = verdict.ok ? 404 : verdict.status;
        socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
        return;
      }
      this.sockets.handleUpgrade(req, socket, head, (ws) => this.accept(ws, req));
    });
  }

  whenReady(): Promise<void> {
    this.ready ??= new Promise((resolve, reject) => {
      this.server.once('error', reject);
      // Loopback only: the page and its token are never reachable from another machine.
      this.server.listen(this.options.port ?? 0, LOOPBACK_HOST, () => {
        this.port = (this.server.address() as AddressInfo).port;
        resolve();
      });
    });
    return this.ready;
  }

  /** The page's address with the token, for `--no-browser` and tests. */
  get pageUrl(): string {
    return `${this.origin}/?token=${this.token}`;
  }

  get origin(): string {
    return `http://${LOOPBACK_HOST}:${this.port}`;
  }

  /** The secret itself, for tests and the benchmark that talk to the socket directly. */
  get secret(): string {
    return this.token;
  }

  getPath(folder: ShellFolder): string {
    switch (folder) {
      case 'userData':
        return this.options.userDataDir;
      case 'resources':
        return this.options.resourcesDir;
      case 'temp':
        return os.tmpdir();
      case 'desktop':
        return desktopFolder(os.homedir());
    }
  }

  getPrimaryWorkArea(): WorkArea {
    // A page cannot report the screen before it exists; this size gives the window its largest default.
    return { width: 1320, height: 860 };
  }

  serve(dispatch: RequestDispatcher): void {
    this.dispatch = dispatch;
  }

  async openMainWindow(options: MainWindowOptions): Promise<void> {
    await this.whenReady();
    const browser = this.options.openWindow === false ? null : findChromium(this.options.browserPath);
    const hasDisplay =
      this.options.headlessWindow === true ||
      process.platform === 'win32' ||
      process.platform === 'darwin' ||
      Boolean(process.env['DISPLAY'] || process.env['WAYLAND_DISPLAY']);
    if (!browser || !hasDisplay) {
      const print = this.options.print ?? ((line: string) => console.log(line));
      if (this.options.openWindow !== false) {
        print(
          browser
            ? 'Vantorel: no display found; open the page in a browser.'
            : 'Vantorel: no Chromium, Chrome or Edge found; open the page in a browser.',
        );
      }
      print(`Vantorel is running at ${this.pageUrl}`);
      return;
    }
    // The window opens blank and is sent to the page over its private DevTools pipe: a command line is readable by
    // every local user, and the address carries the launch code. The page always comes from this server (the socket
    // accepts its own origin only), so a development server is a matter for the Electron shell.
    const profile = path.join(this.options.userDataDir, 'browser-window');
    const child = spawn(
      browser,
      [
        '--app=about:blank',
        `--user-data-dir=${profile}`,
        `--window-size=${options.width},${options.height}`,
        '--remote-debugging-pipe',
        ...(this.options.headlessWindow ? ['--headless'] : []),
        ...chromiumFlags().filter((f) => this.options.headlessWindow || f !== '--disable-gpu'),
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    this.windowProcess = child;
    child.on('error', () => undefined);
    child.on('exit', () => {
      if (this.windowProcess === child) this.windowProcess = null;
      this.windowCdp = null;
      this.everConnected = true;
      this.scheduleLastWindowCheck();
    });
    this.watchWindowClose(new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable), options);
  }

  /**
   * The window's close button runs the page's unload, which the bridge holds; Chromium then asks us (over the
   * DevTools pipe) whether to leave. We keep the page, ask the core's close confirmation in the page, and close the
   * window ourselves when it agrees.
   */
  private watchWindowClose(cdp: CdpPipe, options: MainWindowOptions): void {
    this.windowCdp = cdp;
    const attached = new Set<string>();
    let launched = false;
    const attach = (params: Record<string, unknown>) => {
      const info = params['targetInfo'] as { targetId: string; type: string } | undefined;
      if (!info || info.type !== 'page' || attached.has(info.targetId)) return;
      attached.add(info.targetId);
      const first = !launched;
      launched = true;
      cdp
        .send('Target.attachToTarget', { targetId: info.targetId, flatten: true })
        .then(async ({ sessionId }) => {
          await cdp.send('Page.enable', {}, sessionId as string);
          // The window's first page is the blank one it opened on: sized to the screen there, then sent to the page
          // with a code issued only now, so it lives seconds.
          if (first) {
            await this.fitWindow(cdp, info.targetId, sessionId as string, options).catch(() => undefined);
            const url = `${this.origin}/?launch=${this.launchCodes.issue()}`;
            await cdp.send('Page.navigate', { url }, sessionId as string);
          }
        })
        .catch(() => undefined);
    };
    cdp.on('Target.targetCreated', attach);
    cdp.on('Target.targetInfoChanged', attach);
    cdp.on('Page.javascriptDialogOpening', (params, sessionId) => {
      const beforeUnload = params['type'] === 'beforeunload';
      void cdp.send('Page.handleJavaScriptDialog', { accept: !beforeUnload }, sessionId).catch(() => undefined);
      if (beforeUnload) void this.confirmWindowClose();
    });
    void cdp.send('Target.setDiscoverTargets', { discover: true }).catch(() => undefined);
  }

  /**
   * The shell cannot see the screen before the window exists, so the window opens at the largest default and is
   * then sized to the screen the page reports, the way the desktop window is sized from the display's work area.
   */
  private async fitWindow(cdp: CdpPipe, targetId: string, sessionId: string, options: MainWindowOptions) {
    const { result } = (await cdp.send(
      'Runtime.evaluate',
      {
        expression:
          '({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
        returnByValue: true,
      },
      sessionId,
    )) as { result?: { value?: ScreenArea } };
    const bounds = result?.value ? fitWindowToScreen(options, result.value) : null;
    if (!bounds) return;
    const { windowId } = (await cdp.send('Browser.getWindowForTarget', { targetId })) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds });
  }

  private async confirmWindowClose(): Promise<void> {
    if (this.confirmingClose) return;
    this.confirmingClose = true;
    try {
      if (!(await this.requestClose())) return;
      for (const connection of this.connections) connection.send({ event: SHELL_ALLOW_CLOSE_EVENT, payload: null });
      await this.windowCdp?.send('Browser.close').catch(() => undefined);
    } finally {
      this.confirmingClose = false;
    }
  }

  hasMainWindow(): boolean {
    return this.connections.length > 0;
  }

  sendToWindow<E extends EventName>(event: E, payload: VantorelEvents[E]): void {
    if (this.connections.length === 0) return;
    const text = JSON.stringify({ event, payload });
    for (const connection of this.connections) {
      if (connection.socket.readyState === connection.socket.OPEN) connection.socket.send(text);
    }
  }

  private mainPage(): PageConnection | null {
    return this.connections[this.connections.length - 1] ?? null;
  }

  async showQuestionBox(options: QuestionBoxOptions): Promise<number> {
    const page = this.mainPage();
    if (!page) return options.cancelId;
    return (await this.dialogs.show(page, { kind: 'question', ...options }, options.cancelId)) as number;
  }

  async showFolderDialog(options: FolderDialogOptions): Promise<string | null> {
    const page = this.mainPage();
    if (!page) return null;
    const startPath = options.defaultPath && isDirectory(options.defaultPath) ? options.defaultPath : os.homedir();
    return (await this.dialogs.show(page, { kind: 'chooseFolder', title: options.title, startPath }, null)) as
      string | null;
  }

  async showOpenFilesDialog(options: OpenFilesDialogOptions): Promise<string[]> {
    const page = this.mainPage();
    if (!page) return [];
    const answer = await this.dialogs.show(
      page,
      { kind: 'openFiles', title: options.title, startPath: os.homedir(), filters: options.filters },
      [],
    );
    return answer as string[];
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
    const page = this.mainPage();
    if (!page) return null;
    const folder = path.dirname(options.defaultPath);
    const answer = await this.dialogs.show(
      page,
      {
        kind: 'saveFile',
        title: options.title,
        startPath: isDirectory(folder) ? folder : os.homedir(),
        defaultName: path.basename(options.defaultPath),
        filters: options.filters,
      },
      null,
    );
    return answer as string | null;
  }

  openFolderInFileManager(folderPath: string): Promise<string> {
    if (!isDirectory(folderPath)) return Promise.resolve(`Not a folder: ${folderPath}`);
    const opener = process.platform === 'win32' ? 'explorer.exe' : process.platform === 'darwin' ? 'open' : 'xdg-open';
    return new Promise((resolve) => {
      const child = spawn(opener, [folderPath], { stdio: 'ignore', detached: true, windowsHide: true });
      child.once('error', (error) => resolve(error.message));
      child.once('spawn', () => {
        child.unref();
        resolve('');
      });
    });
  }

  previewUrl(filePath: string): string {
    if (path.resolve(path.dirname(filePath)) === path.resolve(this.previewDir)) {
      this.servedPreviews.add(path.basename(filePath));
      return `${this.origin}/preview/${encodeURIComponent(path.basename(filePath))}`;
    }
    return pathToFileURL(filePath).href;
  }

  async printToPdf(html: string, options: PdfPrintOptions): Promise<Buffer> {
    const browser = findChromium(this.options.browserPath);
    if (!browser) throw new Error('No Chromium, Chrome or Edge was found to print the PDF.');
    return printHtmlToPdf(browser, html, options);
  }

  onCloseRequested(handler: () => Promise<boolean>): void {
    this.closeHandler = handler;
  }

  /** Asks the core's close confirmation, as the window's close button does in the Electron shell. */
  requestClose(): Promise<boolean> {
    return this.closeHandler ? this.closeHandler() : Promise.resolve(true);
  }

  onActivate(handler: () => void): void {
    this.activateHandlers.push(handler);
  }

  onLastWindowClosed(handler: () => void): void {
    this.lastWindowClosedHandlers.push(handler);
  }

  quit(): void {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.dialogs.cancelAll();
    for (const connection of this.connections.splice(0)) connection.socket.terminate();
    this.windowProcess?.kill();
    this.windowProcess = null;
    this.windowCdp = null;
    this.sockets.close();
    this.server.closeAllConnections?.();
    this.server.close(() => this.quitResolve());
  }

  // ---- the socket ----

  private accept(socket: WebSocket, req: IncomingMessage): void {
    const connection: PageConnection = {
      socket,
      assembling: null,
      send: (message: object) => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
      },
    };
    this.connections.push(connection);
    this.everConnected = true;
    if (this.graceTimer) {
      clearTimeout(this.graceTimer);
      this.graceTimer = null;
    }
    socket.on('message', (data, isBinary) => this.receiveFrame(connection, data as Buffer, isBinary));
    socket.on('close', () => {
      this.dropAssembly(connection);
      const index = this.connections.indexOf(connection);
      if (index >= 0) this.connections.splice(index, 1);
      this.dialogs.pageClosed(connection);
      this.scheduleLastWindowCheck();
    });
    socket.on('error', () => socket.terminate());
    if (cookieValue(req.headers.cookie, `vtr_window_${this.port}`) === this.windowKey) {
      connection.send({ event: SHELL_HELLO_EVENT, payload: { confirmClose: true } });
    }
  }

  private scheduleLastWindowCheck(): void {
    if (!this.everConnected || this.connections.length > 0 || this.windowProcess) return;
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = setTimeout(() => {
      this.graceTimer = null;
      if (this.connections.length > 0 || this.windowProcess) return;
      for (const handler of this.lastWindowClosedHandlers) handler();
    }, this.options.graceMs ?? 2500);
  }

  /**
   * A text message is a whole request or the announcement of a large one (`{id, op, bytes}`); binary messages are
   * its parts, the request's JSON as UTF-8. An announcement beyond the operation's bound, or beyond what all large
   * requests together may hold at once, is refused before a byte of it arrives.
   */
  private receiveFrame(connection: PageConnection, data: Buffer, isBinary: boolean): void {
    const assembly = connection.assembling;
    if (isBinary) {
      if (!assembly || assembly.received + data.length > assembly.bytes) return this.cutOff(connection);
      assembly.parts.push(data);
      assembly.received += data.length;
      if (assembly.received < assembly.bytes) return;
      const whole = Buffer.concat(assembly.parts);
      this.dropAssembly(connection);
      void this.receive(connection, whole.toString('utf8'), assembly);
      return;
    }
    if (assembly) return this.cutOff(connection);
    void this.receive(connection, data.toString('utf8'), null);
  }

  /** Drops a connection that broke the framing at once: what it still sends is never read. */
  private cutOff(connection: PageConnection): void {
    this.dropAssembly(connection);
    connection.socket.terminate();
  }

  private dropAssembly(connection: PageConnection): void {
    if (!connection.assembling) return;
    this.assemblingBytes -= connection.assembling.bytes;
    connection.assembling = null;
  }

  private async receive(
    connection: PageConnection,
    text: string,
    announced: { id: unknown; op: string } | null,
  ): Promise<void> {
    let request: { id?: unknown; op?: unknown; args?: unknown; bytes?: unknown };
    try {
      request = JSON.parse(text) as typeof request;
    } catch {
      connection.send({ id: null, ok: false, error: { code: 'bad_request', message: 'The request is not JSON.' } });
      return;
    }
    const refuse = (message: string) =>
      connection.send({ id: request?.id ?? null, ok: false, error: { code: 'bad_request', message } });
    if (announced) {
      if (request?.id !== announced.id || request?.op !== announced.op) {
        return refuse('The request is not the one announced.');
      }
    } else if (request && typeof request === 'object' && request.bytes !== undefined && request.args === undefined) {
      const bytes = request.bytes;
      const limit = requestByteLimit(request.op);
      if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes <= REQUEST_PART_BYTES) {
        return refuse('The announced size is not valid.');
      }
      if (bytes > limit)
        return refuse(`The request is too large: ${bytes} bytes, at most ${limit} for this operation.`);
      if (this.assemblingBytes + bytes > LARGEST_REQUEST_BYTES) {
        return refuse('Vantorel is still receiving another large request; try again in a moment.');
      }
      this.assemblingBytes += bytes;
      connection.assembling = { id: request.id, op: String(request.op), bytes, received: 0, parts: [] };
      return;
    }
    if (request && typeof request === 'object' && isShellOperation(request.op)) {
      connection.send(await this.shellRequest(connection, request.id, request.op, request.args));
      return;
    }
    if (!this.dispatch) {
      connection.send({
        id: request?.id ?? null,
        ok: false,
        error: { code: 'failed', message: 'Vantorel is starting.' },
      });
      return;
    }
    connection.send(await this.dispatch(request));
  }

  private async shellRequest(connection: PageConnection, id: unknown, op: string, args: unknown): Promise<object> {
    const list = Array.isArray(args) ? args : [];
    try {
      let value: unknown;
      if (op === 'shell:listDirectory') value = await this.dialogs.listDirectory(connection, list[0], list[1]);
      else if (op === 'shell:createFolder')
        value = await this.dialogs.createFolder(connection, list[0], list[1], list[2]);
      else value = this.dialogs.answer(connection, list[0], list[1]);
      return { id, ok: true, value };
    } catch (error) {
      return { id, ok: false, error: { code: 'failed', message: (error as Error).message } };
    }
  }

  private handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    return handlePageRequest(
      {
        port: this.port,
        token: this.token,
        windowKey: this.windowKey,
        takeLaunchCode: (code) => this.launchCodes.take(code),
        pageDir: this.options.pageDir,
        bridgeScript: this.options.bridgeScript,
        previewDir: this.previewDir,
        isServedPreview: (name) => this.servedPreviews.has(name),
      },
      req,
      res,
    );
  }
}

/**
 * The user's desktop folder. Linux desktops name it in the user's language ("سطح المكتب") and record it in
 * user-dirs.dirs; elsewhere, or without that record, it is "Desktop" in the home folder, else the home folder.
 */
export function desktopFolder(
  home: string,
  configHome = process.env['XDG_CONFIG_HOME'] || path.join(home, '.config'),
): string {
  try {
    const dirs = readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
    const match = /^XDG_DESKTOP_DIR="([^"]*)"/m.exec(dirs);
    if (match) {
      const named = match[1].replace(/^\$HOME(?=\/|$)/, home);
      if (path.isAbsolute(named) && path.resolve(named) !== path.resolve(home) && isDirectory(named)) return named;
    }
  } catch {
    // No record: the usual name.
  }
  const desktop = path.join(home, 'Desktop');
  return isDirectory(desktop) ? desktop : home;
}

function isDirectory(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}
