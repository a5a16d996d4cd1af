// Entry point of the Windows app: the same core and services as the browser shell, in Electron's main process.
import { app, dialog } from 'electron';
import { VantorelApplication } from '../../app/application.js';
import { realServiceFactories } from '../../app/composition-root.js';
import { ElectronShell } from './electron-shell.js';

// One instance: a second start brings the running window forward instead of opening the database twice.
if (!app.requestSingleInstanceLock()) {
  app.quit();
} else {
  // Bundled as CommonJS into dist/, so __dirname is the resources folder of a development run.
  const shell = new ElectronShell({ distDir: __dirname });
  const factories = realServiceFactories({
    updateApiBase: process.env['VANTOREL_UPDATE_API'],
    updateRepository: process.env['VANTOREL_UPDATE_REPOSITORY'],
  });
  const core = new VantorelApplication(shell, factories, { devServerUrl: process.env['VANTOREL_DEV_SERVER_URL'] });
  core.start().catch((error: unknown) => {
    dialog.showErrorBox(
      'Vantorel',
      `Vantorel could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    app.exit(1);
  });
  // The core may be finishing a transfer without a window: a second start then opens one.
  app.on('second-instance', () => (shell.hasMainWindow() ? shell.focusMainWindow() : core.activate()));
  app.on('before-quit', () => void factories.closeAll());
}
