// One media item as a grid tile or a list row; the whole card toggles its selection, from pointer or keyboard.
import { memo, useEffect, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { Check, Eye, Image as PhotoIcon, Video } from 'lucide-react';
import type { Language, MediaItem } from '../shared/records.js';
import { formatByteSize, formatClock, formatDisplayDate } from '../shared/formats.js';
import { t } from '../shared/strings.js';

export type ViewMode = 'grid' | 'list';

/** Heights the virtual list lays out with; the card keeps to them exactly. */
export const LIST_ROW_HEIGHT = 68;
export const TILE_INFO_HEIGHT = 58;

export interface MediaCardProps {
  item: MediaItem;
  selected: boolean;
  viewMode: ViewMode;
  lang: Language;
  onToggle: (id: string) => void;
  onPreview: (item: MediaItem) => void;
  /** The signal aborts when the card goes away, so a request still waiting its turn is never sent. */
  onRequestThumbnail?: (id: string, signal?: AbortSignal) => Promise<string | null | undefined>;
}

/** The card's picture: the listing's thumbnail, else one request per card life for photos; failures keep the icon. */
function usePicture(item: MediaItem, onRequestThumbnail: MediaCardProps['onRequestThumbnail']) {
  const [picture, setPicture] = useState(item.thumbnailDataUrl ?? '');
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    setPicture(item.thumbnailDataUrl ?? '');
    setBroken(false);
  }, [item.thumbnailDataUrl]);
  useEffect(() => {
    if (item.thumbnailDataUrl || item.type !== 'photo' || !onRequestThumbnail) return;
    let current = true;
    const abort = new AbortController();
    onRequestThumbnail(item.id, abort.signal).then(
      (url) => {
        if (current && url) {
          setPicture(url);
          setBroken(false);
        }
      },
      () => undefined,
    );
    return () => {
      current = false;
      abort.abort();
    };
    // One request per card and listed item: a reload brings new item records and asks again for what is missing;
    // a new callback identity must not send another.
  }, [item]);
  return { picture: broken ? '' : picture, onError: () => setBroken(true) };
}

/** A ring that stands out from the selected border, for keyboard users moving from card to card. */
const FOCUS = 'focus-visible:outline-none focus-visible:ring-4 focus-visible:ring-blue-400/70';

const badge = 'rounded px-1.5 py-0.5 text-[10px] leading-none font-bold';

