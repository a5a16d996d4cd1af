// What a finished run did: counters, every item with its digest, the destination, and the PDF certificate.
import { useState } from 'react';
import { CircleCheck, CircleX, Copy, FileText, FolderOpen } from 'lucide-react';
import type { Language, TransferReport, TransferReportItem } from '../shared/records.js';
import { formatByteSize } from '../shared/formats.js';
import { recordText, t, type TranslationKey } from '../shared/strings.js';
import { Modal } from './modal';
import { pick } from './pick';

/**
 * Icon and colour by item status. The Record type makes the compiler ask for an entry for every
 * status in the type, while values that stray from the type at run time are dealt with where the
 * items are drawn.
 */
const STATUS_ICON: Record<TransferReportItem['status'], { icon: typeof CircleCheck; tone: string }> = {
  success: { icon: CircleCheck, tone: 'text-emerald-600' },
  duplicate: { icon: Copy, tone: 'text-amber-600' },
  failed: { icon: CircleX, tone: 'text-red-600' },
};

/**
 * Draws one report without changing it. Exporting, opening the folder and closing are handed to
 * the callbacks, so the only state kept here is the path of the last saved certificate together
 * with the report it came from.
 */
export function TransferReportDialog(props: {
  report: TransferReport;
  lang: Language;
  onOpenFolder: (path: string) => void;
  /**
   * Resolves to the saved path. Null, undefined or an empty string counts as nothing saved, and a
   * rejection changes nothing in the dialog, so a message about a failed export has to come from
   * the callback's side.
   */
  onExportPdf: (report: TransferReport) => Promise<string | null | undefined>;
  onClose: () => void;
}) {
  const { report, lang } = props;
  // The saved line belongs to the report it was exported from: a later report replacing this one starts without it.
  const [saved, setSaved] = useState<{ report: TransferReport; path: string } | null>(null);
  // Compared by object identity, not by sessionId, so a parent that passes a fresh copy of the
  // same report also hides the line. Because the path is derived while rendering, a new report is
  // never drawn with the old path, not even for one frame.
  const savedPath = saved?.report === report ? saved.path : null;
  // Each entry holds the value, the label key, the colour class and the suffix of the count- test
  // id. The converted count may be absent, and without the fallback to 0 its box would be blank,
  // since React draws nothing for undefined. The five entries fill the five-column grid below, so
  // adding one means changing the grid too.
  const counters: [number, TranslationKey, string, string][] = [
    [report.succeeded, 'reportSucceeded', 'text-emerald-600', 'succeeded'],
    [report.convertedHeicCount ?? 0, 'reportConverted', 'text-blue-600', 'converted'],
    [report.skippedDuplicates, 'reportDuplicates', 'text-amber-600', 'duplicates'],
    [report.failed, 'reportFailed', 'text-red-600', 'failed'],
    [report.deletedFromDevice, 'reportDeleted', 'text-slate-500', 'deleted'],
  ];
  // Works with the report of the render in which the button was clicked. If report B replaces A
  // while A's export is still running, the path is stored together with A, and B shows no saved
  // line.
  const exportPdf = () => {
    props.onExportPdf(report).then(
      (path) => {
        // An empty answer does not clear the state, so closing the save dialog on a second export
        // leaves the path of the first on screen.
        if (path) setSaved({ report, path });
      },
      () => undefined,
    );
  };
  // Paths, file names, digests and sizes are forced left to right, because in an Arabic layout the
  // separators of a path such as D:\Backup could be reordered. Notes and errors sit in a plain bdi
  // instead, which takes its direction from the text itself.
  return (
    <Modal layer="report" label={t(lang, 'reportTitle')} className="max-w-3xl">
      <div className="flex items-start gap-3 border-b border-slate-200 p-5 text-start" data-testid="report-dialog">
        <div className="min-w-0 flex-1">
          <h2 className="text-xl font-bold">{t(lang, 'reportTitle')}</h2>
          <p className="truncate font-mono text-xs text-slate-500" title={report.destinationDir}>
            <bdi dir="ltr">{report.destinationDir}</bdi>
          </p>
        </div>
        <span className="shrink-0 rounded-full bg-blue-100 px-3 py-1 text-sm font-bold text-blue-700" dir="ltr">
          {formatByteSize(report.totalBytesTransferred)}
        </span>
      </div>
      <div className="grid grid-cols-5 gap-2 border-b border-slate-200 p-4">
        {counters.map(([value, key, tone, id]) => (
          <div key={key} className="rounded-xl bg-slate-50 p-2 text-center">
            <div className={`text-2xl font-bold ${tone}`} data-testid={`count-${id}`}>
              {value}
            </div>
            <div className="text-xs text-slate-600">{t(lang, key)}</div>
          </div>
        ))}
      </div>
      {(report.notes ?? []).map((note, i) => (
        <p
          key={i}
          className="border-b border-amber-200 bg-amber-50 px-5 py-2 text-start text-sm text-amber-800"
          data-testid="report-note"
        >
          <bdi>{recordText(lang, note.text, note.textCode)}</bdi>
        </p>
      ))}
      <ul
        className="min-h-0 flex-1 divide-y divide-slate-100 overflow-y-auto px-4"
        data-testid="report-items"
        // A long list scrolls: it takes focus so the keyboard can scroll it too.
        tabIndex={0}
        aria-label={t(lang, 'reportTitle')}
      >
        {report.items.map((item, i) => {
          // A status outside the map is drawn as failed; without the check, destructuring
          // undefined would throw and take the whole dialog down. Object.hasOwn also turns away
          // inherited names such as toString, which a plain lookup would find. The icon's
          // aria-label still carries the raw status.
          const { icon: Icon, tone } = STATUS_ICON[Object.hasOwn(STATUS_ICON, item.status) ? item.status : 'failed'];
          // The index is part of the key so that items sharing a mediaId stay distinct: two items
          // with id a at positions 0 and 3 get a-0 and a-3.
          return (
            <li key={`${item.mediaId}-${i}`} className="flex items-start gap-3 py-2 text-start">
              <Icon className={`mt-0.5 size-4 shrink-0 ${tone}`} aria-label={item.status} />
              <div className="min-w-0 flex-1">
                <div className="truncate text-sm font-bold" title={item.fileName}>
                  <bdi dir="ltr">{item.fileName}</bdi>
                </div>
                {item.error && (
                  <div className="text-xs text-red-600" data-testid="report-item-error">
                    <bdi>{recordText(lang, item.error, item.errorCode)}</bdi>
                  </div>
                )}
                {item.sha256 ? (
                  <div className="font-mono text-[11px] text-slate-500" data-testid="sha-line">
                    <bdi dir="ltr">SHA-256: {item.sha256.slice(0, 20)}...</bdi>
                  </div>
                ) : null}
              </div>
              <span className="shrink-0 text-xs text-slate-600" dir="ltr">
                {formatByteSize(item.sizeBytes)}
              </span>
            </li>
          );
        })}
      </ul>
      {savedPath && (
        <p
          className="border-t border-emerald-200 bg-emerald-50 px-5 py-2 text-sm text-emerald-800"
          data-testid="pdf-saved"
        >
          ✔ {pick(lang, 'تم حفظ شهادة PDF في:', 'PDF Certificate saved:')}{' '}
          <bdi className="font-mono text-xs" dir="ltr">
            {savedPath}
          </bdi>
        </p>
      )}
      <div className="flex flex-wrap justify-end gap-2 border-t border-slate-200 p-4">
        <button
          type="button"
          data-testid="export-pdf"
          onClick={exportPdf}
          className="flex items-center gap-2 rounded-lg bg-indigo-600 px-4 py-2 font-bold text-white hover:bg-indigo-700"
        >
          <FileText className="size-4" aria-hidden="true" />
          {pick(lang, 'تصدير شهادة PDF', 'Export PDF Certificate')}
        </button>
        <button
          type="button"
          data-testid="open-destination"
          onClick={() => props.onOpenFolder(report.destinationDir)}
          className="flex items-center gap-2 rounded-lg border border-slate-300 px-4 py-2 font-bold text-slate-700 hover:bg-slate-50"
        >
          <FolderOpen className="size-4" aria-hidden="true" />
          {t(lang, 'openDestination')}
        </button>
        <button
          type="button"
          data-testid="close-report"
          onClick={props.onClose}
          className="rounded-lg bg-slate-800 px-4 py-2 font-bold text-white hover:bg-slate-900"
        >
          {t(lang, 'close')}
        </button>
      </div>
    </Modal>
  );
}
