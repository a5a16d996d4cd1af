// Callers that ask the same device the same thing at the same time share one bridge run: under load (many windows or
// clients) the phone serves one reader instead of one per caller, and every caller gets the whole answer.

interface SharedRun<T, P> {
  promise: Promise<T>;
  /** every progress report so far, replayed to a caller that joins late so it sees the whole stream */
  reports: P[];
  listeners: Set<(report: P) => void>;
}

export class SharedRuns<T, P = never> {
  private readonly runs = new Map<string, SharedRun<T, P>>();

  /** The run under way for `key`, or a new one from `start`; a run that has ended is never reused. */
  run(
    key: string,
    start: (report: (progress: P) => void) => Promise<T>,
    onProgress?: (progress: P) => void,
  ): Promise<T> {
    let shared = this.runs.get(key);
    if (shared) {
      for (const report of shared.reports) onProgress?.(report);
    } else {
      const fresh: SharedRun<T, P> = { promise: Promise.resolve() as Promise<T>, reports: [], listeners: new Set() };
      const report = (progress: P) => {
        fresh.reports.push(progress);
        for (const listener of fresh.listeners) listener(progress);
      };
      const forget = () => {
        if (this.runs.get(key) === fresh) this.runs.delete(key);
      };
      this.runs.set(key, fresh);
      fresh.promise = start(report);
      fresh.promise.then(forget, forget);
      shared = fresh;
    }
    // Kept past the end: a run may still report after it settled (a listing that timed out sends its closing event).
    if (onProgress) shared.listeners.add(onProgress);
    return shared.promise;
  }
}
