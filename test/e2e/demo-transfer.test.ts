// The whole app in real Chromium: demo mode, a destination picked in the shell's folder dialog, two items copied, the certificate saved.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../main/database/database-service.js';
import { chromiumFlags, findChromium } from '../../main/shell/browser/chromium-locator.js';
import type { TransferReport } from '../../shared/records.js';
import type { VantorelApi } from '../../shared/vantorel-api.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const browserPath = findChromium();
const hasPoppler = existsSync('/usr/bin/pdftotext');
const ci = process.env['CI'] === 'true';
/**
 * On CI the suite runs even when a tool is missing, so the gap shows as a failure. On other
 * machines it is skipped with the warning below.
 */
const run = (browserPath && hasPoppler) || ci ? describe : describe.skip;
if (!browserPath || !hasPoppler) console.warn('skipping the end-to-end test: chromium or poppler-utils is missing');

/** What the page's global scope holds for this test; casts only, nothing of this runs in Node. */
interface PageGlobals {
  vantorelApi: VantorelApi;
  picked: Promise<string | null>;
  saved: Promise<string | null>;
}

/**
 * Shared by all the tests below, which depend on their order: the first makes the transfer whose
 * history rows the second reads, and the last one ends the app.
 */
let home: string;
let app: ChildProcess;
/**
 * Collects stdout and stderr of the app from start to end. The page address and the launch token
 * are read from it, a timeout prints it, and the last test searches it for errors.
 */
let output = '';
let browser: Browser;
let page: Page;

/**
 * Tries the predicate at once and then every 50 ms. For an app that fails to start, the collected
 * output in the rejection is what tells why.
 */
function waitFor(predicate: () => boolean, what: string, ms = 30_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      if (predicate()) return resolve();
      if (Date.now() - started > ms) return reject(new Error(`timed out waiting for ${what}; output:\n${output}`));
      setTimeout(tick, 50);
    };
    tick();
  });
}

/** The shell's dialogs live in an open shadow root, which Playwright's CSS selectors pierce. */
const dialog = (selector: string) => page.locator(`[data-vantorel-shell-dialog] ${selector}`);

