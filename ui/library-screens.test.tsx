// @vitest-environment jsdom
// The library area as the user drives it: the connection guide, a refresh, the option check boxes, the list view
// and a preview that fails, against a fake vantorelApi.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppSettings, DeviceStatus, MediaItem } from '../shared/records.js';
import { AppShell } from './app-shell';
import { createFakeApi, media, status } from './testing/fake-api';

// Mounts the whole AppShell on a fake API, acts on it through test ids and visible text, then
// checks both the page and the calls the fake recorded. Tests that need a loaded library start
// from `renderConnected`; the guide's tests build their own API, because the guide shows while no
// device is connected. `callsOf` yields one argument list per call, hence the nested arrays in the
// expectations. Unmounting after each test matters because `screen` searches the whole document.
afterEach(cleanup);

/**
 * Hands out a promise together with its resolver, so a test can look at the page while a request
 * is still pending. The `!` holds because a Promise runs its executor at once, which sets
 * `resolve` before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * `extra` and `settings` are spread last, so a test can replace even the connected status, the
 * item list or the destination folder set here.
 */
async function renderConnected(items: MediaItem[], extra = {}, settings: Partial<AppSettings> = {}) {
  const api = createFakeApi(
    { getDeviceStatus: () => status('connected'), listMedia: () => items, ...extra },
    { lastDestinationDir: 'D:\\Backup', ...settings },
  );
  render(<AppShell api={api} />);
  await screen.findByTestId('media-library');
  // The library can be on screen while its list is still loading; waiting for the notice to go
  // lets callers query cards without waiting again.
  await waitFor(() => expect(screen.queryByTestId('loading-media')).toBeNull());
  return api;
}

describe('the connection guide', () => {
  it('shows the four steps in the language, and its buttons refresh or turn on the demo', async () => {
    const refreshed = deferred<DeviceStatus>();
    const api = createFakeApi(
      { refreshDevice: () => refreshed.promise, listMedia: () => [media({ id: 'a' })] },
      { language: 'ar' },
    );
    render(<AppShell api={api} />);
    const guide = await screen.findByTestId('connection-guide');
    await waitFor(() => expect(guide.textContent).toContain('خطوات توصيل الآيفون أو الآيباد بنجاح'));
    expect(within(guide).getAllByRole('listitem')).toHaveLength(4);
    fireEvent.click(within(guide).getByText('تحديث الاتصال'));
    // The click was on the guide's button, yet the separate refresh button is disabled too while
    // the promise is held open.
    expect((screen.getByTestId('refresh-device') as HTMLButtonElement).disabled).toBe(true);
    // Resolving inside `act` lets the state updates that follow be applied before the next query.
    await act(async () => refreshed.resolve(status('connected')));
    // A refresh that finds the device connected loads its list and gives the library back.
    await screen.findByTestId('media-library');
    await waitFor(() => expect((screen.getByTestId('refresh-device') as HTMLButtonElement).disabled).toBe(false));
    // Exactly one listing: a second would mean that the refresh loaded the same device twice.
    expect(api.callsOf('listMedia')).toHaveLength(1);
    expect(api.callsOf('listExternalDrives').length).toBeGreaterThanOrEqual(2);
  });

  it('the demo button stores demo mode on', async () => {
    const api = createFakeApi();
    render(<AppShell api={api} />);
    fireEvent.click(await screen.findByTestId('guide-demo'));
    await waitFor(() => expect(api.callsOf('updateSettings')).toEqual([[{ demoMode: true }]]));
  });

  it('a refresh that fails only stops the spinner', async () => {
    const api = createFakeApi({
      refreshDevice: () => {
        throw new Error('bridge gone');
      },
    });
    render(<AppShell api={api} />);
    fireEvent.click(await screen.findByTestId('refresh-device'));
    // The button being enabled again marks the end of the failed refresh, so the missing banner is
    // checked after the failure and not before it.
    await waitFor(() => expect((screen.getByTestId('refresh-device') as HTMLButtonElement).disabled).toBe(false));
    expect(screen.getByTestId('connection-guide')).toBeTruthy();
    expect(screen.queryByTestId('error-banner')).toBeNull();
  });
});

