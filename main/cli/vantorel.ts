// Entry point of the `vantorel` command (dist/cli.mjs): wires the process to runCli and exits with its code.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCli } from './run-cli.js';

// Standard output carries the command's results (JSON lines with --json); anything written through the console, such
// as the logger's fallback when the database is busy, belongs with the other diagnostics on standard error.
console.log = console.info = (...parts: unknown[]) => console.error(...parts);

const interruptHandlers = new Set<() => void>();
process.on('SIGINT', () => {
  // Before a run takes Ctrl+C over (during a listing, say), it ends the command: nothing has been written yet.
  if (interruptHandlers.size === 0) process.exit(130);
  for (const handler of interruptHandlers) handler();
});

runCli(
  process.argv.slice(2),
  {
    stdout: process.stdout,
    stderr: process.stderr,
    stdin: process.stdin,
    env: process.env,
    cwd: process.cwd(),
    platform: process.platform,
    onInterrupt(handler) {
      interruptHandlers.add(handler);
      return () => interruptHandlers.delete(handler);
    },
  },
  // dist/cli.mjs lies in the resources folder, beside the bridge programs and the HEIC worker.
  { resourcesDir: path.dirname(fileURLToPath(import.meta.url)) },
).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`vantorel: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exitCode = 1;
  },
);
