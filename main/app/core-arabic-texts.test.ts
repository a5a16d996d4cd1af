// Every Arabic text written in the core is one the window's strings table holds in both languages, or is listed
// here with the reason it is not: so a new Arabic-only text that would reach the page fails this check.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { translations } from '../../shared/strings.js';

const MAIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ARABIC = /[\u0600-\u06FF]/;
const LITERAL = /'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\]|\\.)*`/g;

/** Files whose Arabic never crosses to the window as a core text of its own, and why. */
const NOT_WINDOW_TEXTS = new Map([
  ['services/pdf-report-service.ts', 'the PDF certificate, a file of its own'],
  ['cli/backup-command.ts', 'answers typed at the command line'],
  ['shell/browser/fallback-page.ts', 'the fallback page, which carries both languages itself'],
  ['services/media-intelligence-service.ts', 'place labels sent with their English names beside, album keywords'],
  ['device/demo-catalog.ts', "the demo phone's own photos, data like a real phone's names and albums"],
  ['app/ui-texts.ts', 'dialog texts kept beside their English forms in the same file'],
]);

/** Core texts that still reach the window in Arabic only; each wants a code as the others have. None is left. */
const STILL_ARABIC_ONLY = new Set<string>([]);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'fixtures' ? [] : sourceFiles(full);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

/** A literal's text with its placeholders written as `{}`, as the table writes them `{detail}`. */
function literalText(literal: string): string {
  const body = literal.slice(1, -1).replace(/\$\{[^}]*\}/g, '{}');
  return literal.startsWith('`') ? body : body.replace(/\\(.)/g, '$1');
}

function arabicLiterals(): { file: string; text: string }[] {
  return sourceFiles(MAIN).flatMap((full) => {
    const file = path.relative(MAIN, full).split(path.sep).join('/');
    if (NOT_WINDOW_TEXTS.has(file)) return [];
    // Comments may quote Arabic; only code is checked.
    const code = readFileSync(full, 'utf8')
      .split('\n')
      .filter((line) => !/^\s*(\/\/|\/?\*)/.test(line))
      .join('\n');
    return (code.match(LITERAL) ?? []).filter((l) => ARABIC.test(l)).map((l) => ({ file, text: literalText(l) }));
  });
}

describe('Arabic texts in the core', () => {
  const inTable = new Set(Object.values(translations.ar).map((text) => text!.replace(/\{\w+\}/g, '{}')));

  it('are found at all', () => {
    expect(arabicLiterals().length).toBeGreaterThan(10);
  });

  it('are each in the strings table, so the window has them in English too, or are listed as still Arabic only', () => {
    const alone = arabicLiterals()
      .filter(({ text }) => !inTable.has(text) && !STILL_ARABIC_ONLY.has(text))
      .map(({ file, text }) => `${file}: ${text}`);
    expect(alone).toEqual([]);
  });

  it('list as Arabic only no text that has since found its way into the table', () => {
    expect([...STILL_ARABIC_ONLY].filter((text) => inTable.has(text))).toEqual([]);
  });
});
