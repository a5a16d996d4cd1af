// The library tab while a device is connected: type cards, the filter bar, the scan box and the windowed cards.
import { useCallback, useRef, type ReactNode } from 'react';
import { Film, Images, LayoutGrid, List, Search } from 'lucide-react';
import type { Language, MediaItem, ScanProgress } from '../shared/records.js';
import { formatByteSize } from '../shared/formats.js';
import { t } from '../shared/strings.js';
import type { LibraryFilter, SortBy } from './library-filter';
import { LIST_ROW_HEIGHT, MediaCard, TILE_INFO_HEIGHT, type ViewMode } from './media-card';
import { Spinner } from './modal';
import { pick } from './pick';
import { useVirtualRows } from './use-virtual-rows';

/**
 * Totals behind one type card. The parent computes both numbers and this view does no counting of
 * its own, so `count` and `bytes` must come from the same set of items or the card contradicts
 * itself.
 */
export interface TypeGroup {
  count: number;
  bytes: number;
}

export interface MediaLibraryViewProps {
  lang: Language;
  /**
   * The whole library as loaded so far. Just its length is read here: for the count on the "all"
   * card, and to tell a first load with nothing to show from a later one.
   */
  items: readonly MediaItem[];
  /**
   * What the filter lets through. This view reads its length alone: zero brings the "no media"
   * text, and a length above that of `visible` brings the load-more button.
   */
  filtered: readonly MediaItem[];
  /**
   * The items that can be drawn as cards. An item's index decides its row and column, so the
   * parent's order is the order on screen. Expected to be the leading part of `filtered`, since
   * the load-more label reads "visible of filtered".
   */
  visible: readonly MediaItem[];
  /**
   * Each name serves as option text, value and React key, so duplicates must be removed before
   * they get here. The order is kept as passed.
   */
  albums: readonly string[];
  photos: TypeGroup;
  videos: TypeGroup;
  /**
   * Looked up by item id for each drawn card. It may hold ids the current filter hides; nothing
   * here prunes them or tells the user about them.
   */
  selection: ReadonlySet<string>;
  filter: LibraryFilter;
  viewMode: ViewMode;
  /**
   * Picks between two loading displays. With no items yet, a large spinner takes the place of the
   * cards; once items exist, the cards stay usable and the scan box above them carries the
   * progress.
   */
  loading: boolean;
  /**
   * Null hides the scan box and makes the large spinner read 0%. The box needs `loading` as well,
   * so progress left over after a load does not show. Its bar is clamped to 4..100 percent: 0
   * draws a 4% sliver, 37 draws 37%, 130 draws a full bar, while the text beside it prints the
   * number unclamped. The folder part appears once `totalFolders` is above 0.
   */
  scanProgress: ScanProgress | null;
  /**
   * Receives just the field that changed, so the parent has to merge it into the current filter
   * rather than replace it. Dates and `minSizeMb` arrive as the raw string of the input; turning
   * them into numbers or dates is left to the receiver.
   */
  onChangeFilter: (patch: Partial<LibraryFilter>) => void;
  onResetFilter: () => void;
  onChangeViewMode: (mode: ViewMode) => void;
  /**
   * Called by the three type cards. The type dropdown in the filter bar reports through
   * `onChangeFilter` instead, so anything this callback does beyond setting the type does not
   * happen for the dropdown.
   */
  onChooseType: (type: LibraryFilter['type']) => void;
  /** "Select new" waits for the photo library's marks; the read's percent so far. */
  selectNewWaiting?: { percent: number } | null;
  /**
   * The button is marked busy during the wait but not disabled, so this can be called again while
   * `selectNewWaiting` is set and must cope with repeats. A percent of 0 still counts as waiting,
   * because the test is on the object and not on the number.
   */
  onSelectNew: () => void;
  onSelectTransferred: () => void;
  onSelectAll: () => void;
  onClearSelection: () => void;
  /**
   * Expected to lengthen `visible`. The button goes away by itself once `visible` is as long as
   * `filtered`.
   */
  onLoadMore: () => void;
  onToggle: (id: string) => void;
  onPreview: (item: MediaItem) => void;
  /**
   * Handed on to the cards untouched and never called here. Rows outside the drawn window have no
   * mounted card, so they cannot ask for a thumbnail.
   */
  onRequestThumbnail?: (id: string, signal?: AbortSignal) => Promise<string | null | undefined>;
}

