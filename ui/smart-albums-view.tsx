// The smart tab: the device's media as seven category cards and one card per place, each able to become the selection.
import { useMemo } from 'react';
import {
  Camera,
  CheckSquare,
  Clapperboard,
  Cpu,
  FileText,
  Images,
  Layers,
  MapPin,
  MessageCircle,
  MonitorSmartphone,
  Navigation,
  Aperture,
  EyeOff,
  Trash2,
  type LucideIcon,
} from 'lucide-react';
import type { Language, MediaItem, SmartCategory } from '../shared/records.js';
import { formatByteSize } from '../shared/formats.js';
import { t } from '../shared/strings.js';
import { pick } from './pick';
import {
  coordinateLine,
  groupByCategory,
  groupByLocation,
  groupMarked,
  MARKED_ALBUMS,
  SMART_CATEGORIES,
  type MediaGroup,
} from './smart-albums';

/** Icon and colour only tell the cards apart. */
const LOOKS: Record<SmartCategory | 'trashed' | 'hidden', { icon: LucideIcon; tone: string }> = {
  screenshots: { icon: MonitorSmartphone, tone: 'bg-sky-100 text-sky-700' },
  documents: { icon: FileText, tone: 'bg-amber-100 text-amber-700' },
  videos_4k: { icon: Clapperboard, tone: 'bg-rose-100 text-rose-700' },
  live_photos: { icon: Aperture, tone: 'bg-violet-100 text-violet-700' },
  whatsapp: { icon: MessageCircle, tone: 'bg-emerald-100 text-emerald-700' },
  burst_duplicates: { icon: Layers, tone: 'bg-orange-100 text-orange-700' },
  camera: { icon: Camera, tone: 'bg-blue-100 text-blue-700' },
  trashed: { icon: Trash2, tone: 'bg-red-100 text-red-700' },
  hidden: { icon: EyeOff, tone: 'bg-slate-200 text-slate-700' },
};

/**
 * Shared by the category, marked and place buttons. The mt-auto pushes the button to the bottom of
 * its column, so buttons line up across a row of cards with unequal text. The disabled colours
 * matter for GroupCard alone: a place exists only because an item named it, so its button has
 * something to select.
 */
const selectButton =
  'mt-auto flex w-full items-center justify-center gap-2 rounded-lg border border-blue-300 bg-blue-50 px-3 py-2 text-sm font-bold text-blue-700 hover:bg-blue-100 disabled:cursor-not-allowed disabled:border-slate-200 disabled:bg-slate-50 disabled:text-slate-400';

/**
 * One card for both kinds of group, the seven categories and the two marked albums. It keeps no
 * state: the count, the size and the ids handed over all come from the same group, so they cannot
 * disagree.
 */
function GroupCard(props: {
  /**
   * Names the list item only. The count, size and button inside carry the same test ids on each
   * card, so tests find the card first and search within it.
   */
  testId: string;
  /**
   * Must be a key of LOOKS; a new category or marked album needs an entry there before its card
   * can be drawn.
   */
  look: keyof typeof LOOKS;
  title: string;
  /**
   * Has to be present even when it holds nothing, as its items are read without a check; an empty
   * one gives 0 and a disabled button.
   */
  group: MediaGroup;
  lang: Language;
  /**
   * Gets the ids of the whole group in input order, also when some of them are selected already;
   * what happens to an earlier selection is up to the caller.
   */
  onSelectIds: (ids: string[]) => void;
}) {
  const { group, lang } = props;
  // The capital letter is needed: JSX takes a lower-case tag as the name of an HTML element, so an
  // icon tag would not draw the component.
  const { icon: Icon, tone } = LOOKS[props.look];
  // The button is disabled at zero items, so a click here does not hand over an empty list. A
  // group with one item of 1536 bytes shows 1 and 1.5 KB and hands over that single id.
  return (
    <li data-testid={props.testId} className="flex flex-col gap-2 rounded-xl border border-slate-200 bg-slate-50 p-4">
      <div className="flex items-center justify-between gap-2">
        <span className={`flex size-9 items-center justify-center rounded-lg ${tone}`}>
          <Icon className="size-5" aria-hidden="true" />
        </span>
        <span className="text-2xl font-bold text-slate-800" data-testid="category-count">
          {group.items.length}
        </span>
      </div>
      <h3 className="text-sm font-bold">{props.title}</h3>
      <p className="text-xs text-slate-500" data-testid="category-size">
        <bdi dir="ltr">{formatByteSize(group.totalBytes)}</bdi>
      </p>
      <button
        type="button"
        data-testid="category-select"
        disabled={group.items.length === 0}
        onClick={() => props.onSelectIds(group.items.map((i) => i.id))}
        className={selectButton}
      >
        <CheckSquare className="size-4" aria-hidden="true" />
        {pick(lang, 'تحديد هذه الفئة للنقل', 'Select Category')}
      </button>
    </li>
  );
}

