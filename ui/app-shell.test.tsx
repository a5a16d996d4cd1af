// @vitest-environment jsdom
// AppShell against a fake vantorelApi: start-up order, selection rules, the start action, status and history events.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_VERSION_LABEL } from '../shared/app-version.js';
import type { AppSettings, MediaItem, TransferOptions, TransferReport } from '../shared/records.js';
import { AppShell, INITIAL_SETTINGS } from './app-shell';
import { createFakeApi, media, progress, status } from './testing/fake-api';

// Renders the whole AppShell in jsdom and checks it from the outside, through what is on screen
// and which calls reached the fake api. A test gives the fake its answers and stored settings,
// waits for start-up, then clicks or emits core events and reads the result. Answers that must
// come late are held in deferred promises, so a test decides whether an event or an answer arrives
// first. Cleanup after each test unmounts the tree; otherwise lookups by test id would find the
// elements of two shells and throw.
afterEach(cleanup);

/**
 * Gives a promise together with the function that settles it. The Promise constructor runs its
 * callback at once, so resolve is assigned before the return; the exclamation mark tells the
 * compiler so. There is no reject, and tests that need a failure throw from the fake or return a
 * rejected promise.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Reads the count from the page, not from React state, so it also proves that the number was
 * redrawn. The lookup throws when the element is absent or present twice.
 */
const selectedCount = () => Number(screen.getByTestId('selected-count').textContent);

/**
 * Starts a shell with a connected device and waits until its first listing is done. The later
 * spreads win: extra may replace even listMedia, as the history test does, and settings may
 * replace the destination, as the test with an empty one does.
 */
async function renderConnected(items: MediaItem[], settings: Partial<AppSettings> = {}, extra = {}) {
  const api = createFakeApi(
    { getDeviceStatus: () => status('connected'), listMedia: () => items, ...extra },
    { lastDestinationDir: 'D:\\Backup', ...settings },
  );
  render(<AppShell api={api} />);
  await screen.findByTestId('media-library');
  // The order of the two waits matters. Before the library is drawn there is no loading mark
  // either, so this check alone could pass too early, before the listing had set the first
  // selection.
  await waitFor(() => expect(screen.queryByTestId('loading-media')).toBeNull());
  return api;
}

/**
 * A finished run with one copied file, in which patch replaces single fields. A field given as
 * undefined replaces its default too, and one test below uses that to imitate a report without a
 * converted count.
 */
const report = (patch: Partial<TransferReport> = {}): TransferReport => ({
  sessionId: 's1',
  deviceId: 'dev-1',
  deviceName: 'Test iPhone',
  startedAt: '2026-01-01T00:00:00.000Z',
  finishedAt: '2026-01-01T00:01:00.000Z',
  destinationDir: 'D:\\Backup',
  succeeded: 1,
  failed: 0,
  skippedDuplicates: 0,
  deletedFromDevice: 0,
  convertedHeicCount: 0,
  compressedVideoCount: 0,
  totalBytesTransferred: 1000,
  cancelled: false,
  items: [],
  ...patch,
});

describe('start-up', () => {
  // The stored settings are held back, so the page first has to live on its initial values:
  // English, left to right, no dialog.
  it('shows onboarding only after the stored settings arrive, then in Arabic and right to left', async () => {
    const settings = deferred<AppSettings>();
    const api = createFakeApi({ getSettings: () => settings.promise });
    render(<AppShell api={api} />);
    expect(document.documentElement.dir).toBe('ltr');
    expect(document.documentElement.lang).toBe('en');
    // Lets effects and settled promises run first. Without this step the missing dialog would
    // prove little, since the shell might not have reached the point of showing it.
    await act(async () => {});
    expect(screen.queryByTestId('onboarding-dialog')).toBeNull();

    settings.resolve({ ...INITIAL_SETTINGS, language: 'ar', onboardingCompleted: false });
    expect(await screen.findByText(`مرحبًا بك في Vantorel Pro ${APP_VERSION_LABEL}`)).toBeTruthy();
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.documentElement.lang).toBe('ar');

    fireEvent.click(screen.getByText('تجربة فورية بوضع Demo'));
    await waitFor(() => expect(screen.queryByTestId('onboarding-dialog')).toBeNull());
    // The demo button ends onboarding and turns demo mode on in one request. Two separate calls,
    // or the whole settings object, would fail this comparison.
    expect(api.callsOf('updateSettings')).toEqual([[{ onboardingCompleted: true, demoMode: true }]]);
  });

  // Start-up answers count together or not at all. The drives request fails while the stored
  // language is Arabic and the device is connected, yet the page stays left to right, the card
  // says disconnected and no listing is requested.
  it('keeps its initial values when a start-up request fails', async () => {
    const api = createFakeApi(
      {
        getDeviceStatus: () => status('connected'),
        listExternalDrives: () => {
          throw new Error('no drives');
        },
      },
      { language: 'ar' },
    );
    render(<AppShell api={api} />);
    await act(async () => {});
    expect(document.documentElement.dir).toBe('ltr');
    expect(screen.getByTestId('device-status-card').dataset.state).toBe('disconnected');
    expect(api.callsOf('listMedia')).toHaveLength(0);
  });

  // Each switch must send a patch with the language alone, so that no other stored setting is
  // written along with it. Going there and back also shows that dir follows the current language
  // in both directions.
  it('switching language sends only the language and flips lang and dir', async () => {
    const api = createFakeApi({}, { language: 'en' });
    render(<AppShell api={api} />);
    fireEvent.click(await screen.findByText('العربية'));
    await waitFor(() => expect(document.documentElement.dir).toBe('rtl'));
    // The button names the language it leads to, while its tooltip is written in the current one:
    // on the Arabic page the label is English and the title Arabic.
    expect(screen.getByText('English').closest('button')?.title).toBe('التبديل إلى الإنجليزية');
    fireEvent.click(screen.getByText('English'));
    await waitFor(() => expect(document.documentElement.dir).toBe('ltr'));
    expect(api.callsOf('updateSettings')).toEqual([[{ language: 'ar' }], [{ language: 'en' }]]);
  });
});

