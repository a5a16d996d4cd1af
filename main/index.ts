// Entry point of the core in the browser shell (`npm start`): reads the options, starts the shell and the application.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { VantorelApplication } from './app/application.js';
import { USAGE, UsageError, defaultUserDataDir, parseCommandLine } from './app/command-line.js';
import { realServiceFactories } from './app/composition-root.js';
import { acquireInstanceLock, askRunningCoreToShowWindow, listenForSecondStart } from './app/instance-lock.js';
import { BrowserShell } from './shell/browser/browser-shell.js';

let options;
try {
  options = parseCommandLine(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  console.error(`vantorel: ${error.message}\n${USAGE}`);
  process.exit(2);
}
if (options.help) {
  console.log(USAGE);
  process.exit(0);
}

// dist/main.mjs sits in the resources folder, beside the page (ui/), the bridge bundle and the bridge programs.
const distDir = path.dirname(fileURLToPath(import.meta.url));
const userDataDir = options.userDataDir ?? defaultUserDataDir();
mkdirSync(userDataDir, { recursive: true });
const lock = acquireInstanceLock(userDataDir);
if ('heldBy' in lock) {
  // The running core may be finishing a transfer without a window: starting again brings its window back.
  if (await askRunningCoreToShowWindow(userDataDir)) {
    console.log(`vantorel: already running for ${userDataDir} (process ${lock.heldBy}); its window was asked to open`);
    process.exit(0);
  }
  console.error(`vantorel: already running for ${userDataDir} (process ${lock.heldBy})`);
  process.exit(1);
}
const shell = new BrowserShell({
  userDataDir,
  resourcesDir: distDir,
  pageDir: path.join(distDir, 'ui'),
  bridgeScript: path.join(distDir, 'bridge', 'vantorel-bridge.js'),
  port: options.port,
  openWindow: !options.noBrowser,
  browserPath: options.browserPath ?? process.env['VANTOREL_BROWSER'],
});
const factories = realServiceFactories({
  updateApiBase: process.env['VANTOREL_UPDATE_API'],
  updateRepository: process.env['VANTOREL_UPDATE_REPOSITORY'],
});
const app = new VantorelApplication(shell, factories, {
  forceDemoMode: options.demo,
  devServerUrl: process.env['VANTOREL_DEV_SERVER_URL'],
});

try {
  await app.start();
} catch (error) {
  console.error(`vantorel: start-up failed: ${error instanceof Error ? error.message : String(error)}`);
  shell.quit();
  lock.release();
  process.exit(1);
}

const secondStart = await listenForSecondStart(userDataDir, () => app.activate()).catch((error: unknown) => {
  console.error(`vantorel: a second start cannot reach this one: ${(error as Error).message}`);
  return null;
});
const stop = () => void app.shutdown();
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
await shell.stopped;
secondStart?.close();
await factories.closeAll().catch(() => undefined);
lock.release();
process.exit(0);
