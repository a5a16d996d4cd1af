// `vantorel backup`: the window's transfer on the same engine and settings, with Ctrl+C to pause and cancel.
import path from 'node:path';
import { formatByteSize } from '../../shared/formats.js';
import type { DeviceInfo, TransferOptions, TransferProgress, TransferReport } from '../../shared/records.js';
import { safeFileNamePart, DIALOGS } from '../app/ui-texts.js';
import { probeDestination } from '../services/destination-probe.js';
import { ChecksumManifest, MANIFEST_FILE_NAME } from '../transfer/checksum-manifest.js';
import { computeFileSha256, DestinationBusyError } from '../transfer/transfer-engine.js';
import { CliUsageError, type CliArgs } from './cli-args.js';
import type { CliInput, CliOutput } from './cli-output.js';
import { BackupProgress, progressModeFor } from './backup-progress.js';
import { CliFailure, EXIT, type ExitCode } from './exit-codes.js';
import type { HeadlessCore } from './headless-core.js';
import { listDeviceMedia } from './list-command.js';

/** How often a run paused by a dropped connection asks whether the device is back. */
const RECONNECT_POLL_MS = 3000;

/**
 * A command-line choice wins over the saved setting. `??` matters here: an explicit `false` must
 * override a saved `true`, which `||` would ignore. Deletion comes from the arguments alone, and
 * `confirmedDelete` starts false until `runBackup` has its consent.
 */
export function transferOptionsFor(args: CliArgs, core: HeadlessCore, destinationDir: string): TransferOptions {
  const s = core.settings;
  const options: TransferOptions = {
    destinationDir,
    organizationMode: args.layout ?? s.organizationMode,
    separatePhotosAndVideos: args.splitTypes ?? s.separatePhotosAndVideos,
    onlyNew: args.onlyNew ?? s.onlyNew,
    verifyIntegrity: args.verify ?? s.verifyIntegrity,
    convertHeicToJpg: args.convertHeic ?? s.convertHeicToJpg,
    compressVideos4K: args.compress4k ?? s.compressVideos4K,
    deleteAfterTransfer: args.deleteAfter,
    confirmedDelete: false,
  };
  // The field is added when true and otherwise left out, rather than being set to false.
  if (args.keepLivePhotos ?? s.keepLivePhotosWhole) options.keepLivePhotosWhole = true;
  return options;
}

/** One line typed on the terminal. */
function readLine(stdin: CliInput): Promise<string> {
  // Input can arrive in pieces, so the chunks are joined until a newline appears. The listener is
  // then removed and the stream paused, since a flowing stdin would keep the process alive.
  // Anything after the newline in the same chunk is dropped.
  return new Promise((resolve) => {
    let text = '';
    const onData = (chunk: Buffer | string) => {
      text += chunk.toString();
      const end = text.indexOf('\n');
      if (end < 0) return;
      stdin.off('data', onData);
      stdin.pause?.();
      resolve(text.slice(0, end).trim());
    };
    stdin.on('data', onData);
    stdin.resume?.();
  });
}

/**
 * Compared after trimming and lower-casing. Any other answer, including a bare Enter, counts as
 * no.
 */
const YES = new Set(['y', 'yes', 'نعم', 'ن']);

/**
 * The order goes from cheap to costly: usage errors, the destination, the device's list, free
 * space, consent to delete, and then the transfer. Each earlier step can end the command before
 * anything is copied.
 */
