// Shared runs: callers at the same time get one run and its whole progress; a caller after its end gets a new run.
import { describe, expect, it } from 'vitest';
import { SharedRuns } from './shared-runs.js';

describe('SharedRuns', () => {
  it('replays the progress so far to a caller that joins late, and starts afresh once the run has ended', async () => {
    const runs = new SharedRuns<string, number>();
    const reporters: ((n: number) => void)[] = [];
    const finishers: ((value: string) => void)[] = [];
    const start = (report: (n: number) => void) => {
      reporters.push(report);
      return new Promise<string>((resolve) => finishers.push(resolve));
    };
    const early: number[] = [];
    const late: number[] = [];
    const first = runs.run('phone', start, (n) => early.push(n));
    reporters[0](1);
    reporters[0](2);
    const second = runs.run('phone', start, (n) => late.push(n));
    reporters[0](3);
    // another phone is another run
    const other = runs.run('other phone', start);
    expect(reporters).toHaveLength(2);
    finishers[0]('whole list');
    finishers[1]('other list');
    expect([await first, await second, await other]).toEqual(['whole list', 'whole list', 'other list']);
    expect(early).toEqual([1, 2, 3]);
    expect(late).toEqual([1, 2, 3]);

    const after = runs.run('phone', start);
    expect(reporters).toHaveLength(3);
    finishers[2]('fresh list');
    expect(await after).toBe('fresh list');
  });

  it('shares a failure among the callers that joined, and a later caller runs again', async () => {
    const runs = new SharedRuns<string>();
    let started = 0;
    let fail!: (error: Error) => void;
    const start = () => {
      started++;
      return new Promise<string>((_resolve, reject) => (fail = reject));
    };
    const both = [runs.run('phone', start), runs.run('phone', start)];
    fail(new Error('cable pulled'));
    for (const caller of both) await expect(caller).rejects.toThrow('cable pulled');
    const again = runs.run('phone', async () => (started++, 'list'));
    expect(await again).toBe('list');
    expect(started).toBe(2);
  });
});
