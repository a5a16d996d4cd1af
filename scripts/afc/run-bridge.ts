// Runs one bridge action from its command line and gives the exit code; the entry file only wires the process to it.
import type { Readable, Writable } from 'node:stream';
import { BRIDGE_CONNECTION_LOST, type BridgeFailureReport } from '../../shared/device-provider.js';
import { parse_args, USAGE, UsageError } from './bridge-args.js';
import type { BridgeAction } from './bridge-args.js';
import type { ActionRunner, BridgeContext } from './bridge-context.js';
import { run_copy } from './copy-action.js';
import { run_copy_worker } from './copy-worker.js';
import { ClientMissingError } from './device-services.js';
import { run_extract_contacts } from './extract-contacts.js';
import { run_extract_messages } from './extract-messages.js';
import type { DeviceServices } from './device-services.js';
import { run_delete, run_upload } from './device-write-actions.js';
import { run_doctor } from './doctor-action.js';
import { error_text, is_conn_error } from './is-conn-error.js';
import { JsonLineWriter } from './json-line-writer.js';
import { run_list } from './list-action.js';
import { run_photo_library } from './photo-library-action.js';
import { run_list_devices, run_status } from './status-action.js';
import { run_thumbnail } from './thumbnail-action.js';

/**
 * What a run needs from its process, handed in so that a caller can supply its own streams and
 * environment. The services come as a factory because run_bridge calls it only after the arguments
 * have parsed; a usage error therefore never creates them.
 */
export interface BridgeIo {
  stdin: Readable;
  stdout: Writable;
  stderr: Writable;
  env: NodeJS.ProcessEnv;
  services: () => DeviceServices;
}

/** The last line on standard error of a run that failed unexpectedly: its kind as a code. */
export function failure_report(error: unknown): BridgeFailureReport {
  // A lost connection takes precedence over the error's own code. Otherwise a string code such as
  // ENOENT is passed on, and a numeric or absent one becomes 'failed'; the optional access also
  // covers a thrown null.
  const own = (error as { code?: unknown } | null)?.code;
  const code = is_conn_error(error) ? BRIDGE_CONNECTION_LOST : typeof own === 'string' ? own : 'failed';
  return { code, message: error_text(error) };
}

/**
 * Returns the exit code instead of ending the process: 2 for a usage error, 1 when the action
 * throws, otherwise whatever the action returned.
 */
export async function run_bridge(argv: readonly string[], io: BridgeIo): Promise<number> {
  const log = (message: string): void => void io.stderr.write(message.endsWith('\n') ? message : message + '\n');
  let args;
  try {
    args = parse_args(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    log(`${error.message}\n${USAGE}`);
    return 2;
  }
  const out = new JsonLineWriter(io.stdout);
  const ctx: BridgeContext = { args, services: io.services(), out, log, env: io.env };
  // The Record type makes the compiler demand a runner for each action name. copy-worker is
  // wrapped because it also reads standard input, which the context does not carry.
  const actions: Record<BridgeAction, ActionRunner> = {
    status: run_status,
    'list-devices': run_list_devices,
    list: run_list,
    'photo-library': run_photo_library,
    thumbnail: run_thumbnail,
    copy: run_copy,
    'copy-worker': (c) => run_copy_worker(c, io.stdin),
    upload: run_upload,
    delete: run_delete,
    'extract-contacts': run_extract_contacts,
    'extract-messages': run_extract_messages,
    doctor: run_doctor,
  };
  let code: number;
  try {
    code = await actions[args.action](ctx);
  } catch (error) {
    const detail =
      error instanceof ClientMissingError
        ? error.message
        : error instanceof Error
          ? (error.stack ?? error.message)
          : String(error);
    log(`${args.action} failed: ${detail}`);
    // Written after the detail, which may be a stack of many lines, so the report stays last. JSON
    // escapes line breaks in the message, which keeps it on one line.
    log(JSON.stringify(failure_report(error)));
    code = 1;
  }
  // Reached after a failure too, so lines an action wrote before it threw are flushed before the
  // exit code is returned.
  await out.flush();
  return code;
}
