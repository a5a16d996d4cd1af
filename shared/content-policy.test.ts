// The window's security policy for each shell: exactly the sources the page uses.
import { describe, expect, it } from 'vitest';
import { contentPolicy } from './content-policy.js';

/**
 * Turns the policy text into name and value pairs: "img-src 'self' data:" becomes the key img-src
 * with the value "'self' data:", so source order within a directive matters.
 */
const directives = (policy: string) =>
  Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]));

describe('content policy', () => {
  it.each([
    [
      'the browser shell, with its one socket',
      { socketOrigin: 'ws://127.0.0.1:4321' },
      { 'connect-src': "'self' ws://127.0.0.1:4321", 'img-src': "'self' data:", 'media-src': "'self'" },
    ],
    [
      'the Electron shell, whose previews are files and which opens no connection',
      { filePreviews: true },
      { 'connect-src': "'none'", 'img-src': "'self' data: file:", 'media-src': "'self' file:" },
    ],
  ])('for %s', (_name, options, expected) => {
    const policy = directives(contentPolicy(options));
    // toMatchObject ignores directives not named here, such as form-action and, when a socket is
    // given, frame-ancestors.
    expect(policy).toMatchObject({
      'default-src': "'none'",
      'script-src': "'self'",
      'style-src': "'self'",
      'font-src': "'self'",
      'base-uri': "'none'",
      'object-src': "'none'",
      ...expected,
    });
    expect(contentPolicy(options)).not.toMatch(/unsafe|\bws:(?!\/\/)|wss:|\*/);
  });

  it('admits a page of the shell own inline script and style by their hashes only', () => {
    const policy = directives(
      contentPolicy({
        socketOrigin: 'ws://127.0.0.1:1',
        inlineScripts: ['sha256-AA=='],
        inlineStyles: ['sha256-BB=='],
      }),
    );
    // The options carry the bare hash; contentPolicy adds the leading space and the quotes.
    expect(policy['script-src']).toBe("'self' 'sha256-AA=='");
    expect(policy['style-src']).toBe("'self' 'sha256-BB=='");
  });
});