/**
 * Space between tiles, both across and down. `gridRowHeight` subtracts it when sizing tiles, and
 * the row style uses it as column gap and bottom space, so these places must keep sharing one
 * value or tiles and rows stop fitting.
 */
const GAP = 12;

/**
 * Both limits are inclusive: 760 gives three columns and 759 two, 460 gives two and 459 one. The
 * result is never below 1, which keeps the divisions by the column count in `gridRowHeight` and
 * `layout` valid.
 */
export function gridColumns(width: number): number {
  return width >= 760 ? 3 : width >= 460 ? 2 : 1;
}

/**
 * Height of one grid row including the gap beneath it, so rows can be stacked at exact multiples
 * of it. At width 760 there are 3 columns and 2 gaps: (760 - 24) / 3 = 245.33 per tile, eleven
 * sixteenths of that is 168.67, and the info height plus 16 comes on top before rounding.
 */
function gridRowHeight(width: number): number {
  const cols = gridColumns(width);
  const tile = (width - GAP * (cols - 1)) / cols;
  // The clamp stops a width of zero or less from shrinking the row below its info part and
  // spacing. Rounding to a whole number keeps `r * h` whole as well, so row positions gather no
  // fractions.
  return Math.round((Math.max(tile, 0) * 11) / 16 + TILE_INFO_HEIGHT + 4 + GAP);
}

const field =
  // The page-wide focus outline shows on these too: a border tint alone is too faint to find by keyboard.
  'h-9 rounded-lg border border-slate-300 bg-white px-2 text-sm text-slate-800 focus:border-blue-500';

// Long Arabic titles cannot break inside a word, so a card keeps a minimum width and the row wraps instead.
function TypeCard(props: {
  /**
   * Drives both the colours and `aria-pressed`, so the pressed state is not conveyed by colour
   * alone.
   */
  active: boolean;
  title: string;
  line: string;
  count: number;
  /**
   * Left out on the "all" card, which then shows no size line. The check is against undefined, so
   * a group of 0 bytes still prints its size.
   */
  bytes?: number;
  icon: ReactNode;
  onClick: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      data-testid={props.testId}
      aria-pressed={props.active}
      onClick={props.onClick}
      className={`flex min-w-40 flex-1 items-center gap-3 rounded-xl border-2 px-4 py-3 text-start transition-colors ${
        props.active ? 'border-blue-500 bg-blue-50' : 'border-slate-200 bg-white hover:border-slate-300'
      }`}
    >
      <span className="shrink-0 text-blue-600">{props.icon}</span>
      <span className="min-w-0 flex-1">
        <span className="block text-sm leading-snug font-bold">{props.title}</span>
        <span className="block text-xs leading-snug text-slate-600">{props.line}</span>
      </span>
      <span className="shrink-0 text-end">
        <span className="block text-xl font-bold" data-testid="type-count">
          {props.count}
        </span>
        {props.bytes !== undefined && (
          <span className="block text-[11px] text-slate-600" dir="ltr">
            {formatByteSize(props.bytes)}
          </span>
        )}
      </span>
    </button>
  );
}

/**
 * Holds no state besides two element refs. The inputs show what `filter` and `viewMode` contain
 * and report edits through callbacks, so an edit becomes visible only after the parent passes new
 * props.
 */
