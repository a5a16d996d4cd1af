// The WPD bridge needs Windows PowerShell and the Windows Shell, which this machine lacks; these checks catch the
// faults a reading can: a file 5.1 would misread, syntax errors (a PowerShell grammar parses it), misspelt or
// missing functions, newer syntax, and the locale and dialog traps of the Shell route.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { Language, Parser, type Node } from 'web-tree-sitter';
import { codedText } from '../../shared/strings.js';

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'iphone-wpd-bridge.ps1');
/**
 * The raw bytes are kept beside the decoded text because the byte order mark test needs them.
 * Decoding leaves the mark as U+FEFF, so it is stripped from `source`; otherwise the check that
 * the script starts with `#` would fail.
 */
const bytes = readFileSync(SCRIPT);
const source = bytes.toString('utf8').replace(/^\uFEFF/, '');

/** The script with string contents and comments blanked, so brackets and words are only code. */
function codeOnly(text: string): string {
  // One pass over the characters: a comment vanishes and a string shrinks to its two quotes.
  // `ExtendedProperty('System.Size') # size` becomes `ExtendedProperty('') `, so a pattern with
  // `('')` run against `code` matches a call with any single-quoted literal.
  let out = '';
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '#') {
      // Stops in front of the newline, which is then copied as code. Line breaks must survive, as
      // the search for function definitions is anchored to line starts.
      while (i < text.length && text[i] !== '\n') i++;
    } else if (ch === "'") {
      i++;
      // In a single-quoted string a doubled quote stands for one quote, so both are skipped
      // together: `'it''s'` ends at its last quote, not at the second.
      while (i < text.length && !(text[i] === "'" && text[i + 1] !== "'")) i += text[i] === "'" ? 2 : 1;
      i++;
      out += "''";
    } else if (ch === '"') {
      i++;
      // A backtick escapes the next character here, so an escaped quote does not end the string. A
      // doubled quote reads as two adjacent strings, whose contents are blanked all the same.
      while (i < text.length && text[i] !== '"') i += text[i] === '`' ? 2 : 1;
      i++;
      out += '""';
    } else {
      out += ch;
      i++;
    }
  }
  return out;
}

const code = codeOnly(source);
const defined = new Set([...code.matchAll(/^\s*function\s+([A-Za-z]+-[A-Za-z]+)/gm)].map((m) => m[1]));
/**
 * A hand-kept list: a cmdlet the script starts to use must be added here, spelt with the same
 * capitals, or the call test reports it as unknown.
 */
const CMDLETS = [
  'Add-Type',
  'ConvertFrom-Json',
  'ConvertTo-Json',
  'Get-CimInstance',
  'Get-Date',
  'Get-Service',
  'Get-WmiObject',
  'New-Object',
  'Select-Object',
  'Start-Sleep',
];

/** The syntax errors the PowerShell grammar finds, with their line and column. */
async function syntaxErrors(text: string): Promise<string[]> {
  await Parser.init();
  const grammar = createRequire(import.meta.url).resolve('tree-sitter-powershell/tree-sitter-powershell.wasm');
  const parser = new Parser();
  parser.setLanguage(await Language.load(grammar));
  const tree = parser.parse(text);
  const found: string[] = [];
  const visit = (node: Node): void => {
    // Tree-sitter recovers from bad input instead of throwing, so faults have to be looked for in
    // the tree: ERROR nodes cover text it could not fit, missing nodes are tokens it had to
    // insert. Its rows and columns count from zero, hence the added ones.
    if (node.type === 'ERROR' || node.isMissing) {
      const at = `${node.startPosition.row + 1}:${node.startPosition.column + 1}`;
      found.push(`${node.isMissing ? `missing ${node.type}` : 'error'} at ${at}`);
    }
    for (const child of node.children) if (child) visit(child);
  };
  if (tree) visit(tree.rootNode);
  return found;
}

