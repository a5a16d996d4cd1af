// Every inline pair the screens choose between is one text in each language: Arabic first, English second.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const ARABIC = /[\u0600-\u06FF]/;
// pick(lang, '…', '…') or with template texts; the two texts may sit on their own lines.
const PAIR = /pick\(\s*lang,\s*(['`])((?:\\.|(?!\1).)*)\1,\s*(['`])((?:\\.|(?!\3).)*)\3\s*,?\s*\)/gs;

function pairs(): { file: string; ar: string; en: string }[] {
  return readdirSync(here)
    .filter((f) => f.endsWith('.tsx') && !f.endsWith('.test.tsx'))
    .flatMap((file) =>
      [...readFileSync(path.join(here, file), 'utf8').matchAll(PAIR)].map((m) => ({ file, ar: m[2]!, en: m[4]! })),
    );
}

describe('inline language pairs', () => {
  it('are found in the screens at all', () => {
    expect(pairs().length).toBeGreaterThan(20);
  });

  it('put Arabic first and keep Arabic letters out of the English one', () => {
    const wrong = pairs()
      .filter(({ ar, en }) => ARABIC.test(en) || !ARABIC.test(ar))
      // The language buttons name the other language in its own script, by design.
      .filter(({ ar, en }) => !(ar === 'English' && en === 'العربية'))
      .map(({ file, ar, en }) => `${file}: "${ar}" / "${en}"`);
    expect(wrong).toEqual([]);
  });
});
