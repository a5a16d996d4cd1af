// Beside the library: destination, quick drives, folder organisation, transfer options and the start button.
import type { ReactNode } from 'react';
import { FolderOpen, HardDrive, ShieldCheck, Trash2 } from 'lucide-react';
import type { ExternalDrive, Language, OrganizationMode } from '../shared/records.js';
import { formatByteSize } from '../shared/formats.js';
import { t, type TranslationKey } from '../shared/strings.js';
import { pick } from './pick';

/**
 * Pairs each mode with the translation key of its label. The array order is the order of the radio
 * buttons on screen. The type checks each entry but does not demand that every OrganizationMode
 * appears, so a mode left out here gets no button, and no radio is checked while that mode is the
 * current one.
 */
export const ORGANIZATION_MODES: readonly [OrganizationMode, TranslationKey][] = [
  ['year_month', 'orgYearMonth'],
  ['capture_date', 'orgCaptureDate'],
  ['album', 'orgAlbum'],
  ['single_folder', 'orgSingleFolder'],
];

/** A drive's quick destination: its root followed directly by the backup folder's name. */
export function driveDestination(drive: ExternalDrive): string {
  // No separator is added, so rootPath must already end in one: a root of `E:\` gives `E:\iPhone
  // Backup`. A bare `E:` would give `E:iPhone Backup`, which Windows reads relative to the drive's
  // current folder.
  return `${drive.rootPath}iPhone Backup`;
}

/**
 * The panel keeps no state of its own. Each value is drawn as given and each change goes out
 * through a callback, so the owner has to pass the new value back in; otherwise React puts the
 * checkbox or radio back to its old position.
 */
export interface TransferOptionsPanelProps {
  lang: Language;
  /**
   * An empty string means no folder is chosen: the placeholder text is shown and the button reads
   * `selectFolder` instead of `changeFolder`.
   */
  destinationDir: string;
  /**
   * An empty list hides the whole drives section, heading included. The rootPath of each drive
   * serves as its React key, so no two entries may share one.
   */
  externalDrives: readonly ExternalDrive[];
  /**
   * Compared with `===` against the entries of ORGANIZATION_MODES, so at most one radio is
   * checked.
   */
  organizationMode: OrganizationMode;
  /**
   * A plain boolean here, while the settings may leave it unset. buildTransferRequest reads unset
   * as true, so the caller has to settle the default the same way for the tick to match what is
   * sent.
   */
  separatePhotosAndVideos: boolean;
  onlyNew: boolean;
  verifyIntegrity: boolean;
  convertHeicToJpg: boolean;
  compressVideos4K: boolean;
  /**
   * buildTransferRequest adds this to the request only when it is on; when it is off the key is
   * absent rather than false.
   */
  keepLivePhotosWhole: boolean;
  /**
   * A setting of the app, not of one run: buildTransferRequest leaves it out of the transfer
   * options.
   */
  autoBackupOnConnect: boolean;
  skipTrashedAndHidden: boolean;
  /**
   * The tick alone is reported from here and no confirmation is asked in this panel. The request
   * carries the confirmation separately, as confirmedDelete.
   */
  deleteAfterTransfer: boolean;
  selectedCount: number;
  /**
   * A raw byte count; formatByteSize turns it into text only when the footer is drawn.
   */
  selectedTotalBytes: number;
  /**
   * The only condition on the start button. The panel does not look at destinationDir or
   * selectedCount itself, so a selection of 0 with canStart true still leaves the button enabled.
   * Any rule about when a run may start belongs in the caller's calculation of this flag.
   */
  canStart: boolean;
  /**
   * Carries no path: the owner gets the folder and hands it back through destinationDir.
   */
  onSelectFolder: () => void;
  /**
   * Receives the finished destination from driveDestination, not the drive's root, so the caller
   * must not append the backup folder's name again.
   */
  onSelectDrive: (path: string) => void;
  /**
   * Each radio passes the mode of its own row, not the string from the event, so the value keeps
   * its OrganizationMode type without a cast.
   */
  onChangeOrganization: (mode: OrganizationMode) => void;
  /**
   * Like the other checkbox callbacks, this gets the state the box is changing to, so the owner
   * stores the value as it comes and does not toggle the old one.
   */
  onChangeSeparatePhotosVideos: (value: boolean) => void;
  onChangeOnlyNew: (value: boolean) => void;
  onChangeVerifyIntegrity: (value: boolean) => void;
  onChangeConvertHeic: (value: boolean) => void;
  onChangeCompress4K: (value: boolean) => void;
  onChangeKeepLivePhotosWhole: (value: boolean) => void;
  onChangeAutoBackup: (value: boolean) => void;
  onChangeSkipTrashedAndHidden: (value: boolean) => void;
  onChangeDeleteAfter: (value: boolean) => void;
  /**
   * Handed directly to onClick, as onSelectFolder is, so at run time it is called with the click
   * event. A handler with an optional parameter would receive that event in it. A disabled button
   * fires no click, which keeps this from running while canStart is false.
   */
  onStartTransfer: () => void;
}