describe('WPD bridge script', () => {
  it('parses without a syntax error in a PowerShell grammar, which does find one when a brace is missing', async () => {
    expect(await syntaxErrors(source)).toEqual([]);
    expect(await syntaxErrors('function A {\n  if ($x) { "a"\n}\n')).not.toEqual([]);
  });

  it('takes sizes and dates by property key, and writes times with the PC offset rather than "Z"', () => {
    expect(code).toMatch(/ExtendedProperty\(''\)/);
    expect(source).toMatch(/ExtendedProperty\('System\.Size'\)/);
    expect(source).toMatch(/'System\.DateModified', 'System\.DateCreated'/);
    // every time goes through the one formatter, whose pattern ends in the offset
    expect(source).not.toMatch(/\.000Z'/);
    expect(source).toMatch(/HH:mm:ss'\.000'zzz/);
    expect(source).toContain('NumberFormat');
  });

  it('deletes through the Shell file operation with no confirmation, never the verb that asks', () => {
    expect(code).not.toMatch(/InvokeVerb\(''\)/);
    expect(source).not.toMatch(/InvokeVerb\('delete'\)/);
    // Takes everything from this function to the end of the script. If the function were renamed,
    // `indexOf` would give -1, the slice would be the last character alone, and the next check
    // would fail.
    const body = source.slice(source.indexOf('function Invoke-DeleteAction'));
    expect(body).toContain('Remove-ShellItemQuietly $resolved.Item');
    expect(source).toContain('0x4 | 0x10 | 0x400 | 0x00100000');
  });

  it('starts with a UTF-8 byte order mark, without which Windows PowerShell 5.1 misreads its Arabic texts', () => {
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(source.startsWith('#')).toBe(true);
    expect(source).toContain('تم اكتشاف الآيفون عبر USB');
  });

  it('balances its braces, brackets and parentheses outside strings and comments', () => {
    const pairs: Record<string, string> = { ')': '(', ']': '[', '}': '{' };
    const stack: string[] = [];
    // A closer met with an empty stack pops undefined, which equals no opener, so it fails at
    // once; an opener left unclosed shows up in the final check.
    for (const ch of code) {
      if ('([{'.includes(ch)) stack.push(ch);
      else if (ch in pairs) expect(stack.pop(), `unmatched ${ch}`).toBe(pairs[ch]);
    }
    expect(stack).toEqual([]);
  });

  it('calls only functions it defines or cmdlets of Windows PowerShell 5.1', () => {
    // The lookbehind passes over names that continue a variable, a member or a parameter.
    // Definitions match as well, which does no harm because they are in `defined`.
    const called = new Set([...code.matchAll(/(?<![\w$.-])([A-Z][a-z]+-[A-Z][A-Za-z]+)\b/g)].map((m) => m[1]));
    const unknown = [...called].filter((name) => !defined.has(name) && !CMDLETS.includes(name));
    expect(unknown).toEqual([]);
  });

  it('defines the helpers the route relies on and takes its four named parameters', () => {
    for (const name of [
      'Parse-SizeString',
      'Parse-DateSafe',
      'Escape-JsonStr',
      'Get-MediaExtensionInfo',
      'Get-ApplePrerequisites',
      'Find-IPhoneShellItem',
      'Get-InternalStorageFolder',
      'Get-DcimFolder',
      'Resolve-ItemByRelativePath',
      'Traverse-Folder',
      'Detect-ColumnIndices',
    ]) {
      expect(defined.has(name), name).toBe(true);
    }
    // The block is taken to end at the first closing parenthesis followed by an empty line, so the
    // script needs LF line endings and that empty line after its parameters.
    const params = source.slice(source.indexOf('param('), source.indexOf(')\n\n', source.indexOf('param(')));
    expect(params).toMatch(
      /Mandatory = \$true\)\]\s*\[ValidateSet\('status', 'list', 'copy', 'copy-worker', 'delete'\)\]\s*\[string\]\$Action/,
    );
    for (const name of ['RelativePath', 'DestinationDir', 'FileName'])
      expect(params).toContain(`[string]$${name} = ''`);
  });

  it.each([
    ['null-coalescing ??', /\?\?/],
    ['null-conditional ?.', /\?\./],
    ['pipeline chains && and ||', /&&|\|\|/],
    ['ConvertFrom-Json -AsHashtable or -Depth', /ConvertFrom-Json[^\n]*-(AsHashtable|Depth)/],
    ['ForEach-Object -Parallel', /-Parallel\b/],
    ['a ternary', /\s\?\s[^\n]*\s:\s/],
  ])('uses no syntax newer than Windows PowerShell 5.1: %s', (_name, pattern) => {
    expect(code).not.toMatch(pattern);
  });
});

describe('the status texts the script writes', () => {
  // each detail the script sets is followed by its code; the window shows the table's text for that code, so the
  // table must hold the script's own words in the language they are written in
  const pairs = [...source.matchAll(/\$detail = (['"])(.*?)\1\s*\n\s*\$detailCode = '([a-z_]+)'/g)].map((m) => ({
    text: m[1] === "'" ? m[2].replace(/''/g, "'") : m[2],
    code: m[3],
  }));

  it('gives every detail a code', () => {
    // Counts assignments on their own, without asking for a code on the next line, so a detail
    // lacking one makes this number larger than `pairs.length`. The later minimum keeps two
    // patterns that match nothing from agreeing at zero.
    const details = [...source.matchAll(/\$detail = (['"])(?!\1)/g)].length; // the empty start has none
    expect(pairs.length).toBe(details);
    expect(pairs.length).toBeGreaterThan(3);
  });

  it.each(pairs)("$code holds the script's words", ({ text, code }) => {
    // One Arabic letter is enough to choose Arabic, so a text mixing in Latin names such as USB is
    // still compared with the Arabic table. For the other language a nonempty text suffices, as
    // the script holds no wording to compare it with.
    const lang = /[\u0600-\u06FF]/.test(text) ? 'ar' : 'en';
    expect(codedText(lang, code, '')).toBe(text);
    expect(codedText(lang === 'ar' ? 'en' : 'ar', code, '')).not.toBe('');
  });
});
