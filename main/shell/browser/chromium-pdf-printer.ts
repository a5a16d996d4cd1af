// Prints an HTML page to PDF in a headless Chromium through playwright-core, scripts disabled, the browser closed in every case.
import { chromium } from 'playwright-core';
import type { PdfPrintOptions } from '../desktop-shell.js';
import { chromiumFlags } from './chromium-locator.js';

/**
 * Chromium's own print margins (1 cm), which Electron's printToPDF also uses; Playwright would otherwise print to the
 * paper's edge, so the rows continuing on a second sheet would start at its very top.
 */
export const DEFAULT_PRINT_MARGIN = '1cm';

export async function printHtmlToPdf(executablePath: string, html: string, options: PdfPrintOptions): Promise<Buffer> {
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumFlags() });
  try {
    // The report's texts come from the device: the page needs no script, so none may run.
    const context = await browser.newContext({ javaScriptEnabled: false, offline: true });
    const page = await context.newPage();
    await page.goto(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`, { waitUntil: 'load' });
    const m = DEFAULT_PRINT_MARGIN;
    return await page.pdf({
      format: options.pageSize,
      printBackground: options.printBackground,
      margin: { top: m, right: m, bottom: m, left: m },
    });
  } finally {
    await browser.close().catch(() => undefined);
  }
}
