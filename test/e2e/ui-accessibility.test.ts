// Every screen of the window, in both languages, scanned by axe-core in real Chromium against the core in demo mode:
// no serious or critical finding anywhere, dialogs and the shell's folder browser included.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, startCore, windowTestsRunnable, type RunningCore } from './ui-harness.js';

/**
 * Worked out while the file loads, because describe.skipIf needs the answer before any hook runs.
 * Under CI a missing browser or build throws here, so the file fails instead of being skipped.
 */
const runnable = windowTestsRunnable('accessibility tests');
/**
 * Resolving yields the path of the script without loading it into Node; beforeAll reads it as
 * text, and scan() evaluates that text inside the page.
 */
const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * Holds plain strings, since a value returned by page.evaluate is serialised on its way out of the
 * browser.
 */
interface Finding {
  id: string;
  impact: string;
  help: string;
  /** the first few offending elements, each with axe's own summary of what is wrong */
  nodes: string[];
}

describe.skipIf(!runnable)('axe-core finds nothing serious on any screen', () => {
  let tmp: string;
  let core: RunningCore;
  let browser: Browser;
  let page: Page;
  let axe: string;

  /** Runs axe on the page as it is now; answers the serious and critical findings, each with a few of its nodes. */
  async function scan(): Promise<Finding[]> {
    // axe lives on the page's window, so it is injected on the first scan and found again on later
    // ones. A navigation would drop it, and the next scan would put it back.
    if (!(await page.evaluate('typeof window.axe !== "undefined"'))) await page.evaluate(axe);
    // The script is sent as a string and runs in the page, so it cannot use the test's variables.
    // The doubled backslash matters: the template literal consumes one, leaving \s for the page's
    // regular expression. Findings of lower impact are dropped here.
    return page.evaluate<Finding[]>(`(async () => {
      const result = await window.axe.run(document, { resultTypes: ['violations'] });
      return result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({
          id: v.id,
          impact: v.impact,
          help: v.help,
          nodes: v.nodes.slice(0, 3).map((n) => n.target.join(' ') + ' — ' + (n.failureSummary || '').replace(/\\s+/g, ' ')),
        }));
    })()`);
  }

  // Clicks without waiting for the new tab to show; callers that scan straight afterwards must
  // wait for its content themselves.
  const tab = (id: string) => page.locator(`[data-tab=${id}]`).click();
  // The button is a toggle, so pressing it when the language is already right would switch away.
  // The current language is read first, and the wait on the html element keeps callers from
  // scanning before the switch.
  const setLanguage = async (lang: 'ar' | 'en') => {
    const now = await page.evaluate<string>('document.documentElement.lang');
    if (now !== lang) await page.getByTestId('language-button').click();
    await page.waitForSelector(`html[lang=${lang}]`);
  };

  beforeAll(async () => {
    axe = await readFile(axeSource, 'utf8');
    tmp = await mkdtemp(path.join(os.tmpdir(), 'vantorel-ui-axe-'));
    await mkdir(path.join(tmp, 'home/Desktop'), { recursive: true });
    core = await startCore({ userData: path.join(tmp, 'user-data'), home: path.join(tmp, 'home') });
    browser = await launchChromium();
    // axe is injected from the test, which the page's own security policy would rightly refuse.
    const context = await browser.newContext({ viewport: { width: 1366, height: 860 }, bypassCSP: true });
    page = await context.newPage();
    // Navigation comes before the style tag, because a style added to the previous document would
    // be lost with it.
    await page.goto(core.url);
    // Contrast is judged at rest, not halfway through a colour transition of the tab just left.
    await page.addStyleTag({
      content: '*, *::before, *::after { transition: none !important; animation: none !important; }',
    });
    await page.getByTestId('onboarding-dialog').waitFor();
  }, 120_000);

  // The optional calls cover a beforeAll that failed halfway and left some of these unset. The
  // core is stopped before its user-data folder is deleted.
  afterAll(async () => {
    await browser?.close();
    await core?.stop();
    if (tmp) await rm(tmp, { recursive: true, force: true });
  });

  // The later tests depend on this one: it leaves onboarding behind and the page in demo mode with
  // its listing finished. Run alone, they would still face the first-run dialog.
  it('the first-run dialog and the connection guide, in both languages', async () => {
    expect(await scan()).toEqual([]);
    await page.getByTestId('onboarding-language').click();
    await page.waitForSelector('html[lang=en]');
    expect(await scan()).toEqual([]);
    await page.getByText('Get Started').click();
    await page.getByTestId('connection-guide').waitFor();
    // English comes first because the page is already in English, so the first pass needs no
    // click.
    for (const lang of ['en', 'ar'] as const) {
      await setLanguage(lang);
      expect(await scan(), `guide ${lang}`).toEqual([]);
    }
    await page.getByTestId('demo-toggle').click();
    await page.getByTestId('media-card').first().waitFor();
    await page.getByTestId('scan-box').waitFor({ state: 'detached' });
  });

  for (const lang of ['ar', 'en'] as const) {
    it(`every tab in ${lang}`, async () => {
      await setLanguage(lang);
      // Findings are gathered by screen name and compared once at the end, so a failure shows all
      // the affected tabs instead of stopping at the first.
      const found: Record<string, Finding[]> = {};
      for (const id of ['library', 'smart', 'cleaner', 'b2b', 'history', 'diagnostics']) {
        await tab(id);
        await page.waitForSelector(`[data-tab=${id}][aria-selected=true]`);
        // Waits for a tile so that the scan covers drawn devices and not a view still without
        // them.
        if (id === 'b2b') await page.getByTestId('device-tile').first().waitFor();
        const findings = await scan();
        if (findings.length) found[id] = findings;
      }
      await tab('library');
      await page.getByTestId('view-list').click();
      const list = await scan();
      if (list.length) found['library list'] = list;
      // The grid is restored before the assertion, so a failed comparison does not leave the list
      // view on for the tests that follow.
      await page.getByTestId('view-grid').click();
      expect(found).toEqual({});
    });

    it(`the dialogs in ${lang}`, async () => {
      await setLanguage(lang);
      await tab('library');
      const found: Record<string, Finding[]> = {};
      const record = async (name: string) => {
        const findings = await scan();
        if (findings.length) found[name] = findings;
      };

      // Opened with focus and Enter and closed with Escape, so the preview's keyboard path is
      // exercised too. Waiting for the dialog to detach keeps it out of the next scan.
      await page.getByTestId('media-card').first().focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('preview-dialog').waitFor();
      await record('preview');
      await page.keyboard.press('Escape');
      await page.getByTestId('preview-dialog').waitFor({ state: 'detached' });

      await page.getByTestId('choose-folder').click();
      // The dialog is drawn in a shadow root; Playwright's CSS locators reach into open ones, so
      // no special step is needed.
      await page.locator('[data-vantorel-shell-dialog] [data-role=entries]').waitFor();
      await record('folder browser');
      await page.locator('[data-vantorel-shell-dialog] [data-action=ok]').click();
      await page.locator('[data-vantorel-shell-dialog]').waitFor({ state: 'detached' });

      // With this option on, starting a transfer stops at a confirmation, which is the dialog
      // wanted here.
      await page.getByTestId('opt-delete').check();
      await page.getByTestId('start-transfer').click();
      await page.getByTestId('delete-confirm').waitFor();
      await record('delete confirmation');
      await page.getByTestId('delete-confirm').getByRole('button').first().click();
      // Switched off again so that the next start runs through to the report without a
      // confirmation in between.
      await page.getByTestId('opt-delete').uncheck();

      await page.getByTestId('start-transfer').click();
      await page.getByTestId('report-dialog').waitFor();
      await record('transfer report');
      await page.getByTestId('close-report').click();
      await page.getByTestId('report-dialog').waitFor({ state: 'detached' });

      // Must follow the transfer above, which gives the history a row to scan.
      await tab('history');
      await page.getByTestId('history-row').first().waitFor();
      await record('history with rows');
      await page.getByTestId('clear-history').click();
      await page.getByTestId('clear-history-confirm').waitFor();
      await record('clear history confirmation');
      await page.keyboard.press('Escape');
      await page.getByTestId('clear-history-confirm').waitFor({ state: 'detached' });
      await tab('library');

      expect(found).toEqual({});
    });
  }
});
