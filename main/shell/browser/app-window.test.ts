// The Chromium app window: it gets a single-use launch code over its private pipe, and its close goes through the core's confirmation.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BrowserShell } from './browser-shell.js';
import { findChromium } from './chromium-locator.js';
import { LaunchCodes } from './launch-codes.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const chromium = findChromium();
/**
 * Without Chromium the suite is skipped on a developer's machine, but with CI set to 'true' it
 * still runs and fails, so a missing browser cannot go unnoticed there.
 */
const run = chromium || process.env['CI'] === 'true' ? describe : describe.skip;
if (!chromium) console.warn('skipping the app window test: chromium is missing');

run('the app window', () => {
  let root: string;
  let shell: BrowserShell;
  // Answers for the close confirmation, taken from the front one per question. An empty queue
  // answers false, which means stay.
  const closeAnswers: boolean[] = [];
  let closeAsked = 0;
  let lastClosed = 0;
  /** the launch code the window was sent with */
  let spent = '';
  // The spy sits on the prototype and is set before the shell exists, so it catches the code
  // issued while the window opens. It still calls the real method and records what that returned.
  const issue = vi.spyOn(LaunchCodes.prototype, 'issue');

  beforeAll(async () => {
    const bridge = path.join(repo, 'dist/bridge/vantorel-bridge.js');
    // The bundle is built only when it is absent; an existing one is used as it is, so a change to
    // the bridge needs a build before this test sees it.
    if (!existsSync(bridge)) execFileSync(process.execPath, ['scripts/build.mjs', 'bridge'], { cwd: repo });
    root = await mkdtemp(path.join(os.tmpdir(), 'vtr-window-'));
    await writeFile(
      path.join(root, 'index.html'),
      '<!doctype html><html><head></head><body><p>window</p></body></html>',
    );
    shell = new BrowserShell({
      userDataDir: root,
      resourcesDir: root,
      pageDir: root,
      bridgeScript: bridge,
      openWindow: true,
      browserPath: chromium!,
      headlessWindow: true,
      graceMs: 100,
    });
    shell.serve(async (req) => ({ id: (req as { id: number }).id, ok: true, value: null as never }));
    shell.onCloseRequested(async () => {
      closeAsked++;
      return closeAnswers.shift() ?? false;
    });
    shell.onLastWindowClosed(() => lastClosed++);
    await shell.openMainWindow({
      title: 'Vantorel',
      width: 1280,
      height: 688,
      minWidth: 960,
      minHeight: 620,
      backgroundColor: '#f8fafc',
    });
  });

  afterAll(async () => {
    // The folder is removed only after the shell has fully stopped, since the browser and the
    // shell use it as their data folder until then.
    shell.quit();
    await shell.stopped;
    await rm(root, { recursive: true, force: true });
  });

  /** What a user's click on the window's close button does: an unload attempt on the page, after a click in it. */
  async function tryToClose(): Promise<void> {
    const cdp = shell.windowCdp!;
    const { targetInfos } = (await cdp.send('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string }[];
    };
    const target = targetInfos.find((t) => t.type === 'page')!;
    // With flatten the page shares the browser's connection, and the sessionId passed with each
    // later command directs it to the page.
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: true })) as {
      sessionId: string;
    };
    // Chromium lets a page hold up its unloading only after the user has interacted with it, so
    // without this click the confirmation would not be asked for.
    for (const type of ['mousePressed', 'mouseReleased']) {
      await cdp.send('Input.dispatchMouseEvent', { type, x: 20, y: 20, button: 'left', clickCount: 1 }, sessionId);
    }
    // Page.close runs the page's beforeunload handlers, unlike closing the target outright.
    await cdp.send('Page.close', {}, sessionId);
  }

  it('connects the page through the launch code, which works only once', async () => {
    // The browser has to start, load the page and connect back before the window counts, hence the
    // generous limit.
    await expect.poll(() => shell.hasMainWindow(), { timeout: 20_000 }).toBe(true);
    // Redirects are not followed, so an accepted code would show up as a redirect status instead
    // of the page behind it.
    const launch = await fetch(`${shell.origin}/?launch=anything`, { redirect: 'manual' });
    expect(launch.status).toBe(403);

    // The first result is the code the window was launched with, already used by its page. The
    // next test searches for it too, so this test has to run first.
    spent = issue.mock.results[0]?.value as string;
    expect(issue).toHaveBeenCalledTimes(1);
    const again = await fetch(`${shell.origin}/?launch=${spent}`, { redirect: 'manual' });
    expect(again.status).toBe(403);
  });

  it('shows no launch code, token or page address in the command line of any of its processes', () => {
    const windowPid = (shell as unknown as { windowProcess: ChildProcess }).windowProcess.pid!;
    // The command lines come from /proc, so this works on Linux only.
    const lines = descendantsOf(windowPid).map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    // More than one line proves that the browser's child processes are covered too, not just the
    // process the shell started.
    expect(lines.length).toBeGreaterThan(1);
    // descendantsOf puts its root first, so index 0 is the window process itself.
    expect(lines[0]).toContain('--app=about:blank');
    for (const line of lines) {
      expect(line).not.toContain('launch=');
      expect(line).not.toContain(spent);
      expect(line).not.toContain(shell.secret);
      expect(line).not.toContain(shell.origin);
    }
  });

  it('sizes the window to the screen the page reports, never past it', async () => {
    const cdp = shell.windowCdp!;
    const page = async () => {
      const { targetInfos } = (await cdp.send('Target.getTargets')) as {
        targetInfos: { targetId: string; type: string }[];
      };
      return targetInfos.find((t) => t.type === 'page')!.targetId;
    };
    const targetId = await page();
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    const { result } = (await cdp.send(
      'Runtime.evaluate',
      { expression: '({ width: screen.availWidth, height: screen.availHeight })', returnByValue: true },
      sessionId,
    )) as { result: { value: { width: number; height: number } } };
    // On a 1920 × 1080 area the request fits and stays 1280 × 688. On 1000 × 700 the result is 960
    // × 660, and on 800 × 600, below the minimum, it is the whole 800 × 600.
    const screenArea = result.value;
    const { windowId } = (await cdp.send('Browser.getWindowForTarget', { targetId })) as { windowId: number };
    const bounds = async () =>
      ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } })
        .bounds;
    // Asked for 1280 × 688: the window ends up inside the screen, 40 px in where the screen is larger than the minimum.
    const expected = {
      width: Math.min(1280, Math.max(960, screenArea.width - 40), screenArea.width),
      height: Math.min(688, Math.max(620, screenArea.height - 40), screenArea.height),
    };
    // Resizing happens some time after the page connects, so the bounds are polled until they
    // settle.
    await expect
      .poll(
        async () => {
          // The browser also reports position and state, which would make the exact comparison
          // fail, so just the size is kept.
          const { width, height } = await bounds();
          return { width, height };
        },
        { timeout: 10_000 },
      )
      .toEqual(expected);
  });

  it('keeps the window when the confirmation says stay, and closes it when it says exit', async () => {
    // The answer queue is empty here, so the confirmation says stay.
    await tryToClose();
    await expect.poll(() => closeAsked, { timeout: 10_000 }).toBe(1);
    // Polling cannot prove that something does not happen, so a wrong close gets 300 ms to show
    // itself.
    await new Promise((r) => setTimeout(r, 300));
    expect(shell.hasMainWindow()).toBe(true);
    expect(lastClosed).toBe(0);

    // The answer has to be queued before the attempt, because the handler takes it the moment it
    // is asked.
    closeAnswers.push(true);
    await tryToClose();
    // The count carries over from the first attempt, so the second question makes it 2. This test
    // ends the window the others use and therefore has to stay last.
    await expect.poll(() => closeAsked, { timeout: 10_000 }).toBe(2);
    await expect.poll(() => lastClosed, { timeout: 10_000 }).toBe(1);
    expect(shell.hasMainWindow()).toBe(false);
  });
});

/** The process and every process below it, from the parent links in /proc: what `ps` shows every local user. */
function descendantsOf(root: number): number[] {
  const parentOf = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The program name stands in parentheses and may itself hold spaces or parentheses, so the
      // line is cut after the last ')'. From '42 (a b) S 7 ...' this leaves 'S 7 ...', whose
      // second field, 7, is the parent.
      parentOf.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const found = [root];
  // The list grows while it is walked: children found for one process are appended and later
  // searched for children of their own. The loop ends when a pass over the last entry adds
  // nothing.
  for (let i = 0; i < found.length; i++) {
    for (const [pid, parent] of parentOf) if (parent === found[i]) found.push(pid);
  }
  return found;
}
