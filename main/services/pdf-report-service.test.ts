// The certificate page's content, and a real print through headless Chromium read back with poppler's tools.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { TransferReport, TransferReportItem } from '../../shared/records.js';
import { findChromium } from '../shell/browser/chromium-locator.js';
import { printHtmlToPdf } from '../shell/browser/chromium-pdf-printer.js';
import { PdfReportService, REPORT_TEXTS, buildCertificateHtml, formatReportSize } from './pdf-report-service.js';

/**
 * The overrides are spread last, so a test can replace a default or blank it with undefined. The
 * default size of 1536 bytes reads "1.5 KB" on the page, and the 64-character digest is longer
 * than the 16 characters a row prints.
 */
const item = (n: number, over: Partial<TransferReportItem> = {}): TransferReportItem => ({
  mediaId: `demo_${n}`,
  fileName: `IMG_${n}.HEIC`,
  sourcePath: `100APPLE/IMG_${n}.HEIC`,
  destinationPath: `/backup/2024/03/IMG_${n}.HEIC`,
  sizeBytes: 1536,
  status: 'success',
  sha256: 'ab'.repeat(32),
  ...over,
});

/**
 * A finished transfer of one file whose totals agree with its single item. Nothing recomputes the
 * counts, so a test that passes its own items must also set the counts it wants to see on the
 * cards.
 */
const report = (over: Partial<TransferReport> = {}): TransferReport => ({
  sessionId: 'tr_1709979330000',
  deviceId: 'demo-device',
  deviceName: 'iPhone 15 Pro',
  startedAt: '2024-03-09T10:15:00.000Z',
  finishedAt: '2024-03-09T10:15:30.000Z',
  destinationDir: '/home/user/Pictures/iPhone Backup',
  succeeded: 1,
  failed: 0,
  skippedDuplicates: 0,
  deletedFromDevice: 0,
  convertedHeicCount: 0,
  compressedVideoCount: 0,
  totalBytesTransferred: 1536,
  cancelled: false,
  items: [item(1)],
  ...over,
});

/** The text of the page without tags, so assertions read what a reader sees. */
const visible = (html: string) =>
  html
    .replace(/<style>[\s\S]*?<\/style>/, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ');

describe('buildCertificateHtml', () => {
  // Columns: case name, name given in the call, name stored in the report, name shown. The empty
  // call name falls through to the stored one, so the builder must test for a non-empty name and
  // not just for undefined.
  it.each([
    ['no name anywhere', undefined, undefined, REPORT_TEXTS.noCustomer],
    ['a name only in the report', undefined, 'Report Name', 'Report Name'],
    ['a name in the call overriding the report', 'Call Name', 'Report Name', 'Call Name'],
    ['an empty name in the call', '', 'Report Name', 'Report Name'],
  ])('shows the customer for %s', (_name, call, stored, shown) => {
    const html = buildCertificateHtml(report({ customerName: stored }), call);
    // Tags turn into blanks and blank runs collapse, so the customer part reads "label name |".
    // Including the separator makes the match fail if other text follows the name.
    expect(visible(html)).toContain(`${REPORT_TEXTS.customerLabel} ${shown} |`);
  });

  it('prints the first 150 of 200 items while the cards keep the full counts', () => {
    const items = Array.from({ length: 200 }, (_, i) => item(i + 1));
    const html = buildCertificateHtml(report({ items, succeeded: 200 }));
    // Body rows start with a td and the heading row with a th, so this pattern counts item rows
    // alone.
    expect(html.match(/<tr><td>/g)).toHaveLength(150);
    expect(html).toContain('<td>150</td>');
    expect(html).not.toContain('IMG_151.HEIC');
    // The card number comes from the report's own count and not from the printed rows, which is
    // why 200 is set beside the items above.
    expect(html).toMatch(/>200<\/div><div class="lbl">ملفات ناجحة/);
  });

  // A missing and an empty digest both print the dash. The verified case expects 'ab' eight times,
  // the first 16 of its 64 characters, then three dots. The cast lets a status outside the type
  // through to reach the fallback.
  it.each([
    ['a duplicate', item(2, { status: 'duplicate', sha256: undefined }), REPORT_TEXTS.duplicate, '—'],
    ['a failure', item(3, { status: 'failed', sha256: '' }), REPORT_TEXTS.failed, '—'],
    ['an unknown status', item(4, { status: 'odd' as never, sha256: undefined }), REPORT_TEXTS.failed, '—'],
    ['a verified success', item(5), REPORT_TEXTS.success, `${'ab'.repeat(8)}...`],
    ['a success without verification', item(6, { sha256: '' }), REPORT_TEXTS.success, '—'],
  ])('writes the status and digest of %s', (_name, line, status, digest) => {
    // The builder puts a row on one line and the dot does not cross line breaks, so the match ends
    // within the first row.
    const row = buildCertificateHtml(report({ items: [line] })).match(/<tr><td>1<\/td>.*<\/tr>/)![0];
    expect(visible(row)).toContain(status);
    expect(visible(row)).toContain(digest);
  });

  it('escapes texts that come from the device and isolates Latin names', () => {
    const html = buildCertificateHtml(
      report({ deviceName: 'Bob"s <iPhone>', items: [item(1, { fileName: 'a<b>&"c.jpg' })] }),
      '<script>alert(1)</script>',
    );
    // The page template has no script element of its own, so a hit here could come only from an
    // unescaped name.
    expect(html).not.toContain('<script>');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).toContain('<bdi dir="ltr">a&lt;b&gt;&amp;&quot;c.jpg</bdi>');
    expect(html).toContain('Bob&quot;s &lt;iPhone&gt;');
  });

  it('shows 0 on the blue card when the report has no conversion count', () => {
    // Removing the key tests a report that lacks the field entirely, and the cast gets it past the
    // type, which requires it.
    const { convertedHeicCount: _drop, ...rest } = report();
    expect(buildCertificateHtml(rest as TransferReport)).toMatch(/>0<\/div><div class="lbl">محوّلة إلى JPG/);
  });

  it('writes the finish time in the US English style and embeds the Arabic font', () => {
    const html = buildCertificateHtml(report());
    // The expected text is made by the same conversion in the same process, so the test holds in
    // whatever time zone it runs.
    const expected = new Date('2024-03-09T10:15:30.000Z').toLocaleString('en-US');
    expect(html).toContain(`Date: ${expected}`);
    expect(html).toContain('src:url(data:font/woff2;base64,');
    expect(html).toContain('lang="ar" dir="rtl"');
  });
});

