// Checks the strings table's shape and the Arabic fall-back of `t`.
import { afterEach, describe, expect, it } from 'vitest';
import { APP_VERSION_LABEL } from './app-version.js';
import { t, translations, type TranslationKey } from './strings.js';

describe('translations', () => {
  it('gives both languages the same 108 keys, none empty', () => {
    const ar = Object.keys(translations.ar).sort();
    expect(ar).toHaveLength(108);
    expect(Object.keys(translations.en).sort()).toEqual(ar);
    for (const lang of ['ar', 'en'] as const)
      for (const key of ar) expect(translations[lang][key as TranslationKey], `${lang}.${key}`).toBeTruthy();
  });

  it.each([
    ['ar', 'statusNeedsTrust', 'يرجى الضغط على "الوثوق بهذا الكمبيوتر" (Trust This Computer)'],
    [
      'en',
      'step4',
      `Click "Refresh Connection" or enable "Demo Mode" to test ${APP_VERSION_LABEL} features immediately.`,
    ],
    ['ar', 'providerAuto', 'تلقائي (AFC السريع ← WPD)'],
    ['en', 'providerAuto', 'Auto (Fast AFC → WPD)'],
    ['en', 'statusLocked', 'Device is Locked — Please unlock screen'],
  ] as const)('keeps the literal punctuation of %s.%s', (lang, key, text) => {
    expect(t(lang, key)).toBe(text);
  });
});

describe('t', () => {
  const saved = { ...translations.en };
  afterEach(() => {
    translations.en = { ...saved };
  });

  it('falls back to Arabic when the English entry is absent', () => {
    delete translations.en.navHistory;
    expect(t('en', 'navHistory')).toBe('سجل النقل');
    expect(t('ar', 'navHistory')).toBe('سجل النقل');
  });

  it('returns an empty English text unchanged instead of falling back', () => {
    translations.en.navHistory = '';
    expect(t('en', 'navHistory')).toBe('');
  });

  it('yields an empty text for a key neither language has', () => {
    expect(t('en', 'noSuchKey' as TranslationKey)).toBe('');
    expect(t('ar', 'noSuchKey' as TranslationKey)).toBe('');
  });
});
