// Runs the AFC bridge as a child process: one-shot runs with time and output limits, and streaming runs read line by line.
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { formatByteSize } from '../../shared/formats.js';
import type { UserMessageCode } from '../../shared/user-messages.js';

/** A program with its arguments, ready to start. */
export interface BridgeCommand {
  file: string;
  args: string[];
  /** Environment of the child; the parent's when absent. */
  env?: NodeJS.ProcessEnv;
  /** How failure texts name the program; "Apple AFC bridge" when absent. */
  label?: string;
  /** Failure text of a run that exits 0 with nothing on standard output; an unreadable reply when absent. */
  emptyReplyText?: string;
}

export type BridgeRunFailure = 'spawn_failed' | 'exit_code' | 'timeout' | 'output_limit' | 'unreadable_reply';

const MESSAGE_CODES: Record<BridgeRunFailure, UserMessageCode> = {
  spawn_failed: 'bridge_spawn_failed',
  exit_code: 'bridge_exit_code',
  timeout: 'bridge_timeout',
  output_limit: 'bridge_output_limit',
  unreadable_reply: 'bridge_unreadable_reply',
};

/** How the window words a failed run: the program it names and the technical rest, which stays as it came. */
export interface BridgeRunWords {
  program: string;
  note: string;
}

/**
 * A failed one-shot run. The message carries the runner's text and the bridge's standard error; where the runner
 * wrote that text itself, the failure also carries its code, so the window says it in the user's language.
 */
export class BridgeRunError extends Error {
  readonly messageCode?: UserMessageCode;
  readonly messageDetail?: string;
  readonly messageNote?: string;

  constructor(
    readonly code: BridgeRunFailure,
    message: string,
    readonly stderr: string,
    readonly exitCode: number | null = null,
    options?: { cause?: unknown; replyError?: string; words?: BridgeRunWords },
  ) {
    super(message, options);
    this.name = 'BridgeRunError';
    this.replyError = options?.replyError ?? '';
    if (options?.words) {
      this.messageCode = MESSAGE_CODES[code];
      this.messageDetail = options.words.program;
      if (options.words.note) this.messageNote = options.words.note;
    }
  }

  /** The `error` of a JSON reply the bridge printed before failing, when it printed one. */
  readonly replyError: string;
}

export interface OneShotLimits {
  timeoutMs?: number;
  maxOutputBytes?: number;
  /**
   * Receives, as it arrives, every output line that is a JSON object with an `event` text (an action's progress);
   * such lines are not part of the reply, which is parsed from the other lines once the run ends.
   */
  onEvent?: (event: Record<string, unknown>) => void;
}

/** The line as an event record when it is one, else null. */
function asEventLine(line: string): Record<string, unknown> | null {
  if (!line.startsWith('{')) return null;
  try {
    const value: unknown = JSON.parse(line);
    const record =
      value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
    return record && typeof record.event === 'string' ? record : null;
  } catch {
    return null;
  }
}

/** Standard error is only ever shown as failure text: keep its tail, bounded, whatever the bridge prints. */
const STDERR_KEEP_CHARS = 64 * 1024;
/** A killed bridge that ignores SIGTERM gets SIGKILL after this long. */
const KILL_GRACE_MS = 2000;

/** "Apple AFC bridge (status)": the program and its action, as failure texts begin. */
export function bridgeRunName(command: BridgeCommand): string {
  let i = command.args.indexOf('--action');
  if (i < 0) i = command.args.indexOf('-Action');
  const action = i >= 0 && i + 1 < command.args.length ? command.args[i + 1] : 'run';
  return `${command.label ?? 'Apple AFC bridge'} (${action})`;
}

function appendBounded(kept: string, more: string): string {
  const next = kept + more;
  return next.length > STDERR_KEEP_CHARS ? next.slice(next.length - STDERR_KEEP_CHARS) : next;
}

/** The `error` of a JSON reply printed before a non-zero exit, so the failure says why and not only how. */
function replyError(stdout: string): string {
  const text = stdout.trim();
  if (!text.startsWith('{')) return '';
  try {
    const reply = JSON.parse(text) as { error?: unknown };
    return typeof reply.error === 'string' ? reply.error.trim() : '';
  } catch {
    return '';
  }
}

function failureText(head: string, stderr: string): string {
  const err = stderr.trim();
  return head && err ? `${head}\n${err}` : head || err;
}

