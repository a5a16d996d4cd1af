// The app window's size against the screens it may open on.
import { describe, expect, it } from 'vitest';
import { fitWindowToScreen } from './window-fit.js';

/**
 * Fits one fixed request, 1280 × 820 with a 960 × 620 minimum, to a table of screens. A row gives
 * the screen's area and the expected left, top, width and height, compared as a whole object.
 */
const asked = {
  title: 'Vantorel',
  width: 1280,
  height: 820,
  minWidth: 960,
  minHeight: 620,
  backgroundColor: '#f8fafc',
};

describe('fitWindowToScreen', () => {
  // In the last row the height is min(820, max(620, 868 − 40), 868) = 820 and the top is 32 + (868
  // − 820) / 2 = 56: the area's own offset must survive the centring.
  it.each([
    ['a large screen: the size asked, centred', { left: 0, top: 0, width: 2560, height: 1400 }, [640, 290, 1280, 820]],
    [
      'a 1366 × 728 laptop: the width asked, the height 40 px inside it',
      { left: 0, top: 0, width: 1366, height: 728 },
      [43, 20, 1280, 688],
    ],
    ['a screen below the minimum: the whole screen', { left: 0, top: 0, width: 800, height: 600 }, [0, 0, 800, 600]],
    ['just above the minimum: the minimum', { left: 0, top: 0, width: 980, height: 640 }, [10, 10, 960, 620]],
    [
      'a second screen to the right with a top bar',
      { left: 1920, top: 32, width: 1440, height: 868 },
      [2000, 56, 1280, 820],
    ],
  ])('%s', (_, area, [left, top, width, height]) => {
    expect(fitWindowToScreen(asked, area)).toEqual({ left, top, width, height });
  });

  it('leaves the window alone when the page reports no usable screen', () => {
    expect(fitWindowToScreen(asked, { left: 0, top: 0, width: 0, height: 0 })).toBeNull();
    expect(fitWindowToScreen(asked, { left: Number.NaN, top: 0, width: 1000, height: 700 })).toBeNull();
  });
});
