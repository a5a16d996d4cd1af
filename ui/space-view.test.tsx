// @vitest-environment jsdom
// The cleaner tab as drawn: the empty state, summary values, and what each select and preview button passes on.
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MediaItem } from '../shared/records.js';
import { SpaceCleanerView } from './space-view';
import { media } from './testing/fake-api';

afterEach(cleanup);

/**
 * Sizes are built in steps of 1024, matching the units in the expected strings: 30 and 12 of these
 * show as 42.0 MB.
 */
const MiB = 1024 * 1024;

/**
 * Returns the two spies so that a test can check what a click passed on. The view gets `connected`
 * as true unless a test says otherwise, so the tests with items can leave it out.
 */
function renderView(items: MediaItem[], lang: 'ar' | 'en' = 'en', connected = true) {
  const onSelectForTransfer = vi.fn();
  const onPreview = vi.fn();
  render(
    <SpaceCleanerView
      items={items}
      lang={lang}
      connected={connected}
      onSelectForTransfer={onSelectForTransfer}
      onPreview={onPreview}
    />,
  );
  return { onSelectForTransfer, onPreview };
}

describe('SpaceCleanerView', () => {
  // Both rows draw the same empty list and differ in the connection flag, which is what decides
  // the two sentences. Without a device both sections show the same text.
  it.each([
    [
      'with no device, says there is nothing to analyse rather than good news',
      false,
      'Connect a device or enable Demo Mode to analyse space and duplicates.',
      'Connect a device or enable Demo Mode to analyse space and duplicates.',
    ],
    [
      'with a device whose list has none of either',
      true,
      'No videos or heavy files on the device.',
      'Great! No potential duplicate files found.',
    ],
  ])('%s', (_, connected, largest, duplicates) => {
    renderView([], 'en', connected);
    expect(screen.getByTestId('summary-largest').textContent).toBe('0 B (0)');
    expect(screen.getByTestId('summary-duplicates').textContent).toBe('0');
    expect(screen.getByTestId('summary-savings').textContent).toBe('0 B');
    expect(screen.getByTestId('no-largest').textContent).toBe(largest);
    expect(screen.getByTestId('no-duplicates').textContent).toBe(duplicates);
    // This sentence speaks of filters, which this view does not have, so it must not turn up as
    // the reason for an empty list.
    expect(screen.queryByText('No photos or videos match the current filters.')).toBeNull();
    // The select buttons are left out for an empty list, not disabled, so a click can never hand
    // over an empty selection.
    expect(screen.queryByTestId('select-largest')).toBeNull();
    expect(screen.queryByTestId('select-duplicates')).toBeNull();
  });

  it('lists heavy files largest first with their badges and hands over all of them, one of them, or a preview', () => {
    const video = media({
      id: 'v',
      type: 'video',
      extension: '.mov',
      sizeBytes: 30 * MiB,
      is4K: true,
      name: 'IMG_4K.MOV',
    });
    const heic = media({ id: 'h', extension: '.heic', sizeBytes: 12 * MiB, name: 'IMG_BIG.HEIC' });
    // At 1 MiB this photo stays out of the heavy list, while the 12 MiB photo gets in without
    // being a video.
    const small = media({ id: 's', sizeBytes: MiB });
    // The items go in as heic, small, video, so the expected order cannot come from simply keeping
    // the input order.
    const { onSelectForTransfer, onPreview } = renderView([heic, small, video]);
    const rows = screen.getAllByTestId('largest-row');
    expect(rows.map((r) => within(r).getByText(/^IMG_/).textContent)).toEqual(['IMG_4K.MOV', 'IMG_BIG.HEIC']);
    expect(within(rows[0]!).getByText('4K')).toBeTruthy();
    expect(within(rows[1]!).getByText('HEIC')).toBeTruthy();
    // 30 MiB + 12 MiB = 42.0 MB over two files; the small photo adds to neither number.
    expect(screen.getByTestId('summary-largest').textContent).toBe('42.0 MB (2)');

    fireEvent.click(screen.getByRole('button', { name: 'Select to Transfer & Free Space (2)' }));
    expect(onSelectForTransfer).toHaveBeenLastCalledWith(['v', 'h']);
    // The accessible name carries the file name, which tells apart row buttons whose visible text
    // is the same.
    fireEvent.click(within(rows[1]!).getByRole('button', { name: 'Select for transfer: IMG_BIG.HEIC' }));
    expect(onSelectForTransfer).toHaveBeenLastCalledWith(['h']);
    fireEvent.click(within(rows[0]!).getByRole('button', { name: 'Quick Preview' }));
    expect(onPreview).toHaveBeenCalledWith(video);
  });

  it('selects only the extra copies of each group, with the group header in the current language', () => {
    const day = '2026-04-10T09:00:00.000Z';
    // Size, capture time and album agree, while `media` gives every copy its own name and
    // fingerprint. The three must still form one group.
    const copies = ['a', 'b', 'c'].map((id) => media({ id, sizeBytes: 2 * MiB, capturedAt: day, album: 'WhatsApp' }));
    const { onSelectForTransfer, onPreview } = renderView(copies);
    const group = screen.getByTestId('duplicate-group');
    const header = within(group).getByTestId('duplicate-header');
    expect(header.textContent).toBe('3 identical files • Apr 10, 2026');
    expect(header.closest('[dir=rtl]')).toBeNull();
    expect(within(group).getByText('2.0 MB')).toBeTruthy();
    // One of the three copies stays, so the saving is 2 × 2 MiB = 4.0 MB and the button passes on
    // b and c but not a.
    expect(screen.getByTestId('summary-savings').textContent).toBe('4.0 MB');
    fireEvent.click(screen.getByTestId('select-duplicates'));
    expect(onSelectForTransfer).toHaveBeenCalledWith(['b', 'c']);
    // Index 2 is the third member, which shows that the preview gets the clicked copy and not the
    // first of the group.
    fireEvent.click(within(group).getAllByRole('button', { name: 'Quick Preview' })[2]!);
    expect(onPreview).toHaveBeenCalledWith(copies[2]);
  });
});
