// The main window's size from the display's work area, and its fixed look.
import type { MainWindowOptions, WorkArea } from '../shell/desktop-shell.js';

export function mainWindowOptions(workArea: WorkArea, devServerUrl?: string): MainWindowOptions {
  return {
    title: 'Vantorel',
    width: Math.min(1280, Math.max(960, workArea.width - 40)),
    height: Math.min(820, Math.max(660, workArea.height - 40)),
    minWidth: 960,
    minHeight: 620,
    backgroundColor: '#f8fafc',
    ...(devServerUrl ? { devServerUrl } : {}),
  };
}
