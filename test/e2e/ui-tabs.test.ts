// The smart, cleaner, shop and diagnostics tabs in real Chromium against the real core in demo mode:
// selections reach the library, a PC file goes to the device, the update check and the diagnostics file.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, startCore, windowTestsRunnable, type RunningCore } from './ui-harness.js';

/**
 * One core, one browser page and one small release server are started once and shared, so the
 * tests run in order and each begins with the window its predecessor left. Setup enters demo mode
 * and waits until the scan box is gone. Each test then opens its own tab and compares what that
 * tab shows with the library's selected count, an upload message or a file on disk. The
 * diagnostics test comes last because it leaves the window in English, while the shop test expects
 * Arabic messages.
 */
const runnable = windowTestsRunnable('ui-tabs tests');

describe.skipIf(!runnable)('the other tabs against the core in demo mode', () => {
  let tmp: string;
  let home: string;
  let core: RunningCore;
  let releases: Server;
  let browser: Browser;
  let page: Page;
  const tab = (id: string) => page.locator(`[data-tab=${id}]`).click();
  const selected = async () => Number(await page.getByTestId('selected-count').textContent());
  const shellDialog = () => page.locator('[data-vantorel-shell-dialog]');

  beforeAll(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'vantorel-ui-tabs-'));
    home = path.join(tmp, 'home');
    await mkdir(path.join(home, 'Desktop'), { recursive: true });
    // The shop test picks this picture by its file name in the shell dialog.
    await sharp({ create: { width: 32, height: 24, channels: 3, background: '#2255aa' } })
      .jpeg()
      .toFile(path.join(home, 'from-pc.jpg'));
    // The release check stays on loopback.
    releases = createServer((_req, res) => {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ tag_name: 'v9.1.0', html_url: 'http://127.0.0.1/', body: 'Loopback release' }));
    });
    // The core receives the port through its environment, so the server must be listening first.
    // Port 0 lets the system choose a free one, which address() then reports.
    await new Promise<void>((r) => releases.listen(0, '127.0.0.1', r));
    const { port } = releases.address() as AddressInfo;
    core = await startCore({
      userData: path.join(tmp, 'user-data'),
      home,
      env: { VANTOREL_UPDATE_API: `http://127.0.0.1:${port}` },
    });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1366, height: 860 } });
    await page.goto(core.url);
    await page.getByText('تجربة فورية بوضع Demo').click();
    await page.getByTestId('media-card').first().waitFor();
    await page.getByTestId('scan-box').waitFor({ state: 'detached' });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await core?.stop();
    await new Promise((r) => releases?.close(r));
    // The core's user data and home both lie in this folder, so it goes after the core has
    // stopped.
    if (tmp) await rm(tmp, { recursive: true, force: true });
  });

  it('a smart category becomes the whole selection of the library', async () => {
    await tab('smart');
    // The li matters: category-count starts with the same prefix and must not be counted as a
    // category.
    expect(await page.locator('li[data-testid^=category-]').count()).toBe(7);
    const camera = page.getByTestId('category-camera');
    // Read before the click, because the click leaves this tab for the library.
    const count = Number(await camera.getByTestId('category-count').textContent());
    expect(count).toBeGreaterThan(0);
    expect(await page.getByTestId('place-card').count()).toBeGreaterThan(0);
    await camera.getByRole('button').click();
    await page.getByTestId('media-library').waitFor();
    expect(await selected()).toBe(count);
  });

  it('the cleaner selects the extra copies of every duplicate group', async () => {
    await tab('cleaner');
    const groups = page.getByTestId('duplicate-group');
    await groups.first().waitFor();
    let extras = 0;
    // One copy in each group stays unselected: groups of 2 and 3 members give 1 + 2 = 3 extras.
    for (const group of await groups.all()) extras += (await group.getByTestId('duplicate-member').count()) - 1;
    expect(extras).toBeGreaterThan(0);
    await page.getByTestId('select-duplicates').click();
    await page.getByTestId('media-library').waitFor();
    expect(await selected()).toBe(extras);
  });

  it('the shop tab shows the demo device as active and sends a PC file to it', async () => {
    await tab('b2b');
    await page.getByTestId('active-pill').waitFor();
    expect(await page.getByTestId('device-tile').count()).toBe(1);
    expect(await page.getByTestId('export-certificate').isDisabled()).toBe(true);
    await page.getByTestId('customer-name').fill('عميل المتجر');
    await page.getByTestId('upload-files').click();
    const dialog = shellDialog();
    await dialog.locator('[data-name="from-pc.jpg"]').click();
    await dialog.locator('[data-action=ok]').click();
    await expect
      .poll(() => page.getByTestId('upload-message').textContent())
      .toBe('تم إرسال 1 ملف بنجاح إلى الجهاز داخل مجلد DCIM/100VTR_PC.');
    // Leaving the tab and returning separates what must outlast it from what must not: the
    // customer name is kept, the upload message is gone.
    await tab('history');
    await tab('b2b');
    expect(await page.getByTestId('customer-name').inputValue()).toBe('عميل المتجر');
    expect(await page.getByTestId('upload-message').count()).toBe(0);
  });

  it('diagnostics switches the window to English, checks for updates and saves the diagnostics file', async () => {
    await tab('diagnostics');
    await page.getByTestId('language-en').click();
    await expect.poll(() => page.evaluate<string>('document.documentElement.dir')).toBe('ltr');
    expect(await page.getByTestId('prereq-pill').count()).toBe(5);
    await page.getByTestId('check-updates').click();
    // The text joins two fields of the loopback answer, body and tag_name, so it also proves that
    // the core asked that server.
    await expect.poll(() => page.getByTestId('update-text').textContent()).toBe('Loopback release (v9.1.0)');
    expect(await page.getByTestId('log-row').count()).toBeGreaterThan(0);
    await page.getByTestId('export-diagnostics').click();
    await shellDialog().locator('[data-action=ok]').click();
    const saved = page.getByTestId('diagnostics-saved');
    await saved.waitFor();
    // The core runs on this machine, so the path shown in the window can be opened directly from
    // the test.
    const file = (await saved.locator('bdi').textContent())!;
    expect(file.startsWith(path.join(home, 'Desktop'))).toBe(true);
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ app: 'Vantorel' });
  });
});
