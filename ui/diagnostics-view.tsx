// The diagnostics tab: language, device engine, prerequisites with the core's advice, the update check and the log.
import { useState } from 'react';
import { Check, Cpu, Download, Globe, ListChecks, RefreshCw, ScrollText, X } from 'lucide-react';
import type {
  Language,
  LogEntry,
  PrerequisiteCheck,
  ProviderPreference,
  UpdateCheckResult,
} from '../shared/records.js';
import { APP_VERSION_LABEL } from '../shared/app-version.js';
import { recordText, t, type TranslationKey } from '../shared/strings.js';
import { pick } from './pick';

/**
 * One line of the prerequisites card, ready to draw: the text is already the one that fits ok. The
 * id serves as the list key and as the end of the row's test id, so it must be unique.
 */
export interface PrerequisiteRow {
  id: string;
  label: string;
  ok: boolean;
  text: string;
}

/** The five rows in display order; with no record yet every row shows its false pill. */
export function prerequisiteRows(lang: Language, p: PrerequisiteCheck | null): PrerequisiteRow[] {
  // Only the wording for an available AFC is chosen here. Whether it is shown depends on
  // afcAvailable in the row below, so a record with afcBundledExe true and afcAvailable false
  // still reads as unavailable.
  const afcTrue = p?.afcBundledExe
    ? pick(lang, 'مدمج ومستقل (لا يحتاج إلى تثبيت بيئة تشغيل سكربتات منفصلة)', 'Bundled Standalone EXE')
    : t(lang, 'available');
  // Comparing with true folds a missing record, a missing field and a plain false into one
  // negative row. It also keeps ok a real boolean: an undefined value would make React leave out
  // the data-ok attribute. With p null, ffmpegAvailable is undefined, so ok becomes false and the
  // pill shows the "not installed" text.
  const row = (id: string, label: string, ok: boolean | undefined, yes: string, no: string): PrerequisiteRow => ({
    id,
    label,
    ok: ok === true,
    text: ok === true ? yes : no,
  });
  return [
    row('afc', t(lang, 'prereqAfc'), p?.afcAvailable, afcTrue, t(lang, 'unavailable')),
    row(
      'ffmpeg',
      pick(lang, 'ضاغط فيديوهات 4K المحلي (FFmpeg H.265)', 'Local 4K Video Compressor (FFmpeg)'),
      p?.ffmpegAvailable,
      t(lang, 'available'),
      pick(lang, 'اختياري (غير مثبّت)', 'Optional (Not Installed)'),
    ),
    row(
      'amds',
      t(lang, 'prereqAmds'),
      p?.appleMobileDeviceServiceRunning,
      t(lang, 'installedRunning'),
      t(lang, 'notRunning'),
    ),
    row('usb', t(lang, 'prereqUsb'), p?.appleUsbDeviceDetected, t(lang, 'detected'), t(lang, 'notDetected')),
    row('wpd', t(lang, 'prereqWpd'), p?.wpdAvailable, t(lang, 'available'), t(lang, 'notDetected')),
  ];
}

/**
 * The select's options in display order, each with the key of its label. The change handler casts
 * the chosen value to ProviderPreference without checking it, which holds because every option
 * value comes from this list.
 */
const PROVIDERS: readonly [ProviderPreference, TranslationKey][] = [
  ['auto', 'providerAuto'],
  ['afc', 'providerAfc'],
  ['wpd', 'providerWpd'],
];

/**
 * Keys are lower case because the log lowers a level before the lookup, so 'Warn' finds 'warn'. A
 * Map has no inherited keys: a level called 'constructor' finds nothing here, where a plain object
 * would return a function as the class name. A level without an entry gets the sky tone.
 */
const LEVEL_TONES = new Map([
  ['error', 'text-red-400'],
  ['warn', 'text-amber-400'],
]);

/** The time of day of an ISO text: its characters 12 to 19. */
export function logTime(timestamp: string): string {
  // For a text ending in 'T09:08:07.123Z' the slice starts at the first digit of the hour and
  // stops before the dot, giving '09:08:07'. Nothing is parsed or converted, so a UTC timestamp
  // shows UTC time. A missing timestamp or one that is too short gives an empty text and does not
  // throw.
  return (timestamp ?? '').slice(11, 19);
}