describe('selection', () => {
  // Two types, each with one new and one transferred item, so photos, videos, new and transferred
  // items all count 2. A count alone therefore cannot tell these rules apart, which is why the
  // tests also look at the filters or the ids. Each call makes new items, so no test sees objects
  // of another.
  const fixture = () => [
    media({ id: 'p-new', type: 'photo' }),
    media({ id: 'p-old', type: 'photo', alreadyTransferred: true }),
    media({ id: 'v-new', type: 'video' }),
    media({ id: 'v-old', type: 'video', alreadyTransferred: true }),
  ];

  // With two of the four items new, the load selects 2. With all four marked as transferred there
  // is nothing new, and the selection falls back to the whole list, 4.
  it('after a load selects exactly the new items, or all when none is new', async () => {
    await renderConnected(fixture());
    expect(selectedCount()).toBe(2);
    // Takes the first shell away, since a second one beside it would make the selected count
    // ambiguous.
    cleanup();
    await renderConnected(fixture().map((i) => ({ ...i, alreadyTransferred: true })));
    expect(selectedCount()).toBe(4);
  });

  // A row holds the test's name, the buttons to press in order, the expected count and the filter
  // values expected afterwards. In the Select All row the video card sets the filter, Clear
  // empties the selection but not the filter, and Select All then takes the 2 videos, not all 4
  // items.
  it.each<[string, string[], number, Record<string, string>]>([
    ['the photo card selects every photo', ['type-card-photo'], 2, { 'filter-type': 'photo' }],
    ['the video card selects every video', ['type-card-video'], 2, { 'filter-type': 'video' }],
    ['the all card selects every item', ['clear-selection', 'type-card-all'], 4, { 'filter-type': 'all' }],
    [
      'Select New works on the whole list, new videos too, under the photo card',
      ['type-card-photo', 'select-new'],
      2,
      { 'filter-type': 'photo', 'filter-status': 'not_transferred' },
    ],
    ['Select Transferred', ['select-transferred'], 2, { 'filter-status': 'transferred' }],
    ['Select All takes the filtered list', ['type-card-video', 'clear-selection', 'select-all'], 2, {}],
    ['Clear Selection empties it', ['clear-selection'], 0, {}],
  ])('%s', async (_t, clicks, expected, selects) => {
    await renderConnected(fixture());
    // The testing library wraps fireEvent in act, so each click has taken effect on the page
    // before the next button is looked up.
    for (const id of clicks) fireEvent.click(screen.getByTestId(id));
    expect(selectedCount()).toBe(expected);
    for (const [id, value] of Object.entries(selects))
      expect((screen.getByTestId(id) as HTMLSelectElement).value).toBe(value);
  });

  // The photo card already gives a count of 2, p-new and p-old, so a Select New that did nothing
  // would show the same number. The ids sent to the core settle it.
  it('Select New picks the new videos even with the photo card active', async () => {
    const api = await renderConnected(fixture(), {}, { startTransfer: () => report() });
    fireEvent.click(screen.getByTestId('type-card-photo'));
    fireEvent.click(screen.getByTestId('select-new'));
    fireEvent.click(screen.getByTestId('start-transfer'));
    await waitFor(() => expect(api.callsOf('startTransfer')).toHaveLength(1));
    // The first argument holds the ids. The transferred p-old is gone although the card had
    // selected it, and v-new is there although the photo card was active.
    expect(api.callsOf('startTransfer')[0][0]).toEqual(['p-new', 'v-new']);
  });

  it('Select All selects all 450 filtered items while only 200 are drawn', async () => {
    // Even indexes are marked as transferred, 225 of the 450, so the first load selects the other
    // 225. Select All then has a real change to make, and its 450 cannot be left over from the
    // load.
    const many = Array.from({ length: 450 }, (_, i) => media({ id: `n${i}`, alreadyTransferred: i % 2 === 0 }));
    await renderConnected(many);
    expect(screen.getByText(/Load More \(200 of 450\)/)).toBeTruthy();
    fireEvent.click(screen.getByTestId('select-all'));
    expect(selectedCount()).toBe(450);
    // Drawing grows by 200 at a press: 200, then 400, then the remaining 50. Once all 450 are
    // drawn the button goes away.
    fireEvent.click(screen.getByTestId('load-more'));
    expect(screen.getByTestId('load-more').textContent).toBe('Load More (400 of 450)');
    fireEvent.click(screen.getByTestId('load-more'));
    expect(screen.queryByTestId('load-more')).toBeNull();
  });

  // The listing stays open while two batches arrive, so the cards seen first come from the scan
  // events alone.
  it('scan batches merge by id and the final list replaces them', async () => {
    const listing = deferred<MediaItem[]>();
    const api = createFakeApi({ getDeviceStatus: () => status('connected'), listMedia: () => listing.promise });
    render(<AppShell api={api} />);
    await screen.findByTestId('loading-media');
    const a = media({ id: 'a' });
    const b = media({ id: 'b' });
    act(() =>
      api.emit('onMediaScanProgress', { percent: 40, loadedCount: 1, folderIndex: 1, totalFolders: 3, batch: [a] }),
    );
    // This batch repeats a beside the new b. Merging by id gives 2 cards, while plain appending
    // would give 3.
    act(() =>
      api.emit('onMediaScanProgress', { percent: 60, loadedCount: 2, folderIndex: 2, totalFolders: 3, batch: [a, b] }),
    );
    expect(screen.getAllByTestId('media-card')).toHaveLength(2);
    expect(screen.getByTestId('scan-box').textContent).toContain('Folder 2/3');
    // The answer holds b alone. The list is replaced, not merged once more, so a disappears
    // although two batches had reported it, and the scan box closes.
    await act(async () => listing.resolve([b]));
    expect(screen.getAllByTestId('media-card').map((c) => c.dataset.id)).toEqual(['b']);
    expect(screen.queryByTestId('scan-box')).toBeNull();
  });

  // A scan can report its end before listMedia answers. In that gap the items can already be
  // chosen, and the answer must not put the usual selection of new items over a choice made by
  // hand.
  it('keeps a choice the user made among the scanned items when the listing answers after it', async () => {
    const listing = deferred<MediaItem[]>();
    const api = createFakeApi({ getDeviceStatus: () => status('connected'), listMedia: () => listing.promise });
    render(<AppShell api={api} />);
    await screen.findByTestId('loading-media');
    const items = ['a', 'b', 'c'].map((id) => media({ id }));
    act(() =>
      api.emit('onMediaScanProgress', { percent: 90, loadedCount: 3, folderIndex: 1, totalFolders: 1, batch: items }),
    );
    // An empty batch with done set ends the scan and adds nothing; the listing promise itself is
    // still open.
    act(() =>
      api.emit('onMediaScanProgress', {
        percent: 100,
        loadedCount: 3,
        folderIndex: 1,
        totalFolders: 1,
        batch: [],
        done: true,
      }),
    );
    fireEvent.click(screen.getByTestId('clear-selection'));
    fireEvent.click(screen.getAllByTestId('media-card')[1]);
    expect(selectedCount()).toBe(1);
    // All three items are new, so applying the first selection now would give 3. The count stays
    // 1, and the card checked is still the one that was clicked.
    await act(async () => listing.resolve(items));
    expect(selectedCount()).toBe(1);
    expect(screen.getAllByTestId('media-card')[1].getAttribute('aria-checked')).toBe('true');
  });
});

