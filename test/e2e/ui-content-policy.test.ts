// Every screen of the built window, in both languages, under the page's security policy: nothing it needs is refused.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentPolicy } from '../../shared/content-policy.js';
import { launchChromium, root, startCore, windowTestsRunnable, type RunningCore } from './ui-harness.js';

const runnable = windowTestsRunnable('ui-content-policy tests');
/**
 * Values of the data-tab attribute; a tab absent from this list is not opened by the walk below.
 */
const TABS = ['library', 'smart', 'cleaner', 'b2b', 'history', 'diagnostics'];

describe.skipIf(!runnable)('the window under its security policy', () => {
  let tmp: string;
  let core: RunningCore;
  let browser: Browser;
  let page: Page;
  // Kept on the test's side, so these messages outlive a navigation, unlike the list held in the
  // page's window.
  const refused: string[] = [];

  beforeAll(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'vantorel-ui-csp-'));
    await mkdir(path.join(tmp, 'home/Desktop'), { recursive: true });
    core = await startCore({ userData: path.join(tmp, 'user-data'), home: path.join(tmp, 'home') });
    browser = await launchChromium();
    // No bypassCSP here, unlike the axe test: the policy has to be enforced for refusals to show
    // up.
    page = await browser.newPage({ viewport: { width: 1366, height: 860 } });
    // Attached before the first navigation so that refusals during loading are caught. The dots in
    // the pattern match a space or a hyphen, so both spellings of the policy's name count.
    page.on('console', (message) => {
      if (/Content.Security.Policy/i.test(message.text())) refused.push(message.text());
    });
    // An init script runs in a new document before the page's own scripts, so the listener is in
    // place for the first resource. The list starts empty again with each document.
    await page.addInitScript(`
      window.__refused = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        window.__refused.push(e.effectiveDirective + ' ' + e.blockedURI), true);
    `);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await core?.stop();
    if (tmp) await rm(tmp, { recursive: true, force: true });
  });

  // One refusal may appear in both sources; that does no harm, because the test requires the
  // joined list to be empty.
  const violations = async () => [...refused, ...(await page.evaluate<string[]>('window.__refused'))];

  // Also opens the page for the walk in the last test, which does not navigate itself.
  it('gets its header policy, with no inline scripts and only its own socket', async () => {
    const answer = await page.goto(core.url);
    const policy = answer!.headers()['content-security-policy'];
    // The core is started with port 0, so the expected source is built from the printed address:
    // if it ends in :4567, the socket source must end in :4567 too.
    const socket = `ws://${new URL(core.url).host}`;
    expect(policy).toContain(`connect-src 'self' ${socket};`);
    expect(policy).toMatch(/script-src 'self';/);
    expect(policy).not.toMatch(/unsafe-inline|ws: |wss:/);
    // The built page's own meta policy (the desktop shell's) is not served here: the header alone holds.
    expect(await page.locator('meta[http-equiv=Content-Security-Policy]').count()).toBe(0);
  });

  it('is built into the page as the desktop shell policy, which has no header for a file', async () => {
    const built = await readFile(path.join(root, 'dist/ui/index.html'), 'utf8');
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(built);
    // The built HTML writes apostrophes as entities, so they are turned back before comparing.
    // Without a meta tag the left side is undefined and the comparison fails.
    expect(meta?.[1].replaceAll('&#39;', "'")).toBe(contentPolicy({ filePreviews: true }));
  });

  it('shows onboarding, every tab, the preview, the folder dialog, a transfer and its report in Arabic and English', async () => {
    await page.getByText('تجربة فورية بوضع Demo').click();
    await page.getByTestId('media-card').first().waitFor();
    await page.getByTestId('scan-box').waitFor({ state: 'detached' });
    for (const lang of ['ar', 'en']) {
      for (const tab of TABS) {
        await page.locator(`[data-tab=${tab}]`).click();
        // There is no common element to wait for across the tabs, so a short pause gives late
        // loads time to be refused and recorded.
        await page.waitForTimeout(300);
      }
      await page.locator('[data-tab=library]').click();
      await page.getByTestId('media-card').first().hover();
      await page.getByTestId('preview-button').first().click();
      await page.getByTestId('preview-dialog').waitFor();
      // The loading text must go first; otherwise a count of zero errors could merely mean that
      // the preview had not finished.
      await page
        .getByText(lang === 'ar' ? 'جاري تجهيز المعاينة...' : 'Loading preview...')
        .waitFor({ state: 'detached' });
      expect(await page.getByTestId('preview-error').count()).toBe(0);
      // Closes the preview by clicking near the window's corner, outside the dialog.
      await page.mouse.click(5, 5);
      await page.getByTestId('preview-dialog').waitFor({ state: 'detached' });
      await page.getByTestId('choose-folder').click();
      const dialog = page.locator('[data-vantorel-shell-dialog] [role=dialog]');
      await dialog.waitFor();
      // Drawn with its own sheet: a refused style would leave the buttons unstyled.
      const radius = await page.evaluate<string>(
        `getComputedStyle(document.querySelector('[data-vantorel-shell-dialog]').shadowRoot.querySelector('.btn')).borderRadius`,
      );
      expect(radius).not.toBe('0px');
      await dialog.locator('[data-action=ok], button').last().click();
      await dialog.waitFor({ state: 'detached' });
      await page.getByTestId('start-transfer').click();
      await page.getByTestId('report-dialog').waitFor({ timeout: 120_000 });
      await page.getByTestId('close-report').click();
      // The page starts in Arabic, so one toggle after the first pass is enough.
      if (lang === 'ar') {
        await page.getByTestId('language-button').click();
        await expect.poll(() => page.evaluate<string>('document.documentElement.lang')).toBe('en');
      }
    }
    // The page has not navigated since the first test, so its list still covers loading as well as
    // the whole walk.
    expect(await violations()).toEqual([]);
  }, 240_000);
});
