// The cable pulled at a random byte: mid-file, between files, during a listing, a thumbnail or a delete, or the whole
// device unplugged and plugged back. A run must pause itself, go on when resumed, and lose or half-write nothing.
import type { MediaItem, TransferReport } from '../../shared/records.js';
import type { CoreProcess } from './core-process.js';
import { auditDestination, readHistory } from './destination-audit.js';
import { SOAK_UDID, freshFolder, idsFor, listAll, sleep, soakOptions, startRun, type SoakPhone } from './soak-kit.js';
import path from 'node:path';

/**
 * Breaks the link to a simulated phone in six ways, one per run, and adds the outcome to a figures
 * object handed in by the caller instead of failing at the first loss. runCableFault picks the
 * moment by run number and passes it to the transfer, listing or thumbnail routine. Faults set on
 * the simulator are cleared before the outcome is judged: a transfer by auditing the destination,
 * the history rows and what is gone from the phone, the others by asking again over a whole link.
 * The loop ends early if the core process has ended.
 */
export type CableMoment = 'mid-file' | 'between-files' | 'listing' | 'thumbnail' | 'delete' | 'unplug';
const MOMENTS: CableMoment[] = ['mid-file', 'between-files', 'listing', 'thumbnail', 'delete', 'unplug'];

export interface CableFigures {
  runs: number;
  moments: Record<CableMoment, number>;
  autoPaused: number;
  resumed: number;
  /** transfers that did not end within the time a user would wait */
  hung: number;
  /**
   * Selected files for which the audit found no copy at the destination, whether or not the run
   * reported them as failed.
   */
  lost: number;
  torn: number;
  partialsLeft: number;
  /**
   * The gravest figure: files gone from the phone that the audit did not find copied either.
   */
  deletedWithoutCopy: number;
  /** listings or thumbnails that still failed once the link was whole again */
  notRecovered: number;
  coreCrashes: number;
  notes: string[];
}

export function emptyCableFigures(): CableFigures {
  return {
    runs: 0,
    moments: { 'mid-file': 0, 'between-files': 0, listing: 0, thumbnail: 0, delete: 0, unplug: 0 },
    autoPaused: 0,
    resumed: 0,
    hung: 0,
    lost: 0,
    torn: 0,
    partialsLeft: 0,
    deletedWithoutCopy: 0,
    notRecovered: 0,
    coreCrashes: 0,
    notes: [],
  };
}

/**
 * The race does not cancel the slower side: after a timeout the promise still runs on, so the
 * caller has to stop the work itself.
 */
const withTimeout = <T>(promise: Promise<T>, ms: number): Promise<T | 'timeout'> =>
  Promise.race([promise, sleep(ms).then(() => 'timeout' as const)]);

