// @vitest-environment jsdom
// The core's texts in the window: a text that comes with a code shows in the window's language, either one; a text
// stored before it had a code shows as stored.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_DEVICE_ID } from '../shared/demo-device.js';
import type { Language, TransferHistoryRecord, TransferReport, TransferReportItem } from '../shared/records.js';
import { VantorelApiError } from '../shared/vantorel-api.js';
import { AppShell } from './app-shell';
import { createFakeApi, media, PREREQUISITES, progress, status } from './testing/fake-api';
import { TransferProgressPanel } from './transfer-progress-panel';
import { TransferReportDialog } from './transfer-report-dialog';

// The cases share one jsdom document. Without unmounting, an earlier case's window would stay in
// the body and the single-element queries would throw on finding two matches.
afterEach(cleanup);

/**
 * Finds the tab by its data-tab attribute and not by its label, so it works in both languages. A
 * tab that is not there yet fails the test at once, as the click gets null; what the tab shows may
 * arrive later, so callers await it.
 */
const openTab = (tab: string) => fireEvent.click(document.querySelector(`[data-tab="${tab}"]`)!);

/**
 * Taken from the function itself, so the handlers in the cases are checked against whatever
 * createFakeApi accepts, with no second type to keep in step.
 */
type Handlers = Parameters<typeof createFakeApi>[0];

