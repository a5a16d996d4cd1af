// The one way to a run that deletes from the device: an explicit confirmation that names the device and every file
// that would go, including those the library's filter hides, which a click beside cannot give.
import { TriangleAlert } from 'lucide-react';
import type { Language, MediaItem } from '../shared/records.js';
import { formatByteSize } from '../shared/formats.js';
import { t } from '../shared/strings.js';
import { Modal } from './modal';

/**
 * Deletes nothing and keeps no state: it reports the answer through onConfirm or onCancel and
 * leaves closing to the caller. The caller has to pass the same items the run will work on,
 * because the list shown here is what the user agrees to.
 */
export function DeleteConfirmDialog(props: {
  lang: Language;
  deviceName: string;
  /** the selected items, in list order: those the run copies and then deletes */
  items: readonly MediaItem[];
  /** how many of them the library's current filter does not show */
  hiddenCount: number;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  const { lang, items } = props;
  // A size that is zero, negative or NaN adds nothing, so one unknown size cannot spoil the sum:
  // 2048, 0 and -1 give 2048. No items give 0.
  const totalBytes = items.reduce((n, i) => n + (i.sizeBytes > 0 ? i.sizeBytes : 0), 0);
  // Each entry is id, label and value. The id serves as React key, as the end of the test id
  // (delete-count) and as the switch for colour and text direction, so renaming one touches all of
  // these.
  const facts: [string, string, string][] = [
    ['device', t(lang, 'confirmDeleteDevice'), props.deviceName],
    ['count', t(lang, 'confirmDeleteCount'), String(items.length)],
    ['size', t(lang, 'confirmDeleteSize'), formatByteSize(totalBytes)],
  ];
  // Added last and only above zero, so the red label appears just when some of the files are out
  // of sight.
  if (props.hiddenCount > 0) facts.push(['hidden', t(lang, 'confirmDeleteHidden'), String(props.hiddenCount)]);
  // The device name has no fixed direction, so bdi lets the browser choose it from the name
  // itself, while counts, sizes and file names are held left to right inside Arabic text. The list
  // scrolls past its maximum height, and tabIndex 0 lets the keyboard reach it to do so. The
  // button that keeps the files comes first in the markup, so Tab reaches it before the one that
  // deletes.
  return (
    <Modal layer="deleteConfirm" label={t(lang, 'confirmDeleteTitle')}>
      <div className="flex min-h-0 flex-col p-6 text-start" data-testid="delete-confirm">
        <div className="mb-3 flex items-center gap-3">
          <span className="flex size-11 shrink-0 items-center justify-center rounded-full bg-red-100 text-red-600">
            <TriangleAlert className="size-6" aria-hidden="true" />
          </span>
          <h2 className="text-lg font-bold text-red-700">{t(lang, 'confirmDeleteTitle')}</h2>
        </div>
        <p className="leading-relaxed text-slate-700">{t(lang, 'confirmDeleteBody')}</p>
        <dl className="mt-3 grid grid-cols-[auto_1fr] gap-x-4 gap-y-1 text-sm">
          {facts.map(([id, label, value]) => (
            <div key={id} className="contents">
              <dt className={id === 'hidden' ? 'font-bold text-red-700' : 'text-slate-500'}>{label}</dt>
              <dd className="font-bold text-slate-800" data-testid={`delete-${id}`}>
                <bdi dir={id === 'device' ? undefined : 'ltr'}>{value}</bdi>
              </dd>
            </div>
          ))}
        </dl>
        <ul
          className="mt-3 max-h-48 min-h-0 divide-y divide-slate-100 overflow-y-auto rounded-lg border border-slate-200 text-sm"
          aria-label={t(lang, 'confirmDeleteListLabel')}
          data-testid="delete-list"
          tabIndex={0}
        >
          {items.map((item) => (
            <li key={item.id} className="flex items-center justify-between gap-3 px-3 py-1.5">
              <bdi dir="ltr" className="min-w-0 truncate">
                {item.name}
              </bdi>
              <span className="shrink-0 text-xs text-slate-500" dir="ltr">
                {formatByteSize(item.sizeBytes)}
              </span>
            </li>
          ))}
        </ul>
        <div className="mt-6 flex flex-wrap justify-end gap-2">
          <button
            type="button"
            onClick={props.onCancel}
            className="rounded-lg border border-slate-300 px-4 py-2 font-bold text-slate-700 hover:bg-slate-50"
          >
            {t(lang, 'keepOnIphone')}
          </button>
          <button
            type="button"
            onClick={props.onConfirm}
            className="rounded-lg bg-red-600 px-4 py-2 font-bold text-white hover:bg-red-700"
          >
            {t(lang, 'confirmDeleteAction')}
          </button>
        </div>
      </div>
    </Modal>
  );
}
