// One item at full size: asks the core for a preview each time it opens and shows the picture, the video or why not.
import { useEffect, useState } from 'react';
import { X } from 'lucide-react';
import type { Language, MediaItem, MediaPreview } from '../shared/records.js';
import { formatByteSize, formatDisplayDate } from '../shared/formats.js';
import { t } from '../shared/strings.js';
import { Modal, Spinner } from './modal';
import { pick } from './pick';
import { failureText } from '../shared/strings.js';

/**
 * Draws one of five bodies (spinner, error text, video, picture, unavailable note) from a single
 * state object that the effect below fills.
 */
export function PreviewDialog(props: {
  item: MediaItem;
  lang: Language;
  /**
   * Null and undefined both end as the unavailable text; a rejection is shown as an error instead.
   */
  onLoadPreview: (id: string) => Promise<MediaPreview | null | undefined>;
  onClose: () => void;
}) {
  const { item, lang, onLoadPreview } = props;
  // Starts as loading, so the first paint, which comes before the effect has run, shows the
  // spinner and not the unavailable text.
  const [state, setState] = useState<{ loading: boolean; error: string | null; preview: MediaPreview | null }>({
    loading: true,
    error: null,
    preview: null,
  });
  // Runs again when the item id or the function itself changes. A parent that passes a new
  // function on each render would restart the load each time, so it has to keep the same one.
  useEffect(() => {
    // Belongs to this run of the effect alone. If item A is replaced by B while A still loads, A's
    // late answer finds false here and cannot overwrite B's preview.
    let current = true;
    // Clears the previous item's picture or error before the new request is answered.
    setState({ loading: true, error: null, preview: null });
    onLoadPreview(item.id).then(
      (preview) => current && setState({ loading: false, error: null, preview: preview ?? null }),
      (err: unknown) => current && setState({ loading: false, error: failureText(lang, err), preview: null }),
    );
    return () => {
      current = false;
    };
  }, [item.id, onLoadPreview]);

  let body;
  // The order matters: preview is null while loading and after a failure too, so testing it first
  // would report an unavailable file too early.
  if (state.loading)
    body = (
      <div className="flex items-center gap-3 text-slate-300">
        <Spinner className="size-6" />
        {pick(lang, 'جاري تجهيز المعاينة...', 'Loading preview...')}
      </div>
    );
  else if (state.error !== null)
    body = (
      <p className="text-red-300" data-testid="preview-error">
        {state.error}
      </p>
    );
  else if (state.preview?.isVideo)
    body = <video src={state.preview.url} controls autoPlay className="max-h-full max-w-full" />;
  else if (state.preview?.url)
    body = <img src={state.preview.url} alt={item.name} className="max-h-full max-w-full object-contain" />;
  else body = <p className="text-slate-300">{pick(lang, 'المعاينة غير متاحة لهذا الملف.', 'Preview unavailable.')}</p>;

  // The backdrop and the X button both call onClose; no open flag is kept here, so the parent has
  // to stop rendering the dialog. In the last row min-h-0 lets the dark area shrink, so that a
  // tall picture is fitted instead of stretching the dialog.
  return (
    <Modal layer="preview" label={item.name} onBackdrop={props.onClose} className="h-[85vh] max-w-5xl">
      <div className="flex items-start gap-3 border-b border-slate-200 px-5 py-3" data-testid="preview-dialog">
        <div className="min-w-0 flex-1 text-start">
          <div className="flex items-center gap-2">
            <span className="truncate font-bold" dir="ltr">
              {item.name}
            </span>
            {item.isLivePhoto && (
              <span className="rounded bg-amber-100 px-1.5 py-0.5 text-[10px] font-bold text-amber-800">LIVE</span>
            )}
            {item.is4K && (
              <span className="rounded bg-violet-100 px-1.5 py-0.5 text-[10px] font-bold text-violet-800">4K</span>
            )}
          </div>
          <div className="text-xs text-slate-500">
            <bdi>{item.album}</bdi> • {formatDisplayDate(item.capturedAt, lang)} •{' '}
            <bdi>{formatByteSize(item.sizeBytes)}</bdi>
          </div>
        </div>
        <button
          type="button"
          onClick={props.onClose}
          aria-label={t(lang, 'close')}
          title={t(lang, 'close')}
          className="rounded-lg p-2 text-slate-500 hover:bg-slate-100"
        >
          <X className="size-5" aria-hidden="true" />
        </button>
      </div>
      <div className="flex min-h-0 flex-1 items-center justify-center bg-slate-900 p-4">{body}</div>
    </Modal>
  );
}
