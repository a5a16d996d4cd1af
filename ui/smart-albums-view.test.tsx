// @vitest-environment jsdom
// The smart tab as drawn: always seven cards, disabled empty ones, place cards and what each button hands over.
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MediaItem } from '../shared/records.js';
import { SmartAlbumsView } from './smart-albums-view';
import { media } from './testing/fake-api';

// Screen queries search the whole document body, so cards left over from an earlier test would
// make getByTestId find two matches and throw.
afterEach(cleanup);

/**
 * Written out instead of read from SMART_CATEGORIES, so that reordering or dropping a card there
 * fails the test.
 */
const ORDER = ['screenshots', 'documents', 'videos_4k', 'live_photos', 'whatsapp', 'burst_duplicates', 'camera'];

/**
 * Returns the spy, which lets a test check which ids a button handed over.
 */
function renderView(items: MediaItem[], lang: 'ar' | 'en' = 'en') {
  const onSelectIds = vi.fn();
  render(<SmartAlbumsView items={items} lang={lang} onSelectIds={onSelectIds} />);
  return onSelectIds;
}

/**
 * The cards share inner test ids such as category-count, so a lookup has to start from one card.
 */
const card = (key: string) => within(screen.getByTestId(`category-${key}`));

describe('SmartAlbumsView', () => {
  it('shows seven empty, disabled cards in order and the no-GPS text for an empty list', () => {
    renderView([]);
    // The pattern also matches category-count, category-size and category-select inside the cards;
    // only the list items are cards. The trashed and hidden cards have ids starting with marked-
    // and stay out.
    const cards = screen.getAllByTestId(/^category-/).filter((el) => el.tagName === 'LI');
    expect(cards.map((el) => el.dataset.testid)).toEqual(ORDER.map((k) => `category-${k}`));
    for (const key of ORDER) {
      expect(card(key).getByTestId('category-count').textContent).toBe('0');
      expect(card(key).getByTestId('category-size').textContent).toBe('0 B');
      expect((card(key).getByRole('button') as HTMLButtonElement).disabled).toBe(true);
    }
    expect(screen.getByTestId('no-gps').textContent).toBe('No GPS metadata found in current items.');
  });

  it('lets a lone screenshot be selected while the other six cards stay disabled', () => {
    const onSelectIds = renderView([media({ id: 'shot', smartCategory: 'screenshots', sizeBytes: 1536 })], 'ar');
    expect(card('screenshots').getByTestId('category-count').textContent).toBe('1');
    expect(card('screenshots').getByTestId('category-size').textContent).toBe('1.5 KB');
    expect(card('screenshots').getByText('لقطات الشاشة (Screenshots)')).toBeTruthy();
    fireEvent.click(card('screenshots').getByRole('button', { name: 'تحديد هذه الفئة للنقل' }));
    expect(onSelectIds).toHaveBeenCalledWith(['shot']);
    // Filtering ORDER keeps its order, so the two lists can be compared directly.
    const disabled = ORDER.filter((k) => (card(k).getByRole('button') as HTMLButtonElement).disabled);
    expect(disabled).toEqual(ORDER.filter((k) => k !== 'screenshots'));
  });

  it('draws one card per place with its coordinates only when both are known, and selects its trip', () => {
    // Two of the three items share a label, giving groups of 2 and 1. The first group adds 1024 +
    // 1024 bytes, shown as 2.0 KB, and takes its coordinates from p1, as p3 brings none.
    const onSelectIds = renderView([
      media({ id: 'p1', locationLabel: 'الرياض', latitude: 24.7136, longitude: 46.6753, sizeBytes: 1024 }),
      media({ id: 'p2', locationLabel: 'جدة' }),
      media({ id: 'p3', locationLabel: 'الرياض', sizeBytes: 1024 }),
    ]);
    const places = screen.getAllByTestId('place-card');
    expect(places.map((el) => within(el).getByTestId('place-label').textContent)).toEqual(['الرياض', 'جدة']);
    expect(within(places[0]!).getByTestId('place-coordinates').textContent).toBe('24.714, 46.675');
    expect(within(places[0]!).getByText('2.0 KB')).toBeTruthy();
    expect(within(places[1]!).queryByTestId('place-coordinates')).toBeNull();
    expect(screen.queryByTestId('no-gps')).toBeNull();
    fireEvent.click(within(places[0]!).getByRole('button', { name: 'Select Trip' }));
    // The ids come in input order, with p2 of the other place left out.
    expect(onSelectIds).toHaveBeenCalledWith(['p1', 'p3']);
  });
});
