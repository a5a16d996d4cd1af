// The cleaner tab: the heaviest files and the probable duplicates, what they could free, and one click to select them.
import { useMemo } from 'react';
import { CheckSquare, Copy, Eye, HardDrive, PartyPopper, PiggyBank } from 'lucide-react';
import type { Language, MediaItem } from '../shared/records.js';
import { formatByteSize, formatDisplayDate } from '../shared/formats.js';
import { t } from '../shared/strings.js';
import { analyzeSpace, extraCopies } from './space-analysis';

/**
 * Shared by the two section buttons, so that both hand-over actions keep the same look.
 */
const selectAllButton =
  'flex shrink-0 items-center gap-2 rounded-lg bg-blue-600 px-3 py-2 text-sm font-bold text-white hover:bg-blue-700';

/**
 * Gives the short label at the start of a heavy-file row. The 4K mark wins over the extension: a
 * 4K `.mov` reads "4K", while a `.heic` that is not 4K reads "HEIC".
 */
function badgeText(item: MediaItem): string {
  // A missing extension becomes an empty string, so the badge is drawn empty instead of failing on
  // undefined. The pattern removes one leading dot and leaves an extension stored without a dot as
  // it is.
  return item.is4K ? '4K' : (item.extension ?? '').replace(/^\./, '').toUpperCase();
}

/**
 * Holds no state of its own: it derives the lists from `items` on render and reports clicks
 * through the two callbacks. The selection itself belongs to the parent, so nothing here shows
 * which files are already selected.
 */
