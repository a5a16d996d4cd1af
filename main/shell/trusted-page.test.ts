// The Electron shell answers only its own page: the built file, or the development server's origin.
import { describe, expect, it } from 'vitest';
import { isOwnPageUrl } from './trusted-page.js';

/**
 * Pairs a frame's address with the app's page address and states whether the first may count as
 * the second, once for a built file and once for a development server.
 */
const built = 'file:///C:/Program%20Files/Vantorel/resources/app.asar/dist/ui/index.html';

describe('isOwnPageUrl', () => {
  // The hash route passes because a URL's pathname leaves the hash out. For the server only the
  // origin counts, so /src/x passes, while port 5174 is another origin and fails.
  it.each([
    ['the built page', built, built, true],
    ['the built page with a hash route', `${built}#/history`, built, true],
    ['another local file', 'file:///C:/Users/x/Downloads/evil.html', built, false],
    ['a web page', 'https://example.com/', built, false],
    ['a data page', 'data:text/html,<script>1</script>', built, false],
    ['the dev server', 'http://localhost:5173/src/x', 'http://localhost:5173/', true],
    ['another port on the dev host', 'http://localhost:5174/', 'http://localhost:5173/', false],
    ['a file while the dev server is used', built, 'http://localhost:5173/', false],
    ['nonsense', 'not a url', built, false],
  ])('%s', (_name, frame, own, expected) => {
    expect(isOwnPageUrl(frame, own)).toBe(expected);
  });
});