/** Each case: what the fake core answers, where the window shows it, and the text in each language. */
const CASES: {
  /**
   * Becomes part of the test's name through $title, so it should tell the cases apart.
   */
  title: string;
  handlers: Handlers;
  /**
   * Runs after the window is drawn and in the right language. It does whatever clicks are needed
   * to reach the text, and it waits for the element, because the fake's answers arrive after the
   * first render.
   */
  shown: () => Promise<string>;
  /**
   * The whole text content of what shown reads, with bullets and file name prefixes included,
   * since the comparison is by equality and not by a part.
   */
  ar: string;
  en: string;
}[] = [
  {
    title: 'a listing that failed with an exit code, in the banner',
    handlers: {
      getDeviceStatus: () => status('connected'),
      // Throws when called, so the listing fails the way a core error would. The message is
      // already a finished Arabic sentence; the English run passes only if the window builds its
      // text from messageCode and puts messageDetail, here 3, in the brackets.
      listMedia: () => {
        throw new VantorelApiError({
          code: 'failed',
          message: 'فشل قراءة المكتبة عبر AFC (رمز 3)',
          messageCode: 'listing_failed_afc',
          messageDetail: '3',
        });
      },
    },
    // textContent is typed as nullable. The empty string satisfies the type and makes a missing
    // text fail the comparison instead of throwing here.
    shown: async () => (await screen.findByTestId('error-banner')).textContent ?? '',
    ar: 'فشل قراءة المكتبة عبر AFC (رمز 3)',
    en: 'Reading the library over AFC failed (code 3)',
  },
  {
    title: "the unavailable route's reason on the device card",
    handlers: {
      // The code stands alone here, with neither detail nor note, so the translated sentence has
      // nothing to fill in or to append.
      getDeviceStatus: () =>
        status('error', {
          statusDetail: 'مسار Windows WPD غير متوفر على هذا النظام.',
          statusDetailCode: { code: 'wpd_unavailable' },
        }),
    },
    shown: async () => (await screen.findByTestId('status-detail')).textContent ?? '',
    ar: 'مسار Windows WPD غير متوفر على هذا النظام.',
    en: 'The Windows WPD route is not available on this system.',
  },
  {
    title: "the AFC bridge's own error on the device card, its words after the text",
    handlers: {
      // The stored text is just the bridge's words, so both languages must be built from the code.
      // The detail becomes the subject of the sentence and the note follows in brackets: "Apple
      // AFC bridge (status)" + " reported an error" + " (vantorel-ios not installed)".
      getDeviceStatus: () =>
        status('disconnected', {
          statusDetail: 'vantorel-ios not installed',
          statusDetailCode: {
            code: 'bridge_reply_error',
            detail: 'Apple AFC bridge (status)',
            note: 'vantorel-ios not installed',
          },
        }),
    },
    shown: async () => (await screen.findByTestId('status-detail')).textContent ?? '',
    ar: 'أبلغ Apple AFC bridge (status) عن خطأ (vantorel-ios not installed)',
    en: 'Apple AFC bridge (status) reported an error (vantorel-ios not installed)',
  },
  {
    title: 'the recommendations in diagnostics, a coded one beside one without a code',
    handlers: {
      // The two arrays are matched by index, and null holds the place of a text without a code.
      // The first stored text is Arabic and the second English, so whichever language runs, one of
      // them has to be translated, while the third stays as stored in both. The spread comes first
      // so that these prerequisites replace the ones status may bring.
      getDeviceStatus: () => ({
        ...status('disconnected'),
        prerequisites: {
          ...PREREQUISITES,
          recommendations: [
            'لتفعيل محرك Apple AFC السريع (Wi-Fi + ألبومات حقيقية + بطارية)، تأكد من وجود iphone-afc-bridge.exe أو تثبيت vantorel-ios.',
            'Start "Apple Mobile Device Service" from Windows Services.',
            'a text of its own',
          ],
          recommendationCodes: [
            { code: 'recommend_afc_engine', detail: 'vantorel-ios' },
            { code: 'recommend_start_service' },
            null,
          ],
        },
      }),
    },
    // The list is read after its tab is opened. textContent joins the entries with nothing between
    // them, which is why the expected strings run each bullet straight on from the previous
    // sentence.
    shown: async () => {
      openTab('diagnostics');
      return (await screen.findByTestId('recommendations')).textContent ?? '';
    },
    ar:
      '• لتفعيل محرك Apple AFC السريع (Wi-Fi + ألبومات حقيقية + بطارية)، تأكد من وجود iphone-afc-bridge.exe أو تثبيت vantorel-ios.' +
      '• شغّل خدمة "Apple Mobile Device Service" من خدمات Windows.' +
      '• a text of its own',
    en:
      '• To turn on the fast Apple AFC engine (Wi-Fi + real albums + battery), make sure iphone-afc-bridge.exe is present or install vantorel-ios.' +
      '• Start "Apple Mobile Device Service" from Windows Services.' +
      '• a text of its own',
  },
  {
    title: 'an upload refused for want of the AFC engine, in the shop tab',
    handlers: {
      // The device is connected and has one item, so the refusal under test comes from the
      // upload's answer and not from a missing device or an empty library.
      getDeviceStatus: () => status('connected'),
      listMedia: () => [media()],
      // The same failure is given twice: as one joined line in errors, and split into name, text
      // and code in failures. The joined line is Arabic, so the English expectation can be met
      // only from the split form, with "IMG_1.JPG: " put before the translated text.
      uploadFilesToDevice: () => ({
        uploaded: 0,
        failed: 1,
        errors: ['IMG_1.JPG: النقل العكسي (PC → iPhone) يتطلب محرك Apple AFC (متصل عبر USB/Wi-Fi).'],
        failures: [
          {
            name: 'IMG_1.JPG',
            error: 'النقل العكسي (PC → iPhone) يتطلب محرك Apple AFC (متصل عبر USB/Wi-Fi).',
            errorCode: { code: 'upload_needs_afc' },
          },
        ],
      }),
    },
    // Goes through the real button, then takes the last child of the alert, so that whatever the
    // alert shows above the failure line stays out of the comparison. With no child element the
    // result is an empty string and the case fails.
    shown: async () => {
      openTab('b2b');
      fireEvent.click(await screen.findByTestId('upload-files'));
      const box = await screen.findByRole('alert');
      return box.lastElementChild?.textContent ?? '';
    },
    ar: 'IMG_1.JPG: النقل العكسي (PC → iPhone) يتطلب محرك Apple AFC (متصل عبر USB/Wi-Fi).',
    en: 'IMG_1.JPG: Sending files to the device (PC → iPhone) needs the Apple AFC engine (connected over USB/Wi-Fi).',
  },
];

