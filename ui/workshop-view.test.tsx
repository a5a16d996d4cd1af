// @vitest-environment jsdom
// The shop tab: the device list and its active marker, the customer name, upload messages and the certificate export.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Language, TransferReport, UploadProgress, UploadSummary } from '../shared/records.js';
import { uploadMessage, WorkshopView } from './workshop-view';
import { device } from './testing/fake-api';

// Removes the rendered view after each test, so that the single-match queries of the next test do
// not find two views.
afterEach(cleanup);

/**
 * The view itself reads only succeeded; the report is otherwise handed on to onExportPdf as the
 * same object, so the cast leaves nothing out that these tests need.
 */
const report = { succeeded: 7 } as TransferReport;
const phoneA = device('connected', {
  id: 'a',
  name: 'Rami iPhone',
  model: 'iPhone 15 Pro',
  iosVersion: '17.4',
  serialNumber: 'SER-A',
});
/**
 * The empty version and serial drive two fallbacks: the model line without a bullet, and switching
 * by id instead of serial.
 */
const phoneB = device('connected', { id: 'b', name: 'Old iPad', model: 'iPad Air', iosVersion: '', serialNumber: '' });

/** The core's upload progress events as the view subscribes to them: listeners in a set, events pushed by hand. */
function progressFeed() {
  // Unsubscribing deletes by callback identity, and the set's size tells a test how many
  // subscriptions are still open.
  const listeners = new Set<(p: UploadProgress) => void>();
  return {
    subscribe: vi.fn((callback: (p: UploadProgress) => void) => {
      listeners.add(callback);
      return () => void listeners.delete(callback);
    }),
    // Wrapped in act so that the state updates made by the listeners are on the page when emit
    // returns.
    emit: (p: UploadProgress) => act(() => listeners.forEach((l) => l(p))),
    listening: () => listeners.size,
  };
}

/**
 * Renders the view with callbacks that do nothing of note. The patch is spread last, so a test's
 * own props win, and the merged props are returned so that a test can inspect the mocks or render
 * again with the same callbacks.
 */
function renderView(patch: Partial<Parameters<typeof WorkshopView>[0]> = {}) {
  const props = {
    lang: 'en' as const,
    activeDevice: null,
    customerName: '',
    lastReport: null,
    onChangeCustomerName: vi.fn(),
    onListDevices: vi.fn(async () => [phoneA, phoneB]),
    onSelectDevice: vi.fn(async () => null),
    onUploadToDevice: vi.fn(async (): Promise<UploadSummary> => ({ uploaded: 0, failed: 0, errors: [] })),
    onUploadProgress: progressFeed().subscribe,
    onExportPdf: vi.fn(async () => null as string | null),
    ...patch,
  };
  const view = render(<WorkshopView {...props} />);
  return { props, view };
}

describe('devices', () => {
  it('lists the devices on opening, marks the active one and switches by serial, or id without one', async () => {
    const { props } = renderView({ activeDevice: phoneA });
    // The list is loaded from an effect and arrives through a promise, so the tiles are not there
    // right after the first render and have to be waited for.
    const tiles = await screen.findAllByTestId('device-tile');
    expect(props.onListDevices).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('devices-heading').textContent).toBe('Connected Devices (2)');
    expect(tiles.map((t) => t.dataset.active)).toEqual(['true', 'false']);
    expect(within(tiles[0]!).getByTestId('active-pill').textContent).toBe('Active');
    expect(within(tiles[0]!).getByTestId('device-model').textContent).toBe('iPhone 15 Pro • 17.4');
    expect(within(tiles[1]!).getByTestId('device-model').textContent).toBe('iPad Air');
    // Only a tile that is not active has a Switch button. This device has an empty serial, so the
    // callback receives its id, b.
    fireEvent.click(within(tiles[1]!).getByRole('button', { name: 'Switch' }));
    expect(props.onSelectDevice).toHaveBeenCalledWith('b');
  });

  it('moves the active marker when the shell reports another device, without reloading the list', async () => {
    const { props, view } = renderView({ activeDevice: phoneA });
    await screen.findAllByTestId('device-tile');
    // Only activeDevice differs from the first render. The marker is computed from that prop each
    // time, while the list is loaded on mount or by the refresh button, which is why one call is
    // still expected at the end.
    view.rerender(<WorkshopView {...props} activeDevice={phoneB} />);
    expect(screen.getAllByTestId('device-tile').map((t) => t.dataset.active)).toEqual(['false', 'true']);
    fireEvent.click(within(screen.getAllByTestId('device-tile')[0]!).getByRole('button', { name: 'Switch' }));
    // This device has both an id, a, and a serial, and the serial is the one passed.
    expect(props.onSelectDevice).toHaveBeenCalledWith('SER-A');
    expect(props.onListDevices).toHaveBeenCalledTimes(1);
  });

  it('keeps the previous list when a refresh fails, and shows the invitation while none is listed', async () => {
    // Read when the mock is called, so the same function answers the first load and rejects the
    // refresh.
    let fail = false;
    const onListDevices = vi.fn(async () => {
      if (fail) throw new Error('bridge gone');
      return [phoneA];
    });
    renderView({ onListDevices, lang: 'ar' });
    await screen.findByTestId('device-tile');
    fail = true;
    const refresh = screen.getByTestId('refresh-devices') as HTMLButtonElement;
    // The async act lets the rejected load run through its catch and finally blocks, so the button
    // is enabled again by the next line.
    await act(async () => fireEvent.click(refresh));
    expect(refresh.disabled).toBe(false);
    expect(screen.getAllByTestId('device-tile')).toHaveLength(1);
    // Takes the first view, which still lists a device, off the page so that only the one with an
    // empty list remains.
    cleanup();
    renderView({ onListDevices: vi.fn(async () => []) });
    expect(await screen.findByText('Connect one or more iPhones/iPads via USB or enable Demo Mode.')).toBeTruthy();
  });
});

