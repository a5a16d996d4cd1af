// Stats on several AFC connections at once: round trips dominate a listing, so they are overlapped.
import type { AfcService, AfcStat, LockdownClient } from './device-services.js';

export const DEFAULT_STAT_CONNECTIONS = 4;
/**
 * Requests kept in flight on each connection, so the device answers one while the next are on their way: a
 * round trip is the link's latency plus both ends' own work, and two in flight left much of it uncovered.
 */
export const DEFAULT_STAT_DEPTH = 4;

export class AfcStatPool {
  private constructor(
    private readonly services: AfcService[],
    private readonly owned: AfcService[],
    private readonly depth: number,
  ) {}

  /** Opens up to `size - 1` more AFC connections beside `primary`; any that fail to open are done without. */
  static async open(
    lockdown: LockdownClient,
    primary: AfcService,
    size: number,
    depth = DEFAULT_STAT_DEPTH,
  ): Promise<AfcStatPool> {
    // One after the other: a lockdown connection answers one request at a time.
    const owned: AfcService[] = [];
    for (let i = 1; i < Math.floor(size); i++) {
      const extra = await lockdown.startAfc().catch(() => null);
      if (!extra) break;
      owned.push(extra);
    }
    return new AfcStatPool([primary, ...owned], owned, Math.max(1, Math.floor(depth)));
  }

  get size(): number {
    return this.services.length;
  }

  /**
   * Starts a stat for every path and returns one promise per path, in the same order; each connection
   * takes the next path as soon as its previous one answered. A failed stat resolves to null.
   */
  statAll(paths: readonly string[]): Promise<AfcStat | null>[] {
    const settle: ((value: AfcStat | null) => void)[] = [];
    const results = paths.map(() => new Promise<AfcStat | null>((resolve) => settle.push(resolve)));
    let next = 0;
    const run = async (afc: AfcService): Promise<void> => {
      while (next < paths.length) {
        const i = next++;
        try {
          settle[i](await afc.stat(paths[i]));
        } catch {
          settle[i](null);
        }
      }
    };
    for (let d = 0; d < this.depth; d++) for (const afc of this.services) void run(afc);
    return results;
  }

  async close(): Promise<void> {
    await Promise.all(this.owned.map((s) => s.close().catch(() => undefined)));
  }
}
