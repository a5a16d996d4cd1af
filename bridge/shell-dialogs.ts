// The browser shell's modal dialogs, drawn in the page: question box, folder chooser with "new folder", open files, save file.
import type { DialogAnswer, DialogRequest, DirectoryListing, FileFilter } from '../shared/shell-protocol.js';

/**
 * Draws one modal dialog at a time over the page and sends the user's choice back through this
 * host. Showing a request mounts a new shadow root, stores the request's id as the current one,
 * and builds either a question box or a file browser. Both end in the same callback, which takes
 * the dialog down and then answers. The browser keeps its listing and selection in local variables
 * and asks the host again for each folder opened. Calls for an id that is no longer current are
 * ignored, and a new dialog replaces an open one without answering for it.
 */
export interface ShellDialogHost {
  listDirectory(dialogId: number, dirPath: string): Promise<DirectoryListing>;
  createFolder(dialogId: number, parentPath: string, name: string): Promise<string>;
  answer(dialogId: number, answer: DialogAnswer): Promise<unknown>;
}

/**
 * Both languages need the same keys, since the drawing code reads either set through one variable.
 */
const LABELS = {
  ar: {
    cancel: 'إلغاء',
    chooseFolder: 'اختيار هذا المجلد',
    open: 'فتح',
    save: 'حفظ',
    up: 'المجلد الأعلى',
    newFolder: 'مجلد جديد',
    newFolderName: 'اسم المجلد الجديد',
    fileName: 'اسم الملف',
    create: 'إنشاء',
    empty: 'المجلد فارغ',
    places: 'أماكن',
    entries: 'محتويات المجلد',
  },
  en: {
    cancel: 'Cancel',
    chooseFolder: 'Choose this folder',
    open: 'Open',
    save: 'Save',
    up: 'Up one folder',
    newFolder: 'New folder',
    newFolderName: 'Name of the new folder',
    fileName: 'File name',
    create: 'Create',
    empty: 'This folder is empty',
    places: 'Places',
    entries: 'Folder contents',
  },
};

/**
 * The reset on `:host` stops inherited page styles, and the z-index is the largest 32-bit signed
 * integer, to stay above the app. Paths and file names are set left to right even when the dialog
 * runs right to left.
 */
const STYLE = `
:host { all: initial; }
.backdrop { position: fixed; inset: 0; background: rgba(15,23,42,.45); display: flex; align-items: center; justify-content: center; z-index: 2147483647; font-family: "Noto Sans Arabic", "Segoe UI", Tahoma, Arial, sans-serif; }
.box { background: #fff; color: #0f172a; border-radius: 12px; box-shadow: 0 20px 50px rgba(0,0,0,.3); width: min(640px, 92vw); max-height: 86vh; display: flex; flex-direction: column; }
.box.small { width: min(460px, 92vw); }
h2 { font-size: 16px; margin: 0; padding: 16px 20px 8px; }
p { margin: 0; padding: 4px 20px 12px; font-size: 14px; line-height: 1.6; white-space: pre-wrap; }
.bar { display: flex; gap: 8px; padding: 0 20px 8px; align-items: center; }
.path { flex: 1; direction: ltr; text-align: left; font-size: 12px; color: #475569; background: #f1f5f9; border-radius: 6px; padding: 6px 8px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; unicode-bidi: plaintext; }
.body { display: flex; gap: 12px; padding: 0 20px; min-height: 260px; max-height: 50vh; }
.places { width: 150px; overflow: auto; border-inline-end: 1px solid #e2e8f0; padding-inline-end: 8px; }
.list { flex: 1; overflow: auto; border: 1px solid #e2e8f0; border-radius: 8px; }
.entry { display: block; width: 100%; text-align: start; border: 0; background: none; padding: 6px 10px; font: inherit; font-size: 13px; cursor: pointer; direction: ltr; unicode-bidi: plaintext; }
.entry:hover, .entry:focus { background: #e0f2fe; outline: none; }
.entry.file { color: #334155; }
.entry.selected { background: #bae6fd; }
.muted { color: #94a3b8; padding: 10px; font-size: 13px; }
.foot { display: flex; gap: 8px; justify-content: flex-end; padding: 12px 20px 16px; align-items: center; flex-wrap: wrap; }
.foot label { flex: 1; display: flex; gap: 8px; align-items: center; font-size: 13px; }
input[type=text] { flex: 1; font: inherit; font-size: 13px; padding: 6px 8px; border: 1px solid #cbd5e1; border-radius: 6px; direction: ltr; unicode-bidi: plaintext; }
button.btn { font: inherit; font-size: 13px; padding: 7px 14px; border-radius: 8px; border: 1px solid #cbd5e1; background: #fff; cursor: pointer; }
button.btn.primary { background: #2563eb; border-color: #2563eb; color: #fff; }
button.btn:focus-visible { outline: 2px solid #2563eb; outline-offset: 2px; }
.error { color: #b91c1c; font-size: 12px; padding: 0 20px; min-height: 16px; }
`;

