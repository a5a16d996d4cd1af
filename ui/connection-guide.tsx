// Takes the library's place while no device is connected: the four steps to connect, refresh and the demo.
import { FlaskConical, RefreshCw, Smartphone } from 'lucide-react';
import type { Language } from '../shared/records.js';
import { t } from '../shared/strings.js';

/**
 * Keeps no state of its own: the two buttons call onRefresh and onEnableDemo, and what follows,
 * including whether the guide goes away, is up to the component that renders it.
 */
export function ConnectionGuide(props: { lang: Language; onRefresh: () => void; onEnableDemo: () => void }) {
  // Each text except the step numbers goes through t with this value, so a new lang prop is enough
  // to redraw the guide in the other language.
  const { lang } = props;
  // The step keys are `as const` so that they keep their literal types instead of widening to
  // string, and their order in the array is the order on screen. The badge is the index plus one:
  // step3 sits at index 2 and shows 3. A further step needs its key in that array and a text under
  // that key.
  return (
    <section
      data-testid="connection-guide"
      className="mx-auto my-8 w-full max-w-2xl rounded-2xl border border-slate-200 bg-white p-8 text-start shadow-sm"
    >
      <div className="mb-5 flex items-center gap-3">
        <div className="flex size-12 items-center justify-center rounded-xl bg-blue-50 text-blue-600">
          <Smartphone className="size-7" aria-hidden="true" />
        </div>
        <h2 className="text-xl font-bold">{t(lang, 'connectInstructionsTitle')}</h2>
      </div>
      <ol className="space-y-3">
        {(['step1', 'step2', 'step3', 'step4'] as const).map((key, i) => (
          <li key={key} className="flex items-start gap-3">
            <span className="flex size-7 shrink-0 items-center justify-center rounded-full bg-blue-600 text-sm font-bold text-white">
              {i + 1}
            </span>
            <span className="pt-0.5 leading-relaxed text-slate-700">{t(lang, key)}</span>
          </li>
        ))}
      </ol>
      <div className="mt-6 flex flex-wrap gap-3">
        <button
          type="button"
          onClick={props.onRefresh}
          className="flex items-center gap-2 rounded-lg bg-blue-600 px-4 py-2.5 font-bold text-white shadow hover:bg-blue-700"
        >
          <RefreshCw className="size-4" aria-hidden="true" />
          {t(lang, 'refreshDevice')}
        </button>
        <button
          type="button"
          data-testid="guide-demo"
          onClick={props.onEnableDemo}
          className="flex items-center gap-2 rounded-lg border border-violet-300 bg-violet-50 px-4 py-2.5 font-bold text-violet-700 hover:bg-violet-100"
        >
          <FlaskConical className="size-4" aria-hidden="true" />
          {t(lang, 'demoMode')}
        </button>
      </div>
    </section>
  );
}
