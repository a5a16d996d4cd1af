// A destination (or data folder) on a small file system that fills mid-run: a size-limited tmpfs where this machine
// lets us mount one. Failed items must say the disk is full, leave no partial file, and nothing may pass for copied.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { TransferReport } from '../../shared/records.js';
import { auditDestination, readHistory } from './destination-audit.js';
import { freshFolder, idsFor, listAll, soakOptions, startRun, startSoakCore, type SoakPhone } from './soak-kit.js';

/** The start of the message a full disk gives, in both of the core's languages. */
const DISK_FULL = /امتلأ قرص الوجهة|disk is full|destination disk is full/i;

export interface DiskFigures {
  runs: number;
  /** how the file system was made small */
  method: string;
  failedDiskFull: number;
  failedOtherwise: number;
  partialsLeft: number;
  reportedCopiedNotOnDisk: number;
  torn: number;
  /** runs that stopped at the first full item instead of going on to the next */
  stoppedEarly: number;
  /** items reported copied whose history row the full data folder lost, without the report saying so */
  unrecordedSilently: number;
  notes: string[];
}

export function emptyDiskFigures(): DiskFigures {
  return {
    runs: 0,
    method: '',
    failedDiskFull: 0,
    failedOtherwise: 0,
    partialsLeft: 0,
    reportedCopiedNotOnDisk: 0,
    torn: 0,
    stoppedEarly: 0,
    unrecordedSilently: 0,
    notes: [],
  };
}

/** Mounts a tmpfs of `bytes` at `dir`; false where this machine does not allow it (not root, no mount rights). */
function mountSmall(dir: string, bytes: number): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${Math.ceil(bytes / 1024)}k,mode=0700`, 'tmpfs', dir], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
}

function unmount(dir: string): void {
  try {
    execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
  } catch {
    // already gone
  }
}

export async function runDiskFault(
  phone: SoakPhone,
  root: string,
  runs: number,
  random: () => number,
  figures: DiskFigures,
): Promise<void> {
  const total = phone.files.reduce((sum, f) => sum + f.size, 0);
  for (let i = 0; i < runs; i++) {
    phone.restore();
    const onData = i % 3 === 2;
    const destination = freshFolder(root, `disk-out-${i}`);
    const userData = freshFolder(root, `disk-data-${i}`);
    const small = onData ? userData : destination;
    const size = onData ? 8 * 1024 * 1024 : Math.floor(total * (0.3 + random() * 0.4));
    // the data folder's database must start before the disk fills, so it gets room for its first pages
    if (!mountSmall(small, size)) {
      figures.method = 'none: this machine does not allow mounting a small file system (run as root)';
      figures.notes.push('disk runs skipped: mount -t tmpfs refused');
      return;
    }
    figures.method = 'size-limited tmpfs';
    try {
      const core = await startSoakCore(phone, userData);
      try {
        if (onData) {
          // leave the database a few pages, then nothing
          const filler = path.join(userData, 'filler');
          try {
            execFileSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=64k'], { stdio: 'ignore' });
          } catch {
            // dd stops with "no space left", which is the point
          }
        }
        const items = await listAll(core);
        const run = startRun(core, idsFor(items, phone.files), soakOptions(destination, { onlyNew: false }));
        const report = await run.report.catch((err: Error) => err);
        run.stop();
        figures.runs++;
        if (report instanceof Error) {
          figures.notes.push(`disk run ${i}: the run failed as a whole: ${report.message}`);
          figures.stoppedEarly++;
          continue;
        }
        const done = report as TransferReport;
        if (done.items.length < phone.files.length) figures.stoppedEarly++;
        for (const item of done.items.filter((it) => it.status === 'failed')) {
          if (DISK_FULL.test(item.error ?? '')) figures.failedDiskFull++;
          else {
            figures.failedOtherwise++;
            figures.notes.push(`disk run ${i}: ${item.fileName} failed: ${item.error}`);
          }
        }
        const history = onData ? readHistory(path.join(userData, 'vantorel.sqlite')) : [];
        const audit = await auditDestination(destination, phone.files, history);
        figures.partialsLeft += audit.partials.length;
        figures.torn += audit.torn.length;
        for (const item of done.items.filter((it) => it.status === 'success')) {
          if (!fs.existsSync(item.destinationPath) || fs.statSync(item.destinationPath).size !== item.sizeBytes) {
            figures.reportedCopiedNotOnDisk++;
          }
        }
        if (onData) {
          const recorded = new Set(history.map((r) => path.resolve(r.destination_path)));
          const silent = done.items.filter(
            (it) => it.status === 'success' && !recorded.has(path.resolve(it.destinationPath)) && !it.error,
          );
          figures.unrecordedSilently += silent.length;
          if (silent.length)
            figures.notes.push(
              `disk run ${i} (data folder full): ${silent.length} copied items have no history row and the report does not say so`,
            );
        }
        if (audit.partials.length)
          figures.notes.push(
            `disk run ${i}: partials left: ${audit.partials.length}, e.g. ${audit.partials.slice(0, 2).join(', ')}`,
          );
      } finally {
        await core.stop();
      }
    } finally {
      unmount(small);
    }
  }
}