describe('customer name', () => {
  it('passes every keystroke on and shows the name the shell holds', () => {
    const { props } = renderView({ customerName: 'Rami' });
    const input = screen.getByTestId('customer-name') as HTMLInputElement;
    expect(input.value).toBe('Rami');
    // The field is controlled by customerName, which the mock never updates, so the check is on
    // what the callback received and not on what the field shows afterwards.
    fireEvent.change(input, { target: { value: 'Rami N' } });
    expect(props.onChangeCustomerName).toHaveBeenCalledWith('Rami N');
  });
});

describe('upload', () => {
  // None of these summaries has a failures list, so the plain errors are used as they stand. With
  // any failure the first line carries both counts and the tone is error, even when other files
  // were sent.
  it.each([
    ['every file sent', { uploaded: 2, failed: 0, errors: [] }, 'info', ['Uploaded 2 file(s) to device successfully.']],
    [
      'two sent and one failed',
      { uploaded: 2, failed: 1, errors: ['IMG_3.JPG: disk full'] },
      'error',
      ['Sent to the device: 2 • Could not be sent: 1', 'IMG_3.JPG: disk full'],
    ],
    [
      'only failures, each by name',
      { uploaded: 0, failed: 2, errors: ['a.jpg: first problem', 'b.mov: second'] },
      'error',
      ['Sent to the device: 0 • Could not be sent: 2', 'a.jpg: first problem', 'b.mov: second'],
    ],
  ])('%s', (_, summary, tone, lines) => {
    expect(uploadMessage('en', summary)).toEqual({ tone, lines });
  });

  // The two rows reach null by different ways: the zero counts pass through the count checks, the
  // null answer stops at the guard before any field is read.
  it.each([
    ['nothing chosen', { uploaded: 0, failed: 0, errors: [] }],
    ['an empty answer', null],
  ])('%s leaves no message', (_, summary) => {
    expect(uploadMessage('en', summary)).toBeNull();
  });

  it('words the Arabic success with the device folder', () => {
    expect(uploadMessage('ar', { uploaded: 3, failed: 0, errors: [] })?.lines).toEqual([
      'تم إرسال 3 ملف بنجاح إلى الجهاز داخل مجلد DCIM/100VTR_PC.',
    ]);
  });

  it('a refused upload shows an error instead of nothing', async () => {
    renderView({ onUploadToDevice: vi.fn(() => Promise.reject(new Error('bridge exited with 1'))) });
    fireEvent.click(screen.getByTestId('upload-files'));
    // The click is not awaited, so this query waits until the rejection has reached the catch
    // block and the message is drawn.
    const message = await screen.findByTestId('upload-message');
    expect(message.dataset.tone).toBe('error');
    expect(message.textContent).toContain('The files could not be sent to the device.');
    expect(message.textContent).toContain('bridge exited with 1');
  });

  it('clears an earlier message when a new upload starts and the user then chooses nothing', async () => {
    // Handed out one per click: the first leaves the success sentence, the second turns into no
    // message at all.
    const answers: UploadSummary[] = [
      { uploaded: 2, failed: 0, errors: [] },
      { uploaded: 0, failed: 0, errors: [] },
    ];
    renderView({ onUploadToDevice: vi.fn(async () => answers.shift()!) });
    const button = screen.getByTestId('upload-files');
    await act(async () => fireEvent.click(button));
    expect(screen.getByTestId('upload-message').textContent).toBe('Uploaded 2 file(s) to device successfully.');
    await act(async () => fireEvent.click(button));
    expect(screen.queryByTestId('upload-message')).toBeNull();
  });
});

