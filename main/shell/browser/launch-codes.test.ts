// Launch codes on a real loopback server: each buys the page's cookie once, and only while it is fresh.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LaunchCodes } from './launch-codes.js';
import { handlePageRequest } from './page-server.js';

let server: Server;
let port = 0;
let now = 1_000_000;
/**
 * The clock is a closure over now, so moving that variable ages codes without waiting. All the
 * HTTP cases share this store.
 */
const codes = new LaunchCodes(30_000, () => now);

beforeAll(async () => {
  server = createServer(
    (req, res) =>
      void handlePageRequest(
        {
          port,
          token: 'the-token',
          windowKey: 'the-window',
          takeLaunchCode: (code) => codes.take(code),
          pageDir: '/nonexistent',
          bridgeScript: '/nonexistent',
          previewDir: '/nonexistent',
          isServedPreview: () => false,
        },
        req,
        res,
      ),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The system picks the port, and the Host check compares against it, so it must be set before
  // the first request. The context is built per request and therefore sees the new value.
  port = (server.address() as AddressInfo).port;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Following the redirect would hide the 302 and its Set-Cookie headers, which the tests read.
 */
const launch = (code: string) => fetch(`http://127.0.0.1:${port}/?launch=${code}`, { redirect: 'manual' });

describe('launch codes', () => {
  it('trade a fresh code once for the page cookie, then never again', async () => {
    const code = codes.issue();
    const first = await launch(code);
    expect(first.status).toBe(302);
    expect(first.headers.getSetCookie().join('\n')).toContain(`vtr_token_${port}=the-token`);
    expect((await launch(code)).status).toBe(403);
  });

  it.each([
    ['refuse one that was never issued', () => 'not-a-code', 0, 403],
    ['accept one just inside its lifetime', () => codes.issue(), 30_000, 302],
    ['refuse one past its lifetime', () => codes.issue(), 30_001, 403],
  ])('%s', async (_name, make, age, status) => {
    // The code is made here, not in the table, so its lifetime starts at the current clock. Expiry
    // is inclusive: at age 30,000 now equals the expiry and passes, at 30,001 it fails.
    const code = make();
    now += age;
    const answer = await launch(code);
    expect(answer.status).toBe(status);
    expect(answer.headers.getSetCookie().length > 0).toBe(status === 302);
  });

  it('forget expired codes as new ones are issued', () => {
    const store = new LaunchCodes(10, () => now);
    for (let i = 0; i < 100; i++) store.issue();
    // The hundred codes expire at 10 and the clock stands at 11, so the next issue() sweeps them
    // all before adding its own, leaving one.
    now += 11;
    store.issue();
    expect((store as unknown as { codes: Map<string, number> }).codes.size).toBe(1);
  });
});