describe('formatReportSize', () => {
  // 1536 is divided once to 1.5 KB. The last case is divided four times and stops at TB, the
  // largest unit, so it reads 3072.0 instead of moving on to a further unit.
  it.each([
    [0, '0 B'],
    [undefined, '0 B'],
    [-5, '0 B'],
    [512, '512.0 B'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [5 * 1024 ** 4, '5.0 TB'],
    [3 * 1024 ** 5, '3072.0 TB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatReportSize(bytes)).toBe(text);
  });
});

describe('PdfReportService printing', () => {
  const chromium = findChromium();
  const poppler = existsSync('/usr/bin/pdftotext') || process.env['CI'] === 'true';
  // The "or" binds tighter than the question mark. In CI the test therefore runs even when a tool
  // is missing, and fails there instead of being skipped unnoticed.
  const live = (chromium && poppler) || process.env['CI'] === 'true' ? it : it.skip;
  if (!chromium || !poppler) console.warn('skipping the PDF print test: chromium or poppler-utils is missing');
  const dirs: string[] = [];
  afterAll(async () => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

  live('prints an A4 PDF whose text holds the Arabic title and the session id', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vtr-pdf-'));
    dirs.push(dir);
    const service = new PdfReportService((html, options) => printHtmlToPdf(chromium!, html, options));
    const target = path.join(dir, 'certificate.pdf');
    expect(await service.generateTransferCertificatePdf(report(), target, 'أحمد')).toBe(target);
    expect((await readFile(target)).subarray(0, 5).toString()).toBe('%PDF-');
    const text = execFileSync('pdftotext', ['-layout', target, '-'], { encoding: 'utf8' });
    expect(text).toContain('tr_1709979330000');
    expect(text).toContain('IMG_1.HEIC');
    // pdftotext puts bidi marks around runs and blanks between some joined letters: compare without both.
    const bare = (t: string) => t.replace(/[\s\u200e\u200f\u202a-\u202e]/g, '');
    // Both sides go through the same stripping, because the title has blanks of its own that would
    // otherwise differ from the extracted text.
    expect(bare(text)).toContain(bare(REPORT_TEXTS.title));
    expect(bare(text)).toContain(bare('أحمد'));
    const info = execFileSync('pdfinfo', [target], { encoding: 'utf8' });
    expect(info).toMatch(/Page size:.*\(A4\)/);
  });

  // The service prints before it writes, so this failure at the write step still needs a working
  // Chromium.
  live('rejects when the file cannot be written', async () => {
    const service = new PdfReportService((html, options) => printHtmlToPdf(chromium!, html, options));
    await expect(service.generateTransferCertificatePdf(report(), '/nonexistent-dir/x.pdf')).rejects.toThrow(/ENOENT/);
  });
});
