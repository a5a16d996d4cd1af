// Turns a transfer report into the Arabic, right-to-left PDF certificate: one HTML page printed by the shell's hidden web view.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { APP_VERSION_LABEL } from '../../shared/app-version.js';
import type { TransferReport } from '../../shared/records.js';
import { writeReplacing } from './write-replacing.js';

/** The shell's hidden web view: loads the page (scripts off) and prints it. */
export type PdfPrinter = (html: string, options: { pageSize: 'A4'; printBackground: boolean }) => Promise<Buffer>;

/**
 * Order matters in two lists. The cards are read by index next to their counts in the page
 * template, and the headings must follow the cell order of the item rows.
 */
export const REPORT_TEXTS = {
  title: 'شهادة نقل والتحقق من سلامة الوسائط',
  subtitle: `Vantorel Pro ${APP_VERSION_LABEL} — تقرير رسمي معتمد ببصمة SHA-256`,
  customerLabel: 'اسم العميل:',
  noCustomer: 'عميل / مستخدم شخصي',
  deviceLabel: 'الجهاز:',
  totalLabel: 'إجمالي الحجم المنقول:',
  folderLabel: 'مجلد الحفظ:',
  cards: ['ملفات ناجحة', 'مكررة (تُخطّيت)', 'فشلت', 'محوّلة إلى JPG'],
  headings: ['#', 'اسم الملف', 'الحجم', 'الحالة', 'بصمة التحقق SHA-256'],
  success: '✔ ناجح',
  duplicate: 'مكرر',
  failed: '✖ فشل',
  noDigest: '—',
  footer:
    'تم إنشاء هذا التقرير محليًا بالكامل (100% Offline) بواسطة Vantorel Pro — جميع الملفات الناجحة تم التحقق من سلامتها.',
} as const;

/**
 * Limits the table alone. With 200 items the rows run from 1 to 150, while the cards still show
 * the report's full counts.
 */
export const MAX_REPORT_ROWS = 150;

/**
 * Goes into the font rule as its unicode-range. Characters outside it, such as Latin letters and
 * the digits 0 to 9, are drawn with the next fonts in the page's list.
 */
const ARABIC_RANGE =
  'U+0600-06FF,U+0750-077F,U+0870-088E,U+0890-0891,U+0897-08E1,U+08E3-08FF,U+200C-200E,U+2010-2011,U+204F,U+2E41,U+FB50-FDFF,U+FE70-FE74,U+FE76-FEFC';

