// The browser shell on a real loopback socket: only the page with the launch token gets in, and only preview files come out.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { framesOf } from '../../../bridge/socket-transport.js';
import { BrowserShell, desktopFolder } from './browser-shell.js';

let root: string;
let shell: BrowserShell;
let port: number;

interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * Sends the path exactly as given. fetch would resolve '..' segments before sending and does not
 * let a caller choose the Host header, so the path and Host tests need the plain request.
 * Redirects are not followed, and given headers override the default Host.
 */
function get(pathAndQuery: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: pathAndQuery,
        method: 'GET',
        headers: { host: `127.0.0.1:${port}`, ...headers },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Settles with the open socket, with the HTTP status of a refused upgrade, or with -1 when the
 * connection fails in another way. It does not reject; only the first outcome counts.
 */
function openSocket(headers: Record<string, string>, query = ''): Promise<{ ws?: WebSocket; status?: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws${query}`, { headers });
    ws.on('open', () => resolve({ ws }));
    ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode }));
    ws.on('error', () => resolve({ status: -1 }));
  });
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'vtr-shell-'));
  const pageDir = path.join(root, 'ui');
  const previewDir = path.join(root, 'vantorel-preview');
  await mkdir(path.join(pageDir, 'assets'), { recursive: true });
  await mkdir(previewDir, { recursive: true });
  await writeFile(
    path.join(pageDir, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body>page</body></html>',
  );
  await writeFile(path.join(pageDir, 'assets', 'app.js'), 'console.log(1)');
  // Lies in the common parent of the page and preview folders, so the path tests can reach it only
  // by climbing out of a served folder.
  await writeFile(path.join(root, 'secret.txt'), 'top secret');
  await writeFile(path.join(previewDir, 'demo_001.jpg'), 'jpeg-bytes');
  await writeFile(path.join(root, 'bridge.js'), '/* bridge */');
  shell = new BrowserShell({
    userDataDir: path.join(root, 'user'),
    resourcesDir: root,
    pageDir,
    bridgeScript: path.join(root, 'bridge.js'),
    previewDir,
    port: 0,
    openWindow: false,
    print: () => undefined,
  });
  // The system picks the port, so origin can be read only once the shell is ready.
  await shell.whenReady();
  port = Number(new URL(shell.origin).port);
  // This handler says ok to whatever reaches it, so a refusal seen by a test must come from the
  // shell itself.
  shell.serve(async (req) => ({ id: (req as { id: number }).id, ok: true, value: 'pong' as never }));
});

afterAll(async () => {
  shell.quit();
  await shell.stopped;
  await rm(root, { recursive: true, force: true });
});

describe('browser shell access', () => {
  it('listens on the loopback address only', () => {
    expect(shell.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The origin is just text; the address of the listening socket shows what is really bound.
    const address = (shell as unknown as { server: Server }).server.address();
    expect(address).toMatchObject({ address: '127.0.0.1', family: 'IPv4' });
  });

  it('trades the launch token for an HttpOnly cookie and serves the page with the bridge first', async () => {
    const entry = await get(`/?token=${shell.secret}`);
    expect(entry.status).toBe(302);
    // The redirect leads to the bare path, so the token does not stay in the address.
    expect(entry.headers.location).toBe('/');
    // Only the name=value pair before the first ';' is sent back, as a browser would do; the
    // attributes after it are for the browser alone.
    const cookie = String(entry.headers['set-cookie']).split(';')[0];
    expect(String(entry.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);
    const page = await get('/', { cookie });
    expect(page.status).toBe(200);
    // The bridge has to stand before everything of the page's own, so that it is in place when the
    // page's scripts start.
    expect(page.body.indexOf('/__vantorel/bridge.js')).toBeLessThan(page.body.indexOf('<title>'));
    expect(page.body).not.toContain(shell.secret);
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect((await get('/assets/app.js', { cookie })).body).toBe('console.log(1)');
  });

  it('lets the fallback page run its own inline script and style, by their hashes, and no other', async () => {
    // Its page folder does not exist, which makes the shell serve the fallback page.
    const bare = new BrowserShell({
      userDataDir: path.join(root, 'user'),
      resourcesDir: root,
      pageDir: path.join(root, 'no-page'),
      bridgeScript: path.join(root, 'bridge.js'),
      openWindow: false,
      print: () => undefined,
    });
    await bare.whenReady();
    try {
      // The token is accepted as a header as well, which spares this test the cookie exchange.
      const answer = await fetch(`${bare.origin}/`, { headers: { 'x-vantorel-token': bare.secret } });
      const body = await answer.text();
      const script = /<script>([\s\S]*?)<\/script>/.exec(body)![1];
      // The policy hash covers the exact text between the tags, white space included, so the
      // script is hashed as it was served, without trimming.
      const hash = createHash('sha256').update(script).digest('base64');
      const policy = answer.headers.get('content-security-policy')!;
      expect(policy).toContain(`script-src 'self' 'sha256-${hash}';`);
      expect(policy).toContain(`connect-src 'self' ${bare.origin.replace('http', 'ws')};`);
      expect(policy).not.toContain('unsafe-inline');
    } finally {
      // Stopped in a finally block, so a failed expectation does not leave a second server
      // running.
      bare.quit();
      await bare.stopped;
    }
  });

  it.each([
    ['no token', '/', {}],
    ['a wrong token', '/?token=not-the-token', {}],
    ['a wrong cookie', '/', { cookie: `vtr_token_${0}=x` }],
    ['no token for a page file', '/assets/app.js', {}],
    ['no token for a preview', '/preview/demo_001.jpg', {}],
    ['no token for the bridge', '/__vantorel/bridge.js', {}],
  ])('refuses %s', async (_name, url, headers) => {
    const answer = await get(url, headers as Record<string, string>);
    expect(answer.status).toBe(403);
    // The served index contains the word 'page', so a refusal text must not use that word or this
    // check fails.
    expect(answer.body).not.toContain('page');
    expect(answer.body).not.toContain('jpeg-bytes');
  });

  it.each([
    ['a foreign Host', { host: 'evil.example:80' }, 421],
    ['localhost instead of the address', { host: `localhost:${0}` }, 421],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
  ])('refuses %s even with the token', async (_name, headers, status) => {
    const fixed = { ...headers } as Record<string, string>;
    // The table is built before the server has a port, so the real one is filled in here. With the
    // right port, only the host name is left as the reason for refusal.
    if (fixed.host?.startsWith('localhost')) fixed.host = `localhost:${port}`;
    // The token is valid in each row, so the refusal can come only from the Host or Origin check.
    const answer = await get('/assets/app.js', { 'x-vantorel-token': shell.secret, ...fixed });
    expect(answer.status).toBe(status);
  });

  // The rows spell the same climb in different ways: encoded slashes, encoded dots, a backslash,
  // an absolute path and plain '..'. '%252e' becomes '%2e' after one decoding and '.' only after a
  // second, so it would expose a path decoded twice.
  it.each([
    '/preview/..%2Fsecret.txt',
    '/preview/%2E%2E%2Fsecret.txt',
    '/preview/..%5Csecret.txt',
    '/preview/%252e%252e%252fsecret.txt',
    `/preview/${encodeURIComponent(path.join(os.tmpdir(), 'x.jpg'))}`,
    '/preview/../secret.txt',
    '/preview/',
    '/..%2Fsecret.txt',
    '/assets/..%2F..%2Fsecret.txt',
    '/%2e%2e/secret.txt',
  ])('keeps %s inside the served folders', async (url) => {
    const answer = await get(url, { 'x-vantorel-token': shell.secret });
    // Either status will do, since some paths are refused and others simply name no file; what
    // counts is that the content stays inside.
    expect([403, 404]).toContain(answer.status);
    expect(answer.body).not.toContain('top secret');
  });

  it('serves a preview the core handed out, by its plain name, with ranges for seeking', async () => {
    // Asking for the URL is what hands the file out, so it has to come before the requests below.
    expect(shell.previewUrl(path.join(root, 'vantorel-preview', 'demo_001.jpg'))).toBe(
      `${shell.origin}/preview/demo_001.jpg`,
    );
    const whole = await get('/preview/demo_001.jpg', { 'x-vantorel-token': shell.secret });
    expect(whole.status).toBe(200);
    expect(whole.body).toBe('jpeg-bytes');
    // Offsets count from 0: 'jpeg-' fills 0 to 4, so 'bytes=5-' returns 'bytes' with status 206
    // for partial content.
    const part = await get('/preview/demo_001.jpg', { 'x-vantorel-token': shell.secret, range: 'bytes=5-' });
    expect(part.status).toBe(206);
    expect(part.body).toBe('bytes');
  });

  it('serves no file of the preview folder that the core did not hand out, such as one planted there', async () => {
    // The file really exists in the folder, so the 404 comes from its not having been handed out,
    // not from its absence.
    await writeFile(path.join(root, 'vantorel-preview', 'planted.jpg'), 'not ours');
    const answer = await get('/preview/planted.jpg', { 'x-vantorel-token': shell.secret });
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('not ours');
  });
});

describe('browser shell socket', () => {
  // A function, because the origin and port are not known yet when the tables below are built.
  const own = () => ({ origin: shell.origin, host: `127.0.0.1:${port}` });

  it.each([
    ['no token', () => own()],
    ['a wrong token', () => ({ ...own(), 'x-vantorel-token': 'wrong' })],
    ['a foreign Origin', () => ({ origin: 'http://evil.example', 'x-vantorel-token': shell.secret })],
    ['no Origin', () => ({ 'x-vantorel-token': shell.secret })],
    ['a foreign Host', () => ({ ...own(), host: 'rebound.example', 'x-vantorel-token': shell.secret })],
  ])('refuses a socket with %s', async (_name, headers) => {
    const result = await openSocket(headers());
    expect(result.ws).toBeUndefined();
    // A connection that fails without an HTTP answer gives -1 and fails here, so only a real
    // refusal passes.
    expect(result.status).toBeGreaterThanOrEqual(400);
  });

  it('answers requests on a socket with the token and counts it as the window', async () => {
    const { ws } = await openSocket({ ...own(), 'x-vantorel-token': shell.secret });
    expect(ws).toBeDefined();
    const answer = await new Promise<unknown>((resolve) => {
      // The listener is set before the request is sent, so the answer cannot be missed.
      ws!.once('message', (data) => resolve(JSON.parse(data.toString())));
      ws!.send(JSON.stringify({ id: 7, op: 'getSettings', args: [] }));
    });
    expect(answer).toEqual({ id: 7, ok: true, value: 'pong' });
    expect(shell.hasMainWindow()).toBe(true);
    ws!.close();
  });

  it('refuses folder browsing while no dialog is open', async () => {
    const { ws } = await openSocket({ ...own(), 'x-vantorel-token': shell.secret });
    const answer = await new Promise<{ ok: boolean }>((resolve) => {
      ws!.once('message', (data) => resolve(JSON.parse(data.toString())));
      ws!.send(JSON.stringify({ id: 1, op: 'shell:listDirectory', args: [1, '/'] }));
    });
    // The served handler would have answered ok, so false shows that the shell handles this
    // operation itself and does not pass it on.
    expect(answer.ok).toBe(false);
    ws!.close();
  });
});

describe('desktop folder', () => {
  let home: string;
  beforeAll(async () => {
    home = await mkdtemp(path.join(os.tmpdir(), 'vtr-home-'));
  });
  afterAll(() => rm(home, { recursive: true, force: true }));

  // Each row gives the folder line of the record, the folder to create (null for none) and the
  // expected result relative to the home folder.
  it.each([
    ['the folder named in user-dirs.dirs, in the user language', '"$HOME/سطح المكتب"', 'سطح المكتب', 'سطح المكتب'],
    ['Desktop when the record names no folder', '"$HOME/"', 'Desktop', 'Desktop'],
    ['Desktop when the named folder does not exist', '"$HOME/Bureau"', 'Desktop', 'Desktop'],
    ['the home folder when there is no desktop at all', '"$HOME/Bureau"', null, ''],
  ])('is %s', async (_name, record, make, expected) => {
    // Each row gets a home folder of its own, so a desktop created for one row cannot satisfy
    // another.
    const root = await mkdtemp(path.join(home, 'case-'));
    await mkdir(path.join(root, '.config'));
    await writeFile(
      path.join(root, '.config', 'user-dirs.dirs'),
      `# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR=${record}\n`,
    );
    if (make) await mkdir(path.join(root, make));
    // Joining an empty name gives the home folder itself, which is what the last row expects.
    expect(desktopFolder(root, path.join(root, '.config'))).toBe(path.join(root, expected));
  });
});