/**
 * Properties are set as attributes, and undefined ones are skipped. The text goes in as
 * `textContent`, so a file name containing markup characters is shown literally.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<Record<string, string>> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) if (value !== undefined) node.setAttribute(key, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A name typed without the filter's extension gets it, as a native save dialog adds it: "report" saves as report.pdf. */
function withFilterExtension(name: string, filters: FileFilter[]): string {
  // Only the first extension of the first filter is ever added. Without one, or with the wildcard,
  // the name stays as typed, and so does a name that matches any of the filters.
  const ext = filters[0]?.extensions[0];
  if (!ext || ext === '*' || matchesFilter(name, filters)) return name;
  return `${name}.${ext}`;
}

/**
 * An empty filter list accepts every name. Otherwise case is ignored and the dot counts: a.JPG
 * matches jpg, but a file called ajpg does not.
 */
function matchesFilter(name: string, filters: FileFilter[]): boolean {
  if (filters.length === 0) return true;
  const lower = name.toLowerCase();
  return filters.some((f) => f.extensions.some((ext) => ext === '*' || lower.endsWith(`.${ext.toLowerCase()}`)));
}

/**
 * A root such as / already ends with the separator, so / and x give /x rather than //x, while
 * /home/u and x give /home/u/x.
 */
function joinPath(dir: string, name: string, separator: string): string {
  return dir.endsWith(separator) ? dir + name : dir + separator + name;
}

/** Shows one dialog at a time, in a shadow root so the app's own styles neither leak in nor out. */
export class ShellDialogs {
  private root: ShadowRoot | null = null;
  /**
   * Non-null exactly while a dialog is in the page; `unmount` uses it to tell whether there is
   * focus to give back.
   */
  private hostElement: HTMLElement | null = null;
  /** Where the keyboard was before the dialog opened; it goes back there, not to the top of the page. */
  private returnFocus: HTMLElement | null = null;
  /**
   * Id of the dialog on screen, or null. Answers and close requests are compared with it, so late
   * ones for an earlier dialog do nothing.
   */
  private current: number | null = null;

  constructor(private readonly host: ShellDialogHost) {}

  /**
   * Read when a file dialog or its new-folder field is built, so a language change shows in the
   * next one. Any language other than "en" gets Arabic.
   */
  private get labels() {
    return document.documentElement.lang === 'en' ? LABELS.en : LABELS.ar;
  }

  private mount(): ShadowRoot {
    // Must come before the focus is read. Removing an open dialog first returns the focus to the
    // page element, so the new dialog remembers that element and not the old dialog's host.
    this.unmount();
    const active = document.activeElement;
    // The body is the active element when nothing has the focus, so there is nothing to return to.
    this.returnFocus = active instanceof HTMLElement && active !== document.body ? active : null;
    const hostElement = el('div', { 'data-vantorel-shell-dialog': '' });
    // Without a direction on the page the dialog runs right to left, in line with the Arabic
    // default of the labels.
    hostElement.dir = document.documentElement.dir || 'rtl';
    document.body.appendChild(hostElement);
    const root = hostElement.attachShadow({ mode: 'open' });
    // A constructed sheet rather than a <style> element: the page's security policy admits no inline styles.
    if ('adoptedStyleSheets' in root && typeof CSSStyleSheet.prototype.replaceSync === 'function') {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(STYLE);
      root.adoptedStyleSheets = [sheet];
    } else {
      root.appendChild(el('style', {}, STYLE));
    }
    this.hostElement = hostElement;
    this.root = root;
    return root;
  }

  private unmount(): void {
    // Noted before the fields are cleared. `mount` also calls this with no dialog open, and then
    // the focus must not move.
    const hadDialog = this.hostElement !== null;
    this.hostElement?.remove();
    this.hostElement = null;
    this.root = null;
    this.current = null;
    const back = this.returnFocus;
    this.returnFocus = null;
    // The app may have removed the element while the dialog was open, so it is focused only if
    // still in the document.
    if (hadDialog && back?.isConnected) back.focus();
  }

  /** The core gave up on a dialog (its request ended): take it off the screen. */
  close(dialogId: number): void {
    if (this.current === dialogId) this.unmount();
  }

  show(request: DialogRequest): void {
    const root = this.mount();
    // Set after `mount`, whose call to `unmount` resets it to null.
    this.current = request.dialogId;
    const finish = (answer: DialogAnswer) => {
      // After the first answer the current id is null or another dialog's, so a second click or a
      // late key press sends nothing.
      if (this.current !== request.dialogId) return;
      this.unmount();
      // The dialog is already gone at this point, so the user does not wait for the host. A
      // rejected answer is dropped, as there is no box left to show it in.
      void this.host.answer(request.dialogId, answer).catch(() => undefined);
    };
    if (request.kind === 'question') this.question(root, request, finish);
    else this.browser(root, request, finish);
  }

