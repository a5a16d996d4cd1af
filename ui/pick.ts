// Chooses between the inline Arabic and English texts that a screen shows in place of a strings-table key.
import type { Language } from '../shared/records.js';

export function pick(lang: Language, ar: string, en: string): string {
  return lang === 'ar' ? ar : en;
}
