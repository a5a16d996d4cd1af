// The thumbnail queue: a bounded number in flight, drawing order, nothing sent for cards gone or during a listing.
import { describe, expect, it } from 'vitest';
import { ThumbnailLoader } from './thumbnail-loader';

/**
 * Stands in for the fetch side: a request stays open until the test answers it, which lets a test
 * decide the order in which answers arrive.
 */
function fakeCore() {
  const pending = new Map<string, (url: string | null) => void>();
  const sent: string[] = [];
  let peak = 0;
  const fetch = (id: string) =>
    new Promise<string | null>((resolve) => {
      sent.push(id);
      pending.set(id, resolve);
      // Measured right after adding, so it catches the largest number of requests open at the same
      // moment.
      peak = Math.max(peak, pending.size);
    });
  // The id must have an open request, or calling `resolve` throws. The zero timeout lets all
  // waiting promise steps run, so the loader has sent its next request by the time this returns.
  const answer = async (id: string, url: string | null = `data:${id}`) => {
    const resolve = pending.get(id)!;
    pending.delete(id);
    resolve(url);
    await new Promise((r) => setTimeout(r, 0));
  };
  return { fetch, sent, pending, answer, peak: () => peak };
}

describe('ThumbnailLoader', () => {
  it('keeps two requests in flight and sends the rest in drawing order', async () => {
    const core = fakeCore();
    const loader = new ThumbnailLoader(core.fetch, 2);
    const answers = ['a', 'b', 'c', 'd'].map((id) => loader.request(id));
    expect(core.sent).toEqual(['a', 'b']);
    // Answering b before a shows that any finished request frees a place, not just the oldest.
    await core.answer('b');
    expect(core.sent).toEqual(['a', 'b', 'c']);
    await core.answer('a', null);
    await core.answer('c');
    await core.answer('d');
    // Results stay with their own requests although the answers came as b, a, c, d, and a null
    // picture passes through as null.
    expect(await Promise.all(answers)).toEqual([null, 'data:b', 'data:c', 'data:d']);
    expect(core.peak()).toBe(2);
  });

  it('never sends the request of a card that went away while waiting', async () => {
    const core = fakeCore();
    const loader = new ThumbnailLoader(core.fetch, 1);
    void loader.request('a');
    const gone = new AbortController();
    const dropped = loader.request('b', gone.signal);
    void loader.request('c');
    gone.abort();
    // Resolves while a is still open, so an abandoned request does not wait for its turn.
    expect(await dropped).toBeNull();
    await core.answer('a');
    expect(core.sent).toEqual(['a', 'c']);
  });

  it('holds requests while a listing runs and answers later ones from its cache until cleared', async () => {
    const core = fakeCore();
    const loader = new ThumbnailLoader(core.fetch, 2);
    // Both places are free here, so the empty `sent` list below is due to the pause alone.
    loader.setPaused(true);
    const first = loader.request('a');
    expect(core.sent).toEqual([]);
    loader.setPaused(false);
    await core.answer('a');
    expect(await first).toBe('data:a');
    // Nobody answers a second request for a, so this could not finish if it were not taken from
    // the cache.
    expect(await loader.request('a')).toBe('data:a');
    expect(core.sent).toEqual(['a']);
    loader.clear();
    void loader.request('a');
    expect(core.sent).toEqual(['a', 'a']);
  });

  it('turns a failed request into no picture and carries on with the next', async () => {
    // With a limit of 1, 'ok' can be sent only if the failed request gave its place back.
    const loader = new ThumbnailLoader(async (id) => {
      if (id === 'bad') throw new Error('bridge gone');
      return `data:${id}`;
    }, 1);
    expect(await Promise.all([loader.request('bad'), loader.request('ok')])).toEqual([null, 'data:ok']);
  });
});
