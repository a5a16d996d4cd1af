// A run's progress as the person or script watching wants it: a bar on a terminal, plain lines otherwise, JSON lines with --json.
import cliProgress from 'cli-progress';
import { formatByteSize, formatEta, formatSpeed } from '../../shared/formats.js';
import type { TransferProgress } from '../../shared/records.js';
import type { CliOutput } from './cli-output.js';

export type ProgressMode = 'bar' | 'lines' | 'json';

/** JSON progress lines come at most this often, besides every change of state or count. */
const JSON_EVERY_MS = 250;

export function progressModeFor(out: CliOutput): ProgressMode {
  if (out.json) return 'json';
  return out.io.stderr.isTTY ? 'bar' : 'lines';
}

export class BackupProgress {
  private bar: cliProgress.SingleBar | null = null;
  private barStarted = false;
  private lastKey = '';
  private lastJsonAt = 0;
  private lineFile = '';

  constructor(
    private readonly out: CliOutput,
    readonly mode: ProgressMode,
    private readonly now: () => number = Date.now,
  ) {
    if (mode === 'bar') {
      this.bar = new cliProgress.SingleBar(
        {
          stream: out.io.stderr as NodeJS.WritableStream,
          // {left} rather than the bar's own {eta}: the engine's estimate knows about skipped and converted files.
          format: '{bar} {percentage}% | {files} | {bytes} | {speed} | {left} | {file}',
          hideCursor: true,
          barsize: 30,
          fps: 8,
        },
        cliProgress.Presets.shades_classic,
      );
    }
  }

  update(p: TransferProgress): void {
    const done = p.completedFiles + p.failedFiles + p.skippedDuplicates;
    const key = `${p.state}|${done}|${p.failedFiles}|${p.currentFileName}`;
    const changed = key !== this.lastKey;
    this.lastKey = key;
    if (this.mode === 'json') {
      const at = this.now();
      if (changed || at - this.lastJsonAt >= JSON_EVERY_MS) {
        this.lastJsonAt = at;
        this.out.record({ event: 'progress', ...p });
      }
      return;
    }
    if (this.mode === 'lines') {
      // One line per file as its copy starts, with what is finished so far (conversions may finish later).
      if (p.currentFileName && p.currentFileName !== this.lineFile) {
        this.out.note(this.out.text('progressLine', { done, total: p.totalFiles, name: p.currentFileName }));
      }
      this.lineFile = p.currentFileName;
      return;
    }
    const bar = this.bar as cliProgress.SingleBar;
    const payload = {
      files: `${done}/${p.totalFiles}`,
      bytes: `${formatByteSize(p.transferredBytes)}/${formatByteSize(p.totalBytes)}`,
      speed: formatSpeed(p.speedBytesPerSec),
      left: formatEta(p.etaSeconds, this.out.lang),
      file: p.state === 'paused' ? this.out.text('barPaused') : p.currentFileName,
    };
    const total = Math.max(1, p.totalBytes);
    if (!this.barStarted) {
      bar.start(total, p.transferredBytes, payload);
      this.barStarted = true;
    } else {
      bar.setTotal(total);
      bar.update(p.transferredBytes, payload);
    }
  }

  /** A message between bar updates: the bar steps aside for it and comes back on the next update. */
  note(line: string): void {
    if (this.mode === 'bar' && this.barStarted) {
      (this.bar as cliProgress.SingleBar).stop();
      this.barStarted = false;
    }
    this.out.note(line);
  }

  stop(): void {
    if (this.bar && this.barStarted) this.bar.stop();
    this.barStarted = false;
  }
}
