// @vitest-environment jsdom
// The report dialog: counters with absent fields, digest lines, and the PDF export's saved path per report.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TransferReport } from '../shared/records.js';
import { TransferReportDialog } from './transfer-report-dialog';

// Unmounts what a test rendered. Without it a dialog left over from one test would stay in the
// document, and getByTestId, which throws on more than one match, would fail in the next.
afterEach(cleanup);

/**
 * One item succeeded with a digest, the other failed with an empty digest and an error.
 * convertedHeicCount and notes are absent, so the dialog's fallbacks for both are exercised, and
 * the double cast stops the compiler from checking the literal against TransferReport.
 */
const report = {
  sessionId: 's1',
  deviceId: 'd',
  deviceName: 'iPhone',
  startedAt: '',
  finishedAt: '',
  destinationDir: 'D:\\Backup',
  succeeded: 1,
  failed: 1,
  skippedDuplicates: 0,
  deletedFromDevice: 0,
  compressedVideoCount: 0,
  totalBytesTransferred: 2048,
  cancelled: false,
  items: [
    {
      mediaId: 'a',
      fileName: 'IMG_1.JPG',
      sourcePath: '',
      destinationPath: '',
      sizeBytes: 1024,
      status: 'success',
      sha256: 'abcdef0123456789abcdef0123456789',
    },
    {
      mediaId: 'b',
      fileName: 'IMG_2.JPG',
      sourcePath: '',
      destinationPath: '',
      sizeBytes: 1024,
      status: 'failed',
      sha256: '',
      error: 'boom',
    },
  ],
} as unknown as TransferReport;

describe('TransferReportDialog', () => {
  it('shows 0 converted when the count is absent and a digest line only for non-empty digests', () => {
    render(
      <TransferReportDialog report={report} lang="en" onOpenFolder={vi.fn()} onExportPdf={vi.fn()} onClose={vi.fn()} />,
    );
    expect(screen.getByTestId('count-converted').textContent).toBe('0');
    // Two items but one line: the empty digest draws nothing, and the other is cut to its first 20
    // characters, abcdef0123456789abcd, followed by three dots.
    expect(screen.getAllByTestId('sha-line').map((l) => l.textContent)).toEqual(['SHA-256: abcdef0123456789abcd...']);
    expect(screen.getByText('boom')).toBeTruthy();
  });

  // Both rows put the same Arabic text and the same code into the note, so the English row passes
  // only when the wording comes from the code and not from the stored text.
  it.each([
    { lang: 'ar' as const, shown: 'تعذّرت قراءة ألبومات الجهاز، فرُتّبت الملفات حسب أسماء مجلداتها على الجهاز.' },
    {
      lang: 'en' as const,
      shown: "The device's albums could not be read, so files were organised by their folder names on the device.",
    },
  ])('says a run had no albums in the report language ($lang)', ({ lang, shown }) => {
    const withNote: TransferReport = {
      ...report,
      notes: [
        {
          text: 'تعذّرت قراءة ألبومات الجهاز، فرُتّبت الملفات حسب أسماء مجلداتها على الجهاز.',
          textCode: { code: 'albums_unavailable' },
        },
      ],
    };
    render(
      <TransferReportDialog
        report={withNote}
        lang={lang}
        onOpenFolder={vi.fn()}
        onExportPdf={vi.fn()}
        onClose={vi.fn()}
      />,
    );
    expect(screen.getAllByTestId('report-note').map((n) => n.textContent)).toEqual([shown]);
  });

  it('shows the saved path after an export and nothing when the save dialog was closed', async () => {
    // The order matters: the first click gets null and must leave no line, the second gets a path
    // and must show one.
    const onExportPdf = vi.fn().mockResolvedValueOnce(null).mockResolvedValueOnce('/home/me/cert.pdf');
    const onOpenFolder = vi.fn();
    const dialog = (r: TransferReport) => (
      <TransferReportDialog
        report={r}
        lang="ar"
        onOpenFolder={onOpenFolder}
        onExportPdf={onExportPdf}
        onClose={vi.fn()}
      />
    );
    const { rerender } = render(dialog(report));
    // The async act lets the promise from onExportPdf settle and its state update apply before the
    // next assertion looks at the page.
    await act(async () => fireEvent.click(screen.getByTestId('export-pdf')));
    expect(screen.queryByTestId('pdf-saved')).toBeNull();
    await act(async () => fireEvent.click(screen.getByTestId('export-pdf')));
    expect(screen.getByTestId('pdf-saved').textContent).toBe('✔ تم حفظ شهادة PDF في: /home/me/cert.pdf');
    expect(onExportPdf).toHaveBeenCalledWith(report);
    fireEvent.click(screen.getByTestId('open-destination'));
    expect(onOpenFolder).toHaveBeenCalledWith('D:\\Backup');
    // An automatic backup's report replacing this one must not claim the earlier certificate as its own.
    rerender(dialog({ ...report, sessionId: 's2' }));
    // The spread built a new object, and the dialog compares reports by identity, so the stored
    // path no longer matches even though the dialog stayed mounted and kept its state.
    expect(screen.queryByTestId('pdf-saved')).toBeNull();
  });
});
