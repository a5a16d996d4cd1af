// Starts the system's tools (ffmpeg, heif-convert) for conversions. On Linux and macOS a process start copies the
// starting process's page tables, so from a core holding a few hundred MB each start costs tens of milliseconds
// on its event loop; a small helper process of the core's own runtime starts them instead. On Windows a process
// start costs the same from any process, and tools are started directly.
import { type ChildProcess, spawn } from 'node:child_process';
import os from 'node:os';
import { currentScriptRuntime } from '../device/afc-bridge-locator.js';

export interface ToolRun {
  command: string;
  args: string[];
  /** written to the tool's stdin, which is then closed; none: stdin is closed at once */
  input?: Buffer;
  timeoutMs: number;
  /** below normal priority: background work the copy path must never wait for */
  lowPriority?: boolean;
}

export interface ToolOutcome {
  /** exit code, null when the tool was killed (also by the timeout) */
  code: number | null;
  stdout: Buffer;
  /** the first 4,000 characters */
  stderr: string;
  /** why the tool could not run or was stopped (ENOENT, the timeout); absent when it ran to its end */
  error?: string;
}

const STDERR_KEEP = 4000;

/** Runs one tool to its end: a list of arguments and no shell, so nothing in them reaches a command interpreter. */
function runDirect(run: ToolRun): Promise<ToolOutcome> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    let stderr = '';
    let settled = false;
    let child: ChildProcess;
    const finish = (outcome: Omit<ToolOutcome, 'stdout' | 'stderr'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ...outcome, stdout: Buffer.concat(out), stderr });
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({ code: null, error: `${run.command} ran past ${run.timeoutMs} ms` });
    }, run.timeoutMs);
    try {
      child = spawn(run.command, run.args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      finish({ code: null, error: (err as Error).message });
      return;
    }
    if (run.lowPriority && child.pid !== undefined) {
      try {
        os.setPriority(child.pid, os.constants.priority.PRIORITY_BELOW_NORMAL);
      } catch {
        // a system that refuses keeps the normal priority
      }
    }
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.length < STDERR_KEEP) stderr += chunk.toString();
    });
    // a tool that ends early closes its input: its exit status says why
    child.stdin?.on('error', () => undefined);
    child.on('error', (err: NodeJS.ErrnoException) => finish({ code: null, error: err.code ?? err.message }));
    child.on('close', (code) => finish({ code }));
    child.stdin?.end(run.input);
  });
}

/** The helper's program, plain JavaScript for the runtime's -e: it runs each request as runDirect does. */
const HELPER_SOURCE = `
const { spawn } = require('node:child_process');
const os = require('node:os');
process.on('message', (request) => {
  const input = request.input
    ? Buffer.from(request.input.buffer, request.input.byteOffset, request.input.byteLength)
    : undefined;
  const out = [];
  let stderr = '';
  let settled = false;
  let child;
  const finish = (outcome) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    process.send({ id: request.id, ...outcome, stdout: Buffer.concat(out), stderr });
  };
  const timer = setTimeout(() => {
    child.kill('SIGKILL');
    finish({ code: null, error: request.command + ' ran past ' + request.timeoutMs + ' ms' });
  }, request.timeoutMs);
  try {
    child = spawn(request.command, request.args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
  } catch (err) {
    finish({ code: null, error: err.message });
    return;
  }
  if (request.lowPriority && child.pid !== undefined) {
    try { os.setPriority(child.pid, os.constants.priority.PRIORITY_BELOW_NORMAL); } catch {}
  }
  child.stdout.on('data', (chunk) => out.push(chunk));
  child.stderr.on('data', (chunk) => { if (stderr.length < ${STDERR_KEEP}) stderr += chunk.toString(); });
  child.stdin.on('error', () => {});
  child.on('error', (err) => finish({ code: null, error: err.code || err.message }));
  child.on('close', (code) => finish({ code }));
  child.stdin.end(input);
});
process.on('disconnect', () => process.exit(0));
`;

interface Pending {
  resolve: (outcome: ToolOutcome) => void;
}

export class ToolLauncher {
  private helper: ChildProcess | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private readonly viaHelper: boolean;

  /** `viaHelper`: whether tools start from the helper process (default: everywhere but Windows) */
  constructor(options: { viaHelper?: boolean } = {}) {
    this.viaHelper = options.viaHelper ?? process.platform !== 'win32';
  }

  run(run: ToolRun): Promise<ToolOutcome> {
    const helper = this.viaHelper ? this.ensureHelper() : null;
    if (!helper) return runDirect(run);
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, { resolve });
      // a run under way keeps the core alive, as a tool started directly would
      helper.ref();
      (helper.channel as { ref?: () => void } | undefined)?.ref?.();
      helper.send({ id, ...run });
    });
  }

  /** The helper's process id, while one runs. */
  get helperPid(): number | undefined {
    return this.helper?.pid;
  }

  /** Ends the helper; a later run starts another. */
  close(): void {
    this.helper?.kill();
    this.helper = null;
  }

  private ensureHelper(): ChildProcess | null {
    if (this.helper) return this.helper;
    const runtime = currentScriptRuntime();
    let helper: ChildProcess;
    try {
      helper = spawn(runtime.execPath, ['-e', HELPER_SOURCE], {
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
        serialization: 'advanced',
        env: { ...process.env, ...runtime.env },
        windowsHide: true,
      });
    } catch {
      return null;
    }
    helper.on('message', (message: ToolOutcome & { id: number; stdout: Uint8Array }) => {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (this.pending.size === 0) this.idle(helper);
      const { id: _id, stdout, ...rest } = message;
      waiting.resolve({ ...rest, stdout: Buffer.from(stdout.buffer, stdout.byteOffset, stdout.byteLength) });
    });
    const lost = (why: string) => {
      if (this.helper === helper) this.helper = null;
      // runs under way are lost with the helper: they fail, and the next run starts a fresh helper
      for (const [id, waiting] of this.pending) {
        this.pending.delete(id);
        waiting.resolve({ code: null, stdout: Buffer.alloc(0), stderr: '', error: why });
      }
    };
    helper.on('exit', (code, signal) => lost(`the tool launcher ended (${signal ?? code})`));
    helper.on('error', (err) => lost(`the tool launcher failed: ${err.message}`));
    this.helper = helper;
    this.idle(helper);
    return helper;
  }

  /** An idle helper never keeps the core running. */
  private idle(helper: ChildProcess): void {
    helper.unref();
    (helper.channel as { unref?: () => void } | undefined)?.unref?.();
  }
}
