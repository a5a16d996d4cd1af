// Greets the user on a first start; the only ways out are its two buttons, and the choice is stored.
import { FlaskConical, FolderOpen, Languages, ShieldCheck, Smartphone, Usb } from 'lucide-react';
import { APP_VERSION_LABEL } from '../shared/app-version.js';
import type { Language } from '../shared/records.js';
import { t, type TranslationKey } from '../shared/strings.js';
import { Modal } from './modal';
import { pick } from './pick';

/**
 * Holds string keys rather than texts, because the list is built once at load while the language
 * can change with the dialog open. `heading` doubles as the React key, so two steps must not share
 * one. The layout has three columns on wider windows; a fourth step would start a second row.
 */
const STEPS: readonly { icon: typeof Usb; heading: TranslationKey; line: TranslationKey }[] = [
  { icon: Usb, heading: 'onboardingStep1Title', line: 'onboardingStep1Body' },
  { icon: FolderOpen, heading: 'onboardingStep2Title', line: 'onboardingStep2Body' },
  { icon: ShieldCheck, heading: 'onboardingStep3Title', line: 'onboardingStep3Body' },
];

export function OnboardingDialog(props: {
  lang: Language;
  /**
   * False comes from the "Get Started" button, true from the demo button. The dialog does not hide
   * itself: it stays until the parent stops rendering it.
   */
  onFinish: (useDemo: boolean) => void;
  /** the dialog covers the header, so it carries the language switch itself */
  onToggleLanguage: () => void;
}) {
  const { lang } = props;
  // Built once and used both as the dialog's accessible label and as its visible heading, so the
  // two cannot drift apart.
  const title = pick(
    lang,
    `مرحبًا بك في Vantorel Pro ${APP_VERSION_LABEL}`,
    `Welcome to Vantorel Pro ${APP_VERSION_LABEL}`,
  );
  // No `onBackdrop` is passed, which is what makes `Modal` ignore Escape and clicks beside the
  // box. The onboarding layer has the lowest z-index, 40, so other modal layers cover it. `Modal`
  // clips its box to the window height, so the inner div has to scroll itself or the buttons at
  // the bottom would be unreachable in a short window. The language button names the language it
  // switches to, and its `lang` attribute matches that name, so a screen reader can pronounce it
  // properly.
  return (
    <Modal layer="onboarding" label={title} className="max-w-2xl">
      <div className="relative overflow-y-auto p-8 text-center" data-testid="onboarding-dialog">
        <button
          type="button"
          data-testid="onboarding-language"
          onClick={props.onToggleLanguage}
          lang={lang === 'ar' ? 'en' : 'ar'}
          title={pick(lang, 'التبديل إلى الإنجليزية', 'Switch to Arabic')}
          className="absolute end-4 top-4 flex items-center gap-2 rounded-lg border border-slate-300 px-3 py-1.5 text-sm font-bold text-slate-700 hover:bg-slate-50"
        >
          <Languages className="size-4" aria-hidden="true" />
          {pick(lang, 'English', 'العربية')}
        </button>
        <div className="mx-auto mb-4 flex size-16 items-center justify-center rounded-2xl bg-gradient-to-br from-blue-600 to-indigo-600 text-white shadow-lg">
          <Smartphone className="size-8" aria-hidden="true" />
        </div>
        <h2 className="text-2xl font-bold">{title}</h2>
        <p className="mx-auto mt-2 max-w-xl leading-relaxed text-slate-600">
          {pick(
            lang,
            'انقل ونظّم جميع صورك وفيديوهات 4K من الآيفون والآيباد إلى الكمبيوتر أو الهارد الخارجي بأمان 100% محليًا بدون إنترنت.',
            'Transfer & organize all iPhone and iPad photos & 4K videos 100% locally and offline.',
          )}
        </p>
        <div className="mt-6 grid gap-3 sm:grid-cols-3">
          {STEPS.map(({ icon: Icon, heading, line }) => (
            <div key={heading} className="rounded-xl border border-slate-200 bg-slate-50 p-4 text-start">
              <Icon className="mb-2 size-6 text-blue-600" aria-hidden="true" />
              <h3 className="font-bold">{t(lang, heading)}</h3>
              <p className="mt-1 text-sm text-slate-600">{t(lang, line)}</p>
            </div>
          ))}
        </div>
        <div className="mt-8 flex flex-wrap justify-center gap-3">
          <button
            type="button"
            onClick={() => props.onFinish(false)}
            className="rounded-lg bg-blue-600 px-6 py-3 font-bold text-white shadow hover:bg-blue-700"
          >
            {pick(lang, 'ابدأ الاستخدام الآن', 'Get Started')}
          </button>
          <button
            type="button"
            onClick={() => props.onFinish(true)}
            className="flex items-center gap-2 rounded-lg border border-violet-300 bg-violet-50 px-6 py-3 font-bold text-violet-700 hover:bg-violet-100"
          >
            <FlaskConical className="size-4" aria-hidden="true" />
            {pick(lang, 'تجربة فورية بوضع Demo', 'Try Demo Mode Now')}
          </button>
        </div>
      </div>
    </Modal>
  );
}
