// Where a command's output goes: results on standard output (text, or JSON lines with --json), everything else on standard error.
import { cliText, type CliTextKey } from '../../shared/cli-strings.js';
import type { Language } from '../../shared/records.js';

export interface CliStream {
  write(text: string): unknown;
  isTTY?: boolean;
}

export interface CliInput {
  isTTY?: boolean;
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
  off(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
  pause?(): unknown;
  resume?(): unknown;
}

/** The process as a command sees it; tests and the entry file each pass their own. */
export interface CliIo {
  stdout: CliStream;
  stderr: CliStream;
  stdin: CliInput;
  env: NodeJS.ProcessEnv;
  cwd: string;
  platform: NodeJS.Platform;
  /** Calls the handler on each Ctrl+C (SIGINT); answers the function that stops it. */
  onInterrupt(handler: () => void): () => void;
}

export class CliOutput {
  constructor(
    readonly io: CliIo,
    readonly lang: Language,
    readonly json: boolean,
  ) {}

  text(key: CliTextKey, values?: Record<string, string | number>): string {
    return cliText(this.lang, key, values);
  }

  /** A line of the command's result (only without --json). */
  result(line: string): void {
    if (!this.json) this.io.stdout.write(`${line}\n`);
  }

  /** One JSON line on standard output (only with --json). */
  record(value: unknown): void {
    if (this.json) this.io.stdout.write(`${JSON.stringify(value)}\n`);
  }

  /** A message for the person watching, on standard error in both modes. */
  note(line: string): void {
    this.io.stderr.write(`${line}\n`);
  }
}
