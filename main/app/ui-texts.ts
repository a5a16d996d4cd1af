// The core's own user-facing texts: dialog titles, filters and the failure messages the window shows as they are.
import type { FileFilter } from '../shell/desktop-shell.js';

/**
 * Each of these has one wording and no language lookup, unlike the titles that go through
 * `dialogTitle`.
 */
export const MESSAGES = {
  deviceNotConnected: 'الآيفون غير متصل حاليًا.',
  noValidItems: 'لم يتم اختيار أي ملفات صالحة للنقل.',
  personalDataUnavailable: 'Reading contacts and messages is not available in this build.',
} as const;

/**
 * `as const` would make the filter lists read-only; the inner casts keep them typed as plain
 * `FileFilter[]`. Extensions are written without a dot.
 */
export const DIALOGS = {
  selectDestinationFolder: { title: 'اختر مجلد حفظ صور وفيديوهات الآيفون' },
  uploadFilesToDevice: {
    title: 'اختر صورًا أو فيديوهات لإرسالها إلى الآيفون / الآيباد',
    filters: [{ name: 'Media Files', extensions: ['jpg', 'jpeg', 'png', 'heic', 'mov', 'mp4'] }] as FileFilter[],
  },
  exportReportPdf: {
    title: 'حفظ شهادة النقل PDF',
    // The id goes in unchanged, so the caller cleans it with `safeFileNamePart` first, as the
    // backup command does. `tr_1` gives `Transfer-Certificate-tr_1.pdf`.
    defaultName: (sessionId: string) => `Transfer-Certificate-${sessionId}.pdf`,
    filters: [{ name: 'PDF Document', extensions: ['pdf'] }] as FileFilter[],
  },
  exportDiagnostics: {
    title: 'حفظ ملف التشخيص',
    defaultName: (stamp: string) => `vantorel-diagnostics-${stamp}.json`,
    filters: [{ name: 'JSON Diagnostic Log', extensions: ['json'] }] as FileFilter[],
  },
  exportContacts: { title: 'Export iPhone Contacts' },
  exportMessages: { title: 'Export iPhone Messages' },
} as const;

/** The dialogs' titles in English; the Arabic ones above are the reference. The user's language chooses. */
const DIALOG_TITLES_EN = {
  selectDestinationFolder: 'Choose a folder for the iPhone photos and videos',
  uploadFilesToDevice: 'Choose photos or videos to send to the iPhone / iPad',
  exportReportPdf: 'Save the PDF transfer certificate',
  exportDiagnostics: 'Save the diagnostics file',
  exportContacts: 'Export iPhone Contacts',
  exportMessages: 'Export iPhone Messages',
} as const;

/**
 * The keys come from the English table, so a dialog added there does not compile until it has an
 * Arabic title. The two export titles are written out because `DIALOGS` holds English for them.
 */
const DIALOG_TITLES_AR: Record<keyof typeof DIALOG_TITLES_EN, string> = {
  selectDestinationFolder: DIALOGS.selectDestinationFolder.title,
  uploadFilesToDevice: DIALOGS.uploadFilesToDevice.title,
  exportReportPdf: DIALOGS.exportReportPdf.title,
  exportDiagnostics: DIALOGS.exportDiagnostics.title,
  exportContacts: 'تصدير جهات اتصال الآيفون',
  exportMessages: 'تصدير رسائل الآيفون',
};

/**
 * Only the exact text `en` selects English; any other language value falls back to Arabic.
 */
export function dialogTitle(dialog: keyof typeof DIALOG_TITLES_EN, language: string): string {
  return language === 'en' ? DIALOG_TITLES_EN[dialog] : DIALOG_TITLES_AR[dialog];
}

/**
 * Keyed by export format. The type promises a text for any key, so the compiler will not notice a
 * format without an entry, whose lookup gives `undefined`.
 */
export const CONTACT_FILTERS: Record<string, string> = {
  vcf: 'vCard Contacts',
  csv: 'CSV Spreadsheet',
  json: 'JSON File',
};

export const MESSAGE_FILTERS: Record<string, string> = {
  html: 'HTML Chat Archive',
  csv: 'CSV Spreadsheet',
  txt: 'Plain Text',
  json: 'JSON File',
};

/**
 * Both languages must keep the same five keys, so that code can pick a language first and read the
 * texts afterwards.
 */
export const CLOSE_CONFIRMATION = {
  ar: {
    title: 'تأكيد الخروج',
    running: 'يوجد عملية نقل قيد التشغيل حاليًا. هل أنت متأكد أنك تريد الخروج من البرنامج؟',
    idle: 'هل تريد الخروج من برنامج Vantorel؟',
    stay: 'البقاء في البرنامج',
    exit: 'نعم، خروج',
  },
  en: {
    title: 'Exit Vantorel',
    running: 'A media transfer is currently running. Are you sure you want to exit?',
    idle: 'Are you sure you want to exit Vantorel?',
    stay: 'Stay',
    exit: 'Yes, Exit',
  },
} as const;

/** A text from the page that becomes part of a proposed file name: no folder separators or reserved characters. */
export function safeFileNamePart(value: string): string {
  // Each replaced character becomes one hyphen, so `a/b:c` gives `a-b-c`. The cut to 120 comes
  // last, and an empty text stays empty.
  return value.replace(/[\\/:*?"<>|\0]/g, '-').slice(0, 120);
}
