// The one way to a run that deletes from the device: an explicit confirmation, which a click beside cannot give.
import { TriangleAlert } from 'lucide-react';
import type { Language } from '../shared/records.js';
import { t } from '../shared/strings.js';
import { Modal } from './modal';

export function DeleteConfirmDialog(props: {
  lang: Language;
  count: number;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  const { lang } = props;
  return (
    <Modal layer="deleteConfirm" label={t(lang, 'confirmDeleteTitle')}>
      <div className="p-6 text-start" data-testid="delete-confirm">
        <div className="mb-3 flex items-center gap-3">
          <span className="flex size-11 items-center justify-center rounded-full bg-red-100 text-red-600">
            <TriangleAlert className="size-6" aria-hidden="true" />
          </span>
          <h2 className="text-lg font-bold text-red-700">{t(lang, 'confirmDeleteTitle')}</h2>
        </div>
        <p className="leading-relaxed text-slate-700">
          {t(lang, 'confirmDeleteBody')} ({props.count})
        </p>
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
