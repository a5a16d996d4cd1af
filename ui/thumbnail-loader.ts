// Feeds thumbnail requests to the core a few at a time, in drawing order, and never while a listing runs.
// The device route answers null at once when it is busy (a listing, or its few thumbnail runs under way), and a
// card asks only once; sending every card's request at once would leave most cards without their picture.

export type FetchThumbnail = (id: string) => Promise<string | null | undefined>;

interface Waiting {
  id: string;
  signal?: AbortSignal;
  resolve: (url: string | null) => void;
}

export class ThumbnailLoader {
  private readonly cache = new Map<string, string>();
  private readonly queue: Waiting[] = [];
  private inFlight = 0;
  private paused = false;

  constructor(
    private readonly fetch: FetchThumbnail,
    private readonly maxInFlight = 2,
  ) {}

  /** A picture address, or null when the core has none; an aborted request resolves null without being sent. */
  request(id: string, signal?: AbortSignal): Promise<string | null> {
    const cached = this.cache.get(id);
    if (cached) return Promise.resolve(cached);
    if (signal?.aborted) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.queue.push({ id, signal, resolve });
      signal?.addEventListener('abort', () => this.drop(id, signal), { once: true });
      this.pump();
    });
  }

  /** Held while a listing runs: the device would refuse every thumbnail until it ends. */
  setPaused(paused: boolean): void {
    this.paused = paused;
    this.pump();
  }

  /** A new listing: pictures are fetched afresh. */
  clear(): void {
    this.cache.clear();
  }

  private drop(id: string, signal: AbortSignal): void {
    const at = this.queue.findIndex((w) => w.id === id && w.signal === signal);
    if (at >= 0) this.queue.splice(at, 1)[0].resolve(null);
  }

  private pump(): void {
    while (!this.paused && this.inFlight < this.maxInFlight && this.queue.length > 0) {
      const next = this.queue.shift()!;
      const cached = this.cache.get(next.id);
      if (cached) {
        next.resolve(cached);
        continue;
      }
      this.inFlight++;
      this.fetch(next.id)
        .then(
          (url) => {
            if (url) this.cache.set(next.id, url);
            next.resolve(url || null);
          },
          () => next.resolve(null),
        )
        .finally(() => {
          this.inFlight--;
          this.pump();
        });
    }
  }
}
