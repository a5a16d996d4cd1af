// The update check against a local server standing in for the release API, and the numeric version order.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPDATE_TEXTS, UPDATE_TIMEOUT_MS, UpdateService, compareVersions } from './update-service.js';

/**
 * An answer the local server gives for one repository name; a missing body is sent as an empty one
 * and a missing delayMs means no added wait.
 */
type Route = { status: number; body?: string; delayMs?: number };
const routes = new Map<string, Route>();
/**
 * Requests pile up here for the whole file and are not cleared between tests, so a test may rely
 * only on the newest entry, read right after its own check.
 */
const seen: { url: string; accept?: string; agent?: string }[] = [];
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', accept: req.headers.accept, agent: req.headers['user-agent'] });
    // The second path segment picks the route: '/repos/newer/releases/releases/latest' splits into
    // '', 'repos', 'newer' and so on, so index 2 is 'newer'.
    const repo = (req.url ?? '').split('/')[2] ?? '';
    // A name without a route gets a 404. The 'missing' case depends on this, so no route may be
    // registered under that name.
    const route = routes.get(repo) ?? { status: 404, body: '{"message":"Not Found"}' };
    setTimeout(() => {
      res.writeHead(route.status, { 'content-type': 'application/json' });
      res.end(route.body ?? '');
    }, route.delayMs ?? 0);
  });
  // Port 0 lets the system pick a free port. The port can be read only once listening has begun,
  // hence the wait before base is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  routes.set('newer', {
    status: 200,
    body: JSON.stringify({ tag_name: 'v3.7.0', html_url: 'https://r/3.7.0', body: 'New things' }),
  });
  routes.set('same', {
    status: 200,
    body: JSON.stringify({ tag_name: '3.6.0', html_url: 'https://r/3.6.0', body: 'Same notes' }),
  });
  routes.set('notag', { status: 200, body: JSON.stringify({ html_url: 'https://r/x' }) });
  routes.set('older', { status: 200, body: JSON.stringify({ tag_name: 'V3.5.9', body: '' }) });
  routes.set('tens', { status: 200, body: JSON.stringify({ tag_name: 'v3.10.0' }) });
  routes.set('garbage', { status: 200, body: 'not json' });
  // The 400 ms delay lies between the two limits the timeout test uses, 100 ms and 3000 ms, so the
  // same route serves both the aborted and the answered check.
  routes.set('slow', { status: 200, body: JSON.stringify({ tag_name: 'v9.0.0' }), delayMs: 400 });
});

afterAll(() => {
  // Connections that fetch keeps alive, or that wait on the slow route, could hold up the close,
  // so they are cut first.
  server.closeAllConnections();
  server.close();
});

/**
 * The owner doubles as the route name. The repository is itself called 'releases', which is why
 * that word stands twice in the requested path.
 */
const check = (owner: string, timeoutMs = 2000) =>
  new UpdateService('3.6.0', { apiBase: base, repository: `${owner}/releases`, timeoutMs }).checkForUpdates();

describe('UpdateService.checkForUpdates', () => {
  it('asks for the latest release with the expected headers', async () => {
    await check('newer');
    expect(seen.at(-1)).toEqual({
      url: '/repos/newer/releases/releases/latest',
      accept: 'application/json',
      agent: 'Vantorel',
    });
  });

  it.each([
    [
      'a newer tag',
      'newer',
      { latestVersion: '3.7.0', updateAvailable: true, downloadUrl: 'https://r/3.7.0', releaseNotes: 'New things' },
    ],
    [
      'the same tag',
      'same',
      { latestVersion: '3.6.0', updateAvailable: false, downloadUrl: 'https://r/3.6.0', releaseNotes: 'Same notes' },
    ],
    [
      'no tag',
      'notag',
      {
        latestVersion: '3.6.0',
        updateAvailable: false,
        downloadUrl: 'https://r/x',
        releaseNotes: UPDATE_TEXTS.noNotes,
        notice: 'no_notes',
      },
    ],
    [
      'an older tag with a capital V and empty notes',
      'older',
      { latestVersion: '3.5.9', updateAvailable: false, releaseNotes: UPDATE_TEXTS.noNotes, notice: 'no_notes' },
    ],
    ['a tag whose part has more digits', 'tens', { latestVersion: '3.10.0', updateAvailable: true }],
    [
      'a 404, which says nothing about the newest version',
      'missing',
      {
        latestVersion: '3.6.0',
        updateAvailable: false,
        downloadUrl: '',
        releaseNotes: 'تعذّر التحقق من وجود إصدار أحدث: لم تُجب خدمة الإصدارات بنجاح. حاول مرة أخرى لاحقًا.',
        notice: 'check_failed',
      },
    ],
    [
      'a body that is not JSON',
      'garbage',
      { updateAvailable: false, releaseNotes: UPDATE_TEXTS.offline, offline: true, notice: 'offline' },
    ],
  ])('answers %s', async (_name, owner, expected) => {
    const result = await check(owner);
    // Only the listed fields are compared. The 'tens' row can therefore leave out its notes and
    // notice, and the rows without a link say nothing about downloadUrl.
    expect(result).toMatchObject({ currentVersion: '3.6.0', ...expected });
    // An error status means the service was reached, so the result must not carry the offline
    // mark.
    if (owner === 'missing') expect(result).not.toHaveProperty('offline');
    // This applies to the 'newer' and 'same' rows, which have real notes. The 'tens' row lists no
    // notes and is skipped, because its result does carry the no_notes notice.
    if ('releaseNotes' in expected && !('notice' in expected)) expect(result).not.toHaveProperty('notice');
    expect(Date.parse(result.checkedAt)).not.toBeNaN();
  });

  it('answers offline when no server listens', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Listening and then closing yields a port that was free a moment ago. Without waiting for the
    // close, the request could still reach the dying server.
    await new Promise((resolve) => closed.close(resolve));
    const result = await new UpdateService('3.6.0', { apiBase: `http://127.0.0.1:${port}` }).checkForUpdates();
    expect(result).toMatchObject({
      offline: true,
      updateAvailable: false,
      latestVersion: '3.6.0',
      releaseNotes: UPDATE_TEXTS.offline,
    });
  });

  it('gives up on a server slower than its time limit, which is 6 s unless set', async () => {
    expect(UPDATE_TIMEOUT_MS).toBe(6000);
    // The server sends its headers only after 400 ms, so the abort at 100 ms hits the fetch itself
    // and ends in the offline answer.
    const result = await check('slow', 100);
    expect(result).toMatchObject({ offline: true, updateAvailable: false, latestVersion: '3.6.0' });
    // The same server within the limit is answered normally.
    expect(await check('slow', 3000)).toMatchObject({ latestVersion: '9.0.0', updateAvailable: true });
  });
});

describe('compareVersions', () => {
  // Both directions of 3.10 against 3.9 guard against comparing as text. '3.6' is padded to 3.6.0,
  // and '4.0.0-beta' reads as 4, 0, 0 and wins on its first part.
  it.each([
    ['3.10.0', '3.9.0', 1],
    ['3.9.0', '3.10.0', -1],
    ['3.6.0', '3.6.0', 0],
    ['3.6', '3.6.0', 0],
    ['3.6.1', '3.6', 1],
    ['4.0.0-beta', '3.99.99', 1],
    ['10.0.0', '9.9.9', 1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});
