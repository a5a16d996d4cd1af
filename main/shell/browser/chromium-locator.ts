// Finds a Chromium-family browser for the app window and the PDF printer: the configured path first, then the PATH and the usual install places.
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'msedge'];

function windowsCandidates(): string[] {
  const roots = [process.env['PROGRAMFILES'], process.env['PROGRAMFILES(X86)'], process.env['LOCALAPPDATA']].filter(
    (r): r is string => Boolean(r),
  );
  return roots.flatMap((root) => [
    path.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    path.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    path.join(root, 'Chromium', 'Application', 'chrome.exe'),
  ]);
}

const MAC_CANDIDATES = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to use, or null when none is installed. `configured` is the user's setting and wins when it exists. */
export function findChromium(configured?: string, envPath = process.env['PATH'] ?? ''): string | null {
  if (configured) return existsSync(configured) && isExecutable(configured) ? configured : null;
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of envPath.split(path.delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      for (const ext of exts) {
        const candidate = path.join(dir, name + ext);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  const extra =
    process.platform === 'win32' ? windowsCandidates() : process.platform === 'darwin' ? MAC_CANDIDATES : [];
  return extra.find((c) => existsSync(c)) ?? null;
}

/** Flags every Chromium we start gets; the sandbox is dropped only where Chromium refuses to run with it (as root). */
export function chromiumFlags(): string[] {
  const flags = [
    '--disable-gpu',
    '--disable-dev-shm-usage',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}
