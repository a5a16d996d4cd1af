// The hidden print page runs no script: a report text that smuggles one in prints as it stands, and nothing else changes.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findChromium } from './chromium-locator.js';
import { printHtmlToPdf } from './chromium-pdf-printer.js';

const chromium = findChromium();
const tools = existsSync('/usr/bin/pdftotext');
const live = (chromium && tools) || process.env['CI'] === 'true' ? it : it.skip;
if (!chromium || !tools) console.warn('skipping the print test: chromium or poppler-utils is missing');

describe('printHtmlToPdf', () => {
  live('prints with scripts disabled', async () => {
    const html =
      '<!doctype html><html><body><p id="t">static text</p>' +
      "<script>document.getElementById('t').textContent = 'SCRIPT RAN';</script>" +
      '<img src="x" onerror="document.body.append(\'HANDLER RAN\')"></body></html>';
    const pdf = await printHtmlToPdf(chromium!, html, { pageSize: 'A4', printBackground: true });
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vtr-print-'));
    try {
      const file = path.join(dir, 'p.pdf');
      await writeFile(file, pdf);
      const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
      expect(text).toContain('static text');
      expect(text).not.toContain('SCRIPT RAN');
      expect(text).not.toContain('HANDLER RAN');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  live('keeps every sheet off the paper edge, continuation sheets included', async () => {
    // No body margin: whatever distance from the edge the text has comes from the print margins alone.
    const rows = Array.from({ length: 120 }, (_, i) => `<p style="margin:0;font-size:16px">row ${i + 1}</p>`).join('');
    const pdf = await printHtmlToPdf(chromium!, `<!doctype html><html><body style="margin:0">${rows}</body></html>`, {
      pageSize: 'A4',
      printBackground: true,
    });
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vtr-print-'));
    try {
      const file = path.join(dir, 'p.pdf');
      await writeFile(file, pdf);
      const boxes = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
      const pages = boxes.split('<page ').slice(1);
      expect(pages.length).toBeGreaterThan(1);
      // 1 cm is 28.35 pt: the first word of each sheet, and every word's left edge, sit at least that far in.
      for (const page of pages) {
        const words = [...page.matchAll(/xMin="([\d.]+)" yMin="([\d.]+)"/g)].map((m) => [Number(m[1]), Number(m[2])]);
        expect(words.length).toBeGreaterThan(0);
        expect(Math.min(...words.map(([, y]) => y))).toBeGreaterThan(27);
        expect(Math.min(...words.map(([x]) => x))).toBeGreaterThan(27);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
