// The window with a 30,000-item library in real Chromium: filter-and-sort change time and first paint after listing.
import http from 'node:http';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { median, ratioResult, type BenchResult } from './harness.js';

/**
 * Times the built page in headless Chromium against a faked API, with 300 and then 30,000 items,
 * and reports three ratios for the large library. The run starts a loopback server and a browser,
 * and each size gets its own browser context with the fake API injected ahead of the page code.
 * First paint is taken on five loads, and the filter and sort changes run on the page left by the
 * last load. The injected API and the paint script share two window globals: the listing hangs
 * until `__release` is called, and `__releasedAt` holds the start time.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pageDir = path.join(root, 'dist/ui');
const ITEMS = 30_000;
/**
 * The small library is a reference for the notes only; the ratios are computed from the large one.
 */
const SMALL = 300;

/** Runs in the page before its code: a vantorelApi whose listing waits until the bench releases it. */
function fakeApi(count: number): string {
  // Each item depends only on its index, so every run measures the same data. For i = 3, 3 % 7 is
  // 3, so it is a video named IMG_14214.MOV (314187 % 99991), dated 357 days after 1 January 2021
  // (23757 % 1800), in the album "iPad Trip". All videos fall in that album, because type and
  // album both come from i % 7.
  return `(() => {
  const listeners = {};
  const on = (n) => (cb) => { (listeners[n] ??= new Set()).add(cb); return () => listeners[n].delete(cb); };
  const albums = ['Camera Roll', 'WhatsApp', 'Screenshots', 'iPad Trip', 'Family', 'Documents', 'Favorites'];
  const items = [];
  for (let i = 0; i < ${count}; i++) {
    const video = i % 7 === 3;
    const at = new Date(Date.UTC(2021, 0, 1) + ((i * 7919) % 1800) * 86400000 + (i % 86400) * 1000).toISOString();
    items.push({ id: 'i' + i, deviceId: 'd', name: (i % 2 ? 'IMG_' : 'photo_') + ((i * 104729) % 99991) + (video ? '.MOV' : '.JPG'),
      relativePath: 'DCIM/' + i, extension: video ? '.mov' : '.jpg', mimeType: video ? 'video/quicktime' : 'image/jpeg',
      type: video ? 'video' : 'photo', sizeBytes: ((i * 104729) % 50000000) + 1000, capturedAt: at, album: albums[i % 7],
      isHeic: i % 3 === 0, is4K: video && i % 2 === 0, isLivePhoto: !video && i % 4 === 0, durationSec: video ? 30 : undefined,
      fingerprint: 'f' + i, smartCategory: 'camera', alreadyTransferred: i % 6 === 0 });
  }
  let settings = { language: 'en', lastDestinationDir: '/tmp/out', organizationMode: 'year_month', separatePhotosAndVideos: true,
    onlyNew: true, verifyIntegrity: true, convertHeicToJpg: false, compressVideos4K: false, autoBackupOnConnect: false,
    providerPreference: 'auto', onboardingCompleted: true, demoMode: false };
  const status = { device: { id: 'd', name: 'Bench iPhone', model: 'x', serialNumber: 's', providerName: 'demo', connectionState: 'connected' },
    prerequisites: { appleMobileDeviceServiceInstalled: true, appleMobileDeviceServiceRunning: true, appleUsbDeviceDetected: true,
      wpdAvailable: false, afcAvailable: true, afcBundledExe: false, ffmpegAvailable: true, recommendations: [] } };
  let release;
  const gate = new Promise((r) => (release = r));
  window.__release = () => { window.__releasedAt = performance.now(); release(); };
  const none = async () => null;
  window.vantorelApi = {
    getSettings: async () => settings, updateSettings: async (p) => (settings = { ...settings, ...p }),
    getDeviceStatus: async () => status, refreshDevice: async () => status, listExternalDrives: async () => [],
    listMedia: async () => { await gate; return items; }, getThumbnail: none, getMediaPreview: none,
    getTransferHistory: async () => [], getLogs: async () => [],
    onDeviceStatusChanged: on('s'), onTransferProgress: on('p'), onMediaScanProgress: on('m'), onAutoBackupFinished: on('a'),
    onPhotoLibraryUpdated: on('l'), onUploadProgress: on('u'), listConnectedDevices: async () => [],
  };
})();`;
}

function serve(): Promise<{ url: string; close: () => void }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  const server = http.createServer((req, res) => {
    // The request carries only a path, so a base is needed to parse it. Taking `pathname` drops
    // any query string, and decoding restores escaped characters in file names.
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const file = path.join(pageDir, rel === '/' ? 'index.html' : rel);
    if (!file.startsWith(pageDir)) return void res.writeHead(403).end();
    // A failed read, such as a missing file, ends as a 404 through the second handler, so the page
    // gets an answer instead of a hanging request.
    readFile(file).then(
      (body) =>
        res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the promise resolves inside the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
    }),
  );
}

// Page code goes in as text: the TypeScript loader would wrap functions in helpers the page does not have.

/** From releasing the listing to the first frame that shows cards. */
const FIRST_PAINT = `new Promise((resolve) => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-testid=media-card]')) return;
    observer.disconnect();
    requestAnimationFrame(() => resolve(performance.now() - window.__releasedAt));
  });
  observer.observe(document.body, { childList: true, subtree: true });
  window.__release();
})`;

