// The AFC bridge program: the core runs it once per request (or as a copy worker) and reads JSON lines from it.
import { host_store_dir } from './host-store-dir.js';
import { IosDeviceServices } from './ios-device-services.js';
import { exit_when_owner_gone, watch_owner } from './owner-watch.js';
import { run_bridge } from './run-bridge.js';

// A Ctrl+C on a terminal reaches every process of the command line's group: the core decides what it means for a run
// (pause, then cancel) and ends this program itself when it must.
process.on('SIGINT', () => undefined);

// A run whose core has gone ends; the copy worker first drops its copy under way itself, between two chunks.
if (!process.argv.includes('copy-worker')) exit_when_owner_gone(watch_owner());

run_bridge(process.argv.slice(2), {
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
  env: process.env,
  // Which TLS form this runtime's library took goes to the diagnostics, where a failed run's report shows it.
  services: () =>
    new IosDeviceServices({
      tls: { log: (line) => process.stderr.write(`${line}\n`) },
      // one host identity for every run, and one pairing at a time per device
      hostStore: host_store_dir(process.env),
    }),
}).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(
      `iphone-afc-bridge: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  },
);