async function transferWithDrop(
  core: CoreProcess,
  phone: SoakPhone,
  root: string,
  index: number,
  moment: CableMoment,
  random: () => number,
  figures: CableFigures,
): Promise<void> {
  const deleting = moment === 'delete';
  // An earlier delete run may have taken files off the phone, so it is refilled before the listing
  // that the ids come from.
  phone.restore();
  const items = await listAll(core);
  const selection = phone.files;
  const destination = freshFolder(root, `cable-out-${index}`);
  const total = selection.reduce((sum, f) => sum + f.size, 0);
  let dropAt: number;
  if (moment === 'between-files') {
    // just past the end of a random file: the cut lands around the next request
    const upTo = 1 + Math.floor(random() * (selection.length - 1));
    // upTo stays below the file count, so the cut never waits for the end of the last file. With
    // files of 1000, 2000 and 3000 bytes and a first draw of 0.6, upTo is 2 and dropAt falls
    // between 3000 and 3399.
    dropAt = selection.slice(0, upTo).reduce((sum, f) => sum + f.size, 0) + Math.floor(random() * 400);
  } else {
    // For a total of 100 MB a plain copy is cut below 98 MB, so before its end. A deleting run may
    // draw up to 102 MB, which lets the cut also fall after the last file's bytes.
    dropAt = Math.floor(random() * total * (deleting ? 1.02 : 0.98));
  }
  // a capped link, so a run lasts long enough for a pull to land inside it
  const cap = 15e6;
  // An unplug run gets no byte limit; its dropAt is still drawn but only shows up in the notes.
  phone.sim.setFaults(SOAK_UDID, { bandwidthBytesPerSec: cap, dropAfterBytes: moment === 'unplug' ? null : dropAt });
  const options = soakOptions(destination, {
    onlyNew: false,
    deleteAfterTransfer: deleting,
    confirmedDelete: deleting,
    organizationMode: random() < 0.5 ? 'single_folder' : 'year_month',
  });
  let paused = 0;
  let resumed = 0;
  const run = startRun(core, idsFor(items, selection), options);
  // Progress may report the same pause more than once. While paused is ahead of resumed the event
  // is ignored, so one pause schedules one resume.
  const off = core.client.on('onTransferProgress', (p) => {
    if (p.state !== 'paused') return;
    if (paused > resumed) return;
    paused++;
    // the user plugs the cable back in and clicks Resume
    void sleep(100 + random() * 300).then(async () => {
      // Counted before the call is made, so a new pause reported while the call is still waiting
      // is taken as a new one.
      resumed++;
      await core.client.call('resumeTransfer').catch(() => undefined);
    });
  });
  if (moment === 'unplug') {
    // the pull comes once the run has started: a cable pulled before the click is a refused start, not a fault
    await Promise.race([
      new Promise<void>((resolve) => {
        // Whichever comes first, a progress event or the end of the run, lets the code go on; a
        // run that ends without any event cannot block here.
        const offStart = core.client.on('onTransferProgress', () => {
          offStart();
          resolve();
        });
      }),
      run.report.then(
        () => undefined,
        () => undefined,
      ),
    ]);
    // The wait covers up to nine tenths of the ideal copying time: 30 MB at 15 MB/s takes 2 s, so
    // the pull comes 100 to 1900 ms from here.
    await sleep(100 + random() * (total / cap) * 900);
    phone.sim.unplug(SOAK_UDID);
    // short pulls are bridged by the copy worker's own retries; long ones must pause the run
    await sleep(random() < 0.5 ? 300 + random() * 700 : 3000 + random() * 3000);
    phone.sim.replug(SOAK_UDID);
  }
  // A rejected run becomes an Error value, which leaves three outcomes to tell apart below: a
  // report, an Error or 'timeout'.
  const report = await withTimeout(
    run.report.catch((err: Error) => err),
    90_000,
  );
  // Listeners and faults are removed before the timeout branch returns, so a hung run does not
  // pass them on to the next one.
  off();
  run.stop();
  phone.sim.clearFaults(SOAK_UDID);
  if (report === 'timeout') {
    figures.hung++;
    figures.notes.push(`cable run ${index} (${moment} at ${dropAt}): no end after 90 s`);
    await core.client.call('cancelTransfer').catch(() => undefined);
    return;
  }
  if (report instanceof Error) figures.notes.push(`cable run ${index} (${moment}): ${report.message}`);
  figures.autoPaused += paused;
  // A run can end while its last resume is still waiting out the delay: two pauses and one resume
  // add 2 and 1.
  figures.resumed += Math.min(paused, resumed);
  // The history is narrowed to rows under this run's destination, so copies recorded for other
  // folders do not enter the audit.
  const audit = await auditDestination(
    destination,
    phone.files,
    readHistory(path.join(root, 'cable-data', 'vantorel.sqlite')).filter((r) =>
      r.destination_path.startsWith(destination),
    ),
  );
  // Used for the note only; a run that rejected has no item list to take failures from.
  const failed = report instanceof Error ? [] : (report as TransferReport).items.filter((i) => i.status === 'failed');
  const lost = selection.filter((f) => !audit.copied.has(f.relativePath));
  figures.lost += lost.length;
  figures.torn += audit.torn.length;
  figures.partialsLeft += audit.partials.length;
  const deletedWithoutCopy = phone.missingFromPhone().filter((f) => !audit.copied.has(f.relativePath));
  figures.deletedWithoutCopy += deletedWithoutCopy.length;
  if (lost.length || audit.torn.length || audit.partials.length || deletedWithoutCopy.length) {
    figures.notes.push(
      `cable run ${index} (${moment} at ${dropAt} of ${total}): lost ${lost.map((f) => f.name).join(' ')}; ` +
        `torn ${audit.torn.length}; partials ${audit.partials.length}; deleted without copy ${deletedWithoutCopy.length}; ` +
        `failed: ${failed.map((i) => `${i.fileName}: ${i.error}`).join(' | ')}`,
    );
  }
}