/** Each filter or sort change: from the input event to the new cards laid out, after React has committed. */
const CHANGE_TIMES = `(async () => {
  const q = (id) => document.querySelector('[data-testid=' + id + ']');
  const setValue = (el, value, event) => {
    const proto = el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, value);
    el.dispatchEvent(new Event(event, { bubbles: true }));
  };
  const tick = () => new Promise((r) => { const ch = new MessageChannel(); ch.port1.onmessage = () => r(); ch.port2.postMessage(0); });
  const steps = [];
  for (const sort of ['date_asc', 'size_desc', 'size_asc', 'name_asc', 'date_desc'])
    steps.push(() => setValue(q('filter-sort'), sort, 'change'));
  for (const type of ['photo', 'video', 'all']) steps.push(() => setValue(q('filter-type'), type, 'change'));
  for (const album of ['WhatsApp', 'Family', 'all']) steps.push(() => setValue(q('filter-album'), album, 'change'));
  for (const text of ['i', 'im', 'img_1', 'img_12', '']) steps.push(() => setValue(q('search'), text, 'input'));
  steps.push(() => q('check-onlyNew').click(), () => q('check-onlyNew').click());
  steps.push(() => setValue(q('min-size'), '20', 'input'), () => setValue(q('min-size'), '', 'input'));
  const times = [];
  for (let round = 0; round < 2; round++)
    for (const step of steps) {
      await new Promise((r) => requestAnimationFrame(r));
      const t0 = performance.now();
      step();
      await tick();
      document.querySelector('[data-testid=media-cards]')?.getBoundingClientRect();
      times.push(performance.now() - t0);
    }
  return times;
})()`;

/**
 * Every `goto` runs the init script again, which makes a new closed gate, so one page can be
 * measured repeatedly. Waiting for the loading marker keeps the time the page needs to start up
 * out of the result.
 */
async function firstPaint(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForSelector('[data-testid=loading-media]');
  // `evaluate` waits for the promise the text yields. That script attaches its observer before it
  // releases the listing, so the first card cannot appear unseen.
  return page.evaluate<number>(FIRST_PAINT);
}

/**
 * Both preconditions are checked before the server or the browser starts, so a missing build or
 * browser fails with nothing to clean up.
 */
export default async function run(): Promise<BenchResult[]> {
  if (!existsSync(path.join(pageDir, 'index.html'))) throw new Error('dist/ui is missing: run `npm run build` first');
  // playwright-core brings no browser of its own, so the first of these system paths that exists
  // is used.
  const executablePath = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));
  if (!executablePath) throw new Error('chromium is not installed');
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-dev-shm-usage',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
  ];
  // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
  // hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const server = await serve();
  const browser = await chromium.launch({ executablePath, args });
  try {
    const measure = async (count: number) => {
      const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
      // The script has to be registered before the page navigates, since the app expects
      // `vantorelApi` to be there when its code starts. A new context for each size keeps the
      // other size's script out.
      await context.addInitScript(fakeApi(count));
      const page = await context.newPage();
      const paints: number[] = [];
      for (let i = 0; i < 5; i++) paints.push(await firstPaint(page, server.url));
      // The change script drives the controls and cards of a filled page, so a card must be
      // visible before it starts.
      await page.waitForSelector('[data-testid=media-card]');
      // The script has 20 steps (5 sorts, 3 types, 3 albums, 5 searches, 2 checkbox clicks, 2
      // sizes) and runs them twice, giving 40 times. Most filters end on their neutral value, so
      // the second round repeats the same work.
      const changes = await page.evaluate<number[]>(CHANGE_TIMES);
      await context.close();
      return { paint: median(paints), change: median(changes), worst: Math.max(...changes), changes: changes.length };
    };
    const small = await measure(SMALL);
    const large = await measure(ITEMS);
    // Puts both sizes side by side, for example "30000 items 12.3 ms, 300 items 4.0 ms", to show
    // how the time grows with the library.
    const note = (v: number, ref: number) => `${ITEMS} items ${v.toFixed(1)} ms, ${SMALL} items ${ref.toFixed(1)} ms`;
    return [
      ratioResult(
        `ui: median filter-and-sort change, ${ITEMS} items (vs one 60 Hz frame, 16 ms)`,
        large.change,
        16,
        'ms',
        '<=',
        1,
        note(large.change, small.change),
      ),
      ratioResult(
        `ui: slowest of ${large.changes} filter-and-sort changes, ${ITEMS} items (vs 50 ms budget)`,
        large.worst,
        50,
        'ms',
        '<=',
        1,
        `slowest with ${SMALL} items ${small.worst.toFixed(1)} ms`,
      ),
      ratioResult(
        `ui: first paint after the list arrives, ${ITEMS} items (vs 1000 ms budget)`,
        large.paint,
        1000,
        'ms',
        '<=',
        1,
        note(large.paint, small.paint),
      ),
    ];
  } finally {
    // Runs after a failed measurement too, when the context may still be open. The browser goes
    // first and drops its connections, so the server has none left to wait for.
    await browser.close();
    server.close();
  }
}
