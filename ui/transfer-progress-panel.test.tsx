// @vitest-environment jsdom
// The progress panel's numbers and its paused look, in both languages.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Language, TransferProgress } from '../shared/records.js';
import { TransferProgressPanel } from './transfer-progress-panel';
import { progress } from './testing/fake-api';

// Queries on `screen` search the whole document, so a panel left over from an earlier test would
// give getByTestId two matches and make it throw.
afterEach(cleanup);

function renderPanel(patch: Partial<TransferProgress>, lang: Language = 'en') {
  // New mocks for each render, so toHaveBeenCalledOnce counts only the clicks made on this panel.
  const handlers = { onPause: vi.fn(), onResume: vi.fn(), onCancel: vi.fn() };
  render(<TransferProgressPanel progress={progress(patch)} lang={lang} {...handlers} />);
  return handlers;
}

/**
 * Throws when the element is missing; the checks for absence therefore use queryByTestId, which
 * gives null.
 */
const text = (id: string) => screen.getByTestId(id).textContent;

describe('TransferProgressPanel', () => {
  it('counts files when bytes are unknown: 75 % with one each done, skipped and failed of 4', () => {
    renderPanel({ totalFiles: 4, completedFiles: 1, skippedDuplicates: 1, failedFiles: 1 });
    expect(text('overall-percent')).toBe('75%');
    // The tile counts completed and skipped files, 1 + 1 = 2, while the percentage also counts the
    // failed one: 3 / 4 = 75.
    expect(text('tile-files')).toBe('2 / 4');
  });

  it('while running: blue bars, speed, ETA text, the file bar at least 4 %, and pause', () => {
    const h = renderPanel({
      totalBytes: 1000,
      transferredBytes: 2000,
      speedBytesPerSec: 2048,
      etaSeconds: null,
      currentFileName: 'IMG_0001.HEIC',
      currentFileTotalBytes: 1000,
      currentFileBytesTransferred: 10,
    });
    // 2000 of 1000 bytes would be 200 %, so this also checks the cap.
    expect(text('overall-percent')).toBe('100%');
    expect(screen.getByTestId('overall-bar').className).toContain('bg-blue-600');
    expect(text('tile-speed')).toBe('2.0 KB/s');
    expect(text('tile-eta')).toBe('Calculating...');
    expect(text('file-percent')).toBe('1%');
    // The label tells the true 10 / 1000 = 1 %, while the running bar is widened to its minimum of
    // 4 %.
    expect(screen.getByTestId('file-bar').style.width).toBe('4%');
    fireEvent.click(screen.getByTestId('pause'));
    fireEvent.click(screen.getByTestId('cancel'));
    expect(h.onPause).toHaveBeenCalledOnce();
    expect(h.onCancel).toHaveBeenCalledOnce();
    expect(screen.queryByTestId('resume')).toBeNull();
  });

  // Speed and remaining time are given real values, 5000 and 30, so the test passes only if the
  // panel sets them aside while paused.
  it('while paused: amber bars, 0 B/s, a dash for time, resume in place of pause, no 4 % minimum', () => {
    const h = renderPanel(
      {
        state: 'paused',
        speedBytesPerSec: 5000,
        etaSeconds: 30,
        currentFileName: 'clip.MOV',
        currentFileTotalBytes: 1000,
        currentFileBytesTransferred: 10,
        errors: [{ mediaId: 'm', fileName: 'clip.MOV', message: 'انقطع الاتصال' }],
      },
      'ar',
    );
    expect(text('progress-title')).toBe('النقل متوقف مؤقتًا');
    expect(screen.getByTestId('overall-bar').className).toContain('bg-amber-500');
    expect(screen.getByTestId('file-bar').className).toContain('bg-amber-500');
    expect(screen.getByTestId('file-bar').style.width).toBe('1%');
    expect(text('tile-speed')).toBe('0 B/s');
    expect(text('tile-eta')).toBe('—');
    expect(screen.getByTestId('progress-errors').textContent).toContain('1 فشلت');
    expect(screen.queryByTestId('pause')).toBeNull();
    fireEvent.click(screen.getByTestId('resume'));
    expect(h.onResume).toHaveBeenCalledOnce();
  });

  it.each([
    ['en', 'Converting after copy'],
    ['ar', 'قيد التحويل بعد النسخ'],
  ] as const)('shows in %s how many copied photos still convert, and holds the bar short of 100 %%', (lang, label) => {
    renderPanel({ totalBytes: 1000, transferredBytes: 1000, convertingFiles: 3 }, lang);
    // textContent joins label and number with no space between them, hence `label` directly
    // followed by 3.
    expect(text('converting-files')).toBe(`${label}3`);
    expect(text('overall-percent')).toBe('99%');
    // The second render in the same test needs the first panel gone, or both would be found.
    // Without convertingFiles the same byte counts reach 100 %, which shows that the conversions
    // alone hold the bar at 99 %.
    cleanup();
    renderPanel({ totalBytes: 1000, transferredBytes: 1000 }, lang);
    expect(screen.queryByTestId('converting-files')).toBeNull();
    expect(text('overall-percent')).toBe('100%');
  });

  // 37.6 expects 37: the albums' percentage is rounded down, where ordinary rounding would give
  // 38.
  it.each([
    { lang: 'ar' as const, title: 'جارٍ قراءة الألبومات قبل بدء النسخ…' },
    { lang: 'en' as const, title: 'Reading albums before the copy starts…' },
  ])('while the run waits for the albums ($lang): their read on the bar, no pause, cancel', ({ lang, title }) => {
    const h = renderPanel({ totalFiles: 12, readingAlbumsPercent: 37.6 }, lang);
    expect(text('progress-title')).toBe(title);
    expect(text('overall-percent')).toBe('37%');
    expect(screen.getByTestId('overall-bar').style.width).toBe('37%');
    expect(text('tile-files')).toBe('0 / 12');
    expect(screen.queryByTestId('pause')).toBeNull();
    fireEvent.click(screen.getByTestId('cancel'));
    expect(h.onCancel).toHaveBeenCalledOnce();
  });
});
