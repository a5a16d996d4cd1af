// The window end to end in real Chromium against the real core in demo mode: first start, library, transfer, history.
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, startCore, windowTestsRunnable, type RunningCore } from './ui-harness.js';
import { APP_VERSION_LABEL } from '../../shared/app-version.js';

/**
 * The tests form one story on a single page and core: onboarding, demo library, filters,
 * destination, transfer, certificate, history, language and narrow windows. Each step relies on
 * what the one before left behind, such as the chosen folder, the open report or the Arabic
 * interface, so a test taken out of its order loses its starting point. Expectations are read from
 * the page through test ids and from the disk under the temporary home. Screenshots are taken
 * along the way but not compared with anything.
 */
const runnable = windowTestsRunnable('ui-window tests');
/**
 * This lies outside the run's temporary folder, so the pictures are still there after the cleanup.
 */
const shotsDir = process.env.VANTOREL_SHOTS_DIR ?? path.join(os.tmpdir(), 'vantorel-ui-shots');

describe.skipIf(!runnable)('the window against the core in demo mode', () => {
  let tmp: string;
  let core: RunningCore;
  let browser: Browser;
  let page: Page;
  // Set by the folder dialog test and read by the transfer test, which therefore cannot run alone.
  let destination = '';
  // With animations disabled, a picture does not catch a transition halfway.
  const shot = (name: string) => page.screenshot({ path: path.join(shotsDir, `${name}.png`), animations: 'disabled' });
  // Page code goes in as text: this file is type-checked without the DOM library.
  const html = () =>
    page.evaluate<{ dir: string; lang: string }>(
      '({ dir: document.documentElement.dir, lang: document.documentElement.lang })',
    );
  // Reads the number once, without waiting. Where the page may still be changing, the tests hand
  // this function to expect.poll instead.
  const count = async () => Number(await page.getByTestId('filtered-count').textContent());
  // Returns the attribute of each card in document order, which is what lets the sorting checks
  // compare whole lists. The name is pasted into page code between single quotes, so it must be a
  // plain attribute name.
  const cardAttr = (name: string) =>
    page.evaluate<string[]>(
      `[...document.querySelectorAll('[data-testid=media-card]')].map((c) => c.getAttribute('${name}'))`,
    );

  beforeAll(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'vantorel-ui-e2e-'));
    await mkdir(path.join(tmp, 'home/Desktop'), { recursive: true });
    await mkdir(shotsDir, { recursive: true });
    core = await startCore({ userData: path.join(tmp, 'user-data'), home: path.join(tmp, 'home') });
    browser = await launchChromium();
    // The page is created but not opened here: the init script below has to be registered before
    // the first navigation, or it would miss the first start it watches.
    page = await browser.newPage({ viewport: { width: 1366, height: 860 } });
    // Records whether the onboarding dialog ever showed while the page was still left to right.
    await page.addInitScript(`
      window.__onboardingLtr = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid=onboarding-dialog]') && document.documentElement.dir !== 'rtl')
          window.__onboardingLtr = true;
      }).observe(document, { subtree: true, childList: true, attributes: true });
    `);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await core?.stop();
    if (tmp) await rm(tmp, { recursive: true, force: true });
  });

  it('first start shows onboarding only once the settings arrive, in Arabic right to left', async () => {
    await page.goto(core.url);
    await page.getByTestId('onboarding-dialog').waitFor();
    expect(await html()).toEqual({ dir: 'rtl', lang: 'ar' });
    // The check of dir above sees just the final state. This flag also catches a dialog that
    // appeared left to right for a moment and was then corrected.
    expect(await page.evaluate('window.__onboardingLtr')).toBe(false);
    await expect(page.getByText(`مرحبًا بك في Vantorel Pro ${APP_VERSION_LABEL}`).isVisible()).resolves.toBe(true);
    await shot('onboarding-ar');
  });

  it('"Try Demo Mode Now" fills the library with the 11 demo items', async () => {
    await page.getByText('تجربة فورية بوضع Demo').click();
    await page.getByTestId('onboarding-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('media-card').first().waitFor();
    // Locator waits, not page functions: the page's security policy forbids the evaluation those poll with.
    await page.getByTestId('scan-box').waitFor({ state: 'detached' });
    // Polled, because the first card and the vanished scan box do not by themselves prove that the
    // counter has reached its final value.
    await expect.poll(count).toBe(11);
    expect(await page.getByTestId('demo-toggle').textContent()).toBe('وضع التجربة مفعّل');
    await shot('library-ar');
  });

  it('puts each tile corner on its own side in Arabic: check box and preview at the start, badges and duration at the end', async () => {
    // The tile must be one with a duration, since all four corners are measured on the same tile.
    // The positions come back as horizontal middles in window coordinates, which do not turn round
    // with the writing direction.
    const corners = await page.evaluate<{
      tile: number[];
      check: number;
      preview: number;
      duration: number;
      badges: number;
    }>(`(() => {
      const tile = [...document.querySelectorAll('[data-testid=media-card]')].find((c) => c.querySelector('[data-testid=tile-duration]'));
      const mid = (el) => { const r = el.getBoundingClientRect(); return r.x + r.width / 2; };
      const r = tile.getBoundingClientRect();
      return {
        tile: [r.x, r.right],
        check: mid(tile.querySelector('[data-testid=card-check]')),
        // The preview button lies over the tile, beside its check box role rather than inside it.
        preview: mid(tile.parentElement.querySelector('[data-testid=preview-button]')),
        duration: mid(tile.querySelector('[data-testid=tile-duration]')),
        badges: mid(tile.querySelector('[data-testid=tile-badges]')),
      };
    })()`);
    // In right to left the start side is the right one. With a tile from 100 to 300 the centre is
    // 200, so a check box at 280 is at the start and a duration at 120 at the end.
    const centre = (corners.tile[0] + corners.tile[1]) / 2;
    // Compared as one object, so that a failure shows all four corners together rather than
    // stopping at the first wrong one.
    expect({
      check: corners.check > centre,
      preview: corners.preview > centre,
      duration: corners.duration < centre,
      badges: corners.badges < centre,
    }).toEqual({ check: true, preview: true, duration: true, badges: true });
  });

  it('filters and sorts the library', async () => {
    const photos = Number(await page.getByTestId('type-card-photo').getByTestId('type-count').textContent());
    const videos = Number(await page.getByTestId('type-card-video').getByTestId('type-count').textContent());
    // Photos and videos together must make up the whole library, so an item missing from both
    // cards or counted in both shows here.
    expect(photos + videos).toBe(11);
    await page.getByTestId('filter-type').selectOption('video');
    expect(await count()).toBe(videos);
    await page.getByTestId('filter-type').selectOption('all');
    await page.getByTestId('view-list').click();
    await page.getByTestId('filter-sort').selectOption('size_asc');
    const sizes = (await cardAttr('data-size')).map(Number);
    expect(sizes).toHaveLength(11);
    // The copy is sorted because sort works in place and would otherwise change the list under
    // test. Items of equal size may stand in either order, as just the numbers are compared.
    expect(sizes).toEqual([...sizes].sort((a, b) => a - b));
    await page.getByTestId('filter-sort').selectOption('name_asc');
    const names = await cardAttr('aria-label');
    // The collator takes the default locale of the test process, not of the page, so the order on
    // the page has to agree with that one.
    expect(names).toEqual([...names].sort((a, b) => new Intl.Collator().compare(a, b)));
    const first = names[0];
    // Spaces around the term and lower case must not matter: a name such as IMG_0001.HEIC is
    // searched as "img_00" with blanks on both sides. Other names may share those six characters,
    // hence a range from 1 to 10 below instead of exactly one hit.
    await page.getByTestId('search').fill(`  ${first.slice(0, 6).toLowerCase()} `);
    expect(await count()).toBeGreaterThanOrEqual(1);
    expect(await count()).toBeLessThan(11);
    await shot('library-list-filtered-ar');
    await page.getByTestId('reset-filters').click();
    expect(await count()).toBe(11);
    // The counter alone could be right while cards are missing, so the cards themselves are
    // counted too.
    expect(await cardAttr('data-id')).toHaveLength(11);
    // Back to the grid, since the view was switched to the list for the sorting checks.
    await page.getByTestId('view-grid').click();
  });

  it('takes the destination from the shell folder dialog', async () => {
    await page.getByTestId('choose-folder').click();
    // The dialog is found by its Arabic label, so the window must still be in Arabic at this
    // point.
    const dialog = page.locator('[role=dialog][aria-label="اختر مجلد حفظ صور وفيديوهات الآيفون"]');
    await dialog.waitFor();
    await dialog.getByText('مجلد جديد').click();
    await dialog.getByLabel('اسم المجلد الجديد').fill('iPhone Backup');
    await dialog.getByText('إنشاء').click();
    // Waits until the dialog has moved into the new folder. Confirming earlier could choose the
    // folder above it.
    await dialog.locator('[data-role=path]').filter({ hasText: 'iPhone Backup' }).waitFor();
    await dialog.getByText('اختيار هذا المجلد').click();
    await dialog.waitFor({ state: 'detached' });
    // No folder is opened in the dialog before the new one is made, so this path also expects the
    // dialog to start in the home folder.
    destination = path.join(tmp, 'home', 'iPhone Backup');
    await expect.poll(() => page.getByTestId('destination').textContent()).toBe(destination);
  });

  it('runs a transfer with its progress panel and ends in the report', async () => {
    // Nothing in these tests has ticked an item, so the 11 are the selection the library holds by
    // itself after the demo scan and the filter changes.
    const selected = Number(await page.getByTestId('selected-count').textContent());
    expect(selected).toBe(11);
    await page.getByTestId('start-transfer').click();
    await page.getByTestId('progress-panel').waitFor({ timeout: 30_000 });
    await shot('progress-ar');
    await page.getByTestId('report-dialog').waitFor({ timeout: 120_000 });
    expect(await page.getByTestId('progress-panel').count()).toBe(0);
    expect(Number(await page.getByTestId('count-succeeded').textContent())).toBe(11);
    expect(await page.getByTestId('sha-line').count()).toBe(11);
    await shot('report-ar');
    // The recursive listing holds folders as well as files. The pattern keeps entries ending in a
    // dot and word characters: a/IMG_0001.HEIC counts, a does not. The lower bound leaves room for
    // further files beside the copies.
    const files = await readdir(destination, { recursive: true });
    expect(files.filter((f) => /\.\w+$/.test(f)).length).toBeGreaterThanOrEqual(11);
  });

  it('exports the PDF certificate through the save dialog', async () => {
    // The button belongs to the report the transfer test left open.
    await page.getByTestId('export-pdf').click();
    const dialog = page.locator('[role=dialog][aria-label="حفظ شهادة النقل PDF"]');
    await dialog.waitFor();
    // Exact matching is needed because the dialog's title begins with the same word as its button.
    await dialog.getByText('حفظ', { exact: true }).click();
    const saved = page.getByTestId('pdf-saved');
    await saved.waitFor({ timeout: 60_000 });
    const pdfPath = (await saved.locator('bdi').textContent())!;
    expect(pdfPath.startsWith(path.join(tmp, 'home', 'Desktop'))).toBe(true);
    // A PDF file begins with these five characters, so this tells a real document from an empty or
    // unrelated file.
    expect((await readFile(pdfPath)).subarray(0, 5).toString()).toBe('%PDF-');
    await page.getByTestId('close-report').click();
  });

  it('lists the copies in the history tab, and clearing it turns the items back to new', async () => {
    await page.getByTestId('media-card').first().waitFor();
    expect(await page.locator('[data-testid=tile-badges]', { hasText: 'تم نقله سابقًا' }).count()).toBeGreaterThan(0);
    await page.locator('[data-tab=history]').click();
    await expect.poll(() => page.getByTestId('history-row').count()).toBe(11);
    expect(await page.getByTestId('history-heading').textContent()).toBe('سجل النقل (11)');
    await shot('history-ar');
    // The same button switches either way. The heading must change its language and keep its count
    // of 11.
    await page.getByTestId('language-button').click();
    await expect.poll(() => page.getByTestId('history-heading').textContent()).toBe('Transfer History (11)');
    await shot('history-en');
    // Back to Arabic, because the confirmation below is looked up by its Arabic text.
    await page.getByTestId('language-button').click();
    await expect.poll(html).toEqual({ dir: 'rtl', lang: 'ar' });
    await page.getByTestId('clear-history').click();
    // Asked first, in the window's language, what clearing means for only-new.
    await page.getByTestId('clear-history-confirm').getByText('"نقل الجديد فقط"', { exact: false }).waitFor();
    await shot('clear-history-confirm-ar');
    await page.getByTestId('clear-history-yes').click();
    await expect.poll(() => page.getByTestId('history-row').count()).toBe(0);
    await page.locator('[data-tab=library]').click();
    // The cards have to be on screen before badges are counted: a tab without tiles would also
    // give 0, and the check would pass without showing anything.
    await page.getByTestId('media-card').first().waitFor();
    await expect.poll(() => page.locator('[data-testid=tile-badges]', { hasText: 'تم نقله سابقًا' }).count()).toBe(0);
  });

  it('switching to English and back flips dir and mirrors the layout', async () => {
    // Takes the left edges of the two panels in window coordinates, so the same comparison turns
    // round when the layout is mirrored.
    const sides = () =>
      page.evaluate<{ options: number; library: number }>(`(() => {
        const x = (id) => document.querySelector('[data-testid=' + id + ']').getBoundingClientRect().x;
        return { options: x('transfer-options'), library: x('media-library') };
      })()`);
    const ar = await sides();
    expect(ar.options).toBeLessThan(ar.library);
    await page.getByTestId('language-button').click();
    await expect.poll(html).toEqual({ dir: 'ltr', lang: 'en' });
    const en = await sides();
    expect(en.options).toBeGreaterThan(en.library);
    expect(await page.getByTestId('device-state-title').textContent()).toBe('Connected & Ready');
    await shot('library-en');
    // The emptied history makes every item new again, so a second run copies them all afresh.
    await page.getByTestId('start-transfer').click();
    await page.getByTestId('progress-panel').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('progress-title').textContent()).toBe('Transferring Media...');
    await shot('progress-en');
    await page.getByTestId('report-dialog').waitFor({ timeout: 120_000 });
    // Had the items still counted as transferred, this number could fall short of 11.
    expect(Number(await page.getByTestId('count-succeeded').textContent())).toBe(11);
    await shot('report-en');
    await page.getByTestId('close-report').click();
    await page.getByTestId('media-card').first().hover();
    await page.getByTestId('preview-button').first().click();
    await page.getByTestId('preview-dialog').waitFor();
    // The picture should hold the finished preview, not its loading text. The wait also ends at
    // once if that text has already gone.
    await page.getByText('Loading preview...').waitFor({ state: 'detached' });
    await shot('preview-en');
    // A click near the window's top left corner, not on a button, has to close the preview.
    await page.mouse.click(5, 5);
    await page.getByTestId('preview-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('language-button').click();
    await expect.poll(html).toEqual({ dir: 'rtl', lang: 'ar' });
    // Measured a third time, since a layout that mirrors once might still fail to turn back.
    const back = await sides();
    expect(back.options).toBeLessThan(back.library);
  });

  it.each([
    ['ar', 900],
    ['en', 900],
    ['ar', 800],
    ['en', 800],
  ] as const)(
    'in %s at %i px every tab is whole and can be clicked, and the library keeps its room beside the options',
    async (lang, width) => {
      await page.setViewportSize({ width, height: 800 });
      // The button toggles, so it is pressed just when the language differs. The previous test
      // ends in Arabic, so the first row needs no press and the other three need one each.
      if ((await html()).lang !== lang) await page.getByTestId('language-button').click();
      await expect.poll(async () => (await html()).lang).toBe(lang);
      // A tab is usable when the point at its centre belongs to it, not to the title beside it or to nothing.
      const blocked = () =>
        page.evaluate<string[]>(`[...document.querySelectorAll('[role=tab]')]
      .filter((tab) => {
        const r = tab.getBoundingClientRect();
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        const nav = tab.parentElement.getBoundingClientRect();
        const cut = r.x < nav.x - 0.5 || r.right > nav.right + 0.5 || tab.scrollWidth > tab.clientWidth;
        return r.width === 0 || r.x < 0 || r.right > innerWidth || cut || !hit || !tab.contains(hit);
      })
      .map((tab) => tab.textContent)`);
      // Polled: the header settles into its rows a frame after the viewport or the language changes.
      await expect.poll(blocked).toEqual([]);
      const boxes = await page.evaluate<{ library: number; libraryWidth: number; options: number }>(`(() => {
      const box = (id) => document.querySelector('[data-testid=' + id + ']').getBoundingClientRect();
      return { library: box('media-library').x, libraryWidth: box('media-library').width, options: box('transfer-options').x };
    })()`);
      // At 800 px this leaves less than 350 px for the options and the gaps when the two stand
      // side by side.
      expect(boxes.libraryWidth).toBeGreaterThan(450);
      if (lang === 'ar') expect(boxes.options).toBeLessThan(boxes.library);
      else expect(boxes.options).toBeGreaterThan(boxes.library);
      await shot(`library-${width}-${lang}`);
      // Skipped when a check above fails, which does not disturb the next row, because each row
      // sets its own size first.
      await page.setViewportSize({ width: 1366, height: 860 });
    },
  );
});