export function MediaLibraryView(props: MediaLibraryViewProps) {
  const { lang, filter, scanProgress } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  // Attached to the card box, which exists only in the last `content` branch. While the spinner or
  // the "no media" text shows, this ref is null, and `useVirtualRows` is still called because
  // hooks must run on each render.
  const contentRef = useRef<HTMLDivElement>(null);
  const isGrid = props.viewMode === 'grid';
  const count = props.visible.length;
  // Tells `useVirtualRows` how a given width splits into rows. Memoised so that its identity
  // changes just when the view mode or item count does; an inline function would look new to the
  // hook on each render.
  const layout = useCallback(
    (width: number) => {
      const c = isGrid ? gridColumns(width) : 1;
      // Rounding up gives a partly filled last row its own place: 100 items in 3 columns make 34
      // rows. List mode has one column, so rows equal items, and an empty list gives 0 rows in
      // either mode.
      return { rows: Math.ceil(count / c), height: isGrid ? gridRowHeight(width) : LIST_ROW_HEIGHT, cols: c };
    },
    [isGrid, count],
  );
  // Rows `start` up to but not including `end` are the ones to draw. Column count and row height
  // come back from the hook instead of being recomputed here, so slicing, positioning and total
  // height all use the same measurement.
  const { start, end, rows: rowCount, height: h, cols } = useVirtualRows(scrollRef, contentRef, layout);

  const rows: ReactNode[] = [];
  for (let r = start; r < end; r++) {
    // With 3 columns, row 2 takes items 6, 7 and 8. `slice` stops at the end of the array, so row
    // 33 of 100 items holds the single item 99.
    const slice = props.visible.slice(r * cols, r * cols + cols);
    // Rows are positioned absolutely at `r * h`, so undrawn rows above need no placeholder
    // elements. The height leaves out the space below the card: `GAP` in the grid, 6 in the list,
    // where that space is already part of `LIST_ROW_HEIGHT`. Rows are keyed by index and cards by
    // item id, so an item that moves to another row when the column count changes is mounted anew.
    rows.push(
      <div
        key={r}
        className={isGrid ? 'absolute inset-x-0 grid' : 'absolute inset-x-0'}
        style={{
          top: r * h,
          height: h - (isGrid ? GAP : 6),
          gridTemplateColumns: isGrid ? `repeat(${cols}, minmax(0, 1fr))` : undefined,
          columnGap: GAP,
        }}
      >
        {slice.map((item) => (
          <MediaCard
            key={item.id}
            item={item}
            selected={props.selection.has(item.id)}
            viewMode={props.viewMode}
            lang={lang}
            onToggle={props.onToggle}
            onPreview={props.onPreview}
            onRequestThumbnail={props.onRequestThumbnail}
          />
        ))}
      </div>,
    );
  }

  // Pairs each sort value with the string key of its label, in menu order. The key type is taken
  // from the second parameter of `t`, so a misspelt key fails to compile. A value newly added to
  // `SortBy` is not demanded here by the compiler and must be listed by hand to be offered.
  const sorts: [SortBy, Parameters<typeof t>[1]][] = [
    ['date_desc', 'sortDateDesc'],
    ['date_asc', 'sortDateAsc'],
    ['size_desc', 'sortSizeDesc'],
    ['size_asc', 'sortSizeAsc'],
    ['name_asc', 'sortNameAsc'],
  ];
  // Carries no colours; each button appends its own. The height matches that of `field`, which
  // keeps buttons and inputs level within a wrapped row.
  const smallButton = 'h-9 rounded-lg border px-3 text-sm font-bold whitespace-nowrap';

  let content: ReactNode;
  // Tests `items`, not `filtered`: during a load that has already delivered 50 items, a filter
  // that excludes them all falls through to the "no media" text instead of bringing the spinner
  // back.
  if (props.loading && props.items.length === 0) {
    content = (
      <div
        className="flex flex-col items-center justify-center gap-3 rounded-2xl border border-dashed border-slate-300 bg-white py-20 text-slate-600"
        data-testid="loading-media"
      >
        <Spinner className="size-10 text-blue-600" />
        <span>
          {t(lang, 'loadingMedia')} ({scanProgress?.percent ?? 0}%)
        </span>
      </div>
    );
  } else if (props.filtered.length === 0) {
    // Covers both an empty library and a filter nothing matches; the wording is the same for the
    // two.
    content = (
      <p className="py-16 text-center text-slate-500" data-testid="no-media">
        {t(lang, 'noMediaFound')}
      </p>
    );
  } else {
    // Absolutely positioned rows add no height to their parent, so the box is given the full
    // `rowCount * h` itself. Without it the scrollbar would not reflect the undrawn rows and the
    // load-more button would slide up under the cards.
    content = (
      <>
        <div ref={contentRef} className="relative" style={{ height: rowCount * h }} data-testid="media-cards">
          {rows}
        </div>
        {props.filtered.length > props.visible.length && (
          <div className="flex justify-center py-4">
            <button
              type="button"
              data-testid="load-more"
              onClick={props.onLoadMore}
              className="rounded-lg bg-slate-800 px-5 py-2.5 text-sm font-bold text-white hover:bg-slate-900"
            >
              {pick(
                lang,
                `عرض المزيد (${props.visible.length} من ${props.filtered.length})`,
                `Load More (${props.visible.length} of ${props.filtered.length})`,
              )}
            </button>
          </div>
        )}
      </>
    );
  }

  // This element is the scroller, and the type cards, filter bar and scan box scroll along with
  // the media cards. The card box therefore starts some way down, by an amount that changes when
  // the bar wraps or the scan box appears, so `scrollTop` alone does not say which row is at the
  // top.
  return (
    <div
      ref={scrollRef}
      className="min-w-0 flex-1 overflow-y-auto px-5 pb-6 max-md:h-[70vh] max-md:shrink-0 md:min-h-0"
      data-testid="media-library"
    >
      <div className="flex flex-wrap gap-3 pt-4">
        <TypeCard
          testId="type-card-all"
          active={filter.type === 'all'}
          title={pick(lang, 'الكل (صور + فيديوهات)', 'All (Photos + Videos)')}
          line={pick(lang, 'اضغط لتحديد الاثنين معًا', 'Click to select both')}
          count={props.items.length}
          icon={<LayoutGrid className="size-6" aria-hidden="true" />}
          onClick={() => props.onChooseType('all')}
        />
        <TypeCard
          testId="type-card-photo"
          active={filter.type === 'photo'}
          title={pick(lang, 'الصور فقط (Photos)', 'Photos Only')}
          line={pick(lang, 'سحب الصور لوحدها', 'Transfer photos only')}
          count={props.photos.count}
          bytes={props.photos.bytes}
          icon={<Images className="size-6" aria-hidden="true" />}
          onClick={() => props.onChooseType('photo')}
        />
        <TypeCard
          testId="type-card-video"
          active={filter.type === 'video'}
          title={pick(lang, 'الفيديوهات فقط (Videos)', 'Videos Only')}
          line={pick(lang, 'سحب الفيديوهات لوحدها', 'Transfer videos only')}
          count={props.videos.count}
          bytes={props.videos.bytes}
          icon={<Film className="size-6" aria-hidden="true" />}
          onClick={() => props.onChooseType('video')}
        />
      </div>

      <div className="mt-3 space-y-2 rounded-xl border border-slate-200 bg-white p-3">
        <div className="flex flex-wrap items-center gap-2">
          <label className="relative min-w-48 flex-1">
            <Search
              className="pointer-events-none absolute start-2.5 top-1/2 size-4 -translate-y-1/2 text-slate-400"
              aria-hidden="true"
            />
            <input
              type="search"
              data-testid="search"
              value={filter.search}
              placeholder={t(lang, 'searchPlaceholder')}
              aria-label={t(lang, 'searchPlaceholder')}
              onChange={(e) => props.onChangeFilter({ search: e.target.value })}
              className={`${field} w-full ps-8`}
            />
          </label>
          <select
            data-testid="filter-type"
            aria-label={t(lang, 'filterTypeLabel')}
            value={filter.type}
            onChange={(e) => props.onChangeFilter({ type: e.target.value as LibraryFilter['type'] })}
            className={field}
          >
            <option value="all">{t(lang, 'allTypes')}</option>
            <option value="photo">{t(lang, 'photos')}</option>
            <option value="video">{t(lang, 'videos')}</option>
          </select>
          <select
            data-testid="filter-status"
            aria-label={t(lang, 'filterStatusLabel')}
            value={filter.transferStatus}
            onChange={(e) =>
              props.onChangeFilter({ transferStatus: e.target.value as LibraryFilter['transferStatus'] })
            }
            className={field}
          >
            <option value="all">{pick(lang, 'حالة النقل: الكل', 'Transfer: All')}</option>
            <option value="not_transferred">{pick(lang, 'غير منقول فقط (جديد)', 'Not Transferred Only')}</option>
            <option value="transferred">{pick(lang, 'تم نقله سابقًا فقط', 'Already Transferred Only')}</option>
          </select>
          <select
            data-testid="filter-album"
            aria-label={t(lang, 'filterAlbumLabel')}
            value={filter.album}
            onChange={(e) => props.onChangeFilter({ album: e.target.value })}
            className={`${field} max-w-52`}
          >
            <option value="all">{t(lang, 'allAlbums')}</option>
            {props.albums.map((album) => (
              <option key={album} value={album}>
                {album}
              </option>
            ))}
          </select>
          <select
            data-testid="filter-sort"
            aria-label={t(lang, 'sortLabel')}
            value={filter.sortBy}
            onChange={(e) => props.onChangeFilter({ sortBy: e.target.value as SortBy })}
            className={field}
          >
            {sorts.map(([value, key]) => (
              <option key={value} value={value}>
                {t(lang, key)}
              </option>
            ))}
          </select>
          <div className="flex overflow-hidden rounded-lg border border-slate-300">
            {(['grid', 'list'] as const).map((mode) => {
              // The capital letter matters: JSX treats a lowercase tag as a plain HTML element,
              // not as a variable holding a component.
              const Icon = mode === 'grid' ? LayoutGrid : List;
              // The button contains just a hidden icon, so this text is its accessible name as
              // well as its tooltip.
              const label = t(lang, mode === 'grid' ? 'viewGrid' : 'viewList');
              return (
                <button
                  key={mode}
                  type="button"
                  title={label}
                  aria-label={label}
                  aria-pressed={props.viewMode === mode}
                  data-testid={`view-${mode}`}
                  onClick={() => props.onChangeViewMode(mode)}
                  className={`flex h-9 w-9 items-center justify-center ${
                    props.viewMode === mode ? 'bg-blue-600 text-white' : 'bg-white text-slate-600 hover:bg-slate-50'
                  }`}
                >
                  <Icon className="size-4" aria-hidden="true" />
                </button>
              );
            })}
          </div>
        </div>
        <div className="flex flex-wrap items-center justify-between gap-2">
          <div className="flex flex-wrap items-center gap-2">
            <input
              type="date"
              data-testid="date-from"
              title={t(lang, 'dateFrom')}
              aria-label={t(lang, 'dateFrom')}
              value={filter.dateFrom}
              onChange={(e) => props.onChangeFilter({ dateFrom: e.target.value })}
              className={field}
            />
            <input
              type="date"
              data-testid="date-to"
              title={t(lang, 'dateTo')}
              aria-label={t(lang, 'dateTo')}
              value={filter.dateTo}
              onChange={(e) => props.onChangeFilter({ dateTo: e.target.value })}
              className={field}
            />
            <input
              type="number"
              min={0}
              step="any"
              data-testid="min-size"
              placeholder={t(lang, 'minSizeMb')}
              aria-label={t(lang, 'minSizeMb')}
              value={filter.minSizeMb}
              onChange={(e) => props.onChangeFilter({ minSizeMb: e.target.value })}
              className={`${field} w-36`}
            />
            {(
              [
                ['onlyNew', t(lang, 'newItem')],
                ['onlyLivePhotos', 'LIVE'],
                ['only4K', '4K'],
              ] as const
            ).map(([key, label]) => (
              <label key={key} className="flex cursor-pointer items-center gap-1.5 text-sm font-bold text-slate-700">
                <input
                  type="checkbox"
                  data-testid={`check-${key}`}
                  checked={filter[key]}
                  onChange={(e) => props.onChangeFilter({ [key]: e.target.checked })}
                  className="size-4 accent-blue-600"
                />
                {label}
              </label>
            ))}
            <button
              type="button"
              data-testid="reset-filters"
              onClick={props.onResetFilter}
              className={`${smallButton} border-slate-300 bg-white text-slate-700 hover:bg-slate-50`}
            >
              {t(lang, 'resetFilters')}
            </button>
          </div>
          <div className="flex flex-wrap items-center gap-2">
            <span className="text-sm text-slate-600">
              {t(lang, 'totalItems')}: <b data-testid="filtered-count">{props.filtered.length}</b>
            </span>
            <button
              type="button"
              data-testid="select-new"
              data-waiting={props.selectNewWaiting ? 'true' : undefined}
              aria-busy={props.selectNewWaiting ? true : undefined}
              title={props.selectNewWaiting ? t(lang, 'selectNewWaitingHint') : undefined}
              onClick={props.onSelectNew}
              className={`${smallButton} border-blue-300 bg-blue-50 text-blue-700 hover:bg-blue-100`}
            >
              {props.selectNewWaiting ? (
                <span className="flex items-center gap-1.5">
                  <Spinner className="size-3.5" />
                  {t(lang, 'selectNewWaiting')}
                  <bdi dir="ltr">{props.selectNewWaiting.percent}%</bdi>
                </span>
              ) : (
                pick(lang, 'تحديد غير المنقول', 'Select New')
              )}
            </button>
            <button
              type="button"
              data-testid="select-transferred"
              onClick={props.onSelectTransferred}
              className={`${smallButton} border-emerald-300 bg-emerald-50 text-emerald-700 hover:bg-emerald-100`}
            >
              {pick(lang, 'تحديد المنقول', 'Select Transferred')}
            </button>
            <button
              type="button"
              data-testid="select-all"
              onClick={props.onSelectAll}
              className={`${smallButton} border-slate-300 bg-white text-slate-700 hover:bg-slate-50`}
            >
              {t(lang, 'selectAll')}
            </button>
            <button
              type="button"
              data-testid="clear-selection"
              onClick={props.onClearSelection}
              className={`${smallButton} border-slate-300 bg-white text-slate-700 hover:bg-slate-50`}
            >
              {t(lang, 'clearSelection')}
            </button>
          </div>
        </div>
      </div>

      {props.loading && scanProgress && (
        <div className="mt-3 rounded-xl border border-blue-200 bg-blue-50 p-3" data-testid="scan-box">
          <div className="flex items-center gap-2 text-sm font-bold text-blue-800">
            <Spinner className="size-4" />
            <span className="flex-1">
              {pick(
                lang,
                `جاري تحميل مكتبة الجهاز... ${scanProgress.loadedCount} ملف`,
                `Loading device library... ${scanProgress.loadedCount} items`,
              )}
              {scanProgress.totalFolders > 0 &&
                ` (${pick(
                  lang,
                  `مجلد ${scanProgress.folderIndex} من ${scanProgress.totalFolders}`,
                  `Folder ${scanProgress.folderIndex}/${scanProgress.totalFolders}`,
                )})`}
            </span>
            <span dir="ltr">{scanProgress.percent}%</span>
          </div>
          <div className="mt-2 h-2 overflow-hidden rounded-full bg-blue-100">
            <div
              className="h-full rounded-full bg-blue-600 transition-[width]"
              style={{ width: `${Math.max(4, Math.min(100, scanProgress.percent))}%` }}
            />
          </div>
        </div>
      )}

      <div className="mt-3">{content}</div>
    </div>
  );
}
