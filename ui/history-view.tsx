// The history tab: every copy made, newest first, each with a button to its folder, and one to empty the history.
import { FolderOpen, Trash2 } from 'lucide-react';
import type { Language, TransferHistoryRecord } from '../shared/records.js';
import { formatByteSize, formatDisplayDate } from '../shared/formats.js';
import { t } from '../shared/strings.js';
import { parentFolder } from './transfer-plan';

/** The column heads are Arabic in both languages. */
const HEADS = ['الملف', 'الجهاز', 'الحجم', 'تاريخ النقل', 'المسار'];

export function HistoryView(props: {
  records: readonly TransferHistoryRecord[];
  lang: Language;
  onOpenFolder: (path: string) => void;
  onClearHistory: () => void;
}) {
  const { records, lang } = props;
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
            onClick={props.onClearHistory}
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
              <tr className="border-b border-slate-200 text-xs text-slate-500" lang="ar">
                {HEADS.map((head) => (
                  <th key={head} className="px-2 py-2 text-start font-bold">
                    {head}
                  </th>
                ))}
                <th className="w-12" />
              </tr>
            </thead>
            <tbody>
              {records.map((r) => (
                <tr key={r.id} className="border-b border-slate-100 hover:bg-slate-50" data-testid="history-row">
                  <td className="truncate px-2 py-2 font-bold" title={r.fileName}>
                    <bdi dir="ltr">{r.fileName}</bdi>
                  </td>
                  <td className="truncate px-2 py-2" title={r.deviceName}>
                    <bdi>{r.deviceName}</bdi>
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
    </section>
  );
}
