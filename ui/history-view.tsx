// The history tab: every copy made, newest first, each with a button to its folder, and one to empty the history.
import { useState } from 'react';
import { FolderOpen, Trash2 } from 'lucide-react';
import { DEMO_DEVICE_ID } from '../shared/demo-device.js';
import type { Language, TransferHistoryRecord } from '../shared/records.js';
import { formatByteSize, formatDisplayDate } from '../shared/formats.js';
import { t, type TranslationKey } from '../shared/strings.js';
import { Modal } from './modal';
import { parentFolder } from './transfer-plan';

/**
 * Shows the copy records it is handed as a table, or a short notice when there are none, and asks
 * before the history is emptied. Rows keep the order of `records`: nothing is sorted here, so the
 * caller passes the order it wants shown. Opening a folder and clearing both go out through
 * callbacks; the only state kept here is whether the confirmation is open. HEADS follows the order
 * of the cells written out in each row, so moving a column means changing both.
 */
const HEADS: readonly TranslationKey[] = [
  'historyColFile',
  'historyColDevice',
  'historyColSize',
  'historyColDate',
  'historyColPath',
];

/** A row of the demo phone names it in the window's language, whichever language it was stored in. */
function rowDeviceName(lang: Language, row: TransferHistoryRecord): string {
  // The match is on the id, so a phone that happens to bear the demo's name still shows its own
  // stored one. The cell and its tooltip both call this, which keeps the two texts equal.
  return row.deviceId === DEMO_DEVICE_ID ? t(lang, 'demoDeviceName') : row.deviceName;
}

/** Clearing forgets what was copied, so only-new copies it all again: the user says yes to that first. */
function ClearHistoryDialog(props: { lang: Language; onConfirm: () => void; onCancel: () => void }) {
  // Holds no state. A click on the backdrop and the keep button end in the same `onCancel`; the
  // red button is the dialog's one way to `onConfirm`.
  const { lang } = props;
  return (
    <Modal layer="deleteConfirm" label={t(lang, 'confirmClearHistoryTitle')} onBackdrop={props.onCancel}>
      <div className="p-6 text-start" data-testid="clear-history-confirm">
        <h2 className="mb-3 text-lg font-bold text-red-700">{t(lang, 'confirmClearHistoryTitle')}</h2>
        <p className="leading-relaxed text-slate-700">{t(lang, 'confirmClearHistoryBody')}</p>
        <div className="mt-6 flex flex-wrap justify-end gap-2">
          <button
            type="button"
            onClick={props.onCancel}
            className="rounded-lg border border-slate-300 px-4 py-2 font-bold text-slate-700 hover:bg-slate-50"
          >
            {t(lang, 'keepHistory')}
          </button>
          <button
            type="button"
            data-testid="clear-history-yes"
            onClick={props.onConfirm}
            className="rounded-lg bg-red-600 px-4 py-2 font-bold text-white hover:bg-red-700"
          >
            {t(lang, 'confirmClearHistoryAction')}
          </button>
        </div>
      </div>
    </Modal>
  );
}

/**
 * Draws straight from `records` without a copy, so the rows go only when the parent passes a new
 * list after `onClearHistory`. With zero records the heading shows (0), the clear button is left
 * out and the notice replaces the whole table, header included.
 */
export function HistoryView(props: {
  records: readonly TransferHistoryRecord[];
  lang: Language;
  /**
   * Gets the folder that `parentFolder` works out from a row's `destinationPath`, not the path of
   * the file itself.
   */
  onOpenFolder: (path: string) => void;
  /**
   * Called from the confirmation's yes button; the clear button above the table only opens that
   * question.
   */
  onClearHistory: () => void;
}) {
  const { records, lang } = props;
  // Turned on by the clear button, which exists only while there are records, and off again by
  // either answer.
  const [confirming, setConfirming] = useState(false);
  // File names, sizes and paths sit in left-to-right `bdi` elements so that an Arabic window does
  // not reorder their separators and digits. A device name may be in either script, so its `bdi`
  // takes the direction from the text. Cells that truncate carry the full value in `title`.
  return (
    <section
      className="mx-5 my-4 rounded-2xl border border-slate-200 bg-white p-5 text-start"
      data-testid="history-view"
    >
      <div className="mb-4 flex items-center justify-between gap-3">
        <h2 className="text-lg font-bold" data-testid="history-heading">
          {t(lang, 'navHistory')} ({records.length})
        </h2>
        {records.length > 0 && (
          <button
            type="button"
            data-testid="clear-history"
            onClick={() => setConfirming(true)}
            className="flex items-center gap-2 rounded-lg border border-red-300 bg-red-50 px-3 py-2 text-sm font-bold text-red-700 hover:bg-red-100"
          >
            <Trash2 className="size-4" aria-hidden="true" />
            {t(lang, 'clearHistory')}
          </button>
        )}
      </div>
      {records.length === 0 ? (
        <p className="py-12 text-center text-slate-500">{t(lang, 'historyEmpty')}</p>
      ) : (
        <div className="overflow-x-auto">
          <table className="w-full min-w-[760px] table-fixed text-sm">
            <thead>
              <tr className="border-b border-slate-200 text-xs text-slate-500">
                {HEADS.map((head) => (
                  <th key={head} className="px-2 py-2 text-start font-bold">
                    {t(lang, head)}
                  </th>
                ))}
                <th className="w-12">
                  <span className="sr-only">{t(lang, 'historyColActions')}</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {records.map((r) => (
                <tr key={r.id} className="border-b border-slate-100 hover:bg-slate-50" data-testid="history-row">
                  <td className="truncate px-2 py-2 font-bold" title={r.fileName}>
                    <bdi dir="ltr">{r.fileName}</bdi>
                  </td>
                  <td className="truncate px-2 py-2" title={rowDeviceName(lang, r)}>
                    <bdi>{rowDeviceName(lang, r)}</bdi>
                  </td>
                  <td className="px-2 py-2 whitespace-nowrap">
                    <bdi dir="ltr">{formatByteSize(r.sizeBytes)}</bdi>
                  </td>
                  <td className="px-2 py-2 whitespace-nowrap">{formatDisplayDate(r.transferredAt, lang)}</td>
                  <td className="truncate px-2 py-2 font-mono text-xs text-slate-600" title={r.destinationPath}>
                    <bdi dir="ltr">{r.destinationPath}</bdi>
                  </td>
                  <td className="px-2 py-2">
                    <button
                      type="button"
                      title={t(lang, 'openDestination')}
                      aria-label={t(lang, 'openDestination')}
                      data-testid="history-open"
                      onClick={() => props.onOpenFolder(parentFolder(r.destinationPath))}
                      className="rounded-lg p-1.5 text-slate-500 hover:bg-slate-200 hover:text-slate-800"
                    >
                      <FolderOpen className="size-4" aria-hidden="true" />
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {confirming && (
        <ClearHistoryDialog
          lang={lang}
          onCancel={() => setConfirming(false)}
          onConfirm={() => {
            // Closing comes first, so the dialog still goes away if the parent's handler throws.
            setConfirming(false);
            props.onClearHistory();
          }}
        />
      )}
    </section>
  );
}
