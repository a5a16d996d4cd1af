// Whether a frame's address is the app's own page, for the Electron shell's check of every request's sender.
export function isOwnPageUrl(frameUrl: string, pageUrl: string): boolean {
  let frame: URL;
  let own: URL;
  try {
    frame = new URL(frameUrl);
    own = new URL(pageUrl);
  } catch {
    return false;
  }
  if (own.protocol === 'file:') return frame.protocol === 'file:' && frame.pathname === own.pathname;
  // A development page server: the same origin, over http(s) only.
  return (frame.protocol === 'http:' || frame.protocol === 'https:') && frame.origin === own.origin;
}
