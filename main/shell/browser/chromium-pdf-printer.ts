// Prints an HTML page to PDF in a headless Chromium through playwright-core, scripts disabled, the browser closed in every case.
import { chromium } from 'playwright-core';
import type { PdfPrintOptions } from '../desktop-shell.js';
import { chromiumFlags } from './chromium-locator.js';

export async function printHtmlToPdf(executablePath: string, html: string, options: PdfPrintOptions): Promise<Buffer> {
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumFlags() });
  try {
    // The report's texts come from the device: the page needs no script, so none may run.
    const context = await browser.newContext({ javaScriptEnabled: false, offline: true });
    const page = await context.newPage();
    await page.goto(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`, { waitUntil: 'load' });
    return await page.pdf({ format: options.pageSize, printBackground: options.printBackground });
  } finally {
    await browser.close().catch(() => undefined);
  }
}