describe('browser shell request sizes', () => {
  const own = () => ({ origin: shell.origin, host: `127.0.0.1:${port}`, 'x-vantorel-token': shell.secret });
  let received: unknown[] = [];
  const MIB = 1024 * 1024;

  beforeAll(() => {
    // Takes over from the earlier handler and records what gets through, so the tests can tell a
    // request refused by the shell from one that reached the core.
    shell.serve(async (req) => {
      received.push(req);
      return { id: (req as { id: number }).id, ok: true, value: 'pong' as never };
    });
  });

  /** Sends the frames and waits for the first answer or the socket's end. */
  async function exchange(
    frames: (string | Uint8Array)[],
  ): Promise<{ answer?: { ok: boolean; error?: { message: string } }; closed?: number }> {
    // Emptied for each exchange, so that received afterwards holds only what these frames
    // delivered.
    received = [];
    const { ws } = await openSocket(own());
    return new Promise((resolve) => {
      ws!.once('message', (data) => {
        // An answer settles the promise first, and the close that follows then changes nothing. A
        // result with closed set therefore means the socket ended without any answer.
        resolve({ answer: JSON.parse(data.toString()) });
        ws!.close();
      });
      ws!.once('close', (code) => resolve({ closed: code }));
      // An error event without a listener would be thrown and end the test run; the close event
      // that follows carries the outcome.
      ws!.on('error', () => undefined);
      // Text frames carry requests and announcements, binary frames carry parts. They are all sent
      // at once, without waiting for the announcement to be accepted.
      for (const frame of frames) ws!.send(frame, { binary: typeof frame !== 'string' });
    });
  }

  const messages = (count: number, text: string) =>
    Array.from({ length: count }, (_, i) => ({
      id: `m${i}`,
      chatId: 'c1',
      chatName: 'مريم',
      handle: '+966500000000',
      text,
      isFromMe: i % 2 === 0,
      sentAt: '2026-01-01T10:00:00.000000+00:00',
      service: 'iMessage',
    }));

  it('takes a large messages export in parts, whole and unchanged', async () => {
    // The phrase is 45 bytes in UTF-8, so 30 repeats make 1350 bytes and 5000 messages about 6.4
    // MiB of text. Its multi-byte letters would also reveal parts joined wrongly.
    const args = [messages(5000, 'رسالة طويلة بعض الشيء 🙂 '.repeat(30)), 'html'];
    const frames = framesOf(3, 'exportMessages', JSON.stringify({ id: 3, op: 'exportMessages', args }));
    expect(frames.length).toBeGreaterThan(3);
    const { answer } = await exchange(frames);
    expect(answer).toMatchObject({ ok: true });
    // Exactly one request arrives, equal to the one sent, so neither the announcement nor a single
    // part reached the handler by itself.
    expect(received).toEqual([{ id: 3, op: 'exportMessages', args }]);
  });

  // The limit depends on the operation: 2 MiB is too much for getSettings, whose bound is 1048576
  // bytes, while an export is refused here at 129 MiB. In the last row the announcement names
  // exportMessages but the parts contain startTransfer.
  it.each([
    [
      'an announcement beyond the operation bound',
      () => [JSON.stringify({ id: 1, op: 'getSettings', bytes: 2 * MIB })],
      /too large.*1048576/,
    ],
    [
      'a messages export beyond what the device can give',
      () => [JSON.stringify({ id: 1, op: 'exportMessages', bytes: 129 * MIB })],
      /too large/,
    ],
    [
      'an announced size that is no size',
      () => [JSON.stringify({ id: 1, op: 'exportMessages', bytes: 'lots' })],
      /not valid/,
    ],
    [
      'parts that carry another request than announced',
      () =>
        framesOf(
          2,
          'exportMessages',
          JSON.stringify({ id: 2, op: 'startTransfer', args: [[], {}], pad: 'x'.repeat(2 * MIB) }),
        ),
      /not the one announced/,
    ],
  ])('answers %s with a refusal, before taking any of it', async (_name, frames, message) => {
    const { answer } = await exchange(frames());
    expect(answer?.ok).toBe(false);
    expect(answer?.error?.message).toMatch(message);
    // The refusal has to come before the handler; an error answered by the handler would have left
    // an entry here.
    expect(received).toEqual([]);
  });

  // Code 1009 is the WebSocket code for a message that is too big. The client reports 1006 when
  // the connection ends without a close frame. In the last row 2 MiB + 10 bytes are announced and
  // 2 MiB + 11 sent, so a single byte too many ends the socket.
  it.each([
    [
      'one message larger than a part',
      () => [JSON.stringify({ id: 1, op: 'getSettings', args: ['x'.repeat(MIB)] })],
      1009,
    ],
    ['a part nobody announced', () => [Buffer.from('{}')], 1006],
    [
      'parts beyond the announced size',
      () => [
        JSON.stringify({ id: 1, op: 'exportMessages', bytes: 2 * MIB + 10 }),
        Buffer.alloc(MIB),
        Buffer.alloc(MIB),
        Buffer.alloc(11),
      ],
      1006,
    ],
  ])('closes the socket on %s', async (_name, frames, code) => {
    const { closed } = await exchange(frames());
    // closed stays undefined if the shell answered instead, so an answer fails the test as well.
    expect(closed).toBe(code);
    expect(received).toEqual([]);
  });

  it('holds its memory while eight clients at once push oversized requests', async () => {
    const runner = path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures', 'shell-runner.ts');
    // The shell runs in a process of its own, so the memory measured is not mixed with that of the
    // test runner and its eight clients.
    const child = spawn(process.execPath, ['--import', 'tsx', runner], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      const { origin, token } = await new Promise<{ origin: string; token: string }>((resolve) =>
        child.stdout.once('data', (d: Buffer) => resolve(JSON.parse(d.toString()))),
      );
      // VmHWM is the highest resident memory so far, given in kB, hence the factor 1024. It does
      // not fall when memory is released, so a short spike between the two readings is caught too.
      // Reading it from /proc ties the test to Linux.
      const peak = () => Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) * 1024;
      const before = peak();
      // One buffer is shared by all clients, which keeps the sending side small.
      const chunk = Buffer.alloc(MIB, 0x20);
      await Promise.all(
        Array.from(
          { length: 8 },
          (_, i) =>
            new Promise<void>((resolve) => {
              const ws = new WebSocket(`${origin.replace('http', 'ws')}/ws`, {
                headers: { origin, 'x-vantorel-token': token },
              });
              ws.on('error', () => undefined);
              // Each client is finished when its socket ends, whether the shell cut it off or it
              // sent everything.
              ws.on('close', () => resolve());
              ws.on('open', async () => {
                // half announce an export larger than any phone gives and send it anyway; half send one fragmented message
                if (i % 2) ws.send(JSON.stringify({ id: 1, op: 'exportMessages', bytes: 200 * MIB }));
                // Up to 64 chunks of 1 MiB for each of eight clients make 512 MiB, four times the
                // growth allowed below. The loop stops early once the shell has closed the socket.
                for (let sent = 0; sent < 64 && ws.readyState === ws.OPEN; sent++) {
                  // Waiting for each send keeps the client from queueing everything at once. The
                  // callback also runs when a send fails, so a cut connection does not leave the
                  // loop hanging.
                  await new Promise<void>((done) =>
                    ws.send(chunk, { binary: true, fin: i % 2 === 1 || sent === 63 }, () => done()),
                  );
                }
                ws.close();
              });
            }),
        ),
      );
      // Holding what the clients push would take the growth well past 128 MiB, so staying below it
      // shows that oversized data is dropped early.
      expect(peak() - before).toBeLessThan(128 * MIB);
    } finally {
      // The child does not end by itself when the clients leave, so it is stopped even after a
      // failed expectation.
      child.kill();
    }
  }, 60_000);
});