describe('core texts by code', () => {
  // Each case runs once per language: five cases give ten runs, Arabic before English. `as const`
  // keeps lang as one of the two codes instead of a plain string.
  const runs = CASES.flatMap((c) => (['ar', 'en'] as const).map((lang) => ({ ...c, lang })));
  it.each(runs)('$title reads in $lang', async ({ handlers, shown, lang, ar, en }) => {
    render(<AppShell api={createFakeApi(handlers, { language: lang as Language })} />);
    // Waits until the root element carries the run's language. A text read before that could still
    // be in the language the window started with.
    await waitFor(() => expect(document.documentElement.lang).toBe(lang));
    expect(await shown()).toBe(lang === 'ar' ? ar : en);
  });
});

/**
 * Serves both as the stored text and as the Arabic expectation, so the two cannot drift apart; the
 * English sentence appears in expectations alone.
 */
const DISK_FULL_AR = 'امتلأ قرص الوجهة: لا توجد مساحة كافية لحفظ هذا الملف.';
const DISK_FULL_EN = 'The destination disk is full: there is not enough space to save this file.';
/**
 * Has no English partner: it is stored without a code, so both languages expect this same Arabic
 * sentence.
 */
const EMPTY_AR = 'الملف المنقول فارغ (0 بايت) — تم حذفه لحمايتك.';

/**
 * Builds a report in which every item fails unless its own fields say otherwise. The failed count
 * is the number of items passed in, whatever status they set. Ids and file names come from the
 * index (m0 with IMG_0.JPG, m1 with IMG_1.JPG), so they stay distinct, and an item's own fields
 * win because they are spread last.
 */
const reportWith = (items: Partial<TransferReportItem>[]): TransferReport => ({
  sessionId: 's1',
  deviceId: 'd',
  deviceName: 'iPhone',
  startedAt: '',
  finishedAt: '',
  destinationDir: '/backup',
  succeeded: 0,
  failed: items.length,
  skippedDuplicates: 0,
  deletedFromDevice: 0,
  convertedHeicCount: 0,
  compressedVideoCount: 0,
  totalBytesTransferred: 0,
  cancelled: false,
  items: items.map((item, i) => ({
    mediaId: `m${i}`,
    fileName: `IMG_${i}.JPG`,
    sourcePath: '',
    destinationPath: '',
    sizeBytes: 1,
    status: 'failed',
    ...item,
  })),
});

/**
 * A successful transfer from a real phone, with any field replaceable through over. The id is
 * fixed at 1, so a test that shows several rows has to pass distinct ones.
 */
const historyRow = (over: Partial<TransferHistoryRecord>): TransferHistoryRecord => ({
  id: 1,
  deviceId: 'dev-1',
  deviceName: 'iPhone of Salma',
  mediaFingerprint: 'f',
  fileName: 'IMG_1.JPG',
  sourcePath: 's',
  destinationPath: '/backup/IMG_1.JPG',
  sizeBytes: 2048,
  sha256: '',
  capturedAt: '',
  transferredAt: '2026-01-02T10:00:00.000Z',
  status: 'success',
  ...over,
});

