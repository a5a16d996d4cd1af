// Greets the user on a first start; the only ways out are its two buttons, and the choice is stored.
import { FlaskConical, FolderOpen, ShieldCheck, Smartphone, Usb } from 'lucide-react';
import { APP_VERSION_LABEL } from '../shared/app-version.js';
import type { Language } from '../shared/records.js';
import { Modal } from './modal';
import { pick } from './pick';

const STEPS = [
  { icon: Usb, heading: '1. وصّل الجهاز', line: 'عبر USB أو Wi-Fi محلي واضغط Trust.' },
  { icon: FolderOpen, heading: '2. اختر الوجهة', line: 'مجلد على الجهاز أو هارد خارجي SSD/HDD.' },
  { icon: ShieldCheck, heading: '3. نقل آمن 100%', line: 'تحقق SHA-256 ومنع تكرار وشهادة PDF.' },
];

export function OnboardingDialog(props: { lang: Language; onFinish: (useDemo: boolean) => void }) {
  const { lang } = props;
  const title = pick(
    lang,
    `مرحبًا بك في Vantorel Pro ${APP_VERSION_LABEL}`,
    `Welcome to Vantorel Pro ${APP_VERSION_LABEL}`,
  );
  return (
    <Modal layer="onboarding" label={title} className="max-w-2xl">
      <div className="overflow-y-auto p-8 text-center" data-testid="onboarding-dialog">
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
        {/* The step cards are Arabic in both languages, so they keep Arabic's direction. */}
        <div className="mt-6 grid gap-3 sm:grid-cols-3" dir="rtl" lang="ar">
          {STEPS.map(({ icon: Icon, heading, line }) => (
            <div key={heading} className="rounded-xl border border-slate-200 bg-slate-50 p-4 text-start">
              <Icon className="mb-2 size-6 text-blue-600" aria-hidden="true" />
              <h3 className="font-bold">{heading}</h3>
              <p className="mt-1 text-sm text-slate-600">{line}</p>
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