describe('the option check boxes', () => {
  // The third value is the box's state under the fake's default settings, so a changed default
  // there needs its row changed here.
  it.each([
    ['opt-only-new', 'onlyNew', true],
    ['opt-verify', 'verifyIntegrity', true],
    ['opt-heic', 'convertHeicToJpg', false],
    ['opt-compress', 'compressVideos4K', false],
    ['opt-auto-backup', 'autoBackupOnConnect', false],
    ['opt-separate', 'separatePhotosAndVideos', true],
  ] as const)('%s stores %s flipped, one field at a time, and shows the stored value', async (id, field, initial) => {
    const api = await renderConnected([media()]);
    const box = screen.getByTestId(id) as HTMLInputElement;
    expect(box.checked).toBe(initial);
    fireEvent.click(box);
    await waitFor(() => expect((screen.getByTestId(id) as HTMLInputElement).checked).toBe(!initial));
    // One call holding one field: `opt-heic` starts off, so its click must send just `{
    // convertHeicToJpg: true }`.
    expect(api.callsOf('updateSettings')).toEqual([[{ [field]: !initial }]]);
  });

  it('delete after transfer is the window’s own flag and is never stored', async () => {
    const api = await renderConnected([media()]);
    fireEvent.click(screen.getByTestId('opt-delete'));
    expect((screen.getByTestId('opt-delete') as HTMLInputElement).checked).toBe(true);
    // An empty `act` lets pending promise callbacks run, so a late store call would be recorded
    // before the check that there was none.
    await act(async () => {});
    expect(api.callsOf('updateSettings')).toEqual([]);
  });
});

describe('the list view', () => {
  it('draws one row per item with its pill, keeps the selection, and goes back to tiles', async () => {
    await renderConnected([
      media({ id: 'a', name: 'IMG_0001.JPG', alreadyTransferred: true }),
      media({ id: 'b', name: 'IMG_0002.HEIC', isHeic: true }),
    ]);
    fireEvent.click(screen.getByTestId('view-list'));
    const rows = screen.getAllByTestId('media-card');
    expect(rows.map((r) => r.getAttribute('aria-label'))).toEqual(['IMG_0001.JPG', 'IMG_0002.HEIC']);
    // Nothing has been clicked yet: the item not yet transferred starts selected, the transferred
    // one does not.
    expect(rows.map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'true']);
    expect(within(rows[0]!).getByText('Transferred')).toBeTruthy();
    expect(within(rows[1]!).getByText('New')).toBeTruthy();
    expect(within(rows[1]!).getByText('HEIC')).toBeTruthy();
    // Space toggles the focused card, so `a` joins the already selected `b` and the count becomes
    // 2.
    fireEvent.keyDown(rows[0]!, { key: ' ' });
    expect(screen.getByTestId('selected-count').textContent).toBe('2');
    fireEvent.click(screen.getByTestId('view-grid'));
    expect(screen.getAllByTestId('media-card').map((r) => r.getAttribute('aria-checked'))).toEqual(['true', 'true']);
  });
});

describe('the preview', () => {
  it('a preview that fails says so in the dialog, which still closes', async () => {
    await renderConnected([media({ id: 'a', name: 'IMG_0001.JPG' })], {
      getMediaPreview: () => {
        // The message is Arabic while the window is in English, so the text expected below can
        // only come from `messageCode`.
        throw Object.assign(new Error('الآيفون غير متصل حاليًا.'), { messageCode: 'device_not_connected' });
      },
    });
    const card = screen.getByTestId('media-card');
    fireEvent.keyDown(card, { key: 'Enter' });
    expect((await screen.findByTestId('preview-error')).textContent).toBe('The device is not connected right now.');
    // The key goes to whatever has focus, as a real key press would, and bubbles up from there.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('preview-dialog')).toBeNull());
  });
});