describe('upload progress', () => {
  it.each<[Language, string, string]>([
    ['en', 'Sending (File 2 of 3)', '2.0 MB of 8.0 MB'],
    ['ar', 'جارٍ الإرسال (ملف 2 من 3)', '2.0 MB من 8.0 MB'],
  ])(
    'shows the file, its place and its bytes in %s while the upload runs, and clears when it ends',
    async (lang, file, bytes) => {
      const feed = progressFeed();
      // Receives the promise's resolve function once the mock is called, so the test decides when
      // the upload ends and can look at the page while it runs.
      let finish: (summary: UploadSummary) => void = () => undefined;
      const onUploadToDevice = vi.fn(() => new Promise<UploadSummary>((resolve) => (finish = resolve)));
      renderView({ lang, onUploadToDevice, onUploadProgress: feed.subscribe });
      // Opening the tab must not subscribe; listening begins only with an upload.
      expect(feed.subscribe).not.toHaveBeenCalled();
      const button = screen.getByTestId('upload-files') as HTMLButtonElement;
      fireEvent.click(button);
      expect(button.disabled).toBe(true);
      // The upload is running but no event has come, so there is nothing to draw in the bar yet.
      expect(screen.queryByTestId('upload-progress')).toBeNull();
      const mib = 1024 * 1024;
      // fileIndex counts from 0, so 1 reads as file 2 of 3. 2 MiB out of 8 MiB gives 25 percent,
      // the value expected from the progress bar below.
      feed.emit({ fileName: 'عرس ليلى.mov', fileIndex: 1, fileCount: 3, bytesSent: 2 * mib, totalBytes: 8 * mib });
      const bar = screen.getByTestId('upload-progress');
      expect(within(bar).getByTestId('upload-progress-file').textContent).toBe('عرس ليلى.mov');
      expect(within(bar).getByTestId('upload-progress-bytes').textContent).toBe(bytes);
      expect(within(bar).getByText(file)).toBeTruthy();
      expect(within(bar).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('25');
      // Resolving inside an async act lets the rest of the upload run to its end: the bar goes,
      // the button is enabled, the subscription closes and the message appears.
      await act(async () => finish({ uploaded: 3, failed: 0, errors: [] }));
      expect(screen.queryByTestId('upload-progress')).toBeNull();
      expect(button.disabled).toBe(false);
      expect(feed.listening()).toBe(0);
      expect(screen.getByTestId('upload-message').dataset.tone).toBe('info');
    },
  );

  it('clears the bar when the upload call fails, and stops listening when the tab is left mid-upload', async () => {
    const feed = progressFeed();
    let fail: (err: Error) => void = () => undefined;
    const onUploadToDevice = vi.fn(() => new Promise<UploadSummary>((_, reject) => (fail = reject)));
    const { view } = renderView({ onUploadToDevice, onUploadProgress: feed.subscribe });
    fireEvent.click(screen.getByTestId('upload-files'));
    // A total of 0 would make the share 0 divided by 0, so the bar has to report 0 and not NaN.
    feed.emit({ fileName: 'a.jpg', fileIndex: 0, fileCount: 1, bytesSent: 0, totalBytes: 0 });
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');
    await act(async () => fail(new Error('bridge gone')));
    expect(screen.queryByTestId('upload-progress')).toBeNull();
    expect(feed.listening()).toBe(0);
    // This second upload is never settled, so the subscription can only close through the cleanup
    // that runs on unmount.
    fireEvent.click(screen.getByTestId('upload-files'));
    expect(feed.listening()).toBe(1);
    view.unmount();
    expect(feed.listening()).toBe(0);
  });
});

describe('certificate', () => {
  it('is disabled with the invitation until a run has finished', () => {
    // The default props carry no last report, which is the state before any run has finished.
    renderView();
    expect((screen.getByTestId('export-certificate') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('certificate-text').textContent).toBe(
      'Complete a transfer first to export a SHA-256 verified PDF certificate.',
    );
  });

  it('exports the last report with the typed customer name and shows the saved path, kept when the dialog is closed', async () => {
    // The first export returns a path and the second returns null, as a closed save dialog does.
    const paths = ['D:\\cert.pdf', null];
    const onExportPdf = vi.fn(async () => paths.shift() ?? null);
    renderView({ lang: 'ar', lastReport: report, customerName: 'رامي نبيل', onExportPdf });
    expect(screen.getByTestId('certificate-text').textContent).toBe(
      'آخر جلسة: 7 ملف ناجح — جاهزة للطباعة أو الحفظ كـ PDF.',
    );
    await act(async () => fireEvent.click(screen.getByTestId('export-certificate')));
    expect(onExportPdf).toHaveBeenCalledWith(report, 'رامي نبيل');
    expect(screen.getByTestId('certificate-saved').textContent).toBe('تم الحفظ: D:\\cert.pdf');
    await act(async () => fireEvent.click(screen.getByTestId('export-certificate')));
    // The null answer must not wipe the path saved by the first export.
    expect(screen.getByTestId('certificate-saved').textContent).toBe('تم الحفظ: D:\\cert.pdf');
  });
});
