// @vitest-environment jsdom
// MediaCard: keyboard and pointer toggling, the preview button, thumbnail requests and failed pictures.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MediaItem } from '../shared/records.js';
import { MediaCard, type MediaCardProps } from './media-card';
import { media } from './testing/fake-api';

// Renders MediaCard alone, in both view modes, with mock callbacks in place of the library.
// `selected` is a fixed prop, so toggling shows as a count of calls and not as a changed tick.
// Tests that draw several cards in turn call `cleanup` between them, or the queries would find the
// earlier card as well.
afterEach(cleanup);

/**
 * Returns the props so that a test can read the mocks it did not pass itself. No thumbnail
 * callback is set by default, so a card asks for a picture only when a test supplies one.
 */
function renderCard(item: MediaItem, extra: Partial<MediaCardProps> = {}) {
  const props: MediaCardProps = {
    item,
    selected: false,
    viewMode: 'grid',
    lang: 'en',
    onToggle: vi.fn(),
    onPreview: vi.fn(),
    ...extra,
  };
  render(<MediaCard {...props} />);
  return props;
}

describe('MediaCard', () => {
  it.each(['grid', 'list'] as const)(
    'in %s view is one tab stop: click and Space toggle, Enter previews, the preview button never toggles',
    (viewMode) => {
      const item = media({ id: 'k' });
      const props = renderCard(item, { viewMode });
      const card = screen.getByTestId('media-card');
      expect(card.tabIndex).toBe(0);
      // Nothing focusable inside the check box role, and only the card itself in the tab order.
      expect(card.querySelector('button, [tabindex]')).toBeNull();
      // The preview button has tabindex -1, so it matches the selector but drops out at the
      // filter.
      const stops = [...document.querySelectorAll<HTMLElement>('button, [tabindex]')].filter((el) => el.tabIndex >= 0);
      expect(stops).toEqual([card]);
      fireEvent.click(card);
      fireEvent.keyDown(card, { key: ' ' });
      fireEvent.keyDown(card, { key: 'a' });
      // Two toggles come from the click and from Space; the letter key must add none.
      expect(props.onToggle).toHaveBeenCalledTimes(2);
      fireEvent.keyDown(card, { key: 'Enter' });
      expect(props.onPreview).toHaveBeenCalledTimes(1);
      fireEvent.click(screen.getByTestId('preview-button'));
      // Still two: the preview button sits beside the card, not inside it, and also stops its
      // click from bubbling.
      expect(props.onToggle).toHaveBeenCalledTimes(2);
      expect(props.onPreview).toHaveBeenCalledTimes(2);
      expect(props.onPreview).toHaveBeenLastCalledWith(item);
    },
  );

  it('asks once for a photo thumbnail and shows it; videos never ask', async () => {
    const onRequestThumbnail = vi.fn(async () => 'data:image/jpeg;base64,AAAA');
    renderCard(media({ id: 'p' }), { onRequestThumbnail });
    // Gives the resolved request time to store its picture before the checks.
    await act(async () => {});
    expect(onRequestThumbnail).toHaveBeenCalledTimes(1);
    expect(document.querySelector('img')!.getAttribute('src')).toBe('data:image/jpeg;base64,AAAA');
    cleanup();
    renderCard(media({ id: 'v', type: 'video', durationSec: 0 }), { onRequestThumbnail });
    await act(async () => {});
    // The mock is shared by both cards, so a count still at 1 means that the video sent no
    // request.
    expect(onRequestThumbnail).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('placeholder-icon')).toBeTruthy();
  });

  it('falls back to the placeholder with the extension when the picture fails to load or the request fails', async () => {
    renderCard(media({ extension: '.heic', thumbnailDataUrl: 'data:image/jpeg;base64,broken' }));
    // The event is fired by hand, since the test cannot count on jsdom to load the picture and
    // fail by itself.
    fireEvent.error(document.querySelector('img')!);
    expect(screen.getByTestId('placeholder-icon')).toBeTruthy();
    // '.heic' loses its dot and is put in capitals. A grid tile has no HEIC badge, so this text
    // can only be the placeholder's.
    expect(screen.getByText('HEIC')).toBeTruthy();
    cleanup();
    // `usePicture` handles the rejection itself; left unhandled, it would make the test run fail.
    const onRequestThumbnail = vi.fn(async () => {
      throw new Error('gone');
    });
    renderCard(media({ id: 'q' }), { onRequestThumbnail });
    await act(async () => {});
    expect(screen.getByTestId('placeholder-icon')).toBeTruthy();
  });

  it('shows a video duration only when it is not zero, and the list row pill by transfer state', () => {
    renderCard(media({ type: 'video', durationSec: 65 }));
    expect(screen.getByTestId('tile-duration').textContent).toBe('01:05');
    cleanup();
    renderCard(media({ type: 'video', durationSec: 0 }));
    // The tile draws the duration box only for a non-empty clock text, so zero seconds must give
    // an empty one.
    expect(screen.queryByTestId('tile-duration')).toBeNull();
    cleanup();
    renderCard(media({ type: 'video', durationSec: 65 }), { viewMode: 'list' });
    expect(screen.getByText('New')).toBeTruthy();
    expect(screen.queryByText('Transferred')).toBeNull();
    cleanup();
    renderCard(media({ alreadyTransferred: true, isHeic: true }), { viewMode: 'list' });
    expect(screen.getByText('Transferred')).toBeTruthy();
    expect(screen.getByText('HEIC')).toBeTruthy();
    // The pills exclude each other: a row shows either the transferred one or the new one.
    expect(screen.queryByText('New')).toBeNull();
  });
});