describe('thumbnails', () => {
  // inFlight counts the requests that are open and peak keeps its highest value. The counter goes
  // up before the wait and down after it, so requests that overlap show up in peak.
  it('waits for the listing to end, then fetches two at a time until every card has its picture', async () => {
    const listing = deferred<MediaItem[]>();
    let inFlight = 0;
    let peak = 0;
    const api = createFakeApi({
      getDeviceStatus: () => status('connected'),
      listMedia: () => listing.promise,
      getThumbnail: async (id: string) => {
        peak = Math.max(peak, ++inFlight);
        // The short delay keeps a request open long enough for a second one to overlap it. With an
        // immediate answer, peak would say little about how many may run together.
        await new Promise((r) => setTimeout(r, 5));
        inFlight--;
        return `data:image/png;base64,${id}`;
      },
    });
    render(<AppShell api={api} />);
    await screen.findByTestId('loading-media');
    const items = Array.from({ length: 6 }, (_, i) => media({ id: `t${i}` }));
    act(() =>
      api.emit('onMediaScanProgress', { percent: 50, loadedCount: 6, folderIndex: 1, totalFolders: 1, batch: items }),
    );
    expect(screen.getAllByTestId('media-card')).toHaveLength(6);
    await act(async () => {});
    // The six cards are drawn and pending effects have run, so zero requests here means that the
    // pictures wait for the listing and not just that nothing has happened yet.
    expect(api.callsOf('getThumbnail')).toHaveLength(0);
    await act(async () => listing.resolve(items));
    await waitFor(() => expect(document.querySelectorAll('[data-testid=media-card] img')).toHaveLength(6));
    expect(api.callsOf('getThumbnail')).toHaveLength(6);
    // Exactly 2 checks both sides: 1 would mean one after another, 3 or more a broken limit. Six
    // calls for six cards also show that no picture was requested twice.
    expect(peak).toBe(2);
  });
});