/**
 * Groups the same list three ways, by category, by place and by mark, and draws a card for each
 * group. The groupings are independent: one item can be counted on a category card, a marked card
 * and a place card at once.
 */
export function SmartAlbumsView(props: {
  /**
   * The three groupings below are recomputed only when this is a different array. Changing the
   * list in place would leave old counts and ids on the cards, so an update has to arrive as a new
   * array.
   */
  items: readonly MediaItem[];
  lang: Language;
  /**
   * Passed on unchanged to the category and marked cards and called directly by the place cards,
   * so all of them select in the same way.
   */
  onSelectIds: (ids: string[]) => void;
}) {
  const { items, lang, onSelectIds } = props;
  // Holds a group for each of the seven keys even when the list is empty, which is why the cards
  // can index it unchecked. The counts may add up to less than the list, since an item with an
  // unknown category is on no card.
  const categories = useMemo(() => groupByCategory(items), [items]);
  // Already sorted with the fullest place first, so it is drawn as it comes. Items without a label
  // are left out, and an empty result leads to the text about missing GPS data.
  const places = useMemo(() => groupByLocation(items), [items]);
  // Built from MARKED_ALBUMS, the same list that draws the cards below, so each lookup by album
  // key finds its group despite the loose string type. A hidden screenshot counts under both
  // screenshots and hidden.
  const marked = useMemo(
    () =>
      Object.fromEntries(MARKED_ALBUMS.map((a) => [a.key, groupMarked(items, a.has)])) as Record<string, MediaGroup>,
    [items],
  );

  // The category cards come first and the marked ones follow in the same grid. Their test ids
  // start differently, category- against marked-, which keeps the two sets apart. Both kinds stay
  // on screen when empty, while the place grid gives way to a single line of text.
  return (
    <div className="mx-5 my-4 space-y-5 text-start" data-testid="smart-albums-view">
      <section className="rounded-2xl border border-slate-200 bg-white p-5">
        <div className="mb-4 flex items-start gap-3">
          <div className="flex size-10 shrink-0 items-center justify-center rounded-xl bg-indigo-100 text-indigo-700">
            <Cpu className="size-5" aria-hidden="true" />
          </div>
          <div>
            <h2 className="text-lg font-bold">
              {pick(lang, 'التصنيف الذكي التلقائي (100% محلي Offline)', 'Offline Smart Media Classifier (100% Local)')}
            </h2>
            <p className="text-sm text-slate-500">
              {pick(
                lang,
                'يصنّف صورك وفيديوهاتك تلقائيًا دون رفع أي ملف للسحابة — اضغط على أي فئة لتحديدها للنقل.',
                'Automatically classifies photos & videos locally without cloud upload.',
              )}
            </p>
          </div>
        </div>
        <ul className="grid grid-cols-1 gap-3 sm:grid-cols-2 lg:grid-cols-4">
          {SMART_CATEGORIES.map((category) => (
            <GroupCard
              key={category.key}
              testId={`category-${category.key}`}
              look={category.key}
              title={pick(lang, category.ar, category.en)}
              group={categories[category.key]}
              lang={lang}
              onSelectIds={onSelectIds}
            />
          ))}
          {MARKED_ALBUMS.map((album) => (
            <GroupCard
              key={album.key}
              testId={`marked-${album.key}`}
              look={album.key}
              title={t(lang, album.title)}
              group={marked[album.key]}
              lang={lang}
              onSelectIds={onSelectIds}
            />
          ))}
        </ul>
      </section>

      <section className="rounded-2xl border border-slate-200 bg-white p-5">
        <div className="mb-4 flex items-start gap-3">
          <div className="flex size-10 shrink-0 items-center justify-center rounded-xl bg-emerald-100 text-emerald-700">
            <Navigation className="size-5" aria-hidden="true" />
          </div>
          <div>
            <h2 className="text-lg font-bold">{pick(lang, 'خريطة المواقع والرحلات (GPS)', 'GPS Locations & Trips')}</h2>
            <p className="text-sm text-slate-500">
              {pick(
                lang,
                'تجميع الصور حسب المدينة والموقع الجغرافي المسجل في بيانات الآيفون.',
                'Photos grouped by city and GPS coordinates recorded on your iPhone.',
              )}
            </p>
          </div>
        </div>
        {places.length === 0 ? (
          <p className="py-8 text-center text-sm text-slate-500" data-testid="no-gps">
            {pick(
              lang,
              'لا توجد بيانات GPS في العناصر الحالية (تظهر تلقائيًا عبر محرك Apple AFC أو في وضع التجربة).',
              'No GPS metadata found in current items.',
            )}
          </p>
        ) : (
          <ul className="grid grid-cols-1 gap-3 sm:grid-cols-2 lg:grid-cols-3">
            {places.map((place) => {
              // Null unless latitude and longitude are both finite numbers, and then the line is
              // left out. The test against null keeps a place at zero: latitude 0 and longitude 0
              // give "0.000, 0.000". The numbers are those of the first item with this label, not
              // an average over the group.
              const coordinates = coordinateLine(place);
              // The label can serve as the key because grouping yields one entry per label. It
              // sits in a bdi element, as a place name may be Arabic or Latin whatever the
              // screen's language, and its direction should not disturb the text around it.
              return (
                <li
                  key={place.label}
                  data-testid="place-card"
                  className="flex flex-col gap-2 rounded-xl border border-slate-200 bg-slate-50 p-4"
                >
                  <div className="flex items-start gap-2">
                    <MapPin className="mt-0.5 size-5 shrink-0 text-rose-600" aria-hidden="true" />
                    <div className="min-w-0 flex-1">
                      <h3 className="font-bold [overflow-wrap:anywhere]" data-testid="place-label">
                        <bdi>{place.label}</bdi>
                      </h3>
                      {coordinates !== null && (
                        <p className="font-mono text-xs text-slate-500" data-testid="place-coordinates">
                          <bdi dir="ltr">{coordinates}</bdi>
                        </p>
                      )}
                    </div>
                  </div>
                  <div className="flex items-center justify-between gap-2 text-sm">
                    <span className="flex items-center gap-1.5 font-bold text-slate-800">
                      <Images className="size-4 text-slate-500" aria-hidden="true" />
                      <span data-testid="place-count">{place.items.length}</span>
                    </span>
                    <span className="text-xs text-slate-500" dir="ltr">
                      {formatByteSize(place.totalBytes)}
                    </span>
                  </div>
                  <button
                    type="button"
                    data-testid="place-select"
                    onClick={() => onSelectIds(place.items.map((i) => i.id))}
                    className={selectButton}
                  >
                    <CheckSquare className="size-4" aria-hidden="true" />
                    {pick(lang, 'تحديد صور الرحلة', 'Select Trip')}
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </section>
    </div>
  );
}
