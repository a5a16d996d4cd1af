// The window page's Content-Security-Policy, one definition for both shells: what the built page loads, nothing more.

export interface ContentPolicyOptions {
  /** the core's WebSocket origin (browser shell); without it the page opens no connection of its own (Electron) */
  socketOrigin?: string;
  /** previews are local files (Electron hands out file: addresses; the browser shell serves them itself) */
  filePreviews?: boolean;
  /** sources ('sha256-…') of the inline script and style a page of the shell's own carries */
  inlineScripts?: readonly string[];
  inlineStyles?: readonly string[];
}

export function contentPolicy(options: ContentPolicyOptions = {}): string {
  const previews = options.filePreviews ? ' data: file:' : ' data:';
  const more = (list: readonly string[] = []) => list.map((source) => ` '${source}'`).join('');
  return [
    "default-src 'none'",
    `script-src 'self'${more(options.inlineScripts)}`,
    `style-src 'self'${more(options.inlineStyles)}`,
    // thumbnails and the demo's pictures are data: addresses; previews come from the shell
    `img-src 'self'${previews}`,
    `media-src 'self'${options.filePreviews ? ' file:' : ''}`,
    "font-src 'self'",
    `connect-src ${options.socketOrigin ? `'self' ${options.socketOrigin}` : "'none'"}`,
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
    // ignored in a meta tag, so only the browser shell's header carries it
    ...(options.socketOrigin ? ["frame-ancestors 'none'"] : []),
  ].join('; ');
}