export const MediaCard = memo(function MediaCard(props: MediaCardProps) {
  const { item, selected, lang } = props;
  const { picture, onError } = usePicture(item, props.onRequestThumbnail);
  const TypeIcon = item.type === 'video' ? Video : PhotoIcon;
  // One tab stop per card: Space ticks it, as a check box does, and Enter opens its preview.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === ' ') {
      e.preventDefault();
      props.onToggle(item.id);
    } else if (e.key === 'Enter') {
      e.preventDefault();
      props.onPreview(item);
    }
  };
  const common = {
    role: 'checkbox' as const,
    'aria-checked': selected,
    'aria-label': item.name,
    'aria-keyshortcuts': 'Enter',
    title: `${item.name} — ${t(lang, 'previewKeyHint')}`,
    tabIndex: 0,
    'data-testid': 'media-card',
    'data-id': item.id,
    'data-size': item.sizeBytes,
    onClick: () => props.onToggle(item.id),
    onKeyDown,
  };
  const previewButton = (className: string, style?: CSSProperties) => (
    <button
      type="button"
      title={t(lang, 'preview')}
      // For the pointer only: the card itself is the one tab stop and opens the preview on Enter. It sits beside
      // the card's check box role, not inside it, so no control nests in another.
      tabIndex={-1}
      aria-label={`${t(lang, 'preview')}: ${item.name}`}
      data-testid="preview-button"
      onClick={(e) => {
        e.stopPropagation();
        props.onPreview(item);
      }}
      onKeyDown={(e) => e.stopPropagation()}
      className={className}
      style={style}
    >
      <Eye className="size-4" aria-hidden="true" />
    </button>
  );
  const checkBox = (
    <span
      aria-hidden="true"
      data-testid="card-check"
      className={`flex size-5 shrink-0 items-center justify-center rounded border-2 ${
        selected ? 'border-blue-600 bg-blue-600 text-white' : 'border-slate-300 bg-white/90'
      }`}
    >
      {selected && <Check className="size-3.5" strokeWidth={3} />}
    </span>
  );
  const date = formatDisplayDate(item.capturedAt, lang);

  if (props.viewMode === 'list') {
    return (
      <div
        style={{ height: LIST_ROW_HEIGHT - 6 }}
        className={`flex items-center gap-1 rounded-xl border pe-2 ${
          selected ? 'border-blue-400 bg-blue-50' : 'border-slate-200 bg-white hover:bg-slate-50'
        }`}
      >
        <div
          {...common}
          className={`flex h-full min-w-0 flex-1 cursor-pointer items-center gap-3 rounded-xl ps-3 ${FOCUS}`}
        >
          {checkBox}
          <div className="flex size-11 shrink-0 items-center justify-center overflow-hidden rounded-lg bg-slate-100 text-slate-400">
            {picture ? (
              <img src={picture} alt="" draggable={false} onError={onError} className="size-full object-cover" />
            ) : (
              <TypeIcon className="size-5" aria-hidden="true" data-testid="placeholder-icon" />
            )}
          </div>
          <div className="min-w-0 flex-1 text-start">
            <div className="flex min-w-0 items-center gap-1.5">
              <span className="truncate text-sm font-bold" dir="ltr" title={item.name}>
                {item.name}
              </span>
              {item.isLivePhoto && <span className={`${badge} bg-amber-100 text-amber-800`}>LIVE</span>}
              {item.is4K && <span className={`${badge} bg-violet-100 text-violet-800`}>4K</span>}
              {item.isHeic && <span className={`${badge} bg-sky-100 text-sky-800`}>HEIC</span>}
            </div>
            <div className="truncate text-xs text-slate-600">
              <bdi>{item.album}</bdi> • {date}
            </div>
          </div>
          <span className="shrink-0 text-xs text-slate-600" dir="ltr">
            {formatByteSize(item.sizeBytes)}
          </span>
          {item.alreadyTransferred ? (
            <span className="inline-flex shrink-0 items-center gap-1 rounded-full bg-emerald-100 px-2 py-0.5 text-xs font-bold text-emerald-700">
              <Check className="size-3" aria-hidden="true" />
              {t(lang, 'alreadyTransferred')}
            </span>
          ) : (
            <span className="shrink-0 rounded-full bg-blue-100 px-2 py-0.5 text-xs font-bold text-blue-700">
              {t(lang, 'newItem')}
            </span>
          )}
        </div>
        {previewButton('shrink-0 rounded-lg p-2 text-slate-500 hover:bg-slate-200 hover:text-slate-800')}
      </div>
    );
  }

  const duration = item.type === 'video' ? formatClock(item.durationSec) : '';
  return (
    <div className="group relative h-full">
      <div
        {...common}
        className={`peer relative flex h-full cursor-pointer flex-col overflow-hidden rounded-xl border-2 bg-white ${FOCUS} ${
          selected ? 'border-blue-500 shadow-md' : 'border-transparent shadow-sm hover:border-slate-300'
        }`}
      >
        <div className="relative min-h-0 flex-1 bg-slate-100">
          {picture ? (
            <img
              src={picture}
              alt=""
              draggable={false}
              onError={onError}
              className="absolute inset-0 size-full object-cover"
            />
          ) : (
            <div className="absolute inset-0 flex flex-col items-center justify-center gap-1 text-slate-500">
              <TypeIcon className="size-8" aria-hidden="true" data-testid="placeholder-icon" />
              <span className="text-xs font-bold" dir="ltr">
                {item.extension.replace(/^\./, '').toUpperCase()}
              </span>
            </div>
          )}
          <div className="absolute start-2 top-2">{checkBox}</div>
          <div className="absolute end-2 top-2 flex gap-1" data-testid="tile-badges">
            {item.isLivePhoto && <span className={`${badge} bg-black/60 text-white`}>LIVE</span>}
            {item.alreadyTransferred && (
              <span className={`${badge} bg-emerald-600 text-white`}>{t(lang, 'alreadyTransferred')}</span>
            )}
            {item.is4K && <span className={`${badge} bg-violet-600 text-white`}>4K</span>}
          </div>
          {duration && (
            // The corner is the tile's end side: a dir on this box itself would turn its own end to the right in Arabic.
            <span
              className="absolute end-2 bottom-2 rounded bg-black/60 px-1.5 py-0.5 text-[11px] text-white"
              data-testid="tile-duration"
            >
              <bdi dir="ltr">{duration}</bdi>
            </span>
          )}
        </div>
        <div className="shrink-0 px-2.5 py-1.5 text-start" style={{ height: TILE_INFO_HEIGHT }}>
          <div className="flex items-center justify-between gap-2">
            <span className="truncate text-sm font-bold" dir="ltr" title={item.name}>
              {item.name}
            </span>
            <span className="shrink-0 text-xs text-slate-500" dir="ltr">
              {formatByteSize(item.sizeBytes)}
            </span>
          </div>
          <div className="flex items-center justify-between gap-2 text-xs text-slate-500">
            <bdi className="truncate">{item.album}</bdi>
            <span className="shrink-0">{date}</span>
          </div>
        </div>
      </div>
      {previewButton(
        'absolute start-2 rounded-lg bg-black/60 p-1.5 text-white opacity-0 group-hover:opacity-100 peer-focus-visible:opacity-100',
        // The picture's bottom corner: above the info strip and the card's 2 px border.
        { bottom: TILE_INFO_HEIGHT + 2 + 8 },
      )}
    </div>
  );
});
