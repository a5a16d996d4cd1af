// The window over the device route: the simulated iPhone's sample library listed in Chromium, with thumbnails.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatByteSize } from '../../shared/formats.js';
import { translations } from '../../shared/strings.js';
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

  it('offers to keep Live Photos whole in both languages, and counts the videos that come along in the size', async () => {
    await page.getByTestId('filter-type').selectOption('all');
    const card = (name: string) => page.locator(`[data-testid=media-card][aria-label="${name}"]`);
    const sizeOf = async (name: string) => Number(await card(name).getAttribute('data-size'));
    const still = await sizeOf('IMG_0001.HEIC');
    const clip = await sizeOf('IMG_0001.MOV');
    expect(still * clip).toBeGreaterThan(0);
    const option = page.getByTestId('opt-keep-live');
    const label = page.locator('label', { has: option });
    expect(await label.textContent()).toBe(translations.ar.keepLivePhotosWhole);
    expect(await option.isChecked()).toBe(false);

    // the window chose every new item after the listing: start from nothing chosen
    await page.getByTestId('clear-selection').click();
    await card('IMG_0001.HEIC').click();
    const shown = () => page.getByTestId('selected-bytes').textContent();
    await expect.poll(shown).toBe(formatByteSize(still));
    // the box follows the stored setting, so it turns on once the core has taken it
    await option.click();
    await expect.poll(() => option.isChecked()).toBe(true);
    await expect.poll(shown).toBe(formatByteSize(still + clip));
    expect(await page.getByTestId('selected-count').textContent()).toBe('1');
    // a video chosen as well as its photo counts once
    await card('IMG_0001.MOV').click();
    await expect.poll(shown).toBe(formatByteSize(still + clip));
    expect(await page.getByTestId('selected-count').textContent()).toBe('2');
    await card('IMG_0001.MOV').click();

    await page.getByTestId('language-button').click();
    await expect.poll(() => label.textContent()).toBe(translations.en.keepLivePhotosWhole);
    // stored with the other settings: a new page starts with it on
    await page.reload();
    await page.getByTestId('opt-keep-live').waitFor();
    expect(await page.getByTestId('opt-keep-live').isChecked()).toBe(true);
    await page.getByTestId('language-button').click();
  });
});
