// Runs the faults with one seed, prints one table (fault, runs, figures) and counts the losses that must be zero.
import fs from 'node:fs';
import path from 'node:path';
import { emptyDiskFigures, runDiskFault, type DiskFigures } from './disk-fault.js';
import { emptyHostileFigures, runHostileFault, type HostileFigures } from './hostile-fault.js';
import { emptyLoadFigures, runLoadFault, type LoadFigures } from './load-fault.js';
import { emptyKillFigures, runKillFault, type KillFigures } from './kill-fault.js';
import { emptyCableFigures, runCableFault, type CableFigures } from './cable-fault.js';
import { SOAK_UDID, SoakPhone, startSoakCore, tempRoot } from './soak-kit.js';
import { seededRandom } from './soak-library.js';

export type FaultName = 'kill' | 'cable' | 'disk' | 'hostile' | 'load';
/**
 * Also the list that --only is checked against at run time. Its order is only the default: runSoak
 * tests for each fault in its own fixed sequence, whatever order --only names them in.
 */
export const FAULTS: FaultName[] = ['kill', 'cable', 'disk', 'hostile', 'load'];

/**
 * `short` shrinks both the phone's library and the number of runs per fault; `keep` leaves the
 * temporary folder in place for inspection.
 */
export interface SoakConfig {
  seed: number;
  short: boolean;
  faults: FaultName[];
  keep: boolean;
}

export function parseSoakArgs(argv: string[]): SoakConfig {
  // Without --seed the clock gives one from 0 to 999999, which the table prints. FAULTS is copied
  // so that the config never shares the exported array.
  const config: SoakConfig = { seed: Date.now() % 1_000_000, short: false, faults: [...FAULTS], keep: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // The value is taken by advancing i, so the loop does not see it as an option. A missing value
    // parses to NaN and is rejected by the whole-number check below.
    if (arg === '--seed') config.seed = Number.parseInt(argv[++i] ?? '', 10);
    else if (arg === '--short') config.short = true;
    else if (arg === '--keep') config.keep = true;
    else if (arg === '--only') config.faults = (argv[++i] ?? '').split(',') as FaultName[];
    else throw new Error(`unknown option ${arg} (use --seed N, --short, --only kill,cable,disk,hostile,load, --keep)`);
  }
  if (!Number.isInteger(config.seed)) throw new Error('--seed needs a whole number');
  for (const fault of config.faults) if (!FAULTS.includes(fault)) throw new Error(`unknown fault ${fault}`);
  return config;
}

/** One line of the table: what ran, how often, each figure, and which of them are losses. */
export interface FaultRow {
  fault: FaultName;
  runs: number;
  /**
   * The keys are the labels shown in the table, in insertion order. A name in `losses` must match
   * its key letter for letter, because the sum in runSoak treats a name it cannot find as zero.
   */
  figures: Record<string, number | string>;
  /** figure names that must be zero */
  losses: string[];
  notes: string[];
}

/**
 * `losses` is the total over the rows, and run.ts exits with 0 only when it is zero.
 */
export interface SoakResult {
  seed: number;
  rows: FaultRow[];
  losses: number;
}

/**
 * Partials are shown but are not a loss here, since a killed core may leave one for the rerun to
 * resume. The moments become one text, for example "copying 1, converting 1, history 1,
 * certificate 0".
 */
function killRow(f: KillFigures): FaultRow {
  return {
    fault: 'kill',
    runs: f.runs,
    figures: {
      moments: Object.entries(f.moments)
        .map(([k, v]) => `${k} ${v}`)
        .join(', '),
      'database failed to open': f.databaseFailures,
      'torn at final name': f.tornFiles,
      'history rows for missing/partial files': f.badHistoryRows,
      'whole files without a history row': f.unrecordedFiles,
      'copied twice after restart': f.copiedTwice,
      'lost after rerun': f.lost,
      'torn certificates': f.tornCertificates,
      'partials left (resumable, reused by the rerun)': f.partialsLeft,
    },
    losses: [
      'torn certificates',
      'database failed to open',
      'torn at final name',
      'history rows for missing/partial files',
      'whole files without a history row',
      'copied twice after restart',
      'lost after rerun',
    ],
    notes: f.notes,
  };
}

/**
 * Unlike in the kill row, partials left behind count as a loss. The auto-paused and resumed counts
 * are there for information only.
 */
