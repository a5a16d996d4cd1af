// @vitest-environment jsdom
// The other tabs inside AppShell: selections handed to the library, settings through updateSettings,
// the device switch moving the active marker, and the customer name reaching the certificate export.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { MediaItem, TransferReport } from '../shared/records.js';
import { AppShell } from './app-shell';
import { createFakeApi, device, media, status } from './testing/fake-api';

afterEach(cleanup);

/**
 * Taken from the function's own parameter, so the handler names and arguments stay checked against
 * the API without a second definition here.
 */
type Handlers = Parameters<typeof createFakeApi>[0];

/**
 * Starts the shell with a connected device and returns once the library is drawn and its loading
 * mark is gone. Counting the selection earlier could catch the list half loaded. `handlers` is
 * spread last, so a test can replace either of the two default answers.
 */
async function renderConnected(items: MediaItem[], handlers: Handlers = {}) {
  const api = createFakeApi(
    { getDeviceStatus: () => status('connected'), listMedia: () => items, ...handlers },
    { lastDestinationDir: 'D:\\Backup' },
  );
  render(<AppShell api={api} />);
  await screen.findByTestId('media-library');
  await waitFor(() => expect(screen.queryByTestId('loading-media')).toBeNull());
  return api;
}

/**
 * Reads the count from the page on every call. The element must be drawn at that moment, so the
 * tests return to the library before they ask again.
 */
const selectedCount = () => Number(screen.getByTestId('selected-count').textContent);
/**
 * The tab buttons are found by their `data-tab` value and not their text, so this works in either
 * language.
 */
const openTab = (tab: string) => fireEvent.click(document.querySelector(`[data-tab="${tab}"]`)!);

describe('selection hand-over to the library', () => {
  it('a category of 500 replaces a selection of 20 others and shows the library', async () => {
    // These 20 are not marked as transferred and the 500 screenshots are. The starting count of 20
    // shows that files already transferred are not selected at first, though a category can still
    // select them.
    const fresh = Array.from({ length: 20 }, (_, i) => media({ id: `new${i}`, smartCategory: 'camera' }));
    const shots = Array.from({ length: 500 }, (_, i) =>
      media({ id: `shot${i}`, smartCategory: 'screenshots', alreadyTransferred: true, sizeBytes: 1024 }),
    );
    await renderConnected([...fresh, ...shots]);
    expect(selectedCount()).toBe(20);
    openTab('smart');
    fireEvent.click(within(screen.getByTestId('category-screenshots')).getByRole('button'));
    expect(await screen.findByTestId('media-library')).toBeTruthy();
    // Exactly 500 proves a replacement; adding to the old selection would give 520.
    expect(selectedCount()).toBe(500);
    // 500 files × 1024 bytes = 512,000 bytes, which is 500 KB in steps of 1024.
    expect(screen.getByTestId('selected-bytes').textContent).toBe('500 KB');
  });

  it("a heavy file's own button selects just it; its preview opens the library's preview dialog", async () => {
    const big = media({ id: 'big', type: 'video', sizeBytes: 50 * 1024 * 1024, name: 'CLIP.MOV' });
    await renderConnected([media({ id: 'a' }), big, media({ id: 'b' })]);
    // All three start selected, so the count of 1 at the end can only come from replacing the
    // selection.
    expect(selectedCount()).toBe(3);
    openTab('cleaner');
    fireEvent.click(screen.getByTestId('largest-preview'));
    expect(await screen.findByTestId('preview-dialog')).toBeTruthy();
    // The key goes to the focused element, as a real key press would, and bubbles up from there.
    // The body stands in when nothing has focus.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('preview-dialog')).toBeNull());
    fireEvent.click(screen.getByTestId('largest-select'));
    await screen.findByTestId('media-library');
    expect(selectedCount()).toBe(1);
  });
});