/**
 * One checkbox row. The label wraps the input, so a click anywhere on the row, text or icon,
 * toggles the box without an id to link the two. The change event stops here: callers see only the
 * boolean.
 */
function Option(props: {
  checked: boolean;
  onChange: (value: boolean) => void;
  children: ReactNode;
  testId: string;
  /**
   * Added after the shared classes. When it is absent an empty string takes its place, so the word
   * "undefined" does not end up in the class list.
   */
  className?: string;
}) {
  return (
    <label
      className={`flex cursor-pointer items-start gap-2.5 rounded-lg p-2 text-sm leading-snug hover:bg-slate-50 ${props.className ?? ''}`}
    >
      <input
        type="checkbox"
        data-testid={props.testId}
        checked={props.checked}
        onChange={(e) => props.onChange(e.target.checked)}
        className="mt-0.5 size-4 shrink-0 accent-blue-600"
      />
      <span className="flex-1 text-start">{props.children}</span>
    </label>
  );
}

/**
 * From the `md` width up, the sections scroll in their own area while the footer with the totals
 * and the start button stays in view below them. On narrower windows the panel takes the full
 * width and that inner scrolling is off.
 */
export function TransferOptionsPanel(props: TransferOptionsPanelProps) {
  const { lang } = props;
  return (
    <aside
      data-testid="transfer-options"
      className="flex w-full shrink-0 flex-col border-slate-200 bg-white max-md:border-t md:min-h-0 md:w-72 md:border-s lg:w-80 xl:w-96"
    >
      <div className="space-y-5 p-4 text-start md:min-h-0 md:flex-1 md:overflow-y-auto">
        <section>
          <h3 className="mb-2 text-sm font-bold text-slate-700">{t(lang, 'selectFolder')}</h3>
          <div
            className="mb-2 min-h-10 rounded-lg border border-slate-200 bg-slate-50 px-3 py-2 text-sm [overflow-wrap:anywhere]"
            data-testid="destination"
          >
            {props.destinationDir ? (
              <bdi dir="ltr" className="font-mono text-xs text-slate-800">
                {props.destinationDir}
              </bdi>
            ) : (
              <span className="text-slate-500">{t(lang, 'noFolderSelected')}</span>
            )}
          </div>
          <button
            type="button"
            data-testid="choose-folder"
            onClick={props.onSelectFolder}
            className="flex w-full items-center justify-center gap-2 rounded-lg border border-blue-300 bg-blue-50 px-3 py-2 text-sm font-bold text-blue-700 hover:bg-blue-100"
          >
            <FolderOpen className="size-4" aria-hidden="true" />
            {t(lang, props.destinationDir ? 'changeFolder' : 'selectFolder')}
          </button>
        </section>

        {props.externalDrives.length > 0 && (
          <section>
            <h3 className="mb-2 text-sm font-bold text-slate-700">
              {pick(lang, 'الأقراص والهارد الخارجي (بضغطة زر):', 'Quick External / Secondary Drives:')}
            </h3>
            <div className="flex flex-wrap gap-2">
              {props.externalDrives.map((drive) => (
                <button
                  key={drive.rootPath}
                  type="button"
                  data-testid="drive-button"
                  title={`${drive.label} (${formatByteSize(drive.freeBytes)} free)`}
                  onClick={() => props.onSelectDrive(driveDestination(drive))}
                  className="flex items-center gap-1.5 rounded-lg border border-slate-300 px-2.5 py-1.5 text-xs font-bold text-slate-700 hover:bg-slate-50"
                >
                  <HardDrive className="size-4" aria-hidden="true" />
                  <span dir="ltr">{drive.driveLetter}</span>
                  <span dir="ltr">({formatByteSize(drive.freeBytes)})</span>
                </button>
              ))}
            </div>
          </section>
        )}

        <section>
          <h3 className="mb-2 text-sm font-bold text-slate-700" id="org-title">
            {t(lang, 'organizationTitle')}
          </h3>
          <div role="radiogroup" aria-labelledby="org-title" className="space-y-1">
            {ORGANIZATION_MODES.map(([mode, key]) => {
              // Derived from the prop on every render, so the highlighted row and the checked
              // radio cannot disagree.
              const active = props.organizationMode === mode;
              // All rows share the input name "organization", which makes the browser treat them
              // as one group for arrow keys and single choice. The mode is the key, so it may
              // appear only once in ORGANIZATION_MODES.
              return (
                <label
                  key={mode}
                  className={`flex cursor-pointer items-center gap-2.5 rounded-lg border px-3 py-2 text-sm ${
                    active ? 'border-blue-500 bg-blue-50 font-bold text-blue-800' : 'border-slate-200 hover:bg-slate-50'
                  }`}
                >
                  <input
                    type="radio"
                    name="organization"
                    value={mode}
                    checked={active}
                    onChange={() => props.onChangeOrganization(mode)}
                    className="size-4 accent-blue-600"
                  />
                  {t(lang, key)}
                </label>
              );
            })}
          </div>
        </section>

        <section className="space-y-1">
          <Option
            testId="opt-separate"
            checked={props.separatePhotosAndVideos}
            onChange={props.onChangeSeparatePhotosVideos}
            className="border border-indigo-200 bg-indigo-50 hover:bg-indigo-100"
          >
            {pick(
              lang,
              'فصل الصور والفيديوهات في مجلدين مستقلين (Photos / Videos)',
              'Separate Photos & Videos into folders (Photos / Videos)',
            )}
          </Option>
          <Option testId="opt-only-new" checked={props.onlyNew} onChange={props.onChangeOnlyNew}>
            {t(lang, 'onlyNew')}
          </Option>
          <Option testId="opt-verify" checked={props.verifyIntegrity} onChange={props.onChangeVerifyIntegrity}>
            <ShieldCheck className="me-1 inline size-4 text-emerald-600" aria-hidden="true" />
            {t(lang, 'verifyIntegrity')}
          </Option>
          <Option testId="opt-heic" checked={props.convertHeicToJpg} onChange={props.onChangeConvertHeic}>
            {t(lang, 'convertHeicToJpg')}
          </Option>
          <Option
            testId="opt-keep-live"
            checked={props.keepLivePhotosWhole}
            onChange={props.onChangeKeepLivePhotosWhole}
          >
            {t(lang, 'keepLivePhotosWhole')}
          </Option>
          <Option testId="opt-compress" checked={props.compressVideos4K} onChange={props.onChangeCompress4K}>
            {pick(
              lang,
              'ضغط فيديوهات 4K (H.265/HEVC لتوفير 60% مساحة)',
              'Compress 4K videos (H.265/HEVC, saves 60% space)',
            )}
          </Option>
          <Option testId="opt-auto-backup" checked={props.autoBackupOnConnect} onChange={props.onChangeAutoBackup}>
            {t(lang, 'autoBackupOnConnect')}
          </Option>
          <Option
            testId="opt-skip-trashed-hidden"
            checked={props.skipTrashedAndHidden}
            onChange={props.onChangeSkipTrashedAndHidden}
          >
            {t(lang, 'skipTrashedAndHidden')}
          </Option>
          <div className="rounded-lg border border-red-200 bg-red-50">
            <Option
              testId="opt-delete"
              checked={props.deleteAfterTransfer}
              onChange={props.onChangeDeleteAfter}
              className="hover:bg-red-100"
            >
              <Trash2 className="me-1 inline size-4 text-red-600" aria-hidden="true" />
              <span className="font-bold text-red-700">{t(lang, 'deleteAfterTransfer')}</span>
            </Option>
            <p className="px-2 pb-2 ps-8 text-xs text-red-700">{t(lang, 'deleteWarningShort')}</p>
          </div>
        </section>
      </div>

      <footer className="shrink-0 border-t border-slate-200 bg-slate-50 p-4">
        <div className="mb-3 flex items-center justify-between text-sm">
          <span>
            {t(lang, 'selectedCount')}: <b data-testid="selected-count">{props.selectedCount}</b>
          </span>
          <span dir="ltr" className="font-bold text-slate-700" data-testid="selected-bytes">
            {formatByteSize(props.selectedTotalBytes)}
          </span>
        </div>
        <button
          type="button"
          data-testid="start-transfer"
          disabled={!props.canStart}
          onClick={props.onStartTransfer}
          className="w-full rounded-xl bg-gradient-to-r from-blue-600 to-indigo-600 py-3 text-base font-bold text-white shadow hover:from-blue-700 hover:to-indigo-700 disabled:cursor-not-allowed disabled:from-slate-300 disabled:to-slate-300 disabled:shadow-none"
        >
          {t(lang, 'startTransfer')}
        </button>
      </footer>
    </aside>
  );
}