async function listingWithDrop(
  core: CoreProcess,
  phone: SoakPhone,
  random: () => number,
  figures: CableFigures,
  index: number,
) {
  phone.sim.setFaults(SOAK_UDID, { dropAfterBytes: Math.floor(random() * 20_000) });
  // The outcome of the broken listing does not matter. What counts is the next one, made after the
  // fault is cleared.
  await core.client.call('listMedia').catch(() => undefined);
  phone.sim.clearFaults(SOAK_UDID);
  const items = await core.client.call<MediaItem[]>('listMedia').catch((err: Error) => err);
  // The length check also catches a listing that comes back short without an error.
  if (items instanceof Error || items.length !== phone.files.length) {
    figures.notRecovered++;
    figures.notes.push(
      `cable run ${index} (listing): the next listing gave ${items instanceof Error ? items.message : items.length}`,
    );
  }
}

async function thumbnailWithDrop(
  core: CoreProcess,
  phone: SoakPhone,
  random: () => number,
  figures: CableFigures,
  index: number,
) {
  const items = await listAll(core);
  const photos = items.filter((i) => i.type === 'photo');
  const photo = photos[Math.floor(random() * photos.length)];
  // The limit stays below the photo's own size, and below 200,000 bytes for larger ones.
  phone.sim.setFaults(SOAK_UDID, { dropAfterBytes: Math.floor(random() * Math.min(photo.sizeBytes, 200_000)) });
  await core.client.call('getThumbnail', photo.id).catch(() => undefined);
  phone.sim.clearFaults(SOAK_UDID);
  // The neighbouring photo is asked for, so the check does not rest on what the broken call left
  // behind. The remainder wraps round: after index 9 of 10 comes index 0.
  const other = photos[(photos.indexOf(photo) + 1) % photos.length];
  const thumb = await core.client.call<string | null>('getThumbnail', other.id).catch((err: Error) => err);
  // A null answer counts as not recovered too, not just an error.
  if (typeof thumb !== 'string') {
    figures.notRecovered++;
    figures.notes.push(
      `cable run ${index} (thumbnail): the next thumbnail gave ${thumb instanceof Error ? thumb.message : thumb}`,
    );
  }
}

export async function runCableFault(
  core: CoreProcess,
  phone: SoakPhone,
  root: string,
  runs: number,
  random: () => number,
  figures: CableFigures,
): Promise<void> {
  for (let i = 0; i < runs; i++) {
    // The moments come in fixed rotation, so 12 runs give two of each, whatever the random source
    // yields.
    const moment = MOMENTS[i % MOMENTS.length];
    figures.runs++;
    figures.moments[moment]++;
    if (moment === 'listing') await listingWithDrop(core, phone, random, figures, i);
    else if (moment === 'thumbnail') await thumbnailWithDrop(core, phone, random, figures, i);
    else await transferWithDrop(core, phone, root, i, moment, random, figures);
    // A process ended by a signal has a null exitCode, so both fields are needed. With the core
    // gone, the remaining runs are given up.
    if (core.child.exitCode !== null || core.child.signalCode !== null) {
      figures.coreCrashes++;
      figures.notes.push(`cable run ${i}: the core ended:\n${core.output().slice(-2000)}`);
      return;
    }
  }
  // Leaves the phone with its full set of files after the last run, which may have deleted some.
  phone.restore();
}