export function SpaceCleanerView(props: {
  /**
   * The array is read-only here, and its identity matters: the analysis runs again when a
   * different array arrives, not when the same one is changed in place.
   */
  items: readonly MediaItem[];
  lang: Language;
  /** without a connected device there is nothing to analyse, which the empty lists must not pass off as good news */
  connected: boolean;
  /**
   * Receives the full list of ids for one click: the whole heavy list, a single row, or the extra
   * copies. In the app the list replaces the selection that was there before, so a caller must not
   * treat it as an addition.
   */
  onSelectForTransfer: (ids: string[]) => void;
  /**
   * Gets the item object itself, not its id, so the receiver need not look it up again.
   */
  onPreview: (item: MediaItem) => void;
}) {
  // `connected` is read from `props` further down, where it chooses between the texts of an empty
  // section. It has no effect on the analysis: items passed in without a connected device would
  // still be listed.
  const { items, lang, onSelectForTransfer, onPreview } = props;
  // The analysis covers the whole library, so it is kept between renders that change something
  // else, such as the language. Totals, heavy files and duplicate groups all come from this one
  // result, which keeps the summary cards in step with the sections below them.
  const space = useMemo(() => analyzeSpace(items), [items]);
  // The three cards differ in data alone, so they are drawn from one list. `id` is both the React
  // key and the end of the `summary-…` test id. The heavy card joins size and file count, as in
  // "42.0 MB (2)". The duplicates card counts groups, not files: three copies of one photo give 1.
  // The savings card shows what the extra copies take up, 4.0 MB when each of those three is 2
  // MiB.
  const summary = [
    {
      id: 'largest',
      icon: HardDrive,
      tone: 'text-rose-600 bg-rose-50',
      label: t(lang, 'cleanerLargestVideos'),
      value: `${formatByteSize(space.largestTotal)} (${space.largest.length})`,
    },
    {
      id: 'duplicates',
      icon: Copy,
      tone: 'text-amber-600 bg-amber-50',
      label: t(lang, 'cleanerDuplicates'),
      value: String(space.duplicates.length),
    },
    {
      id: 'savings',
      icon: PiggyBank,
      tone: 'text-emerald-600 bg-emerald-50',
      label: t(lang, 'cleanerPotentialSavings'),
      value: formatByteSize(space.potentialSavings),
    },
  ];

  // `text-start` follows the page direction, so Arabic aligns to the right. Sizes and file names
  // sit in elements marked `ltr`, because a value such as "42.0 MB (2)" could otherwise have its
  // parts reordered in right-to-left text. Album names get a plain `bdi`, which takes the
  // direction from the name itself. A section's select button needs a non-empty list. When a list
  // is empty, the connection decides whether the text reports a result or asks for a device.
  return (
    <div className="mx-5 my-4 space-y-5 text-start" data-testid="space-view">
      <div className="grid grid-cols-1 gap-3 md:grid-cols-3">
        {summary.map(({ id, icon: Icon, tone, label, value }) => (
          <div key={id} className="flex items-center gap-3 rounded-2xl border border-slate-200 bg-white p-4">
            <span className={`flex size-10 shrink-0 items-center justify-center rounded-xl ${tone}`}>
              <Icon className="size-5" aria-hidden="true" />
            </span>
            <div className="min-w-0">
              <div className="text-xs text-slate-500">{label}</div>
              <div className="text-xl font-bold text-slate-800" data-testid={`summary-${id}`}>
                <bdi dir="ltr">{value}</bdi>
              </div>
            </div>
          </div>
        ))}
      </div>

      <section className="rounded-2xl border border-slate-200 bg-white p-5" data-testid="largest-section">
        <div className="mb-3 flex flex-wrap items-center justify-between gap-3">
          <h2 className="text-lg font-bold">{t(lang, 'cleanerLargestVideos')}</h2>
          {space.largest.length > 0 && (
            <button
              type="button"
              data-testid="select-largest"
              onClick={() => onSelectForTransfer(space.largest.map((i) => i.id))}
              className={selectAllButton}
            >
              <CheckSquare className="size-4" aria-hidden="true" />
              {t(lang, 'cleanerSelectForTransfer')} ({space.largest.length})
            </button>
          )}
        </div>
        {space.largest.length === 0 ? (
          <p className="py-8 text-center text-sm text-slate-500" data-testid="no-largest">
            {t(lang, props.connected ? 'noLargeFiles' : 'noDeviceForSpace')}
          </p>
        ) : (
          <ul className="divide-y divide-slate-100">
            {space.largest.map((item) => (
              <li key={item.id} className="flex items-center gap-3 py-2" data-testid="largest-row">
                <span
                  className={`w-14 shrink-0 rounded-md px-1.5 py-1 text-center text-[11px] font-bold ${
                    item.is4K ? 'bg-violet-600 text-white' : 'bg-slate-200 text-slate-700'
                  }`}
                  dir="ltr"
                >
                  {badgeText(item)}
                </span>
                <div className="min-w-0 flex-1">
                  <div className="truncate text-sm font-bold" title={item.name}>
                    <bdi dir="ltr">{item.name}</bdi>
                  </div>
                  <div className="truncate text-xs text-slate-500">
                    <bdi>{item.album}</bdi> • {formatDisplayDate(item.capturedAt, lang)}
                  </div>
                </div>
                <span className="shrink-0 text-sm font-bold text-slate-700" dir="ltr">
                  {formatByteSize(item.sizeBytes)}
                </span>
                <button
                  type="button"
                  title={t(lang, 'preview')}
                  aria-label={t(lang, 'preview')}
                  data-testid="largest-preview"
                  onClick={() => onPreview(item)}
                  className="shrink-0 rounded-lg p-2 text-slate-500 hover:bg-slate-200 hover:text-slate-800"
                >
                  <Eye className="size-4" aria-hidden="true" />
                </button>
                <button
                  type="button"
                  data-testid="largest-select"
                  onClick={() => onSelectForTransfer([item.id])}
                  aria-label={`${t(lang, 'selectOne')}: ${item.name}`}
                  className="shrink-0 rounded-lg border border-blue-300 bg-blue-50 px-3 py-1.5 text-xs font-bold text-blue-700 hover:bg-blue-100"
                >
                  {t(lang, 'selectOne')}
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>

      <section className="rounded-2xl border border-slate-200 bg-white p-5" data-testid="duplicates-section">
        <div className="mb-3 flex flex-wrap items-center justify-between gap-3">
          <h2 className="text-lg font-bold">{t(lang, 'cleanerDuplicates')}</h2>
          {space.duplicates.length > 0 && (
            <button
              type="button"
              data-testid="select-duplicates"
              onClick={() => onSelectForTransfer(extraCopies(space.duplicates).map((i) => i.id))}
              className={selectAllButton}
            >
              <CheckSquare className="size-4" aria-hidden="true" />
              {t(lang, 'cleanerSelectForTransfer')}
            </button>
          )}
        </div>
        {space.duplicates.length === 0 && !props.connected ? (
          <p className="py-6 text-center text-sm text-slate-500" data-testid="no-duplicates">
            {t(lang, 'noDeviceForSpace')}
          </p>
        ) : space.duplicates.length === 0 ? (
          <p
            className="flex items-center justify-center gap-2 rounded-xl bg-emerald-50 py-6 text-center text-sm font-bold text-emerald-700"
            data-testid="no-duplicates"
          >
            <PartyPopper className="size-5" aria-hidden="true" />
            {t(lang, 'cleanerNoDuplicates')}
          </p>
        ) : (
          <ul className="space-y-3">
            {space.duplicates.map((group) => {
              // The first member speaks for the whole group: its capture date and size go in the
              // header. The size is that of one copy, so three files of 2 MiB show 2.0 MB, not
              // 6.0. The `!` relies on `analyzeSpace` never returning a group without members; an
              // empty one would throw on the next access.
              const first = group.members[0]!;
              // The inner list draws all members, including the one that the section's button
              // leaves out of the selection, so the user can compare every copy. Members can be
              // previewed one by one but not selected one by one.
              return (
                <li
                  key={group.key}
                  className="rounded-xl border border-amber-200 bg-amber-50/50"
                  data-testid="duplicate-group"
                >
                  <div className="flex items-center justify-between gap-3 border-b border-amber-200 px-4 py-2 text-sm font-bold">
                    <span data-testid="duplicate-header">
                      {group.members.length} {t(lang, 'duplicateGroupFiles')} •{' '}
                      <bdi>{formatDisplayDate(first.capturedAt, lang)}</bdi>
                    </span>
                    <span className="shrink-0 text-slate-700" dir="ltr">
                      {formatByteSize(first.sizeBytes)}
                    </span>
                  </div>
                  <ul className="divide-y divide-amber-100 px-4">
                    {group.members.map((member) => (
                      <li
                        key={member.id}
                        className="flex items-center gap-2 py-1.5 text-sm"
                        data-testid="duplicate-member"
                      >
                        <span className="min-w-0 flex-1 truncate">
                          <bdi dir="ltr" className="font-bold">
                            {member.name}
                          </bdi>{' '}
                          <span className="text-xs text-slate-500">
                            (<bdi>{member.album}</bdi>)
                          </span>
                        </span>
                        <button
                          type="button"
                          data-testid="duplicate-preview"
                          onClick={() => onPreview(member)}
                          className="shrink-0 rounded px-1 text-xs font-bold text-blue-700 underline-offset-2 hover:underline"
                        >
                          {t(lang, 'preview')}
                        </button>
                      </li>
                    ))}
                  </ul>
                </li>
              );
            })}
          </ul>
        )}
      </section>
    </div>
  );
}
