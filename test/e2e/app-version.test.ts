// Every version the app shows, prints or exports is package.json's: the window in both languages, the certificate, the diagnostics file.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TransferReport } from '../../shared/records.js';
import type { VantorelApi } from '../../shared/vantorel-api.js';
import { launchChromium, root, startCore, windowTestsRunnable, type RunningCore } from './ui-harness.js';

const version: string = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version;
const hasPoppler = existsSync('/usr/bin/pdftotext');
// On CI a missing `pdftotext` stops the file as it loads, so the test cannot pass there by being
// skipped. Elsewhere the suite is skipped with a warning.
if (!hasPoppler && process.env.CI === 'true') throw new Error('app-version test: pdftotext is not installed');
const runnable = windowTestsRunnable('app-version test') && hasPoppler;
if (!hasPoppler) console.warn('app-version test skipped: poppler-utils (pdftotext) is not installed');

/** Every "v1.2" / "v1.2.3" written anywhere in a text. */
const shownVersions = (text: string): string[] => text.match(/\bv\d+(?:\.\d+)+\b/gi) ?? [];

/**
 * Types for casts inside `page.evaluate`; `saved` is the global that `saveThroughDialog` fills in
 * the page.
 */
interface PageGlobals {
  vantorelApi: VantorelApi;
  saved: Promise<string | null>;
}

/**
 * A finished report written by hand, so the certificate can be made without a phone or a transfer.
 * The digest is "ab" repeated 32 times, which gives the 64 hex characters of a SHA-256.
 */
const report: TransferReport = {
  sessionId: 'vtr-version-check',
  deviceId: '00008110-000A1B2C3D4E5F60',
  deviceName: 'iPhone',
  startedAt: '2025-01-02T10:00:00.000Z',
  finishedAt: '2025-01-02T10:00:05.000Z',
  destinationDir: '/tmp/out',
  succeeded: 1,
  failed: 0,
  skippedDuplicates: 0,
  deletedFromDevice: 0,
  convertedHeicCount: 0,
  compressedVideoCount: 0,
  totalBytesTransferred: 1024,
  cancelled: false,
  items: [
    {
      mediaId: 'm1',
      fileName: 'IMG_0001.JPG',
      sourcePath: '/DCIM/100APPLE/IMG_0001.JPG',
      destinationPath: '/tmp/out/IMG_0001.JPG',
      sizeBytes: 1024,
      status: 'success',
      sha256: 'ab'.repeat(32),
    },
  ],
};

describe.skipIf(!runnable)('the one version', () => {
  let tmp: string;
  let core: RunningCore;
  let browser: Browser;
  let page: Page;
  const bodyText = () => page.locator('body').innerText();
  /** The shell's dialogs live in an open shadow root, which Playwright's CSS selectors pierce. */
  const saveThroughDialog = async (call: string): Promise<string> => {
    // Not awaited in the page: the call only settles once the dialog below is answered.
    await page.evaluate(`window.saved = ${call}; undefined`);
    await page.locator('[data-vantorel-shell-dialog] [data-action=ok]').click();
    const saved = await page.evaluate(() => (globalThis as unknown as PageGlobals).saved);
    expect(saved).toBeTruthy();
    return saved!;
  };

  beforeAll(async () => {
    // Home and user data both lie in one temp folder, so a single removal clears them. The Desktop
    // is made in advance within that home.
    tmp = await mkdtemp(path.join(os.tmpdir(), 'vantorel-version-'));
    await mkdir(path.join(tmp, 'home/Desktop'), { recursive: true });
    core = await startCore({ userData: path.join(tmp, 'user-data'), home: path.join(tmp, 'home') });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1366, height: 860 } });
  }, 120_000);

  afterAll(async () => {
    // The optional calls and the check on `tmp` matter when the setup failed halfway: whatever was
    // started is still cleaned up, and the first error is not hidden by a second one.
    await browser?.close();
    await core?.stop();
    if (tmp) await rm(tmp, { recursive: true, force: true });
  });

  it('equals package.json in the window, the certificate and the diagnostics export', async () => {
    const seen: string[] = [];
    // The page opens in Arabic, which is why the next clicks look for Arabic labels. Each screen
    // is waited for before its text is read, since `bodyText` takes only what is rendered at that
    // moment.
    await page.goto(core.url);
    await page.getByTestId('onboarding-dialog').waitFor();
    seen.push(...shownVersions(await bodyText()));
    // Without demo mode the library shows the connection guide, whose last step names the version too.
    await page.getByText('ابدأ الاستخدام الآن').click();
    // Waits until the dialog has left the page, so that the versions gathered next come from the
    // library screen behind it and not from the dialog again.
    await page.getByTestId('onboarding-dialog').waitFor({ state: 'detached' });
    seen.push(...shownVersions(await bodyText()));
    await page.getByText('التشخيص والإعدادات').first().click();
    await page.getByTestId('diagnostics-view').waitFor();
    seen.push(...shownVersions(await bodyText()));
    await page.getByTestId('language-button').click();
    // The language switch is polled through the `lang` attribute, so the text is read only once
    // the page is in English.
    await expect.poll(() => page.locator('html').getAttribute('lang')).toBe('en');
    seen.push(...shownVersions(await bodyText()));
    // onboarding title, header badge, guide step, update heading; each at least once
    expect(seen.length).toBeGreaterThanOrEqual(4);
    // Duplicates collapse in the set, so it has one member only if every place agrees. A single
    // screen with an old number adds a second member and fails, and the message shows that number.
    expect(new Set(seen)).toEqual(new Set([`v${version}`]));

    // `JSON.stringify` turns the report into a literal that can stand inside the source text run
    // in the page.
    const pdf = await saveThroughDialog('window.vantorelApi.exportReportPdf(' + JSON.stringify(report) + ')');
    // The `-` sends the extracted text to stdout, so no second file is written.
    const certificate = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' });
    expect(shownVersions(certificate).length).toBeGreaterThan(0);
    expect(new Set(shownVersions(certificate))).toEqual(new Set([`v${version}`]));

    // This second save overwrites `window.saved`, which is fine because the certificate's path has
    // already been returned.
    const diagnostics = JSON.parse(
      await readFile(await saveThroughDialog('window.vantorelApi.exportDiagnostics()'), 'utf8'),
    );
    expect(diagnostics.appVersion).toBe(version);
    // The log entry is found by its ending and only then compared in full, so a wrong version
    // shows up as a differing message instead of a missing entry.
    const started = diagnostics.recentLogs.find((e: { category: string; message: string }) =>
      e.message.endsWith(' started'),
    );
    expect(started?.message).toBe(`Vantorel Pro v${version} started`);
  });
});