export async function runBackup(core: HeadlessCore, out: CliOutput, args: CliArgs): Promise<ExitCode> {
  const { io } = out;
  const destinationDir = args.destinationDir ?? core.settings.lastDestinationDir;
  if (!destinationDir) throw new CliUsageError('noDestination');
  const interactive = io.stdin.isTTY === true;
  // Without a terminal nobody can answer the question further down, so deletion then needs the yes
  // flag up front.
  if (args.deleteAfter && !args.yes && !interactive) throw new CliUsageError('deleteNeedsYes');
  const options = transferOptionsFor(args, core, path.resolve(io.cwd, destinationDir));
  const dir = options.destinationDir;

  // A bad folder should fail before the device is read. Free space has to wait until the sizes of
  // the chosen files are known.
  const probe = await probeDestination(dir, 0);
  if (!probe.ok)
    throw new CliFailure(
      EXIT.destination,
      out.text('destinationProblem', { dir, detail: probe.detail }),
      'destination',
    );

  const { device, library, chosen } = await listDeviceMedia(core, out, args);
  const copiedBefore = core.database.getTransferredFingerprintsSet();
  const fresh = options.onlyNew ? chosen.filter((item) => !copiedBefore.has(item.fingerprint)) : chosen;
  // Having nothing new to copy is a success, and the `done` record still tells a script that the
  // run ended.
  if (fresh.length === 0) {
    out.note(out.text('nothingToCopy'));
    out.record({ event: 'done', copied: 0 });
    return EXIT.ok;
  }
  // A negative size counts as 0 so that it cannot lower the total: 500, -1 and 300 need 800 bytes.
  const needed = fresh.reduce((sum, item) => sum + Math.max(0, item.sizeBytes), 0);
  // When the free space is unknown the comparison is skipped and the run goes ahead. An exact fit
  // passes.
  if (probe.freeBytes !== undefined && probe.freeBytes < needed) {
    const detail = `${formatByteSize(needed)} / ${formatByteSize(probe.freeBytes)}`;
    throw new CliFailure(EXIT.destination, out.text('destinationProblem', { dir, detail }), 'destination_full');
  }

  if (args.deleteAfter) {
    if (!args.yes) {
      io.stderr.write(out.text('confirmDelete', { name: device.name, count: fresh.length }));
      // A refusal ends the whole command and not just the deletion: the engine has not started, so
      // no file has been copied.
      if (!YES.has((await readLine(io.stdin)).toLowerCase())) {
        out.note(out.text('deleteDeclined'));
        return EXIT.cancelled;
      }
    }
    // Reached by the yes flag or by a typed yes, and by no other path.
    options.confirmedDelete = true;
  }

  out.note(out.text('backupStart', { count: fresh.length, size: formatByteSize(needed), name: device.name, dir }));
  // The engine gets the full `chosen` list together with `options.onlyNew`. `fresh` serves the
  // early exit, the space check and the counts shown to the user.
  const report = await runWithControls(core, out, device, chosen, options, library);
  return finish(core, out, args, report);
}

/** Runs the engine with its progress shown and Ctrl+C, Enter and a dropped cable handled as the help text says. */
async function runWithControls(
  core: HeadlessCore,
  out: CliOutput,
  device: DeviceInfo,
  items: Parameters<HeadlessCore['transferEngine']['runTransfer']>[2],
  options: TransferOptions,
  library: Parameters<HeadlessCore['transferEngine']['runTransfer']>[4],
): Promise<TransferReport> {
  const { io } = out;
  const engine = core.transferEngine;
  const progress = new BackupProgress(out, progressModeFor(out));
  // These flags are shared by the callbacks below. `userPaused` decides whether an interrupt
  // pauses or cancels, and keeps the device watcher from resuming against the user's wish.
  // `cancelled` is final, and `waitingForEnter` allows one line reader at a time.
  let userPaused = false;
  let cancelled = false;
  let waitingForEnter = false;
  let reconnectTimer: NodeJS.Timeout | null = null;

  const waitForEnter = () => {
    if (waitingForEnter || io.stdin.isTTY !== true) return;
    waitingForEnter = true;
    void readLine(io.stdin).then(() => {
      waitingForEnter = false;
      // The reader may still be waiting when the run is cancelled; an Enter typed then must not
      // resume it.
      if (cancelled) return;
      userPaused = false;
      engine.resume();
      progress.note(out.text('resumed'));
    });
  };
  // After a dropped connection the run waits for the same device to come back, then goes on by itself.
  const watchForDevice = () => {
    // The timer handle doubles as the sign that a watch is running, so repeated drops do not stack
    // up timers.
    if (reconnectTimer) return;
    reconnectTimer = setInterval(() => {
      void core.deviceManager.getStatus().then((status) => {
        // The status arrives later than it was asked for. Meanwhile the user may have paused or
        // cancelled, or an earlier answer may have ended the watch, so everything is tested again
        // here.
        if (userPaused || cancelled || !reconnectTimer) return;
        // The id must match too: another phone plugged in while the run waits does not resume it.
        if (status.device.connectionState === 'connected' && status.device.id === device.id) {
          clearInterval(reconnectTimer);
          reconnectTimer = null;
          engine.resume();
          progress.note(out.text('resumed'));
        }
      });
    }, RECONNECT_POLL_MS);
  };

  let lastState = '';
  const off = engine.onProgress((p: TransferProgress) => {
    progress.update(p);
    // Reacts to the change into `paused`, not to each report of it: running, paused, paused gives
    // one note. A pause the user asked for is excluded, as it must wait for the user.
    if (p.state !== lastState && p.state === 'paused' && !userPaused && !cancelled) {
      progress.note(out.text('pausedDrop'));
      watchForDevice();
      waitForEnter();
    }
    lastState = p.state;
  }) as (() => void) | undefined;

  // The first Ctrl+C pauses, a second during that pause cancels, and later ones do nothing.
  // Resuming with Enter clears `userPaused`, so the next Ctrl+C pauses again.
  const stopInterrupts = io.onInterrupt(() => {
    if (cancelled) return;
    if (!userPaused) {
      // Set before `pause()` is called, so that a progress report sent from inside that call is
      // not mistaken for a dropped connection.
      userPaused = true;
      engine.pause();
      progress.note(out.text(io.stdin.isTTY === true ? 'pausedTty' : 'pausedPlain'));
      waitForEnter();
      return;
    }
    cancelled = true;
    engine.cancel();
    progress.note(out.text('cancelling'));
  });

  try {
    // The `await` is needed: returning the bare promise would skip the `catch` and run the
    // clean-up while the transfer was still going.
    return await engine.runTransfer(core.deviceManager.activeProvider, device, items, options, library);
  } catch (err) {
    // Tested before the general case so the user learns which process holds the folder.
    if (err instanceof DestinationBusyError) {
      throw new CliFailure(
        EXIT.destination,
        out.text('destinationBusy', { dir: options.destinationDir, pid: err.heldBy }),
        'destination_busy',
      );
    }
    // Everything the engine refuses before its first item is about the destination (a folder it cannot make, …).
    const detail = err instanceof Error ? err.message : String(err);
    throw new CliFailure(
      EXIT.destination,
      out.text('destinationProblem', { dir: options.destinationDir, detail }),
      'destination',
    );
  } finally {
    // Runs on success and failure alike. A timer or a flowing stdin left behind would keep the
    // process from exiting.
    if (reconnectTimer) clearInterval(reconnectTimer);
    stopInterrupts();
    off?.();
    progress.stop();
    io.stdin.pause?.();
  }
}