function cableRow(f: CableFigures): FaultRow {
  return {
    fault: 'cable',
    runs: f.runs,
    figures: {
      moments: Object.entries(f.moments)
        .map(([k, v]) => `${k} ${v}`)
        .join(', '),
      'auto-paused': f.autoPaused,
      'resumed and went on': f.resumed,
      'runs that never ended': f.hung,
      'files lost': f.lost,
      'half-written at final name': f.torn,
      'partials left': f.partialsLeft,
      'deleted from the phone without a verified copy': f.deletedWithoutCopy,
      'listing/thumbnail not recovered': f.notRecovered,
      'core crashes': f.coreCrashes,
    },
    losses: [
      'runs that never ended',
      'files lost',
      'half-written at final name',
      'partials left',
      'deleted from the phone without a verified copy',
      'listing/thumbnail not recovered',
      'core crashes',
    ],
    notes: f.notes,
  };
}

/**
 * Failing is an expected outcome on a full disk, so neither failure count is a loss. What counts
 * is a wrong report, a leftover or torn file, or a run that gave up at the first full item.
 */
function diskRow(f: DiskFigures): FaultRow {
  return {
    fault: 'disk',
    runs: f.runs,
    figures: {
      method: f.method,
      'failed with the disk-full message': f.failedDiskFull,
      'failed otherwise': f.failedOtherwise,
      'partials left': f.partialsLeft,
      'reported copied, not on disk': f.reportedCopiedNotOnDisk,
      'torn at final name': f.torn,
      'runs ended at the first full item': f.stoppedEarly,
      'copied without a history row, unreported': f.unrecordedSilently,
    },
    losses: [
      'partials left',
      'reported copied, not on disk',
      'torn at final name',
      'runs ended at the first full item',
      'copied without a history row, unreported',
    ],
    notes: f.notes,
  };
}

/**
 * Refusing a hostile item is fine as long as a message comes with it, so only refusals without one
 * are losses.
 */
function hostileRow(f: HostileFigures): FaultRow {
  return {
    fault: 'hostile',
    runs: f.runs,
    figures: {
      'hostile files listed': f.listed,
      'fuzzed bridge lines': f.fuzzedLines,
      crashes: f.crashes,
      'writes outside the destination': f.writesOutside,
      'items refused with a message': f.refusedWithMessage,
      'items refused without a message': f.refusedWithoutMessage,
      'runs ended by one bad item': f.runsEndedByOneItem,
    },
    losses: [
      'crashes',
      'writes outside the destination',
      'items refused without a message',
      'runs ended by one bad item',
    ],
    notes: f.notes,
  };
}

/**
 * Refused requests and memory are shown without failing the soak. The memory figure is text, so it
 * could not be added up as a loss; growth has to be judged by the reader.
 */
function loadRow(f: LoadFigures): FaultRow {
  return {
    fault: 'load',
    runs: f.runs,
    figures: {
      clients: f.clients,
      'requests during transfers': f.requests,
      'requests refused': f.failedRequests,
      'progress events lost': f.lostEvents,
      'progress events duplicated': f.duplicatedEvents,
      'progress out of order': f.outOfOrder,
      'clients that never saw the end': f.clientsWithoutTheEnd,
      'core memory MB (start → end, peak)': `${f.rssStartMb} → ${f.rssEndMb}, ${f.rssPeakMb}`,
    },
    losses: [
      'progress events lost',
      'progress events duplicated',
      'progress out of order',
      'clients that never saw the end',
    ],
    notes: f.notes,
  };
}

export function formatTable(result: SoakResult): string[] {
  const lines = [`soak seed ${result.seed} (repeat with --seed ${result.seed})`, ''];
  lines.push('| fault | runs | figure | value |', '|---|---|---|---|');
  for (const row of result.rows) {
    let first = true;
    for (const [name, value] of Object.entries(row.figures)) {
      // The mark goes only on figures the row names as losses, so a non-zero informational figure
      // stays unmarked.
      const mark = row.losses.includes(name) && value !== 0 ? ' ✗' : '';
      lines.push(`| ${first ? row.fault : ''} | ${first ? row.runs : ''} | ${name} | ${value}${mark} |`);
      first = false;
    }
  }
  lines.push('', `losses: ${result.losses}`);
  // At most 20 notes per fault, each cut to 400 characters, keep a badly failing run readable.
  for (const row of result.rows)
    for (const note of row.notes.slice(0, 20))
      lines.push(`  ${row.fault}: ${note.length > 400 ? `${note.slice(0, 400)}…` : note}`);
  return lines;
}