  /**
   * Answers with the index of the button clicked, or with the request's `cancelId` on Escape.
   */
  private question(
    root: ShadowRoot,
    request: Extract<DialogRequest, { kind: 'question' }>,
    finish: (answer: DialogAnswer) => void,
  ): void {
    const backdrop = el('div', { class: 'backdrop', role: 'presentation' });
    const box = el('div', {
      class: 'box small',
      role: 'alertdialog',
      'aria-modal': 'true',
      'aria-label': request.title,
    });
    box.append(el('h2', {}, request.title), el('p', {}, request.message));
    const foot = el('div', { class: 'foot' });
    const buttons = request.buttons.map((label, index) => {
      const button = el(
        'button',
        { class: index === request.defaultId ? 'btn primary' : 'btn', type: 'button', 'data-button': String(index) },
        label,
      );
      button.addEventListener('click', () => finish(index));
      return button;
    });
    foot.append(...buttons);
    box.append(foot);
    backdrop.append(box);
    backdrop.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') finish(request.cancelId);
    });
    root.append(backdrop);
    // Focus works only once the box is in the document. It also puts the keyboard inside the
    // backdrop, where the Escape handler listens.
    buttons[request.defaultId]?.focus();
  }

  /**
   * Builds the frame once for all three file dialogs; the inner `open` then refills the path,
   * places and entries for each folder.
   */
  private browser(
    root: ShadowRoot,
    request: Exclude<DialogRequest, { kind: 'question' }>,
    finish: (answer: DialogAnswer) => void,
  ): void {
    const L = this.labels;
    const filters = request.kind === 'chooseFolder' ? [] : request.filters;
    // Full paths of the chosen files. A set keeps insertion order, so the answer lists them in the
    // order they were clicked.
    const selected = new Set<string>();
    // Stays null until the first folder has loaded, and until then OK and folder creation do
    // nothing.
    let listing: DirectoryListing | null = null;

    const backdrop = el('div', { class: 'backdrop', role: 'presentation' });
    const box = el('div', { class: 'box', role: 'dialog', 'aria-modal': 'true', 'aria-label': request.title });
    const pathLine = el('div', { class: 'path', 'data-role': 'path' });
    const upButton = el(
      'button',
      { class: 'btn', type: 'button', 'aria-label': L.up, title: L.up, 'data-action': 'up' },
      '↑',
    );
    const bar = el('div', { class: 'bar' });
    bar.append(upButton, pathLine);
    const places = el('div', { class: 'places', role: 'group', 'aria-label': L.places });
    const list = el('div', { class: 'list', role: 'listbox', 'aria-label': L.entries, 'data-role': 'entries' });
    const body = el('div', { class: 'body' });
    body.append(places, list);
    const error = el('div', { class: 'error', role: 'alert' });
    const foot = el('div', { class: 'foot' });
    // Created for every kind but put in the page only for saving, so the click handlers can refer
    // to it without a check.
    const nameInput = el('input', { type: 'text', 'aria-label': L.fileName, 'data-role': 'file-name' });
    if (request.kind === 'saveFile') {
      nameInput.value = request.defaultName;
      const label = el('label', {}, L.fileName);
      label.append(nameInput);
      foot.append(label);
    }
    const cancelButton = el('button', { class: 'btn', type: 'button', 'data-action': 'cancel' }, L.cancel);
    const okLabel = request.kind === 'chooseFolder' ? L.chooseFolder : request.kind === 'saveFile' ? L.save : L.open;
    const okButton = el('button', { class: 'btn primary', type: 'button', 'data-action': 'ok' }, okLabel);
    if (request.kind === 'chooseFolder') {
      const newFolder = el('button', { class: 'btn', type: 'button', 'data-action': 'new-folder' }, L.newFolder);
      newFolder.addEventListener('click', () =>
        this.askFolderName(foot, async (name) => {
          if (!listing) return;
          try {
            const made = await this.host.createFolder(request.dialogId, listing.path, name);
            // Opening the new folder makes it the current listing, so OK then answers with it. If
            // creation fails, the message appears and the old folder stays open.
            await open(made);
          } catch (e) {
            error.textContent = e instanceof Error ? e.message : String(e);
          }
        }),
      );
      foot.append(newFolder);
    }
    foot.append(cancelButton, okButton);
    box.append(el('h2', {}, request.title), bar, body, error, foot);
    backdrop.append(box);
    root.append(backdrop);

    const open = async (dirPath: string) => {
      try {
        // Assigned only when the call succeeds. After a failure the previous folder stays on
        // screen and usable, with the error below it.
        listing = await this.host.listDirectory(request.dialogId, dirPath);
      } catch (e) {
        error.textContent = e instanceof Error ? e.message : String(e);
        return;
      }
      error.textContent = '';
      // The selected paths belong to the folder being left, and their buttons are about to be
      // replaced.
      selected.clear();
      pathLine.textContent = listing.path;
      pathLine.title = listing.path;
      upButton.disabled = listing.parent === null;
      places.replaceChildren(
        ...listing.places.map((place) => {
          const button = el('button', { class: 'entry', type: 'button', title: place.path }, place.label);
          button.addEventListener('click', () => void open(place.path));
          return button;
        }),
      );
      // Folders are always shown so the user can move through them. Files are left out when
      // choosing a folder and must otherwise pass the filter.
      const shown = listing.entries.filter((entry) =>
        entry.isDirectory ? true : request.kind !== 'chooseFolder' && matchesFilter(entry.name, filters),
      );
      if (shown.length === 0) list.replaceChildren(el('div', { class: 'muted' }, L.empty));
      else
        list.replaceChildren(
          ...shown.map((entry) => {
            // Computed while drawing, so each button keeps the path from its own listing even
            // after `listing` changes.
            const full = joinPath(listing!.path, entry.name, listing!.separator);
            const button = el(
              'button',
              {
                class: entry.isDirectory ? 'entry dir' : 'entry file',
                type: 'button',
                role: 'option',
                'data-name': entry.name,
              },
              entry.isDirectory ? `📁 ${entry.name}` : entry.name,
            );
            button.addEventListener('click', (event) => {
              if (entry.isDirectory) return void open(full);
              // When saving, a click on an existing file only copies its name into the field; OK
              // still has to confirm it.
              if (request.kind === 'saveFile') nameInput.value = entry.name;
              else {
                // A plain click clears the selection before the toggle below, so it always leaves
                // just this file selected. With Ctrl or Meta the others stay, and clicking a
                // selected file removes it.
                if (!(event as MouseEvent).ctrlKey && !(event as MouseEvent).metaKey) {
                  selected.clear();
                  for (const other of list.querySelectorAll('.selected')) other.classList.remove('selected');
                }
                if (selected.has(full)) selected.delete(full);
                else selected.add(full);
                button.classList.toggle('selected', selected.has(full));
              }
            });
            return button;
          }),
        );
    };

    upButton.addEventListener('click', () => {
      // The parent is null at the top folder, where the button is also disabled.
      if (listing?.parent) void open(listing.parent);
    });
    // Cancelling answers an empty list for open files and null for the other kinds. Escape on the
    // backdrop gives the same values.
    cancelButton.addEventListener('click', () => finish(request.kind === 'openFiles' ? [] : null));
    okButton.addEventListener('click', () => {
      if (!listing) return;
      if (request.kind === 'chooseFolder') return finish(listing.path);
      // With nothing selected this is an empty list, the same answer as cancelling.
      if (request.kind === 'openFiles') return finish([...selected]);
      const name = nameInput.value.trim();
      // A slash or backslash could point outside the folder shown, so such a name is refused like
      // a blank one and the dialog stays open.
      if (!name || /[\\/]/.test(name)) {
        error.textContent = L.fileName;
        return;
      }
      // With a pdf filter, "report" in /home/u is answered as /home/u/report.pdf.
      finish(joinPath(listing.path, withFilterExtension(name, filters), listing.separator));
    });
    backdrop.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') finish(request.kind === 'openFiles' ? [] : null);
    });
    void open(request.startPath);
    // Focused without waiting for the first listing, so Escape reaches the backdrop at once.
    okButton.focus();
  }

  private askFolderName(foot: HTMLElement, onName: (name: string) => void): void {
    const L = this.labels;
    const existing = foot.querySelector('[data-role=new-folder]');
    // Repeated clicks on the button must not add a second name field.
    if (existing) return;
    const label = el('label', { 'data-role': 'new-folder' }, L.newFolderName);
    const input = el('input', { type: 'text', 'aria-label': L.newFolderName, 'data-role': 'new-folder-name' });
    const create = el('button', { class: 'btn', type: 'button', 'data-action': 'create' }, L.create);
    // A blank name leaves the field open. Otherwise the field is removed before the callback runs,
    // so trying again after a failure starts from the button.
    const submit = () => {
      const name = input.value.trim();
      if (!name) return;
      label.remove();
      onName(name);
    };
    create.addEventListener('click', submit);
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') submit();
      // Keeps keys typed here from the backdrop, so Escape in this field does not cancel the whole
      // dialog.
      event.stopPropagation();
    });
    label.append(input, create);
    foot.prepend(label);
    input.focus();
  }
}