/**
 * The frame shared by the sections, so that they change together.
 */
const card = 'rounded-2xl border border-slate-200 bg-white p-5';
/**
 * Holds only size and shape; each card adds its own background and text colour.
 */
const cardIcon = 'flex size-10 shrink-0 items-center justify-center rounded-xl';

/** The notes in the window's language when they are the service's own notice, else the release's text as it is. */
function updateNotes(lang: Language, update: UpdateCheckResult): string {
  // A notice is a code, so it can be said in either language, while the notes that come with it
  // have one fixed language. With notice 'offline' in an English window the Arabic notes are
  // ignored and the English sentence is shown. A missing or unknown notice falls through to the
  // notes. A new notice code needs its own case here, or its notes appear untranslated.
  switch (update.notice) {
    case 'check_failed':
      return t(lang, 'updateCheckFailed');
    case 'no_notes':
      return t(lang, 'updateNoNotes');
    case 'offline':
      return t(lang, 'updateOffline');
    default:
      return update.releaseNotes;
  }
}

/** The release page comes from the network: only a web address becomes a link. */
function safeLink(url: string): string | undefined {
  // Without a base address the URL constructor throws on an empty text and on a relative path, so
  // both end in the catch.
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : undefined;
  } catch {
    // Undefined is the sign to draw no link; the line about the new version stays.
    return undefined;
  }
}

/**
 * Language, engine, prerequisites and log belong to the parent and come in as props. A click on a
 * setting only reports the choice, and the highlight moves once the parent passes the new value
 * back. The view itself keeps just the last update answer, the running flag and the last saved
 * path, and these are lost when it is unmounted.
 */
