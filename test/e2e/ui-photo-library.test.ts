// The window over a real-size phone: the items shown first with their folders, then updated in place when the photo
// library (far above the old 15 MiB limit) has been read, the selection kept, and the places and marks shown; and
// "Select new", with Recently Deleted and Hidden left out, waiting for that read instead of guessing the marks.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translations } from '../../shared/strings.js';
import { buildLargeMediaLibrary } from '../../tools/iphone-sim/large-library-fixture.js';
import { startSimulator, type Simulator } from '../../tools/iphone-sim/simulator.js';
import { launchChromium, startCore, windowTestsRunnable, type RunningCore } from './ui-harness.js';

const runnable = windowTestsRunnable('ui-photo-library test');
/**
 * Names the simulated phone and is also the key by which setFaults finds it, so both uses must
 * agree.
 */
const UDID = '00008110-001A2B3C4D5E8F0A';
/**
 * Names repeat after 1,999 assets and a folder takes 1,000, so an early name returns two folders
 * later: IMG_0003.HEIC is in both 100APPLE and 102APPLE. The padding brings the library to 20 MiB.
 */
const SHAPE = { assets: 2400, perFolder: 1000, nameCycle: 1999, padToBytes: 20 * 1024 * 1024 };
/**
 * Finds a card by the end of its data-id, which is the file's relative path in base64url. This
 * tells apart two files of the same name in different folders, which a search by name cannot do.
 */
const card = (page: Page, relativePath: string) =>
  page.locator(`[data-testid=media-card][data-id$="_${Buffer.from(relativePath).toString('base64url')}"]`);

describe.skipIf(!runnable)('the window over a real-size photo library', () => {
  let tmp: string;
  let sim: Simulator;
  let core: RunningCore;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'vantorel-ui-library-'));
    await mkdir(path.join(tmp, 'home'), { recursive: true });
    const media = path.join(tmp, 'iphone-media');
    buildLargeMediaLibrary(media, SHAPE);
    sim = await startSimulator({
      socketPath: path.join(tmp, 'usbmuxd.sock'),
      devices: [{ udid: UDID, name: 'iPhone Layla', mediaDir: media, usb: true }],
    });
    // a slow link, so the window shows the listing before the library has arrived
    sim.setFaults(UDID, { bandwidthBytesPerSec: 6e6 });
    // Started after the cap is set, so no read runs at full speed. At 6,000,000 bytes a second, 20
    // MiB takes about 3.5 seconds, the time the test has to see the listing without the library.
    core = await startCore({
      userData: path.join(tmp, 'user-data'),
      home: path.join(tmp, 'home'),
      env: { USBMUXD_SOCKET_ADDRESS: sim.address },
    });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1366, height: 1400 } });
  }, 120_000);

  // Closed in the reverse order of starting: the core goes before the simulator it is connected
  // to, and the folder holding the socket and media goes last.
  afterAll(async () => {
    await browser?.close();
    await core?.stop();
    await sim?.close();
    if (tmp) await rm(tmp, { recursive: true, force: true });
  });

  it('updates the shown items in place when the library arrives, keeping the selection', async () => {
    await page.goto(core.url);
    await page.getByText('ابدأ الاستخدام الآن').click();
    await page.locator('[data-testid=device-status-card][data-state=connected]').waitFor({ timeout: 60_000 });
    // The listing ends before the library read does, so the scan box is gone while the status line
    // still shows.
    await page.getByTestId('scan-box').waitFor({ state: 'detached', timeout: 60_000 });
    await page.getByTestId('photo-library-status').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('photo-library-status').textContent()).toContain(translations.ar.libraryReading);
    // the two files named IMG_0003.HEIC, in two folders
    await page.getByTestId('search').fill('IMG_0003.HEIC');
    const first = card(page, '100APPLE/IMG_0003.HEIC');
    const second = card(page, '102APPLE/IMG_0003.HEIC');
    await first.waitFor();
    expect(await first.textContent()).toContain('100APPLE');
    // Clears what the window chose by itself after the listing, so that a count of 1 can come from
    // nothing but the click below.
    await page.getByTestId('clear-selection').click();
    await second.click();
    expect(await page.getByTestId('selected-count').textContent()).toBe('1');

    // The status line leaving the page marks the end of the library read.
    await page.getByTestId('photo-library-status').waitFor({ state: 'detached', timeout: 60_000 });
    // Polled because the card may redraw a moment after the status line goes. The first card now
    // shows an album, while the second still shows its folder, so the update is made item by item.
    await expect.poll(() => first.textContent()).toContain('Receipts');
    expect(await second.textContent()).toContain('102APPLE');
    expect(await page.getByTestId('selected-count').textContent()).toBe('1');
    // The count alone could be met by another item; this ties the kept selection to the card that
    // was clicked.
    expect(await second.getAttribute('aria-checked')).toBe('true');
  });

  // Continues on the page left by the test above, with the library already read.
  it('shows the places and the Recently Deleted and Hidden albums', async () => {
    await page.locator('[data-tab=smart]').click();
    const count = (id: string) => page.getByTestId(id).getByTestId('category-count').textContent();
    // the fixture's rule: asset i is trashed when i % 97 == 3, hidden when i % 89 == 5
    const expected = (test: (i: number) => boolean) =>
      String(Array.from({ length: SHAPE.assets }, (_, i) => i).filter(test).length);
    // Of the indexes 0 to 2399, 3, 100 and so on up to 2331 match, which makes 25 trashed. The
    // hidden ones run from 5 to 2319 in steps of 89, which makes 27.
    expect(await count('marked-trashed')).toBe(expected((i) => i % 97 === 3));
    expect(await count('marked-hidden')).toBe(expected((i) => i % 89 === 5));
    const placesView = page.getByTestId('smart-albums-view').locator('section').nth(1);
    await placesView.scrollIntoViewIfNeeded();
    expect(await placesView.getByRole('listitem').count()).toBeGreaterThan(1);
    // Screenshots are taken when this variable names a folder; the assertions do not depend on it.
    const shots = process.env.VTR_SCREENSHOT_DIR;
    if (shots) await placesView.screenshot({ path: path.join(shots, 'photo-library-places.png') });
  });
});