describe('diagnostics tab', () => {
  it('stores language and engine through updateSettings and saves the diagnostics file', async () => {
    // Starts in Arabic, so the later change to `ltr` is a real switch and not the starting state.
    // `exportDiagnostics` needs its handler here, since the fake does not offer that operation by
    // itself.
    const api = createFakeApi(
      { exportDiagnostics: () => 'C:\\Users\\me\\Desktop\\vantorel-diagnostics.json' },
      { language: 'ar' },
    );
    render(<AppShell api={api} />);
    await waitFor(() => expect(document.documentElement.dir).toBe('rtl'));
    openTab('diagnostics');
    fireEvent.click(await screen.findByText('English (LTR)'));
    // Waiting for the new direction makes sure the first settings call has been answered before
    // the second one is made.
    await waitFor(() => expect(document.documentElement.dir).toBe('ltr'));
    fireEvent.change(screen.getByTestId('provider-select'), { target: { value: 'afc' } });
    await waitFor(() => expect((screen.getByTestId('provider-select') as HTMLSelectElement).value).toBe('afc'));
    // Each call carries just the changed field; sending whole settings could overwrite a value
    // changed elsewhere.
    expect(api.callsOf('updateSettings')).toEqual([[{ language: 'en' }], [{ providerPreference: 'afc' }]]);
    fireEvent.click(screen.getByTestId('export-diagnostics'));
    expect((await screen.findByTestId('diagnostics-saved')).textContent).toContain('vantorel-diagnostics.json');
  });
});

describe('shop tab', () => {
  // Differs from the default device in id, name and serial number. The serial is what a switch
  // passes on.
  const second = device('connected', { id: 'dev-2', name: 'Second iPhone', serialNumber: 'SER2' });

  it('switching device moves the active pill and loads the new device media', async () => {
    const api = await renderConnected([media({ id: 'a' })], {
      listConnectedDevices: () => [device('connected'), second],
      selectActiveDevice: () => ({ ...status('connected'), device: second }),
    });
    // Counted before the switch, so the check below asks for exactly one more load however many
    // the start needed.
    const loads = api.callsOf('listMedia').length;
    openTab('b2b');
    const tiles = await screen.findAllByTestId('device-tile');
    expect(tiles.map((t) => t.dataset.active)).toEqual(['true', 'false']);
    fireEvent.click(within(tiles[1]!).getByTestId('switch-device'));
    await waitFor(() =>
      expect(screen.getAllByTestId('device-tile').map((t) => t.dataset.active)).toEqual(['false', 'true']),
    );
    expect(api.callsOf('selectActiveDevice')).toEqual([['SER2']]);
    await waitFor(() => expect(api.callsOf('listMedia').length).toBe(loads + 1));
    // The marker moves without asking for the device list a second time.
    expect(api.callsOf('listConnectedDevices')).toHaveLength(1);
  });

  it('keeps the typed customer name across tabs and exports the last report with it', async () => {
    // The cast allows a report with just the fields this path reads.
    const report = { sessionId: 's', succeeded: 3, items: [] } as unknown as TransferReport;
    const api = createFakeApi({ exportReportPdf: () => 'D:\\cert.pdf' });
    render(<AppShell api={api} />);
    openTab('b2b');
    expect((screen.getByTestId('export-certificate') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByTestId('customer-name'), { target: { value: 'Rami Nabil' } });
    // Leaving the tab removes its view, so the name survives only because the shell holds it.
    openTab('history');
    openTab('b2b');
    expect((screen.getByTestId('customer-name') as HTMLInputElement).value).toBe('Rami Nabil');
    // The event arrives outside React's own handlers, so `act` applies the state change before the
    // next line looks for the report's close button.
    act(() => api.emit('onAutoBackupFinished', report));
    fireEvent.click(screen.getByTestId('close-report'));
    expect(screen.getByTestId('certificate-text').textContent).toBe(
      'Last session: 3 succeeded — ready for PDF export.',
    );
    fireEvent.click(screen.getByTestId('export-certificate'));
    expect((await screen.findByTestId('certificate-saved')).textContent).toBe('Saved: D:\\cert.pdf');
    // The view passes the report alone; the second argument shows that the shell added the name.
    expect(api.callsOf('exportReportPdf')).toEqual([[report, 'Rami Nabil']]);
  });
});