/** The report's own size format: one decimal always, B to TB. */
export function formatReportSize(bytes: number | undefined): string {
  // The first test catches undefined, zero and NaN, the second negative numbers, so the loop below
  // starts from a positive value.
  if (!bytes || !(bytes > 0)) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  // 1536 passes once and becomes 1.5 with unit 1, "1.5 KB". The bound on the index keeps very
  // large sizes at TB, so the lookup cannot run past the list.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

/**
 * The ampersand must go first, or the "&" of a fresh "&lt;" would be escaped again. Null and
 * undefined become empty text instead of the words "null" and "undefined".
 */
export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** Latin names and paths inside Arabic text: isolated, so their slashes and dots stay in place. */
const ltr = (value: unknown) => `<bdi dir="ltr">${escapeHtml(value)}</bdi>`;

/**
 * Text that is no date is returned as it came, so the page shows it instead of "Invalid Date". The
 * caller escapes the result. A valid date is written in the time zone of the running process.
 */
function formatDate(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString('en-US');
}

/**
 * Kept for the life of the process so the font files are read and encoded once. It is assigned
 * after both files are read, so a failed read leaves it null and the next call tries again.
 */
let fontCss: string | null = null;

/** Noto Sans Arabic, embedded as data URLs: a page loaded from a data URL cannot fetch files. */
function bundledFontCss(): string {
  if (fontCss !== null) return fontCss;
  // An ES module has no require of its own. This one resolves the font package from this module's
  // location, whatever the working directory is.
  const require = createRequire(import.meta.url);
  // The two weights the page's styles use: 400 for running text, 700 for the title, labels, card
  // numbers and table headings.
  fontCss = [400, 700]
    .map((weight) => {
      const file = require.resolve(`@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-${weight}-normal.woff2`);
      const data = readFileSync(file).toString('base64');
      return `@font-face{font-family:'Noto Sans Arabic';font-style:normal;font-weight:${weight};src:url(data:font/woff2;base64,${data}) format('woff2');unicode-range:${ARABIC_RANGE};}`;
    })
    .join('\n');
  return fontCss;
}

/**
 * A status other than the first two reads as failed, so an unknown value is not presented as a
 * success.
 */
function statusText(status: string): string {
  if (status === 'success') return REPORT_TEXTS.success;
  if (status === 'duplicate') return REPORT_TEXTS.duplicate;
  return REPORT_TEXTS.failed;
}

export function buildCertificateHtml(report: TransferReport, customerName?: string): string {
  // The name in the call wins, then the one in the report, then the general wording. An empty
  // string counts as no name at both steps.
  const customer = customerName || report.customerName || REPORT_TEXTS.noCustomer;
  const T = REPORT_TEXTS;
  const rows = (report.items ?? [])
    .slice(0, MAX_REPORT_ROWS)
    .map((item, index) => {
      // Shortened to 16 characters so it fits the column. An item without a digest shows the dash
      // and no trailing dots.
      const digest = item.sha256 ? `${escapeHtml(item.sha256.slice(0, 16))}...` : T.noDigest;
      return `<tr><td>${index + 1}</td><td>${ltr(item.fileName)}</td><td>${ltr(formatReportSize(item.sizeBytes))}</td><td>${escapeHtml(statusText(item.status))}</td><td class="mono"><bdi dir="ltr">${digest}</bdi></td></tr>`;
    })
    .join('\n');
  // A missing count shows as 0. Label and colour go in unescaped, so pass constants here, as the
  // calls in the template do.
  const card = (value: number | undefined, label: string, colour: string) =>
    `<div class="card"><div class="num" style="color:${colour}">${Number(value ?? 0)}</div><div class="lbl">${label}</div></div>`;
  // The content policy blocks what it does not list. Inline styles must stay allowed for the style
  // block and the card colours, and data fonts for the embedded Arabic font. A new kind of
  // resource, such as an image, would need its own entry.
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; font-src data:">
<title>${escapeHtml(T.title)}</title>
<style>
${bundledFontCss()}
body{margin:28px;font-family:'Noto Sans Arabic',"Segoe UI",Tahoma,Arial,sans-serif;color:#0f172a}
.head{display:flex;justify-content:space-between;align-items:flex-end;border-bottom:4px solid #2563eb;padding-bottom:12px;margin-bottom:16px}
.title{font-size:24px;font-weight:700;margin:0}
.subtitle{font-size:12px;color:#64748b;margin-top:4px}
.meta{direction:ltr;text-align:left;font-size:11px;color:#334155;line-height:1.6}
.box{background:#eff6ff;border:1px solid #bfdbfe;border-radius:8px;padding:10px 14px;font-size:13px;line-height:1.9;margin-bottom:16px}
.box b{font-weight:700}
.sep{color:#94a3b8;margin:0 8px}
.cards{display:flex;gap:10px;margin-bottom:16px}
.card{flex:1;border:1px solid #e2e8f0;border-radius:8px;text-align:center;padding:10px 4px}
.num{font-size:26px;font-weight:700}
.lbl{font-size:12px;color:#475569}
table{width:100%;border-collapse:collapse;font-size:11px}
th,td{border:1px solid #cbd5e1;padding:5px 6px;text-align:right;vertical-align:top}
th{background:#e2e8f0;font-weight:700}
.mono{font-family:"Courier New",monospace;font-size:10px}
.foot{border-top:1px solid #cbd5e1;margin-top:18px;padding-top:8px;text-align:center;font-size:10px;color:#64748b}
</style>
</head>
<body>
<div class="head">
<div><h1 class="title">${escapeHtml(T.title)}</h1><div class="subtitle">${escapeHtml(T.subtitle)}</div></div>
<div class="meta" dir="ltr"><div>Session: ${escapeHtml(report.sessionId)}</div><div>Date: ${escapeHtml(formatDate(report.finishedAt))}</div></div>
</div>
<div class="box">
<div><b>${T.customerLabel}</b> <bdi>${escapeHtml(customer)}</bdi><span class="sep">|</span><b>${T.deviceLabel}</b> <bdi>${escapeHtml(report.deviceName)}</bdi><span class="sep">|</span><b>${T.totalLabel}</b> ${ltr(formatReportSize(report.totalBytesTransferred))}</div>
<div><b>${T.folderLabel}</b> ${ltr(report.destinationDir)}</div>
</div>
<div class="cards">
${card(report.succeeded, T.cards[0], '#16a34a')}
${card(report.skippedDuplicates, T.cards[1], '#d97706')}
${card(report.failed, T.cards[2], '#dc2626')}
${card(report.convertedHeicCount, T.cards[3], '#2563eb')}
</div>
<table>
<thead><tr>${T.headings.map((h) => `<th>${escapeHtml(h)}</th>`).join('')}</tr></thead>
<tbody>
${rows}
</tbody>
</table>
<div class="foot">${escapeHtml(T.footer)}</div>
</body>
</html>`;
}

/**
 * The printer is handed in, so this class has no tie to a particular browser; the tests pass one
 * that drives headless Chromium.
 */
export class PdfReportService {
  constructor(private readonly print: PdfPrinter) {}

  async generateTransferCertificatePdf(
    report: TransferReport,
    outputPdfPath: string,
    customerName?: string,
  ): Promise<string> {
    const html = buildCertificateHtml(report, customerName);
    // Background printing keeps the fills of the info box and the heading cells. A failed print
    // rejects here, before the write, so the target path is not touched.
    const pdf = await this.print(html, { pageSize: 'A4', printBackground: true });
    return writeReplacing(outputPdfPath, pdf);
  }
}