function stopChild(child: ChildProcessWithoutNullStreams): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const hard = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }, KILL_GRACE_MS);
  hard.unref();
}

/**
 * Bridge runs still going when the core's process ends are ended with it: a listing, a library read or a copy the core
 * no longer waits for must not go on writing into the data folder or the destination behind the next core.
 */
const live = new Set<ChildProcessWithoutNullStreams>();
let endedWithCore = false;

function start(command: BridgeCommand): ChildProcessWithoutNullStreams {
  const child = spawn(command.file, command.args, {
    env: command.env ?? process.env,
    windowsHide: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  live.add(child);
  child.once('exit', () => live.delete(child));
  child.once('error', () => live.delete(child));
  if (!endedWithCore) {
    endedWithCore = true;
    process.once('exit', () => {
      for (const running of live) running.kill('SIGKILL');
    });
  }
  return child;
}

/**
 * Runs the command to its end and parses its standard output as one JSON value.
 * Fails when it cannot start, exits other than 0, outlives its time limit or prints more than its output limit.
 */
export function runBridgeOnce(command: BridgeCommand, limits: OneShotLimits = {}): Promise<unknown> {
  const what = bridgeRunName(command);
  return new Promise((resolve, reject) => {
    let child: ChildProcessWithoutNullStreams;
    try {
      child = start(command);
    } catch (cause) {
      const note = (cause as Error).message;
      reject(
        new BridgeRunError('spawn_failed', `${what} could not start: ${note}`, '', null, {
          cause,
          words: { program: what, note },
        }),
      );
      return;
    }
    const out: Buffer[] = [];
    let outBytes = 0;
    const { onEvent } = limits;
    const splitter = new LineSplitter();
    const decoder = new StringDecoder('utf8');
    const replyLines: string[] = [];
    const takeLines = (lines: string[]): void => {
      for (const line of lines) {
        const event = asEventLine(line);
        if (!event) replyLines.push(line);
        else if (!failure) {
          try {
            onEvent!(event);
          } catch {
            // a listener's fault is not the run's
          }
        }
      }
    };
    let stderr = '';
    let failure: { code: BridgeRunFailure; head: string; note: string } | null = null;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;

    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      fn();
    };
    const abort = (code: BridgeRunFailure, head: string, note: string): void => {
      if (failure) return;
      failure = { code, head, note };
      stopChild(child);
    };

    child.stdin.on('error', () => undefined);
    child.stdin.end();
    child.stdout.on('data', (chunk: Buffer) => {
      if (failure) return;
      outBytes += chunk.length;
      if (limits.maxOutputBytes !== undefined && outBytes > limits.maxOutputBytes) {
        abort(
          'output_limit',
          `${what} printed more than ${limits.maxOutputBytes} bytes`,
          formatByteSize(limits.maxOutputBytes),
        );
        return;
      }
      if (onEvent) takeLines(splitter.push(decoder.write(chunk)));
      else out.push(chunk);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      stderr = appendBounded(stderr, text);
    });
    if (limits.timeoutMs !== undefined) {
      timer = setTimeout(
        () => abort('timeout', `${what} timed out after ${limits.timeoutMs} ms`, `${limits.timeoutMs} ms`),
        limits.timeoutMs,
      );
    }
    child.on('error', (cause) => {
      settle(() =>
        reject(
          new BridgeRunError('spawn_failed', `${what} could not start: ${cause.message}`, stderr, null, {
            cause,
            words: { program: what, note: failureText(cause.message, stderr) },
          }),
        ),
      );
    });
    child.on('close', (exitCode, signal) => {
      settle(() => {
        let stdout: string;
        if (onEvent) {
          takeLines(splitter.push(decoder.end()));
          stdout = [...replyLines, splitter.takeRemainder()].join('\n');
        } else stdout = Buffer.concat(out).toString('utf8');
        if (failure) {
          const words = { program: what, note: failureText(failure.note, stderr) };
          reject(new BridgeRunError(failure.code, failureText(failure.head, stderr), stderr, exitCode, { words }));
          return;
        }
        if (exitCode !== 0) {
          const how = exitCode === null ? `was ended by ${signal ?? 'a signal'}` : `exited with code ${exitCode}`;
          const why = replyError(stdout);
          const head = `${what} ${how}${why ? `: ${why}` : ''}`;
          // The exit code or signal, then the bridge's own reason: language-neutral values the window shows as they are.
          const note = failureText(`${exitCode ?? signal ?? ''}${why ? `: ${why}` : ''}`, stderr);
          reject(
            new BridgeRunError('exit_code', failureText(head, stderr), stderr, exitCode, {
              replyError: why,
              words: { program: what, note },
            }),
          );
          return;
        }
        const text = stdout.trim();
        if (!text && command.emptyReplyText) {
          // An empty reply is an unreadable one to the user; the program's own text stays in the message.
          const words = { program: what, note: stderr.trim() };
          reject(
            new BridgeRunError('unreadable_reply', failureText(command.emptyReplyText, stderr), stderr, exitCode, {
              words,
            }),
          );
          return;
        }
        try {
          resolve(JSON.parse(text));
        } catch (cause) {
          const quoted = JSON.stringify(text.slice(0, 200));
          const head = `${what} printed an unreadable reply: ${quoted}`;
          reject(
            new BridgeRunError('unreadable_reply', failureText(head, stderr), stderr, exitCode, {
              cause,
              words: { program: what, note: failureText(quoted, stderr) },
            }),
          );
        }
      });
    });
  });
}

/** Splits decoded text into lines at LF or CR LF; the unfinished last piece waits for the next chunk. */
export class LineSplitter {
  private pending = '';

  push(text: string): string[] {
    const parts = (this.pending + text).split('\n');
    this.pending = parts.pop() ?? '';
    return parts.map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  }

  /** The unfinished last piece, taken out. */
  takeRemainder(): string {
    const rest = this.pending;
    this.pending = '';
    return rest;
  }
}

export interface StreamHandlers {
  onLine(line: string): void;
  /** The process has ended (code null when killed); `remainder` is the last piece that had no line end. */
  onExit(exitCode: number | null, signal: NodeJS.Signals | null, remainder: string): void;
  /** The process could not start; onExit does not follow. */
  onSpawnError(error: Error): void;
}

/** A running streaming bridge process. */
export interface BridgeStream {
  readonly pid: number | undefined;
  /** Not yet ended and not killed. */
  isRunning(): boolean;
  /** Standard input can still take a line. */
  isWritable(): boolean;
  /** Writes one line; resolves false when the write fails. */
  writeLine(text: string): Promise<boolean>;
  /** Closes standard input, ignoring failures. */
  endInput(): void;
  kill(): void;
  stderrText(): string;
}

/** Starts the command and reports its standard output line by line as UTF-8 text. */
export function startBridgeStream(command: BridgeCommand, handlers: StreamHandlers): BridgeStream {
  let stderr = '';
  let ended = false;
  let killed = false;
  const splitter = new LineSplitter();
  const decoder = new StringDecoder('utf8');
  let child: ChildProcessWithoutNullStreams | null = null;
  try {
    child = start(command);
  } catch (cause) {
    ended = true;
    queueMicrotask(() => handlers.onSpawnError(cause as Error));
  }
  if (child) {
    const proc = child;
    proc.stdin.on('error', () => undefined);
    proc.stdout.on('data', (chunk: Buffer) => {
      for (const line of splitter.push(decoder.write(chunk))) handlers.onLine(line);
    });
    proc.stderr.setEncoding('utf8');
    proc.stderr.on('data', (text: string) => {
      stderr = appendBounded(stderr, text);
    });
    let spawnFailed = false;
    proc.on('error', (err) => {
      if (ended || proc.pid !== undefined) return;
      spawnFailed = true;
      ended = true;
      handlers.onSpawnError(err);
    });
    proc.on('close', (exitCode, signal) => {
      if (spawnFailed) return;
      ended = true;
      const tail = splitter.push(decoder.end());
      for (const line of tail) handlers.onLine(line);
      handlers.onExit(exitCode, signal, splitter.takeRemainder());
    });
  }
  return {
    pid: child?.pid,
    isRunning: () => !ended && !killed,
    isWritable: () => !ended && !killed && !!child && child.stdin.writable && !child.stdin.destroyed,
    writeLine: (text) =>
      new Promise<boolean>((resolve) => {
        if (!child || ended || !child.stdin.writable) {
          resolve(false);
          return;
        }
        try {
          child.stdin.write(`${text}\n`, (err) => resolve(!err));
        } catch {
          resolve(false);
        }
      }),
    endInput: () => {
      try {
        child?.stdin.end();
      } catch {
        // already closed
      }
    },
    kill: () => {
      if (!child || ended) return;
      killed = true;
      stopChild(child);
    },
    stderrText: () => stderr,
  };
}