run('the app in demo mode', () => {
  beforeAll(async () => {
    // Builds only when one of the two outputs is absent. A build already in `dist` is used as it
    // stands, so source changes reach this test only after a rebuild.
    if (
      !existsSync(path.join(repo, 'dist/main.mjs')) ||
      !existsSync(path.join(repo, 'dist/bridge/vantorel-bridge.js'))
    ) {
      execFileSync(process.execPath, ['scripts/build.mjs', 'core', 'bridge'], { cwd: repo, stdio: 'inherit' });
    }
    // Everything the app writes is kept below this folder: its user data, the backup folder and
    // the Desktop that the save dialog should propose.
    home = await mkdtemp(path.join(os.tmpdir(), 'vtr-e2e-'));
    await mkdir(path.join(home, 'Desktop'), { recursive: true });
    // Port 0 lets the system pick a free port, so the real address has to be read from the output.
    // Both `HOME` and `USERPROFILE` are set, so the home folder is the temp one on Windows as well
    // as elsewhere.
    app = spawn(
      process.execPath,
      [
        path.join(repo, 'dist/main.mjs'),
        '--demo',
        '--no-browser',
        '--user-data',
        path.join(home, 'user-data'),
        '--port',
        '0',
      ],
      { cwd: repo, env: { ...process.env, HOME: home, USERPROFILE: home }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Both streams are listened to before the wait below, which watches `output` for the address.
    app.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    app.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await waitFor(() => /running at (http:\S+)/.test(output), 'the page address');
    browser = await chromium.launch({ executablePath: browserPath!, headless: true, args: chromiumFlags() });
    page = await browser.newPage();
    await page.goto(/running at (http:\S+)/.exec(output)![1]);
    // A loaded page does not yet mean a usable API, so this waits until one of its functions
    // exists; the tests call it straight away.
    await page.waitForFunction(
      () => typeof (globalThis as unknown as Partial<PageGlobals>).vantorelApi?.getDeviceStatus === 'function',
    );
  });

  afterAll(async () => {
    await browser?.close();
    // An `exitCode` of null means the process has not exited by itself. After a full run the last
    // test has already seen it end, so the kill serves runs that stopped early.
    if (app && app.exitCode === null) app.kill();
    await rm(home, { recursive: true, force: true });
  });

  it('copies two demo items into a folder made in the dialog and exports a certificate the PDF tools can read', async () => {
    // The token went into a cookie; the address bar no longer carries it.
    expect(page.url()).not.toContain('token=');
    const status = await page.evaluate(() => (globalThis as unknown as PageGlobals).vantorelApi.getDeviceStatus());
    expect(status.device).toMatchObject({ isDemo: true, connectionState: 'connected' });

    // Destination: the folder dialog, drawn in the page, with a new folder made there.
    await page.evaluate(() => {
      // The promise is parked in a global instead of being returned. Returned, it would make
      // `evaluate` wait for an answer to a dialog that only the clicks below can give.
      (globalThis as unknown as PageGlobals).picked = (
        globalThis as unknown as PageGlobals
      ).vantorelApi.selectDestinationFolder();
    });
    await dialog('[data-action=new-folder]').click();
    await dialog('[data-role=new-folder-name]').fill('iPhone Backup');
    await dialog('[data-action=create]').click();
    // Creating the folder also moves the dialog into it. Polling for the new path makes sure OK
    // confirms that folder and not its parent.
    await expect.poll(() => dialog('[data-role=path]').textContent()).toBe(path.join(home, 'iPhone Backup'));
    await dialog('[data-action=ok]').click();
    const destination = await page.evaluate(() => (globalThis as unknown as PageGlobals).picked);
    expect(destination).toBe(path.join(home, 'iPhone Backup'));
    expect((await stat(destination!)).isDirectory()).toBe(true);

    // Two demo items, with progress events on the way and the report at the end.
    const report = (await page.evaluate(async (dest) => {
      // This whole block runs in the page, so it can use only `dest` and what it defines itself.
      // The states are gathered there and travel back to Node as plain data with the report.
      const api = (globalThis as unknown as PageGlobals).vantorelApi;
      const states: string[] = [];
      api.onTransferProgress((p) => states.push(p.state));
      const items = await api.listMedia();
      const photos = items.filter((i) => i.type === 'photo').slice(0, 2);
      // Read before the transfer starts, so `stored` shows that picking the folder was enough to
      // save it as the last destination.
      const settings = await api.getSettings();
      const result = await api.startTransfer(
        photos.map((i) => i.id),
        {
          destinationDir: dest!,
          organizationMode: 'single_folder',
          onlyNew: true,
          verifyIntegrity: true,
          convertHeicToJpg: false,
          compressVideos4K: false,
          deleteAfterTransfer: false,
          confirmedDelete: false,
        },
      );
      return { ...result, states, stored: settings.lastDestinationDir };
    }, destination)) as TransferReport & { states: string[]; stored: string };
    expect(report.stored).toBe(destination);
    expect(report).toMatchObject({ succeeded: 2, failed: 0, cancelled: false, destinationDir: destination });
    // Only the final state is fixed; how many progress events come before it depends on timing.
    expect(report.states.at(-1)).toBe('completed');
    for (const line of report.items) {
      expect(line.status).toBe('success');
      // Size and digest are worked out again from the file on disk, so the report is checked
      // against what was really written and not against itself.
      const bytes = await readFile(line.destinationPath);
      expect(path.dirname(line.destinationPath).startsWith(destination!)).toBe(true);
      expect(bytes.length).toBe(line.sizeBytes);
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(line.sha256);
    }

    // The certificate through the save dialog, proposed on the desktop under the session's name.
    await page.evaluate((r) => {
      // Parked in a global for the same reason as the folder choice. The second argument is an
      // Arabic name, looked for again in the finished certificate.
      (globalThis as unknown as PageGlobals).saved = (globalThis as unknown as PageGlobals).vantorelApi.exportReportPdf(
        r,
        'عميل المتجر',
      );
    }, report);
    await expect
      .poll(() => dialog('[data-role=file-name]').inputValue())
      .toBe(`Transfer-Certificate-${report.sessionId}.pdf`);
    // The Desktop made during the setup is expected here because the app's home folder is the temp
    // one.
    await expect.poll(() => dialog('[data-role=path]').textContent()).toBe(path.join(home, 'Desktop'));
    await dialog('[data-action=ok]').click();
    const saved = await page.evaluate(() => (globalThis as unknown as PageGlobals).saved);
    expect(saved).toBe(path.join(home, 'Desktop', `Transfer-Certificate-${report.sessionId}.pdf`));
    const text = execFileSync('pdftotext', [saved!, '-'], { encoding: 'utf8' });
    // Strips whitespace and the invisible direction marks, which text extracted from a
    // right-to-left PDF may carry in other places than the source string. Both sides go through
    // it, so only the visible characters and their order are compared.
    const bare = (t: string) => t.replace(/[\s\u200e\u200f\u202a-\u202e]/g, '');
    expect(bare(text)).toContain(bare('شهادة نقل والتحقق من سلامة الوسائط'));
    expect(text).toContain(`Session: ${report.sessionId}`);
    expect(bare(text)).toContain(bare('عميل المتجر'));
  });

  it("names the demo phone of the history rows in the window's language", async () => {
    // The first-run guide is not what this is about.
    await page.evaluate(() =>
      (globalThis as unknown as PageGlobals).vantorelApi.updateSettings({ onboardingCompleted: true }),
    );
    // The reload makes the page start again with onboarding marked as done, so the guide does not
    // cover the history tab.
    await page.reload();
    await page.locator('[data-tab=history]').click();
    const deviceCells = () => page.locator('[data-testid=history-row] td:nth-child(2)').allTextContents();
    // Two rows, one for each item copied by the first test. The same stored rows must change their
    // device name with the window's language.
    await expect.poll(deviceCells).toEqual(['iPhone 16 Pro (وضع التجربة)', 'iPhone 16 Pro (وضع التجربة)']);
    await page.getByTestId('language-button').click();
    await expect.poll(deviceCells).toEqual(['iPhone 16 Pro (Demo)', 'iPhone 16 Pro (Demo)']);
    // Goes back to Arabic and waits for it, so the next test finds the page in the language it
    // started with.
    await page.getByTestId('language-button').click();
    await expect.poll(() => page.evaluate<string>('document.documentElement.lang')).toBe('ar');
  });

  it('keeps the launch token out of the diagnostics file', async () => {
    // The token is taken from the address the app printed at launch, since the page's own address
    // no longer shows it.
    const token = /token=([\w-]+)/.exec(output)![1];
    await page.evaluate(() => {
      (globalThis as unknown as PageGlobals).saved = (
        globalThis as unknown as PageGlobals
      ).vantorelApi.exportDiagnostics();
    });
    await expect.poll(() => dialog('[data-role=file-name]').inputValue()).toMatch(/^vantorel-diagnostics-.*\.json$/);
    await dialog('[data-action=ok]').click();
    const saved = await page.evaluate(() => (globalThis as unknown as PageGlobals).saved);
    const diagnostics = await readFile(saved!, 'utf8');
    expect(JSON.parse(diagnostics)).toMatchObject({ app: 'Vantorel', context: { device: { isDemo: true } } });
    // The command line's doctor report rides along, every check in its order.
    const doctor = JSON.parse(diagnostics).context.doctor as { checks: { id: string; status: string }[] };
    expect(doctor.checks.map((c) => c.id)).toEqual([
      'usbmux',
      'device',
      'pair_record',
      'session',
      'afc',
      'backup',
      'destination',
      'ffmpeg',
      'heic_decoder',
    ]);
    expect(doctor.checks.find((c) => c.id === 'heic_decoder')?.status).toBe('pass');
    // Searches the raw file text and not the parsed object, so the token would be found in
    // whatever field it sat, log messages included.
    expect(diagnostics).not.toContain(token);
  });

  it('shuts down with the database closed once the last page has gone', async () => {
    // No signal is sent: closing the only page has to be enough. A process ended by a signal keeps
    // `exitCode` at null, so the wait can succeed only if the app exits by itself, and the code
    // must then be 0.
    await page.close();
    await waitFor(() => app.exitCode !== null, 'the app to exit after its last window closed', 15_000);
    expect(app.exitCode).toBe(0);
    expect(existsSync(path.join(home, 'user-data', 'vantorel.sqlite'))).toBe(true);
    expect(output).not.toMatch(/start-up failed|Error/);
    // The log table never saw the token either.
    const token = /token=([\w-]+)/.exec(output)![1];
    // Opened only after the app has exited, so the test reads what was left on disk at the end.
    const database = new DatabaseService(path.join(home, 'user-data'));
    await database.init();
    const logs = database.getLogs(2000);
    database.close();
    // Without at least one log row, the search for the token below would pass without proving
    // anything.
    expect(logs.length).toBeGreaterThan(0);
    expect(JSON.stringify(logs)).not.toContain(token);
  });
});
