// The app window's size on the screen it opened on: the size the core asked for, but never beyond the screen.
import type { MainWindowOptions } from '../desktop-shell.js';

/** The screen's usable area as the page sees it (`screen.avail*`), in CSS pixels. */
export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The window keeps a 40 px margin inside the screen and at least its minimum size, as the desktop window does
 * from the display's work area, but it never grows past the screen itself, however small; it is centred on it.
 */
export function fitWindowToScreen(options: MainWindowOptions, area: ScreenArea): WindowBounds | null {
  const usable = [area.left, area.top, area.width, area.height].every(Number.isFinite) && area.width > 0;
  if (!usable || area.height <= 0) return null;
  const side = (wanted: number, min: number, avail: number) =>
    Math.round(Math.min(wanted, Math.max(min, avail - 40), avail));
  const width = side(options.width, options.minWidth, area.width);
  const height = side(options.height, options.minHeight, area.height);
  return {
    width,
    height,
    left: Math.round(area.left + (area.width - width) / 2),
    top: Math.round(area.top + (area.height - height) / 2),
  };
}
