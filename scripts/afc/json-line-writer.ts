// Standard output carries only JSON, one object per line; this is the one place that writes it.
import type { Writable } from 'node:stream';

export class JsonLineWriter {
  private pending: Promise<void> = Promise.resolve();

  constructor(private readonly out: Writable) {}

  /** Writes one object as one line at once (the reader may be waiting on it). */
  line(record: object): void {
    this.raw(JSON.stringify(record) + '\n');
  }

  /** Writes several objects in one write, so a batch reaches the reader together. */
  lines(records: readonly object[]): void {
    if (records.length === 0) return;
    this.raw(records.map((r) => JSON.stringify(r) + '\n').join(''));
  }

  /** Resolves once everything written so far has been handed to the operating system. */
  flush(): Promise<void> {
    return this.pending;
  }

  private raw(text: string): void {
    const written = new Promise<void>((resolve) => {
      // A reader that went away must not turn into an unhandled error; its loss is not ours to report.
      this.out.write(text, 'utf8', () => resolve());
    });
    this.pending = this.pending.then(() => written);
  }
}
