// Checks the strings table's shape and the Arabic fall-back of `t`.
import { afterEach, describe, expect, it } from 'vitest';
import { APP_VERSION_LABEL } from './app-version.js';
import { t, translations, type TranslationKey } from './strings.js';

const ARABIC_LETTER = /[\u0600-\u06FF\u0750-\u077F\uFB50-\uFDFF\uFE70-\uFEFF]/;

/**
 * Latin words an Arabic text may hold: names of products, services and devices, the phone's own button label,
 * units and format names. Anything else in Latin letters is English that slipped into the Arabic table.
 */
const NAMES_IN_ARABIC = new Set(
  (
    'Vantorel Pro Apple Devices Microsoft Store iTunes Windows USB Wi-Fi Trust This Computer Demo AFC WPD ' +
    `usbmuxd Mobile Device Service Portable HEIC JPG SHA-256 MB K ${APP_VERSION_LABEL} ` +
    'iPhone iPad iOS PTP PDF SSD HDD PC DCIM VTR Live Photo Photos Enter iphone-afc-bridge.exe D ' +
    // languageLabel names both languages in their own words; the offline notice glosses its Arabic term.
    'Language Offline'
  ).split(' '),
);

describe('translations', () => {
  const keys = Object.keys(translations.ar) as TranslationKey[];

  it('gives every key a non-empty text in both languages, and no language a key of its own', () => {
    expect(Object.keys(translations.en).sort()).toEqual([...keys].sort());
    for (const lang of ['ar', 'en'] as const)
      for (const key of keys) expect(translations[lang][key]?.trim(), `${lang}.${key}`).toBeTruthy();
  });

  it('keeps Arabic letters out of the English table, except where a text names Arabic itself', () => {
    const arabicInEnglish = keys.filter((k) => k !== 'languageLabel' && ARABIC_LETTER.test(translations.en[k]!));
    expect(arabicInEnglish).toEqual([]);
  });

  it('keeps English words out of the Arabic table, outside names', () => {
    const english = keys.flatMap((k) =>
      // `{detail}` stands for a value the core fills in, not a word.
      (translations.ar[k]!.replace(/\{\w+\}/g, '').match(/[A-Za-z][A-Za-z0-9.+-]*/g) ?? [])
        .map((w) => w.replace(/\.$/, ''))
        .filter((w) => !NAMES_IN_ARABIC.has(w))
        .map((w) => `${k}: ${w}`),
    );
    expect(english).toEqual([]);
  });

  it('gives every Arabic text Arabic letters, unless it is a name alone', () => {
    const names = new Set<TranslationKey>(['appName']);
    expect(keys.filter((k) => !names.has(k) && !ARABIC_LETTER.test(translations.ar[k]!))).toEqual([]);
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
