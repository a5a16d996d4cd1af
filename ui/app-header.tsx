// The window's header: identity, the six tabs and the language button; it stays at the top while content scrolls.
import { Languages, Smartphone } from 'lucide-react';
import { APP_VERSION_LABEL } from '../shared/app-version.js';
import type { Language } from '../shared/records.js';
import { t } from '../shared/strings.js';
import { pick } from './pick';

/**
 * Draws the bar at the top of the window from props alone and holds no state. The list of tab ids
 * drives a row of buttons, each id is turned into a label in the current language, and a click
 * hands the id back to the parent, which decides what changes. The language button works the same
 * way through its own callback, so a new look appears once the parent passes new props.
 */
export type TabId = 'library' | 'smart' | 'cleaner' | 'b2b' | 'history' | 'diagnostics';

/**
 * Four labels come from the shared string table by key, two are written here as an Arabic and
 * English pair. The switch has no default on purpose of type checking: with strict null checks, an
 * id added to TabId without a case here fails to compile, since the function could then end
 * without a string.
 */
export function tabLabel(lang: Language, tab: TabId): string {
  switch (tab) {
    case 'library':
      return t(lang, 'navLibrary');
    case 'smart':
      return pick(lang, 'الذكاء والخريطة', 'Smart & Map');
    case 'cleaner':
      return t(lang, 'navCleaner');
    case 'b2b':
      return pick(lang, 'وضع المحلات B2B', 'Shop B2B');
    case 'history':
      return t(lang, 'navHistory');
    case 'diagnostics':
      return t(lang, 'navDiagnostics');
  }
}

/**
 * The order here is the order on screen. The type accepts a list that lacks an id, so a tab added
 * to TabId gets no button until it is added here as well.
 */
export const TABS: readonly TabId[] = ['library', 'smart', 'cleaner', 'b2b', 'history', 'diagnostics'];

/**
 * A click on the tab that is already active is reported too. The shell's tests count on that: a
 * second click on the history tab loads the history again.
 */
export function AppHeader(props: {
  lang: Language;
  activeTab: TabId;
  onSelectTab: (tab: TabId) => void;
  onToggleLanguage: () => void;
}) {
  const { lang } = props;
  return (
    // Six tabs in both languages need about 1,300 px beside the title; below that they take a row of their own,
    // and where even that row is too narrow they wrap onto a second one: a tab is never cut off out of sight.
    <header className="sticky top-0 z-30 flex flex-wrap items-center gap-x-4 gap-y-2 border-b border-slate-200 bg-white/95 px-5 py-3 shadow-sm backdrop-blur">
      <div className="flex min-w-0 flex-1 items-center gap-3 2xl:flex-none">
        <div className="flex size-10 shrink-0 items-center justify-center rounded-xl bg-gradient-to-br from-blue-600 to-indigo-600 text-white shadow">
          <Smartphone className="size-5" aria-hidden="true" />
        </div>
        <div className="min-w-0 text-start">
          <div className="flex items-center gap-2">
            <h1 className="text-lg leading-tight font-bold">{t(lang, 'appName')}</h1>
            <span className="rounded-full bg-blue-100 px-2 py-0.5 text-[11px] font-bold text-blue-700" dir="ltr">
              {APP_VERSION_LABEL}
            </span>
          </div>
          <p className="max-w-xl truncate text-xs text-slate-500 2xl:max-w-80" title={t(lang, 'appSubtitle')}>
            {t(lang, 'appSubtitle')}
          </p>
        </div>
      </div>
      <nav
        className="order-last flex w-full min-w-0 flex-wrap justify-center gap-1 2xl:order-none 2xl:w-auto 2xl:flex-1"
        role="tablist"
        aria-label={t(lang, 'appName')}
      >
        {TABS.map((tab) => {
          const active = tab === props.activeTab;
          return (
            <button
              key={tab}
              type="button"
              role="tab"
              aria-selected={active}
              data-tab={tab}
              onClick={() => props.onSelectTab(tab)}
              className={`shrink-0 rounded-lg px-2.5 py-2 text-sm font-bold whitespace-nowrap transition-colors ${
                active ? 'bg-blue-600 text-white shadow' : 'text-slate-600 hover:bg-slate-100'
              }`}
            >
              {tabLabel(lang, tab)}
            </button>
          );
        })}
      </nav>
      <button
        type="button"
        data-testid="language-button"
        onClick={props.onToggleLanguage}
        title={lang === 'ar' ? 'التبديل إلى الإنجليزية' : 'Switch to Arabic'}
        className="flex shrink-0 items-center gap-2 rounded-lg border border-slate-300 px-3 py-2 text-sm font-bold text-slate-700 hover:bg-slate-50"
      >
        <Languages className="size-4" aria-hidden="true" />
        {lang === 'ar' ? 'English' : 'العربية'}
      </button>
    </header>
  );
}