describe('dialogs from the keyboard', () => {
  it('the preview opens from its button, keeps Tab inside, closes on Escape and gives focus back', async () => {
    await renderConnected([media({ id: 'a' })], {}, { getMediaPreview: () => null });
    const button = screen.getByTestId('preview-button');
    // fireEvent.click sends the event without moving focus, unlike a real click. The button has to
    // be focused by hand, or the dialog would have no starting point to give focus back to.
    button.focus();
    fireEvent.click(button);
    const dialog = await screen.findByRole('dialog');
    await screen.findByText('Preview unavailable.');
    // getByRole throws unless there is exactly one match, so Close is the dialog's single button
    // and thus both the first and the last stop for Tab.
    const close = within(dialog).getByRole('button');
    close.focus();
    fireEvent.keyDown(close, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    // The load had selected the one new item. Opening its preview must not change that choice, so
    // the count is still 1.
    expect(selectedCount()).toBe(1);
    fireEvent.keyDown(close, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(document.activeElement).toBe(button));
  });
});

describe('the start action', () => {
  const items = () => [media({ id: 'x' }), media({ id: 'y' })];

  // Start with delete ticked opens the confirmation and sends nothing yet. Keeping the files
  // closes the dialog but leaves the box ticked, so the next Start has to ask again.
  it('with delete ticked: keep starts nothing and leaves it ticked; confirm sends delete with confirmation', async () => {
    const api = await renderConnected(items(), {}, { startTransfer: () => report() });
    fireEvent.click(screen.getByTestId('opt-delete'));
    fireEvent.click(screen.getByTestId('start-transfer'));
    const dialog = await screen.findByTestId('delete-confirm');
    expect(screen.getByTestId('delete-count').textContent).toBe('2');
    fireEvent.click(within(dialog).getByText('Cancel & Keep on Device'));
    expect(screen.queryByTestId('delete-confirm')).toBeNull();
    expect((screen.getByTestId('opt-delete') as HTMLInputElement).checked).toBe(true);
    expect(api.callsOf('startTransfer')).toHaveLength(0);

    fireEvent.click(screen.getByTestId('start-transfer'));
    fireEvent.click(screen.getByText('Yes, Delete Verified Files'));
    await screen.findByTestId('report-dialog');
    const [ids, options] = api.callsOf('startTransfer')[0] as [string[], TransferOptions];
    expect(ids).toEqual(['x', 'y']);
    // Confirming sets two flags: the wish to delete and the user's consent to it. The core
    // receives both in the same options object as the destination.
    expect(options).toMatchObject({ deleteAfterTransfer: true, confirmedDelete: true, destinationDir: 'D:\\Backup' });
  });

  // Both conditions are tested one at a time: first two selected items without a destination, then
  // a destination with the selection emptied. In between, with both present, the button is
  // enabled.
  it('is disabled without a destination, and with a destination but no selected item of the list', async () => {
    await renderConnected(items(), { lastDestinationDir: '' });
    // Looks the button up on every call. The second render creates another element, and a stored
    // reference would still point to the one that cleanup removed.
    const start = () => screen.getByTestId('start-transfer') as HTMLButtonElement;
    expect(start().disabled).toBe(true);
    cleanup();
    await renderConnected(items());
    expect(start().disabled).toBe(false);
    fireEvent.click(screen.getByTestId('clear-selection'));
    expect(start().disabled).toBe(true);
  });

  // This error carries no messageCode, so the banner shows its own text. Errors with a code are
  // shown in the page's language, as the tests on starting a run check.
  it('shows a refused start in the error banner, with no report, and the selection unchanged', async () => {
    await renderConnected(
      items(),
      {},
      {
        startTransfer: () => {
          throw new Error('يوجد نقل قيد التشغيل حاليًا.');
        },
      },
    );
    fireEvent.click(screen.getByTestId('start-transfer'));
    expect((await screen.findByTestId('error-banner')).textContent).toContain('يوجد نقل قيد التشغيل حاليًا.');
    expect(screen.queryByTestId('report-dialog')).toBeNull();
    expect(selectedCount()).toBe(2);
  });

  // Progress events and the answer of startTransfer are separate paths. The events open and close
  // the panel; the report dialog and the reload wait for the promise, which stays open here until
  // the test resolves it.
  it('progress events open and close the panel; the report then reloads media and history', async () => {
    const run = deferred<TransferReport>();
    const api = await renderConnected(items(), {}, { startTransfer: () => run.promise });
    fireEvent.click(screen.getByTestId('start-transfer'));
    const p = { sessionId: 's', totalFiles: 2, completedFiles: 1, skippedDuplicates: 0, failedFiles: 0 };
    const full = {
      ...p,
      totalBytes: 0,
      transferredBytes: 0,
      speedBytesPerSec: 0,
      etaSeconds: null,
      currentFileName: '',
      currentFileBytesTransferred: 0,
      currentFileTotalBytes: 0,
      errors: [],
    };
    act(() => api.emit('onTransferProgress', { ...full, state: 'running' }));
    // The byte totals are 0, so the share cannot come from them; one of two files done gives 50%.
    expect(screen.getByTestId('overall-percent').textContent).toBe('50%');
    act(() => api.emit('onTransferProgress', { ...full, state: 'completed' }));
    expect(screen.queryByTestId('progress-panel')).toBeNull();
    // Counted after the panel has closed and before the report arrives, so the one extra listing
    // below can be put down to the report and not to the completed event.
    const before = api.callsOf('listMedia').length;
    // The count is undefined despite its type, and the dialog has to show 0 in its place.
    await act(async () => run.resolve(report({ convertedHeicCount: undefined as unknown as number })));
    expect(screen.getByTestId('count-converted').textContent).toBe('0');
    await waitFor(() => expect(api.callsOf('listMedia').length).toBe(before + 1));
    expect(api.callsOf('getTransferHistory').length).toBeGreaterThanOrEqual(2);
  });
});

describe('pause and resume', () => {
  const title = () => screen.getByTestId('progress-title').textContent;

  // No progress event follows the click on Pause. The title and the zero speed must therefore come
  // from the accepted request itself, and Resume must bring the running title back in the same
  // way.
  it('show at once when the core accepts them, though a copy held mid-file sends no progress meanwhile', async () => {
    // A promise that never settles keeps the transfer open for the whole test, so no report can
    // cover the panel.
    const api = await renderConnected([media()], {}, { startTransfer: () => new Promise(() => {}) });
    fireEvent.click(screen.getByTestId('start-transfer'));
    act(() => api.emit('onTransferProgress', progress({ totalFiles: 1, currentFileName: 'IMG_1.JPG' })));
    // The async form of act also waits for the promise behind the click, so the title is read
    // after pauseTransfer has answered.
    await act(async () => fireEvent.click(screen.getByTestId('pause')));
    expect(api.callsOf('pauseTransfer')).toHaveLength(1);
    expect(title()).toBe('Transfer Paused');
    expect(screen.getByTestId('tile-speed').textContent).toBe('0 B/s');
    await act(async () => fireEvent.click(screen.getByTestId('resume')));
    expect(api.callsOf('resumeTransfer')).toHaveLength(1);
    expect(title()).toBe('Transferring Media...');
    expect(screen.getByTestId('pause')).toBeTruthy();
  });

  // The counterpart: pauseTransfer rejects, so the panel must go on showing a running transfer
  // instead of a pause the core never made.
  it('leave the panel as it was when the core refuses them', async () => {
    const api = await renderConnected(
      [media()],
      {},
      {
        startTransfer: () => new Promise(() => {}),
        pauseTransfer: () => Promise.reject(new Error('no run')),
      },
    );
    fireEvent.click(screen.getByTestId('start-transfer'));
    act(() => api.emit('onTransferProgress', progress({ totalFiles: 1 })));
    await act(async () => fireEvent.click(screen.getByTestId('pause')));
    expect(title()).toBe('Transferring Media...');
  });
});

describe('status and history events', () => {
  // Locking is treated as losing the device: list and selection are emptied, while the search text
  // belongs to the user and outlives both the guide and the new listing after reconnecting.
  it('a connected device turning locked shows the guide and empties list and selection; filter stays', async () => {
    const api = await renderConnected([media({ id: 'a' }), media({ id: 'b' })]);
    fireEvent.change(screen.getByTestId('search'), { target: { value: 'IMG' } });
    act(() => api.emit('onDeviceStatusChanged', status('locked')));
    expect(screen.getByTestId('connection-guide')).toBeTruthy();
    expect(screen.getByTestId('device-state-title').textContent).toBe('Device is Locked — Please unlock screen');
    // The list is gone at once: the smart tab, which counts the whole list, has nothing left to count.
    fireEvent.click(document.querySelector('[data-tab=smart]')!);
    const counts = screen.getAllByTestId('category-count').map((c) => c.textContent);
    // Without this check the next one would also pass with no counters on the page, since
    // filtering an empty list gives an empty list.
    expect(counts.length).toBeGreaterThan(0);
    expect(counts.filter((c) => c !== '0')).toEqual([]);
    fireEvent.click(document.querySelector('[data-tab=library]')!);
    act(() => api.emit('onDeviceStatusChanged', status('connected')));
    expect(((await screen.findByTestId('search')) as HTMLInputElement).value).toBe('IMG');
    await waitFor(() => expect(screen.queryByTestId('loading-media')).toBeNull());
    // The reconnect brought a fresh listing, and its two new items are selected again as after a
    // first load.
    expect(selectedCount()).toBe(2);
  });

  it('clearing the history reloads it and the library, whose items turn back to new', async () => {
    // One flag stands for the core's stored history. Both the listing and the history read it, so
    // clearing turns the item back to new and empties the rows together, but the page sees this
    // only if it requests both again.
    let cleared = false;
    const item = media({ id: 'a' });
    const api = await renderConnected(
      [],
      {},
      {
        listMedia: () => [{ ...item, alreadyTransferred: !cleared }],
        getTransferHistory: () =>
          cleared
            ? []
            : [
                {
                  id: 1,
                  deviceId: 'dev-1',
                  deviceName: 'Test iPhone',
                  mediaFingerprint: 'f',
                  fileName: 'IMG_1.JPG',
                  sourcePath: 's',
                  destinationPath: 'D:/Backup/2026/IMG_1.JPG',
                  sizeBytes: 2048,
                  sha256: 'x',
                  capturedAt: '',
                  transferredAt: 'not a date',
                  status: 'success',
                },
              ],
        clearTransferHistory: () => {
          cleared = true;
        },
      },
    );
    await waitFor(() => expect(screen.getByTestId('tile-badges').textContent).toBe('Transferred'));
    fireEvent.click(screen.getByText('Transfer History'));
    expect((await screen.findByTestId('history-heading')).textContent).toBe('Transfer History (1)');
    // A time that cannot be parsed is shown as it stands, instead of an invalid date.
    expect(screen.getByText('not a date')).toBeTruthy();
    fireEvent.click(screen.getByTestId('history-open'));
    // The row stores the path of the file, and the button opens its folder:
    // D:/Backup/2026/IMG_1.JPG loses its last part. The forward slashes are kept.
    expect(api.callsOf('openFolder')).toEqual([['D:/Backup/2026']]);
    fireEvent.click(screen.getByTestId('clear-history'));
    // Nothing is cleared before the user has read what it means for only-new and said yes.
    const confirm = screen.getByTestId('clear-history-confirm');
    expect(confirm.textContent).toContain('"Transfer New Only"');
    fireEvent.click(within(confirm).getByText('Cancel & Keep History'));
    // Gives a request started by mistake time to reach the fake before the zero is checked.
    await act(async () => {});
    expect(api.callsOf('clearTransferHistory')).toHaveLength(0);
    expect(screen.getByTestId('history-heading').textContent).toBe('Transfer History (1)');
    fireEvent.click(screen.getByTestId('clear-history'));
    fireEvent.click(screen.getByTestId('clear-history-yes'));
    await waitFor(() => expect(screen.getByTestId('history-heading').textContent).toBe('Transfer History (0)'));
    expect(api.callsOf('clearTransferHistory')).toHaveLength(1);
    expect(screen.queryByTestId('clear-history')).toBeNull();
    expect(screen.getByText('No transfers recorded yet.')).toBeTruthy();
    fireEvent.click(screen.getByText('Media Library'));
    // The badge goes away because the library was listed again after the clearing; changing tabs
    // alone sends no request, as the next test shows.
    await waitFor(() => expect(screen.getByTestId('tile-badges').textContent).toBe(''));
  });

  // Start-up loads the history once and each of the two clicks once more, which makes 3; the log
  // is loaded at the same moments.
  it('clicking the history tab twice refreshes twice; the library tab sends nothing', async () => {
    const api = createFakeApi();
    render(<AppShell api={api} />);
    await waitFor(() => expect(api.callsOf('getTransferHistory')).toHaveLength(1));
    fireEvent.click(screen.getByText('Transfer History'));
    fireEvent.click(screen.getByText('Transfer History'));
    // Counts calls of every kind, so the comparison at the end shows that the library tab sent
    // nothing whatever, not just no history request.
    const count = api.calls.length;
    fireEvent.click(screen.getByText('Media Library'));
    await act(async () => {});
    expect(api.callsOf('getTransferHistory')).toHaveLength(3);
    expect(api.callsOf('getLogs')).toHaveLength(3);
    expect(api.calls.length).toBe(count);
  });

  // An automatic backup has no startTransfer call whose answer could carry the report, so it comes
  // as an event. It must open the dialog, leave the current tab in place and load the history
  // exactly once more.
  it('an automatic backup report opens over the history tab and refreshes its rows', async () => {
    const api = createFakeApi();
    render(<AppShell api={api} />);
    fireEvent.click(await screen.findByText('Transfer History'));
    await act(async () => {});
    const before = api.callsOf('getTransferHistory').length;
    act(() => api.emit('onAutoBackupFinished', report({ succeeded: 7 })));
    expect(screen.getByTestId('count-succeeded').textContent).toBe('7');
    expect(screen.getByTestId('history-view')).toBeTruthy();
    await waitFor(() => expect(api.callsOf('getTransferHistory').length).toBe(before + 1));
  });
});

describe('what the user is asked before acting', () => {
  // The confirmation covers the whole selection, also items the filter keeps out of sight, because
  // those would be deleted as well.
  it('the delete confirmation names the device, count, size and every file, and how many the filter hides', async () => {
    // One item of 3 MB and three of 1 MB add up to the 6.0 MB expected below. The different size
    // also shows that the list gives each file its own size.
    const items = [4821, 4822, 4823, 4824].map((n) =>
      media({ id: `i${n}`, name: `IMG_${n}.JPG`, sizeBytes: n === 4821 ? 3 * 1024 * 1024 : 1024 * 1024 }),
    );
    const api = await renderConnected(items, {}, { startTransfer: () => report() });
    fireEvent.click(screen.getByTestId('select-new'));
    fireEvent.change(screen.getByTestId('search'), { target: { value: '4821' } });
    // Waits until the search has narrowed the list to one item. The hidden number depends on it: 4
    // selected minus 1 visible leaves 3.
    await waitFor(() => expect(screen.getByTestId('filtered-count').textContent).toBe('1'));
    fireEvent.click(screen.getByTestId('opt-delete'));
    fireEvent.click(screen.getByTestId('start-transfer'));
    const dialog = await screen.findByTestId('delete-confirm');
    expect(screen.getByTestId('delete-device').textContent).toBe('Test iPhone');
    expect(screen.getByTestId('delete-count').textContent).toBe('4');
    expect(screen.getByTestId('delete-size').textContent).toBe('6.0 MB');
    expect(screen.getByTestId('delete-hidden').textContent).toBe('3');
    expect(
      within(screen.getByTestId('delete-list'))
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['IMG_4821.JPG3.0 MB', 'IMG_4822.JPG1.0 MB', 'IMG_4823.JPG1.0 MB', 'IMG_4824.JPG1.0 MB']);
    expect(dialog.textContent).toContain('Of them hidden by the current filter');
    expect(api.callsOf('startTransfer')).toHaveLength(0);
  });
});

describe('starting a run', () => {
  // The promise stays open between the clicks. The first click disables the button at once,
  // without waiting for the core, so the second finds it disabled and sends nothing.
  it('disables Start while the start is pending, so a double click sends one request', async () => {
    const run = deferred<TransferReport>();
    const api = await renderConnected([media({ id: 'x' })], {}, { startTransfer: () => run.promise });
    const start = screen.getByTestId('start-transfer') as HTMLButtonElement;
    fireEvent.click(start);
    fireEvent.click(start);
    expect(start.disabled).toBe(true);
    expect(api.callsOf('startTransfer')).toHaveLength(1);
    await act(async () => run.resolve(report()));
    await screen.findByTestId('report-dialog');
  });

  // The refused start must not tear down a panel that belongs to another transfer, here one the
  // user did not start by this click.
  it('a refusal from the core shows in English and leaves the running transfer on screen', async () => {
    const api = await renderConnected(
      [media({ id: 'x' })],
      {},
      {
        startTransfer: () => {
          throw Object.assign(new Error('يوجد نقل قيد التشغيل حاليًا.'), { messageCode: 'transfer_running' });
        },
      },
    );
    // An automatic backup is running when the user clicks Start.
    act(() => api.emit('onTransferProgress', progress({ totalFiles: 4, completedFiles: 1, currentFileName: 'A.JPG' })));
    expect(screen.getByTestId('progress-panel')).toBeTruthy();
    // Ends the first transfer, so the panel found at the end must come from the later event with 2
    // of 9 files.
    act(() => api.emit('onTransferProgress', progress({ state: 'completed' })));
    fireEvent.click(screen.getByTestId('start-transfer'));
    act(() => api.emit('onTransferProgress', progress({ totalFiles: 9, completedFiles: 2, currentFileName: 'B.JPG' })));
    const banner = await screen.findByTestId('error-banner');
    // The thrown text is Arabic, yet the banner is English: the wording is chosen by messageCode,
    // not taken from the error. The exact comparison also rules out the Arabic text beside it.
    expect(banner.textContent).toBe('A transfer is already running.');
    expect(screen.getByTestId('progress-panel')).toBeTruthy();
  });

  // The banner keeps what it needs to word the error again, so switching the language rewrites a
  // message that is already open.
  it('the banner follows the language and closes with its named button', async () => {
    const api = await renderConnected(
      [media({ id: 'x' })],
      {},
      {
        startTransfer: () => {
          throw Object.assign(new Error('الآيفون غير متصل حاليًا.'), { messageCode: 'device_not_connected' });
        },
      },
    );
    fireEvent.click(screen.getByTestId('start-transfer'));
    expect((await screen.findByTestId('error-banner')).textContent).toBe('The device is not connected right now.');
    fireEvent.click(screen.getByTestId('language-button'));
    await waitFor(() => expect(screen.getByTestId('error-banner').textContent).toBe('الآيفون غير متصل حاليًا.'));
    fireEvent.click(screen.getByRole('button', { name: 'إغلاق رسالة الخطأ' }));
    expect(screen.queryByTestId('error-banner')).toBeNull();
    // One settings call in all: the language switch. Closing the banner stores nothing.
    expect(api.callsOf('updateSettings')).toEqual([[{ language: 'ar' }]]);
  });
});

describe('answers that arrive too late', () => {
  // A listing cannot be called back once requested, so its results have to be dropped on arrival
  // when the device is gone. Both ways in are tried: a late scan batch and the late answer.
  it('a listing that answers after the device left fills neither the list nor the selection', async () => {
    const answer = deferred<MediaItem[]>();
    const api = createFakeApi({ getDeviceStatus: () => status('connected'), listMedia: () => answer.promise });
    render(<AppShell api={api} />);
    await screen.findByTestId('media-library');
    act(() =>
      api.emit('onMediaScanProgress', {
        percent: 30,
        loadedCount: 1,
        folderIndex: 1,
        totalFolders: 2,
        batch: [media({ id: 'early' })],
      }),
    );
    act(() => api.emit('onDeviceStatusChanged', status('disconnected')));
    // A batch and then the answer of the abandoned listing arrive after the device left.
    act(() =>
      api.emit('onMediaScanProgress', {
        percent: 60,
        loadedCount: 2,
        folderIndex: 2,
        totalFolders: 2,
        batch: [media({ id: 'late' })],
      }),
    );
    await act(async () => answer.resolve([media({ id: 'a', smartCategory: 'screenshots' }), media({ id: 'b' })]));
    fireEvent.click(document.querySelector('[data-tab=smart]')!);
    const cards = await screen.findAllByTestId('category-count');
    // findAllByTestId has already made sure of at least one card, so this does not compare two
    // empty lists. The late item in the screenshots category would turn a counter to 1 if it got
    // through.
    expect(cards.map((c) => c.textContent)).toEqual(cards.map(() => '0'));
    fireEvent.click(document.querySelector('[data-tab=library]')!);
    expect(screen.getByTestId('connection-guide')).toBeTruthy();
  });

  // The device stays connected throughout and only its id changes. That alone has to start a new
  // listing and make the answer of the old one worthless.
  it('after a switch to another device, the first device listing answering late is dropped', async () => {
    const first = deferred<MediaItem[]>();
    // Answers are handed out in the order of the requests: the first listing gets the open
    // promise, the second the item of dev-2. A third request would find the list empty.
    const answers = [first.promise, Promise.resolve([media({ id: 'p2', deviceId: 'dev-2', name: 'SECOND.JPG' })])];
    const api = createFakeApi({ getDeviceStatus: () => status('connected'), listMedia: () => answers.shift()! });
    render(<AppShell api={api} />);
    await screen.findByTestId('media-library');
    act(() => api.emit('onDeviceStatusChanged', status('connected', { id: 'dev-2', name: 'Second iPhone' })));
    await waitFor(() => expect(screen.getByTestId('filtered-count').textContent).toBe('1'));
    // The first device answers last, with two items. Had it been accepted, the count would be 2
    // and SECOND.JPG would be gone.
    await act(async () => first.resolve([media({ id: 'p1' }), media({ id: 'p1b' })]));
    expect(screen.getByTestId('filtered-count').textContent).toBe('1');
    expect(selectedCount()).toBe(1);
    expect(screen.getByText('SECOND.JPG')).toBeTruthy();
  });
});

describe('the photo library arriving after the listing', () => {
  const listed = () => [
    media({ id: 'a', album: '100APPLE' }),
    media({ id: 'b', album: '100APPLE' }),
    media({ id: 'c', album: '100APPLE', alreadyTransferred: true }),
  ];
  // What the core sends once the library is read: a gets a real album name and a place, b is
  // marked as trashed and c as hidden. Items are matched by id, and an update brings only the
  // fields that the library knows.
  const ready = {
    deviceId: 'dev-1',
    state: 'ready' as const,
    percent: 100,
    updates: [
      { id: 'a', album: 'Trip to AlUla', smartCategory: 'camera' as const, latitude: 26.6, longitude: 37.9 },
      { id: 'b', album: '100APPLE', smartCategory: 'camera' as const, isTrashed: true },
      { id: 'c', album: '100APPLE', smartCategory: 'camera' as const, isHidden: true },
    ],
  };

  // The choice is made before the update arrives, so a reload or a rebuilt list would show up as a
  // changed count.
  it('updates the items shown in place, keeps the selection, and says while it reads', async () => {
    const api = await renderConnected(listed());
    fireEvent.click(screen.getByTestId('clear-selection'));
    fireEvent.click(screen.getAllByTestId('media-card')[0]);
    expect(selectedCount()).toBe(1);
    act(() => api.emit('onPhotoLibraryUpdated', { ...ready, state: 'reading', percent: 37, updates: [] }));
    expect(screen.getByTestId('photo-library-status').textContent).toContain('37%');
    act(() => api.emit('onPhotoLibraryUpdated', ready));
    expect(screen.queryByTestId('photo-library-status')).toBeNull();
    expect(screen.getAllByTestId('media-card')[0].textContent).toContain('Trip to AlUla');
    expect(selectedCount()).toBe(1);
    // Still the one listing from start-up: the new album name and marks came from the event alone.
    expect(api.callsOf('listMedia')).toHaveLength(1);
    fireEvent.click(document.querySelector('[data-tab="smart"]')!);
    expect(within(screen.getByTestId('marked-trashed')).getByTestId('category-count').textContent).toBe('1');
    expect(within(screen.getByTestId('marked-hidden')).getByTestId('category-count').textContent).toBe('1');
  });

  // A failed read is told to the user but costs nothing already shown, so the folder name stays as
  // the album.
  it('shows a library that cannot be read without touching the items', async () => {
    const api = await renderConnected(listed());
    act(() => api.emit('onPhotoLibraryUpdated', { ...ready, state: 'failed', updates: [] }));
    expect(screen.getByTestId('photo-library-status').textContent).toBe(
      'The photo library could not be read; albums stay by folder.',
    );
    expect(screen.getAllByTestId('media-card')[0].textContent).toContain('100APPLE');
  });

  // The new items are a and b, as c was copied before. With the setting off both are taken, 2;
  // with it on the trashed b is left out, 1. The hidden c plays no part in either number.
  it.each([
    { skipTrashedAndHidden: false, expected: 2 },
    { skipTrashedAndHidden: true, expected: 1 },
  ])('Select New leaves trashed and hidden items out only when asked: $skipTrashedAndHidden', async (setting) => {
    const api = await renderConnected(listed(), { skipTrashedAndHidden: setting.skipTrashedAndHidden });
    act(() => api.emit('onPhotoLibraryUpdated', ready));
    fireEvent.click(screen.getByTestId('select-new'));
    expect(selectedCount()).toBe(setting.expected);
  });
});

// While the library is read, nobody knows yet which items are trashed or hidden. With the setting
// on, choosing the new items therefore waits for the read to end; if the read fails, all new items
// are taken and a notice says that some may not belong there.
describe('choosing the new items while the photo library is read', () => {
  // a and b are new, c copied before; the library marks b trashed and d hidden
  const listed = () => [
    media({ id: 'a' }),
    media({ id: 'b' }),
    media({ id: 'c', alreadyTransferred: true }),
    media({ id: 'd' }),
  ];
  // Marks travel only with the ready state; reading and failed carry an empty list, so they change
  // no item.
  const update = (state: 'reading' | 'ready' | 'failed', percent = 100) => ({
    deviceId: 'dev-1',
    state,
    percent,
    updates:
      state === 'ready'
        ? [
            { id: 'b', album: 'Camera Roll', smartCategory: 'camera' as const, isTrashed: true },
            { id: 'd', album: 'Camera Roll', smartCategory: 'camera' as const, isHidden: true },
          ]
        : [],
  });
  // Reads the checked cards in the order drawn. Items the filter hides have no card and do not
  // appear here, even when they are selected.
  const selectedIds = () =>
    screen
      .getAllByTestId('media-card')
      .filter((c) => c.getAttribute('aria-checked') === 'true')
      .map((c) => c.getAttribute('data-id'));
  const waiting = () => screen.getByTestId('select-new').getAttribute('data-waiting') === 'true';
  // Gives null when there is no notice, so the tests can compare with null directly; the optional
  // chain alone would give undefined.
  const notice = () => screen.queryByTestId('select-new-marks-unknown')?.textContent ?? null;
  const NOTICE_EN =
    'The photo library could not be read, so Recently Deleted and Hidden items could not be told apart; the selection may include some.';

  /** The listing, with the core announcing the read before the listing answers when `reads`. */
  async function renderListing(skip: boolean, reads: boolean, language: 'en' | 'ar' = 'en') {
    // The type is written out because listMedia uses api inside the expression that creates it,
    // and the compiler cannot infer a type that depends on itself. At run time this works, as
    // listMedia is called only after the assignment.
    const api: ReturnType<typeof createFakeApi> = createFakeApi(
      {
        getDeviceStatus: () => status('connected'),
        listMedia: () => {
          // Sent before the return, so the shell knows of the read when the items arrive.
          // Otherwise it would make its first choice at once, as on a route without a library
          // read.
          if (reads) api.emit('onPhotoLibraryUpdated', update('reading', 0));
          return listed();
        },
      },
      { lastDestinationDir: 'D:\\Backup', skipTrashedAndHidden: skip, language },
    );
    render(<AppShell api={api} />);
    await screen.findByTestId('media-library');
    await waitFor(() => expect(screen.queryByTestId('loading-media')).toBeNull());
    return api;
  }

  // early is the choice while the read runs, later the one after it ends. With the setting on
  // nothing is chosen at first; then ready gives a alone, as b and d are now marked, and failed
  // gives all three new items and the notice. With the setting off, the marks change nothing.
  it.each([
    { name: 'setting on, read ends', skip: true, end: 'ready', early: [], later: ['a'], told: false },
    { name: 'setting on, read fails', skip: true, end: 'failed', early: [], later: ['a', 'b', 'd'], told: true },
    { name: 'setting off', skip: false, end: 'ready', early: ['a', 'b', 'd'], later: ['a', 'b', 'd'], told: false },
  ] as const)('the listing’s first choice, $name', async (c) => {
    const api = await renderListing(c.skip, true);
    expect(selectedIds()).toEqual(c.early);
    expect(waiting()).toBe(c.skip);
    act(() => api.emit('onPhotoLibraryUpdated', update(c.end)));
    expect(selectedIds()).toEqual(c.later);
    expect(waiting()).toBe(false);
    expect(notice()).toBe(c.told ? NOTICE_EN : null);
  });

  // With no read announced there is nothing to wait for. The choice falls at once even with the
  // setting on, and no item carries a mark that would leave it out.
  it('the listing’s first choice on a route without a library read is made at once', async () => {
    await renderListing(true, false);
    expect(selectedIds()).toEqual(['a', 'b', 'd']);
    expect(waiting()).toBe(false);
  });

  // before lists library states sent ahead of the click, and end is the state that closes a read
  // still running at the click. Where end is null the read is already over, so the button must act
  // at once on what is known.
  it.each([
    { name: 'setting on, read ends', skip: true, before: [], end: 'ready', waits: true, later: ['a'], told: false },
    {
      name: 'setting on, read fails',
      skip: true,
      before: [],
      end: 'failed',
      waits: true,
      later: ['a', 'b', 'd'],
      told: true,
    },
    {
      name: 'setting off',
      skip: false,
      before: [],
      end: 'ready',
      waits: false,
      later: ['a', 'b', 'd'],
      told: false,
    },
    { name: 'library already read', skip: true, before: ['ready'], end: null, waits: false, later: ['a'], told: false },
    {
      name: 'library already failed',
      skip: true,
      before: ['failed'],
      end: null,
      waits: false,
      later: ['a', 'b', 'd'],
      told: true,
    },
  ] as const)('"Select New" pressed during the read, $name', async (c) => {
    const api = await renderListing(c.skip, true);
    for (const state of c.before) act(() => api.emit('onPhotoLibraryUpdated', update(state)));
    // the user's own choice before: d alone
    fireEvent.click(screen.getByTestId('clear-selection'));
    // Card 3 is d, an item that the finished choice leaves out when the library could be read.
    // Seeing d still chosen during the wait, and gone afterwards, shows exactly when the selection
    // was replaced.
    fireEvent.click(screen.getAllByTestId('media-card')[3]);
    if (c.end) act(() => api.emit('onPhotoLibraryUpdated', update('reading', 42)));
    fireEvent.click(screen.getByTestId('select-new'));
    // while it waits, nothing unmarked-by-ignorance is chosen and nothing starts from the choice about to change
    expect(selectedIds()).toEqual(c.waits ? ['d'] : c.later);
    expect(screen.getByTestId('select-new').textContent).toBe(c.waits ? 'Reading albums…42%' : 'Select New');
    // An item and a destination are both there, so Start would normally be enabled. It is held
    // back because the selection is about to change.
    expect((screen.getByTestId('start-transfer') as HTMLButtonElement).disabled).toBe(c.waits);
    if (c.end) act(() => api.emit('onPhotoLibraryUpdated', update(c.end)));
    expect(selectedIds()).toEqual(c.later);
    expect(waiting()).toBe(false);
    expect(notice()).toBe(c.told ? NOTICE_EN : null);
  });

  // While it waits, Select New has already narrowed the list to items not yet transferred. The
  // cards drawn are then a, b and d, so index 2 in the second row is d and not the transferred c.
  it.each([
    { name: 'pressing again', act: () => fireEvent.click(screen.getByTestId('select-new')), kept: [] },
    { name: 'a hand choice', act: () => fireEvent.click(screen.getAllByTestId('media-card')[2]), kept: ['d'] },
    {
      name: 'choosing a type',
      // The type card puts its own choice in place at once. The update that follows marks b and d,
      // but a choice made this way is not sifted afterwards, so both stay.
      act: () => fireEvent.click(screen.getByTestId('type-card-photo')),
      kept: ['a', 'b', 'd'],
    },
  ])('a waiting "Select New" is taken back by $name', async (c) => {
    const api = await renderListing(true, true);
    fireEvent.click(screen.getByTestId('clear-selection'));
    fireEvent.click(screen.getByTestId('select-new'));
    expect(waiting()).toBe(true);
    c.act();
    expect(waiting()).toBe(false);
    // The read now ends as it would have for a waiting choice. Had the wait not been dropped, the
    // selection would become a alone in all three rows.
    act(() => api.emit('onPhotoLibraryUpdated', update('ready')));
    expect(selectedIds()).toEqual(c.kept);
  });

  // One run covers the three Arabic texts: the label with its percentage, the tooltip saying that
  // another press cancels, and the notice after a failed read. Nothing is pressed, since the first
  // choice after the listing waits in the same way.
  it('says in Arabic that it waits for the albums', async () => {
    const api = await renderListing(true, true, 'ar');
    act(() => api.emit('onPhotoLibraryUpdated', update('reading', 7)));
    const button = screen.getByTestId('select-new');
    expect(button.textContent).toBe('جارٍ قراءة الألبومات…7%');
    expect(button.getAttribute('title')).toBe(
      'يُحدَّد غير المنقول فور الانتهاء من قراءة مكتبة الصور، مع استبعاد المحذوفة مؤخرًا والمخفية. اضغط مرة أخرى للإلغاء.',
    );
    act(() => api.emit('onPhotoLibraryUpdated', update('failed')));
    expect(notice()).toBe('تعذّرت قراءة مكتبة الصور، فلم يتسنَّ تمييز المحذوفة مؤخرًا والمخفية، وقد يشمل التحديد بعضها.');
  });
});