/** Each case draws a screen in `lang` and reads the texts it shows. */
const STORED_CASES: { title: string; draw: (lang: Language) => Promise<string[]>; ar: string[]; en: string[] }[] = [
  {
    title: 'report lines: a coded one with the system words after it, and one stored before codes',
    // The first item has text, code and note; the second has text alone. In English the first line
    // becomes the translated sentence plus " (ENOSPC: no space left on device)", taken from the
    // note, while the second stays Arabic.
    draw: async (lang) => {
      const report = reportWith([
        {
          error: `${DISK_FULL_AR} (ENOSPC: no space left on device)`,
          errorCode: { code: 'disk_full', note: 'ENOSPC: no space left on device' },
        },
        { error: EMPTY_AR },
      ]);
      render(
        <TransferReportDialog
          report={report}
          lang={lang}
          onOpenFolder={vi.fn()}
          onExportPdf={vi.fn()}
          onClose={vi.fn()}
        />,
      );
      // No waiting is needed, since the report is passed in as a prop and drawn in the first
      // render. The query throws if there is no error line at all.
      return screen.getAllByTestId('report-item-error').map((line) => line.textContent ?? '');
    },
    ar: [`${DISK_FULL_AR} (ENOSPC: no space left on device)`, EMPTY_AR],
    en: [`${DISK_FULL_EN} (ENOSPC: no space left on device)`, EMPTY_AR],
  },
  {
    title: 'the progress errors, a Live Photo half and the dropped cable',
    draw: async (lang) => {
      // One stored message is Arabic and the other English, so each language has one to translate.
      // The array has no declared type, so without `as const` the codes would widen to string and
      // no longer fit what progress takes.
      const errors = [
        {
          mediaId: 'm1',
          fileName: 'IMG_1.HEIC',
          message: 'تعذر نقل فيديو الصورة الحية (Live Photo)، فلم تُحفظ الصورة بدونه.',
          messageCode: { code: 'live_video_failed' as const },
        },
        {
          mediaId: 'm2',
          fileName: 'IMG_2.JPG',
          message: 'USB connection dropped — unlock iPhone / check cable, then click Resume to reconnect and continue.',
          messageCode: { code: 'usb_dropped' as const },
        },
      ];
      render(
        <TransferProgressPanel
          progress={progress({ state: 'paused', errors })}
          lang={lang}
          onPause={vi.fn()}
          onResume={vi.fn()}
          onCancel={vi.fn()}
        />,
      );
      // Spread into an array because a NodeList has no map. Each paragraph holds bullet, file name
      // and message, and the expectations cover all three.
      return [...screen.getByTestId('progress-errors').querySelectorAll('p')].map((p) => p.textContent ?? '');
    },
    ar: [
      '• IMG_1.HEIC: تعذر نقل فيديو الصورة الحية (Live Photo)، فلم تُحفظ الصورة بدونه.',
      '• IMG_2.JPG: انقطع اتصال USB — افتح قفل الآيفون أو تحقق من الكابل، ثم اضغط "استئناف" لإعادة الاتصال والمتابعة.',
    ],
    en: [
      "• IMG_1.HEIC: The Live Photo's video could not be transferred, so the photo was not saved without it.",
      '• IMG_2.JPG: USB connection dropped — unlock iPhone / check cable, then click Resume to reconnect and continue.',
    ],
  },
  {
    title: "history rows: the demo phone stored under its Arabic name, and a real phone's own name",
    // The demo phone is recognised by its device id, since its stored name is Arabic in both runs
    // and yet must read "(Demo)" in English. The second row keeps the default id and name, and
    // must come out unchanged.
    draw: async (lang) => {
      const rows = [
        historyRow({ id: 1, deviceId: DEMO_DEVICE_ID, deviceName: 'iPhone 16 Pro (وضع التجربة)' }),
        historyRow({ id: 2 }),
      ];
      render(<AppShell api={createFakeApi({ getTransferHistory: () => rows }, { language: lang })} />);
      // The shared runner below just calls draw, so a case that renders the whole window has to
      // wait for the language itself before it opens a tab.
      await waitFor(() => expect(document.documentElement.lang).toBe(lang));
      openTab('history');
      const found = await screen.findAllByTestId('history-row');
      // The device name is read by position, as the second cell of the row; moving that column
      // means changing this index.
      return found.map((row) => row.children[1]!.textContent ?? '');
    },
    ar: ['iPhone 16 Pro (وضع التجربة)', 'iPhone of Salma'],
    en: ['iPhone 16 Pro (Demo)', 'iPhone of Salma'],
  },
];

describe('stored and per-file core texts', () => {
  const runs = STORED_CASES.flatMap((c) => (['ar', 'en'] as const).map((lang) => ({ ...c, lang })));
  it.each(runs)('$title read in $lang', async ({ draw, lang, ar, en }) => {
    // toEqual compares length and order as well as the texts, so a line too many or two lines
    // swapped also fails.
    expect(await draw(lang)).toEqual(lang === 'ar' ? ar : en);
  });
});
