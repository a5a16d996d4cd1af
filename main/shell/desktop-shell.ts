// The platform facilities the core needs from a desktop shell; the browser shell and the Electron adapter implement it, the services never see it.
import type { FileFilter } from '../../shared/shell-protocol.js';
import type { EventName, ResponseEnvelope, VantorelEvents } from '../../shared/vantorel-api.js';

export type { FileFilter };

export type ShellFolder = 'userData' | 'desktop' | 'temp' | 'resources';

export interface WorkArea {
  width: number;
  height: number;
}

export interface MainWindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /** a development page server's address; the built page when absent */
  devServerUrl?: string;
}

export interface QuestionBoxOptions {
  title: string;
  message: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface FolderDialogOptions {
  title: string;
  /** where the dialog starts; the user's home folder when absent */
  defaultPath?: string;
}

export interface OpenFilesDialogOptions {
  title: string;
  filters: FileFilter[];
}

export interface SaveDialogOptions {
  title: string;
  /** full path proposed: folder and default name */
  defaultPath: string;
  filters: FileFilter[];
}

export interface PdfPrintOptions {
  pageSize: 'A4';
  printBackground: boolean;
}

/** Receives every request the page sends (already parsed JSON, not yet validated) and answers its envelope. */
export type RequestDispatcher = (request: unknown) => Promise<ResponseEnvelope>;

export interface DesktopShell {
  /** Resolves when the platform reports the application ready. */
  whenReady(): Promise<void>;
  getPath(folder: ShellFolder): string;
  getPrimaryWorkArea(): WorkArea;

  /** Installs the core's request handling; done once, before the window opens. */
  serve(dispatch: RequestDispatcher): void;
  openMainWindow(options: MainWindowOptions): Promise<void>;
  /** Whether the main window exists and has not been destroyed. */
  hasMainWindow(): boolean;
  /** Sends an event to the window; dropped when there is none (nothing is queued). */
  sendToWindow<E extends EventName>(event: E, payload: VantorelEvents[E]): void;

  /** Dialogs are modal to the main window; callers check `hasMainWindow` first. */
  showQuestionBox(options: QuestionBoxOptions): Promise<number>;
  showFolderDialog(options: FolderDialogOptions): Promise<string | null>;
  showOpenFilesDialog(options: OpenFilesDialogOptions): Promise<string[]>;
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;

  /** Opens a folder in the file manager; resolves with an error text, empty on success. */
  openFolderInFileManager(folderPath: string): Promise<string>;
  /** The address under which the window can load a local file of the preview cache. */
  previewUrl(filePath: string): string;
  /** Prints a page to PDF in a hidden view with scripts disabled. */
  printToPdf(html: string, options: PdfPrintOptions): Promise<Buffer>;

  /** Every attempt to close the main window asks this; true lets the window close. */
  onCloseRequested(handler: () => Promise<boolean>): void;
  onActivate(handler: () => void): void;
  onLastWindowClosed(handler: () => void): void;
  /** Ends the application; on macOS the Electron shell keeps running without a window. */
  quit(): void;
}