/**
 * The certificate comes first because its failure affects the exit code; records, notes, summary
 * and log follow.
 */
async function finish(core: HeadlessCore, out: CliOutput, args: CliArgs, report: TransferReport): Promise<ExitCode> {
  let certificateFailed = false;
  if (args.certificate && !report.cancelled) {
    const target = path.join(
      report.destinationDir,
      DIALOGS.exportReportPdf.defaultName(safeFileNamePart(report.sessionId)),
    );
    try {
      const written = await core.pdfReports.generateTransferCertificatePdf(report, target, args.certificate);
      // The certificate is one of the files this run left in the destination: the manifest vouches for it too.
      const manifest = await ChecksumManifest.open(report.destinationDir);
      // The hash is taken from the finished file, at the path the generator returned. The entry is
      // added before the manifest is closed.
      await manifest.add(written, await computeFileSha256(written));
      await manifest.close();
      out.record({ event: 'certificate', path: written });
      out.note(out.text('certificateWritten', { path: written }));
    } catch (err) {
      // The copied files are still there, so a failed certificate does not stop the summary; it
      // only turns a successful exit into `someFailed`.
      certificateFailed = true;
      out.note(out.text('certificateFailed', { detail: err instanceof Error ? err.message : String(err) }));
    }
  }
  for (const item of report.items) out.record({ event: 'item', ...item });
  out.record({ event: 'report', report });
  // A second pass, so that the records come out complete before the readable notes about failed
  // items.
  for (const item of report.items) {
    if (item.status === 'failed') out.note(out.text('itemFailed', { name: item.fileName, message: item.error ?? '' }));
  }
  if (report.cancelled) out.note(out.text('backupCancelled'));
  out.result(
    out.text('backupSummary', {
      succeeded: report.succeeded,
      skipped: report.skippedDuplicates,
      failed: report.failed,
      converted: report.convertedHeicCount + report.compressedVideoCount,
      deleted: report.deletedFromDevice,
      size: formatByteSize(report.totalBytesTransferred),
    }),
  );
  // The manifest is mentioned only when at least one file was copied in this run.
  if (report.succeeded > 0)
    out.result(out.text('manifestWritten', { path: path.join(report.destinationDir, MANIFEST_FILE_NAME) }));
  core.logger.info('cli', `Command-line backup ${report.sessionId} ended`, {
    succeeded: report.succeeded,
    failed: report.failed,
    cancelled: report.cancelled,
  });
  // Cancelling takes precedence: a cancelled run with two failed items exits as `cancelled`, not
  // `someFailed`.
  if (report.cancelled) return EXIT.cancelled;
  return report.failed > 0 || certificateFailed ? EXIT.someFailed : EXIT.ok;
}
