// The window over the device route: the simulated iPhone's sample library listed in Chromium, with thumbnails.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMediaLibrary } from '../../tools/iphone-sim/media-library-builder.js';
import { startSimulator, type Simulator } from '../../tools/iphone-sim/simulator.js';
import { launchChromium, startCore, windowTestsRunnable, type RunningCore } from './ui-harness.js';

const runnable = windowTestsRunnable('ui-device-library test');

describe.skipIf(!runnable)('the window over the simulated iPhone', () => {
  let tmp: string;
  let sim: Simulator;
  let core: RunningCore;
  let browser: Browser;
  let page: Page;
  let photos = 0;

  beforeAll(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'vantorel-ui-device-'));
    await mkdir(path.join(tmp, 'home'), { recursive: true });
    const media = path.join(tmp, 'iphone-media');
    await buildMediaLibrary(media);
    sim = await startSimulator({
      socketPath: path.join(tmp, 'usbmuxd.sock'),
      devices: [{ udid: '00008110-001A2B3C4D5E801E', name: 'iPhone Layla', mediaDir: media, usb: true }],
    });
    core = await startCore({
      userData: path.join(tmp, 'user-data'),
      home: path.join(tmp, 'home'),
      env: { USBMUXD_SOCKET_ADDRESS: sim.address },
    });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1366, height: 2000 } });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await core?.stop();
    await sim?.close();
    if (tmp) await rm(tmp, { recursive: true, force: true });
  });

  it('lists the sample library and shows a picture on every photo card', async () => {
    await page.goto(core.url);
    await page.getByText('ابدأ الاستخدام الآن').click();
    await page.locator('[data-testid=device-status-card][data-state=connected]').waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('pill-name').textContent()).toBe('iPhone Layla');
    // Locator waits, not page functions: the page's security policy forbids the evaluation those poll with.
    await page.getByTestId('media-card').first().waitFor({ timeout: 60_000 });
    await page.getByTestId('scan-box').waitFor({ state: 'detached', timeout: 60_000 });
    const total = Number(await page.getByTestId('filtered-count').textContent());
    photos = Number(await page.getByTestId('type-card-photo').getByTestId('type-count').textContent());
    expect(total).toBeGreaterThan(photos);
    expect(photos).toBeGreaterThan(2);
    // Every photo card is drawn at this window height; each must end with its picture, not the placeholder.
    await page.getByTestId('filter-type').selectOption('photo');
    await expect.poll(() => page.locator('[data-testid=media-card] img').count(), { timeout: 60_000 }).toBe(photos);
  });
});
