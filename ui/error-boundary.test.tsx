// @vitest-environment jsdom
// One screen's fault stays in that screen: the header and the other tabs keep working, and there is a way back.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MediaItem } from '../shared/records.js';
import { AppShell } from './app-shell';
import { ErrorBoundary } from './error-boundary';
import { createFakeApi, media, status } from './testing/fake-api';

// The silenced console.error must be given back, or a later test would hide real errors.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The flag sits in an object so that a test can change what the next draw sees without new props.
 * The throw happens while rendering, the phase a boundary covers; it would not catch one from a
 * click handler.
 */
function Fragile(props: { broken: { current: boolean } }) {
  if (props.broken.current) throw new Error('bad record');
  return <p>drawn</p>;
}

describe('ErrorBoundary', () => {
  it('shows the fault in the current language and draws the screen again after its way back', () => {
    // The fault is expected here, and both React and the boundary would print it.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const broken = { current: true };
    // Mends the cause before the children are drawn again. The boundary calls this first and
    // clears its error afterwards; a child still broken would land on the fault screen once more.
    const onRecover = vi.fn(() => (broken.current = false));
    render(
      <ErrorBoundary lang="ar" onRecover={onRecover}>
        <Fragile broken={broken} />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('alert').textContent).toContain('تعذّر عرض هذه الشاشة');
    expect(screen.getByRole('alert').textContent).toContain('bad record');
    fireEvent.click(screen.getByTestId('screen-error-back'));
    expect(onRecover).toHaveBeenCalledOnce();
    expect(screen.getByText('drawn')).toBeTruthy();
  });
});

describe('AppShell with records the screens do not expect', () => {
  // An English shell with a connected device that lists exactly the given items.
  const connected = (items: MediaItem[]) =>
    createFakeApi({ getDeviceStatus: () => status('connected'), listMedia: () => items }, { language: 'en' });

  // Plain objects inherit 'constructor', so a careless lookup by category would find a function
  // instead of nothing.
  it('a smart category named like an Object member is on no card and the tab still draws', async () => {
    render(<AppShell api={connected([media({ smartCategory: 'constructor' as MediaItem['smartCategory'] })])} />);
    // The listing arrives asynchronously, so the tab is changed only once the library is on the
    // page.
    await screen.findByTestId('media-library');
    fireEvent.click(document.querySelector('[data-tab=smart]')!);
    expect(await screen.findByTestId('smart-albums-view')).toBeTruthy();
    expect(screen.queryByTestId('screen-error')).toBeNull();
  });

  it('a screen that cannot draw an item leaves the header and the other tabs working', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Typed as text but an object at run time, which makes the library fail while drawing.
    const unreadable = media({ name: { text: 'IMG_1.JPG' } as unknown as string });
    render(<AppShell api={connected([unreadable])} />);
    expect(await screen.findByTestId('screen-error')).toBeTruthy();
    expect(screen.getByRole('tablist')).toBeTruthy();
    fireEvent.click(document.querySelector('[data-tab=history]')!);
    // The way back is not clicked: changing the tab alone has to clear the fault.
    await waitFor(() => expect(screen.queryByTestId('screen-error')).toBeNull());
    expect(screen.getByTestId('history-view')).toBeTruthy();
  });
});
