// kill -9 of the core at a random moment of a transfer, then a restart on the same data folder and an only-new run of
// the same selection: the database must open, and no file may be torn, unrecorded, recorded wrongly or copied twice.
import fs from 'node:fs';
import path from 'node:path';
import type { TransferReport } from '../../shared/records.js';
import type { CoreProcess } from './core-process.js';
import { auditDestination, databaseIsSound, readHistory } from './destination-audit.js';
import {
  freshFolder,
  idsFor,
  listAll,
  sleep,
  soakOptions,
  startRun,
  startSoakCore,
  type SoakPhone,
} from './soak-kit.js';

export type KillMoment = 'copying' | 'converting' | 'history' | 'certificate';

export interface KillFigures {
  runs: number;
  moments: Record<KillMoment, number>;
  /** restarts whose core did not come up or whose database failed its integrity check */
  databaseFailures: number;
  tornFiles: number;
  badHistoryRows: number;
  unrecordedFiles: number;
  copiedTwice: number;
  /** selected files without a whole copy after the only-new rerun */
  lost: number;
  partialsLeft: number;
  /** certificates at their final name that are not a whole PDF */
  tornCertificates: number;
  notes: string[];
}

export function emptyKillFigures(): KillFigures {
  return {
    runs: 0,
    moments: { copying: 0, converting: 0, history: 0, certificate: 0 },
    databaseFailures: 0,
    tornFiles: 0,
    badHistoryRows: 0,
    unrecordedFiles: 0,
    copiedTwice: 0,
    lost: 0,
    partialsLeft: 0,
    tornCertificates: 0,
    notes: [],
  };
}

/** Waits for the moment to come, then kills; answers false when the run ended before it came. */
async function killAt(
  core: CoreProcess,
  moment: KillMoment,
  random: () => number,
  totalBytes: number,
): Promise<boolean> {
  let fire!: () => void;
  const fired = new Promise<void>((resolve) => (fire = resolve));
  let ended = false;
  const threshold = totalBytes * (0.05 + random() * 0.85);
  const targetCompleted = 1 + Math.floor(random() * 6);
  const off = core.client.on('onTransferProgress', (p) => {
    if (p.state === 'completed' || p.state === 'cancelled') {
      ended = true;
      fire();
      return;
    }
    if (moment === 'copying' && p.transferredBytes >= threshold) fire();
    // the event after an item's row is written: kill while the next row may be waiting to be committed
    if (moment === 'history' && p.completedFiles >= targetCompleted) fire();
    // a HEIC copied whole: its conversion starts now
    if (
      moment === 'converting' &&
      /\.heic$/i.test(p.currentFileName) &&
      p.currentFileTotalBytes > 0 &&
      p.currentFileBytesTransferred >= p.currentFileTotalBytes
    ) {
      void sleep(random() * 600).then(fire);
    }
  });
  await Promise.race([fired, core.exited]);
  off();
  if (ended) return false;
  await core.kill9();
  return true;
}

function isWholePdf(file: string): boolean {
  const bytes = fs.readFileSync(file);
  return (
    bytes.subarray(0, 5).toString('latin1') === '%PDF-' && bytes.subarray(-64).toString('latin1').includes('%%EOF')
  );
}

/** After a whole run, the certificate is printed into the destination and the core killed while it prints. */
async function killWhilePrinting(
  core: CoreProcess,
  report: TransferReport,
  certificate: string,
  random: () => number,
): Promise<boolean> {
  const stop = core.client.answerDialogs((request) => (request.kind === 'saveFile' ? certificate : null));
  const printing = core.client.call('exportReportPdf', report, 'عميل المتجر').catch(() => undefined);
  // printing takes a second or so: most of these land while Chromium prints or the file is written
  await sleep(random() * 900);
  stop();
  const finished = await Promise.race([printing.then(() => true), sleep(0).then(() => false)]);
  await core.kill9();
  return !finished;
}

export async function runKillFault(
  phone: SoakPhone,
  root: string,
  runs: number,
  random: () => number,
  figures: KillFigures,
): Promise<void> {
  const moments: KillMoment[] = ['copying', 'converting', 'history', 'certificate'];
  // a kill that came too late (the run had ended) is not counted: go on until `runs` kills landed
  for (let i = 0; figures.runs < runs && i < runs * 2; i++) {
    const moment = moments[i % moments.length];
    const userData = freshFolder(root, `kill-data-${i}`);
    const destination = freshFolder(root, `kill-out-${i}`);
    const options = soakOptions(destination, {
      convertHeicToJpg: moment === 'converting' || random() < 0.3,
      organizationMode: (['year_month', 'capture_date', 'single_folder'] as const)[Math.floor(random() * 3)],
    });
    const selection = phone.files;
    const totalBytes = selection.reduce((sum, f) => sum + f.size, 0);
    let core = await startSoakCore(phone, userData);
    const first = await listAll(core);
    const run = startRun(core, idsFor(first, selection), options);
    const certificate = path.join(destination, 'certificate.pdf');
    const killed =
      moment === 'certificate'
        ? await killWhilePrinting(core, await run.report, certificate, random)
        : await killAt(core, moment, random, totalBytes);
    run.stop();
    if (!killed) {
      figures.notes.push(`kill run ${i}: the transfer ended before the ${moment} moment`);
      await core.stop();
      continue;
    }
    figures.runs++;
    figures.moments[moment]++;

    try {
      core = await startSoakCore(phone, userData);
    } catch (err) {
      figures.databaseFailures++;
      figures.notes.push(`kill run ${i}: restart failed: ${(err as Error).message.split('\n')[0]}`);
      continue;
    }
    try {
      const items = await listAll(core);
      const rerun = startRun(core, idsFor(items, selection), options);
      await rerun.report;
      rerun.stop();
    } finally {
      await core.stop();
    }
    const database = path.join(userData, 'vantorel.sqlite');
    if (!databaseIsSound(database)) figures.databaseFailures++;
    if (fs.existsSync(certificate) && !isWholePdf(certificate)) {
      figures.tornCertificates++;
      figures.notes.push(`kill run ${i} (certificate): a torn certificate at its final name`);
    }
    const audit = await auditDestination(destination, phone.files, readHistory(database));
    figures.tornFiles += audit.torn.length;
    figures.badHistoryRows += audit.badRows.length;
    figures.unrecordedFiles += audit.unrecorded.length;
    figures.copiedTwice += audit.duplicates.length;
    figures.partialsLeft += audit.partials.length;
    const lost = selection.filter((f) => !audit.copied.has(f.relativePath));
    figures.lost += lost.length;
    for (const [what, list] of [
      ['torn', audit.torn],
      ['bad row', audit.badRows],
      ['unrecorded', audit.unrecorded],
      ['twice', audit.duplicates],
      ['lost', lost.map((f) => f.relativePath)],
    ] as const) {
      if (list.length) figures.notes.push(`kill run ${i} (${moment}): ${what}: ${list.slice(0, 3).join(', ')}`);
    }
  }
}