/**
 * One random stream feeds the library's file sizes first and then the faults in turn. Repeating a
 * seed therefore needs the same --short and --only as well, or the later draws shift. The padding
 * bytes come from randomBytes and differ between runs even with the same seed.
 */
export async function runSoak(
  config: SoakConfig,
  print: (line: string) => void = () => undefined,
): Promise<SoakResult> {
  const root = tempRoot();
  const random = seededRandom(config.seed);
  const rows: FaultRow[] = [];
  // One phone serves the kill, cable, disk and load faults: 15 files in a short soak, 34 in a full
  // one. Changes a fault makes to its files or link carry over unless they are undone.
  const phone = await SoakPhone.start(root, {
    photos: config.short ? 10 : 24,
    heics: config.short ? 3 : 6,
    videos: config.short ? 2 : 4,
    minPad: 200_000,
    maxPad: config.short ? 1_500_000 : 3_000_000,
    random,
  });
  try {
    if (config.faults.includes('kill')) {
      const figures = emptyKillFigures();
      // a link slow enough that a random moment lands inside the run
      phone.sim.setFaults(SOAK_UDID, { bandwidthBytesPerSec: 25e6 });
      // runKillFault rotates through four moments, so 51 kills that all land split 13, 13, 13 and
      // 12, while three short ones reach only copying, converting and history.
      await runKillFault(phone, root, config.short ? 3 : 51, random, figures);
      phone.sim.clearFaults(SOAK_UDID);
      rows.push(killRow(figures));
      print(`kill: ${figures.runs} runs done`);
    }
    if (config.faults.includes('cable')) {
      const figures = emptyCableFigures();
      phone.sim.clearFaults(SOAK_UDID);
      const dataDir = path.join(root, 'cable-data');
      fs.mkdirSync(dataDir, { recursive: true });
      // One core lives through all the cable runs, unlike the kill fault, which starts its own for
      // each run. The inner finally stops it even when a run throws.
      const core = await startSoakCore(phone, dataDir);
      try {
        await runCableFault(core, phone, root, config.short ? 6 : 102, random, figures);
      } finally {
        await core.stop();
      }
      rows.push(cableRow(figures));
      print(`cable: ${figures.runs} runs done`);
    }
    if (config.faults.includes('disk')) {
      const figures = emptyDiskFigures();
      phone.sim.clearFaults(SOAK_UDID);
      await runDiskFault(phone, root, config.short ? 1 : 6, random, figures);
      rows.push(diskRow(figures));
      print(`disk: ${figures.runs} runs done`);
    }
    if (config.faults.includes('hostile')) {
      const figures = emptyHostileFigures();
      // Takes the root folder and not the shared phone; the second argument is true for a full
      // soak.
      await runHostileFault(root, !config.short, random, figures);
      rows.push(hostileRow(figures));
      print(`hostile: ${figures.runs} runs done`);
    }
    if (config.faults.includes('load')) {
      const figures = emptyLoadFigures();
      // Earlier faults may have removed files from the phone. idsFor skips files that are not
      // listed, so without this the load transfer would quietly shrink.
      phone.restore();
      const dataDir = path.join(root, 'load-data');
      fs.mkdirSync(dataDir, { recursive: true });
      const core = await startSoakCore(phone, dataDir);
      try {
        // The 20 clients include the core's own, so 19 more are connected.
        await runLoadFault(core, phone, root, 20, config.short ? 1 : 5, figures);
      } finally {
        await core.stop();
      }
      rows.push(loadRow(figures));
      print(`load: ${figures.runs} runs done`);
    }
  } finally {
    // The simulator closes first because its socket and media folder lie under root, which is
    // removed next.
    await phone.close();
    if (!config.keep) fs.rmSync(root, { recursive: true, force: true });
    else print(`kept ${path.resolve(root)}`);
  }
  // Only the figures a row names as losses are added: 2 torn and 1 lost give 3. Anything that does
  // not convert to a number adds 0.
  const losses = rows.reduce(
    (sum, row) => sum + row.losses.reduce((n, name) => n + (Number(row.figures[name]) || 0), 0),
    0,
  );
  const result = { seed: config.seed, rows, losses };
  // Reached only when no fault threw; otherwise the error passes to the caller after the cleanup
  // and no table is printed.
  for (const line of formatTable(result)) print(line);
  return result;
}