// Has its own phone, core and page, because the library must still be unread when the button is
// pressed, and the suite above has finished reading its own.
describe.skipIf(!runnable)('"Select new" while the photo library is still read', () => {
  // At the 150,000 bytes a second set below, 6 MiB takes about 42 seconds, which leaves room for
  // the checks made during the wait.
  const shape = { assets: 300, perFolder: 1000, padToBytes: 6 * 1024 * 1024 };
  let tmp: string;
  let sim: Simulator;
  let core: RunningCore;
  let browser: Browser;
  let page: Page;
  let unmarked: number;

  beforeAll(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'vantorel-ui-select-new-'));
    await mkdir(path.join(tmp, 'home'), { recursive: true });
    const media = path.join(tmp, 'iphone-media');
    // The expected selection is counted from the rows the builder returns. By the rule given in
    // the suite above, 300 assets have 4 trashed and 4 hidden, leaving 292.
    unmarked = buildLargeMediaLibrary(media, shape).filter((row) => !row.hidden && !row.trashed).length;
    sim = await startSimulator({
      socketPath: path.join(tmp, 'usbmuxd.sock'),
      devices: [{ udid: UDID, name: 'iPhone Layla', mediaDir: media, usb: true }],
    });
    // a link slow enough to hold the library read until the test lifts the cap
    sim.setFaults(UDID, { bandwidthBytesPerSec: 150_000 });
    core = await startCore({
      userData: path.join(tmp, 'user-data'),
      home: path.join(tmp, 'home'),
      env: { USBMUXD_SOCKET_ADDRESS: sim.address },
    });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1366, height: 900 } });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await core?.stop();
    await sim?.close();
    if (tmp) await rm(tmp, { recursive: true, force: true });
  });

  it('waits for the marks, shows it in both languages, then selects the new items without the marked ones', async () => {
    await page.goto(core.url);
    await page.getByText('ابدأ الاستخدام الآن').click();
    await page.locator('[data-testid=device-status-card][data-state=connected]').waitFor({ timeout: 60_000 });
    await page.getByTestId('scan-box').waitFor({ state: 'detached', timeout: 60_000 });
    await page.getByTestId('photo-library-status').waitFor({ timeout: 30_000 });
    // the box follows the stored setting, so it shows checked once the core has answered
    const skip = page.getByTestId('opt-skip-trashed-hidden');
    // A plain click and not check(), which fails if the box has not changed right after the click;
    // this one changes after the core answers.
    await skip.click();
    await expect.poll(() => skip.isChecked()).toBe(true);
    // Starts from nothing chosen, so the count of 0 during the wait shows that the button has not
    // selected anything yet.
    await page.getByTestId('clear-selection').click();
    const button = page.getByTestId('select-new');
    await button.click();

    await expect.poll(() => button.getAttribute('data-waiting')).toBe('true');
    expect(await button.textContent()).toContain(translations.ar.selectNewWaiting);
    expect(await page.getByTestId('selected-count').textContent()).toBe('0');
    const shots = process.env.VTR_SCREENSHOT_DIR;
    if (shots) await page.screenshot({ path: path.join(shots, 'select-new-waiting-ar.png') });
    // Switching language in the middle of the wait must not cancel it: the same button has to show
    // the waiting text in English.
    await page.getByTestId('language-button').click();
    await expect.poll(() => button.textContent()).toContain(translations.en.selectNewWaiting);
    if (shots) await page.screenshot({ path: path.join(shots, 'select-new-waiting-en.png') });

    // Zero removes the cap rather than stopping the link, so the rest of the library arrives at
    // full speed.
    sim.setFaults(UDID, { bandwidthBytesPerSec: 0 });
    await page.getByTestId('photo-library-status').waitFor({ state: 'detached', timeout: 60_000 });
    // The button is not pressed again: the earlier request completes by itself once the marks are
    // known.
    await expect.poll(() => page.getByTestId('selected-count').textContent()).toBe(String(unmarked));
    // Guards the fixture: without marked items, the count above would match even if the option did
    // nothing.
    expect(unmarked).toBeLessThan(shape.assets);
    expect(await button.getAttribute('data-waiting')).toBeNull();
  }, 120_000);
});