export function DiagnosticsView(props: {
  lang: Language;
  providerPreference: ProviderPreference;
  prerequisites: PrerequisiteCheck | null;
  logs: readonly LogEntry[];
  onChangeLanguage: (lang: Language) => void;
  onChangeProviderPreference: (preference: ProviderPreference) => void;
  onCheckUpdates: () => Promise<UpdateCheckResult>;
  /**
   * A null or undefined path means that nothing was saved.
   */
  onExportDiagnostics: () => Promise<string | null | undefined>;
}) {
  const { lang, logs } = props;
  // Null until a check has answered; until then the card shows its standing text. A later answer
  // replaces the earlier one as a whole.
  const [update, setUpdate] = useState<UpdateCheckResult | null>(null);
  const [checking, setChecking] = useState(false);
  const [savedPath, setSavedPath] = useState<string | null>(null);
  // A missing record and a missing list both become an empty list, which hides the advice box.
  const recommendations = props.prerequisites?.recommendations ?? [];

  const checkUpdates = async () => {
    // Set before the await, so the button is disabled while the answer is pending. That is what
    // keeps a second check from overlapping the first, as the function itself does not test the
    // flag.
    setChecking(true);
    try {
      // Called inside the try, so a callback that throws at once is handled like a rejected
      // promise.
      const result = await props.onCheckUpdates();
      // An empty answer is ignored; storing it would throw away the notes already on the card.
      if (result) setUpdate(result);
    } catch {
      // A failed check shows nothing new; the card keeps what it showed.
    } finally {
      // Runs after success and failure alike. If it stood in the try after the await, a rejected
      // check would leave the button disabled for good.
      setChecking(false);
    }
  };
  // The second handler swallows a rejected export, so it changes nothing on the page and raises no
  // unhandled rejection.
  const exportDiagnostics = () => {
    props.onExportDiagnostics().then(
      (path) => {
        // A closed dialog keeps the path of the export before it: after first.json, second.json
        // and null, the line still names second.json.
        if (path) setSavedPath(path);
      },
      () => undefined,
    );
  };

  // Each label is fixed in its own language and not translated, so a reader can find theirs
  // whatever the window currently speaks. The current language is marked twice, by colour for the
  // eye and by aria-pressed for assistive technology. A click on the current language is reported
  // as well.
  const languageButton = (code: Language, label: string) => (
    <button
      type="button"
      data-testid={`language-${code}`}
      aria-pressed={lang === code}
      onClick={() => props.onChangeLanguage(code)}
      className={`rounded-lg px-4 py-2 text-sm font-bold ${
        lang === code ? 'bg-blue-600 text-white shadow' : 'border border-slate-300 text-slate-700 hover:bg-slate-50'
      }`}
    >
      {label}
    </button>
  );

  // Advice texts and recommendationCodes are paired by index, so both lists must keep the same
  // order; a missing code simply passes undefined. The bdi elements isolate versions, paths and
  // free text, so that their punctuation does not jump around in a right-to-left window, and the
  // log list is fixed to left-to-right for the same reason. Levels go through String first, so a
  // value that is not text cannot break the case change. Log rows are keyed by entry.id, which
  // therefore has to be unique within the list.
  return (
    <div className="mx-5 my-4 space-y-4 text-start" data-testid="diagnostics-view">
      <div className="grid grid-cols-1 gap-4 lg:grid-cols-2">
        <section className={card}>
          <div className="mb-4 flex items-start gap-3">
            <span className={`${cardIcon} bg-blue-100 text-blue-700`}>
              <Globe className="size-5" aria-hidden="true" />
            </span>
            <div>
              <h2 className="font-bold">{t(lang, 'languageLabel')}</h2>
              <p className="text-xs text-slate-500">
                <bdi dir="ltr">RTL العربية / English LTR</bdi>
              </p>
            </div>
          </div>
          <div className="flex flex-wrap gap-2">
            {languageButton('ar', 'العربية (RTL)')}
            {languageButton('en', 'English (LTR)')}
          </div>
        </section>

        <section className={card}>
          <div className="mb-4 flex items-start gap-3">
            <span className={`${cardIcon} bg-indigo-100 text-indigo-700`}>
              <Cpu className="size-5" aria-hidden="true" />
            </span>
            <div>
              <h2 className="font-bold" id="provider-label">
                {t(lang, 'providerModeLabel')}
              </h2>
              <p className="text-xs text-slate-500">
                <bdi dir="ltr">usbmuxd / Apple AFC (USB + Wi-Fi) / Windows WPD</bdi>
              </p>
            </div>
          </div>
          <select
            aria-labelledby="provider-label"
            data-testid="provider-select"
            value={props.providerPreference}
            onChange={(e) => props.onChangeProviderPreference(e.target.value as ProviderPreference)}
            className="w-full rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm"
          >
            {PROVIDERS.map(([value, key]) => (
              <option key={value} value={value}>
                {t(lang, key)}
              </option>
            ))}
          </select>
        </section>
      </div>

      <section className={card}>
        <div className="mb-3 flex items-center gap-3">
          <span className={`${cardIcon} bg-emerald-100 text-emerald-700`}>
            <ListChecks className="size-5" aria-hidden="true" />
          </span>
          <h2 className="font-bold">{t(lang, 'prerequisitesTitle')}</h2>
        </div>
        <ul className="divide-y divide-slate-100">
          {prerequisiteRows(lang, props.prerequisites).map((row) => (
            <li
              key={row.id}
              className="flex items-center justify-between gap-3 py-2 text-sm"
              data-testid={`prereq-${row.id}`}
            >
              <span className="min-w-0">{row.label}</span>
              <span
                data-testid="prereq-pill"
                data-ok={row.ok}
                className={`inline-flex shrink-0 items-center gap-1 rounded-full px-2.5 py-0.5 text-xs font-bold ${
                  row.ok ? 'bg-emerald-100 text-emerald-800' : 'bg-amber-100 text-amber-800'
                }`}
              >
                {row.ok ? (
                  <Check className="size-3.5" aria-hidden="true" />
                ) : (
                  <X className="size-3.5" aria-hidden="true" />
                )}
                {row.text}
              </span>
            </li>
          ))}
        </ul>
        {recommendations.length > 0 && (
          <div
            className="mt-3 space-y-1 rounded-xl border border-amber-300 bg-amber-50 p-3 text-sm text-amber-900"
            data-testid="recommendations"
          >
            {recommendations.map((text, i) => (
              <p key={i}>
                • <bdi>{recordText(lang, text, props.prerequisites?.recommendationCodes?.[i])}</bdi>
              </p>
            ))}
          </div>
        )}
      </section>

      <section className={`${card} flex flex-wrap items-center gap-4`}>
        <div className="min-w-0 flex-1">
          <h2 className="font-bold">
            {pick(
              lang,
              `التحقق من التحديثات التلقائية (${APP_VERSION_LABEL})`,
              `Check for Updates (${APP_VERSION_LABEL})`,
            )}
          </h2>
          <p className="text-sm text-slate-500" data-testid="update-text">
            {update ? (
              <>
                <bdi>{updateNotes(lang, update)}</bdi> (<bdi dir="ltr">v{update.latestVersion}</bdi>)
              </>
            ) : (
              pick(
                lang,
                'ابقَ متوافقًا مع أحدث إصدارات iOS وiPadOS تلقائيًا.',
                'Stay compatible with the latest iOS and iPadOS releases.',
              )
            )}
          </p>
          {update?.updateAvailable && (
            <p
              className="mt-1 flex flex-wrap items-center gap-2 text-sm font-bold text-emerald-700"
              data-testid="update-available"
            >
              <span>
                {t(lang, 'updateAvailable')}: <bdi dir="ltr">v{update.latestVersion}</bdi>
              </span>
              {safeLink(update.downloadUrl) && (
                <a
                  href={safeLink(update.downloadUrl)}
                  target="_blank"
                  rel="noopener noreferrer"
                  data-testid="update-link"
                  className="text-blue-700 underline underline-offset-2 hover:text-blue-900"
                >
                  {t(lang, 'updateDownload')}
                </a>
              )}
            </p>
          )}
        </div>
        <button
          type="button"
          data-testid="check-updates"
          disabled={checking}
          onClick={() => void checkUpdates()}
          className="flex shrink-0 items-center gap-2 rounded-lg border border-blue-300 bg-blue-50 px-4 py-2 text-sm font-bold text-blue-700 hover:bg-blue-100 disabled:opacity-60"
        >
          <RefreshCw className={`size-4 ${checking ? 'animate-spin' : ''}`} aria-hidden="true" />
          {pick(lang, 'فحص التحديثات الآن', 'Check Now')}
        </button>
      </section>

      <section className={card}>
        <div className="mb-3 flex flex-wrap items-center justify-between gap-3">
          <div className="flex items-center gap-3">
            <span className={`${cardIcon} bg-slate-200 text-slate-700`}>
              <ScrollText className="size-5" aria-hidden="true" />
            </span>
            <h2 className="font-bold" data-testid="log-heading">
              {t(lang, 'logHeading')} ({logs.length})
            </h2>
          </div>
          <button
            type="button"
            data-testid="export-diagnostics"
            onClick={exportDiagnostics}
            className="flex items-center gap-2 rounded-lg bg-slate-800 px-4 py-2 text-sm font-bold text-white hover:bg-slate-900"
          >
            <Download className="size-4" aria-hidden="true" />
            {t(lang, 'exportDiagnostics')}
          </button>
        </div>
        {savedPath && (
          <p
            className="mb-3 rounded-lg bg-emerald-50 px-3 py-2 text-sm text-emerald-800 [overflow-wrap:anywhere]"
            data-testid="diagnostics-saved"
          >
            {t(lang, 'exportSuccess')}{' '}
            <bdi dir="ltr" className="font-mono text-xs">
              {savedPath}
            </bdi>
          </p>
        )}
        {logs.length === 0 ? (
          <p className="py-8 text-center text-sm text-slate-500">{t(lang, 'logsEmpty')}</p>
        ) : (
          <ol
            dir="ltr"
            className="max-h-96 space-y-0.5 overflow-y-auto rounded-xl bg-slate-900 p-3 text-left font-mono text-xs text-slate-200"
            data-testid="log-list"
          >
            {logs.map((entry) => (
              <li key={entry.id} className="[overflow-wrap:anywhere]" data-testid="log-row">
                <span className="text-slate-400">{logTime(entry.timestamp)}</span>{' '}
                <span
                  className={LEVEL_TONES.get(String(entry.level).toLowerCase()) ?? 'text-sky-400'}
                  data-testid="log-level"
                >
                  [{String(entry.level).toUpperCase()}]
                </span>{' '}
                <span className="text-slate-400">({entry.category})</span> {entry.message}
              </li>
            ))}
          </ol>
        )}
      </section>
    </div>
  );
}
