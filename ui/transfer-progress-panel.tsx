// Covers the window while a run goes on: overall and current-file progress, counters, errors, pause/resume/cancel.
import type { ReactNode } from 'react';
import { Pause, Play, X } from 'lucide-react';
import type { Language, TransferProgress } from '../shared/records.js';
import { formatByteSize, formatEta, formatSpeed } from '../shared/formats.js';
import { recordText, t } from '../shared/strings.js';
import { Modal } from './modal';
import { pick } from './pick';
import { filePercent, overallPercent } from './transfer-plan';

/**
 * With `ltr` set, the value is isolated as left-to-right text, so a pair such as `2 / 4` keeps its
 * order inside an Arabic page. The remaining-time tile goes without it because its text is made
 * for the chosen language.
 */
function Tile(props: { label: string; value: ReactNode; ltr?: boolean; testId: string }) {
  return (
    <div className="rounded-xl border border-slate-200 bg-slate-50 p-3 text-start">
      <div className="text-xs text-slate-500">{props.label}</div>
      <div className="mt-1 text-lg font-bold" data-testid={props.testId}>
        {props.ltr ? <bdi dir="ltr">{props.value}</bdi> : props.value}
      </div>
    </div>
  );
}

/**
 * Draws one progress snapshot and keeps no state. It has three looks: reading albums, paused and
 * running. Reading albums comes first for the title, the overall number and the buttons, while the
 * colours follow `paused` alone.
 */
export function TransferProgressPanel(props: {
  progress: TransferProgress;
  lang: Language;
  /**
   * Only reports the click. The panel changes to its paused look when a snapshot with state
   * `paused` arrives, not when the button is pressed.
   */
  onPause: () => void;
  onResume: () => void;
  /**
   * Offered in all three looks, also while the albums are being read and there is no pause button.
   * It is called at the first click; the panel asks nothing in between.
   */
  onCancel: () => void;
}) {
  const { progress: p, lang } = props;
  // Every other state is drawn as running, so a state that needs a look of its own has to be
  // handled here.
  const paused = p.state === 'paused';
  // Before its first copy a run filed by album waits for the albums: the bar follows their read, nothing to pause.
  const readingAlbums = p.readingAlbumsPercent !== undefined;
  // The albums' share is rounded down and held between 0 and 100: 37.6 shows as 37 and 99.6 as 99,
  // so 100 appears only once the read has reached it. A value of 0 still counts as reading,
  // because the test is against undefined and not for truthiness. The same number feeds the label
  // and the bar's width. Otherwise overallPercent decides, and it stops at 99 while copied files
  // still convert.
  const overall = readingAlbums
    ? Math.max(0, Math.min(100, Math.floor(p.readingAlbumsPercent ?? 0)))
    : overallPercent(p);
  // 0 when the size of the current file is not known. This is the number in the label; the bar
  // takes its width from fileBar.
  const file = filePercent(p);
  // A running bar is at least 4 % wide so that a file just begun is visible: at 1 % the label says
  // 1 % and the bar is drawn at 4 %. Paused, the bar shows the plain value. Keep the minimum out
  // of `file`, or the label would show it too.
  const fileBar = paused ? file : Math.max(4, file);
  // The order of the two conditions matters: a snapshot that is both paused and reading albums
  // gets the albums title, matching the button row, which then shows neither pause nor resume.
  const title = t(lang, readingAlbums ? 'transferReadingAlbums' : paused ? 'transferPaused' : 'transferInProgress');
  // The title also names the dialog through `label`, so the visible heading and that name change
  // together. Sections without data are left out: the current file needs a name, the conversion
  // row a count above 0, and the error box at least one entry. The files tile adds completed and
  // skipped files only; failed ones are counted in the error box, so the tile can end below its
  // total.
  return (
    <Modal layer="progress" label={title} className="max-w-2xl">
      <div
        className="space-y-4 overflow-y-auto p-6 text-start"
        data-testid="progress-panel"
        data-paused={paused}
        data-reading-albums={readingAlbums}
      >
        <div className="flex items-start justify-between gap-4">
          <div>
            <h2 className="text-xl font-bold" data-testid="progress-title">
              {title}
            </h2>
            <p className="text-sm text-slate-500">
              {readingAlbums
                ? t(lang, 'transferReadingAlbumsHint')
                : pick(lang, 'التقدم الإجمالي لجميع الملفات', 'Overall Transfer Progress')}
            </p>
          </div>
          <span className="text-4xl font-bold text-slate-800" dir="ltr" data-testid="overall-percent">
            {overall}%
          </span>
        </div>
        <div className="h-3 overflow-hidden rounded-full bg-slate-200">
          <div
            data-testid="overall-bar"
            className={`h-full rounded-full transition-[width] ${paused ? 'bg-amber-500' : 'bg-blue-600'}`}
            style={{ width: `${overall}%` }}
          />
        </div>

        {p.currentFileName && (
          <div className="rounded-xl border border-slate-200 p-3" data-testid="current-file">
            <div className="flex items-center gap-2 text-sm">
              <span
                aria-hidden="true"
                className={`size-2.5 shrink-0 rounded-full ${paused ? 'bg-amber-500' : 'animate-pulse bg-emerald-500'}`}
              />
              <span className="min-w-0 flex-1 truncate font-bold" title={p.currentFileName}>
                <bdi dir="ltr">{p.currentFileName}</bdi>
              </span>
              {p.currentFileTotalBytes > 0 && (
                <span className="shrink-0 text-xs text-slate-600" dir="ltr">
                  {formatByteSize(p.currentFileBytesTransferred)} / {formatByteSize(p.currentFileTotalBytes)}
                </span>
              )}
              <span className="shrink-0 text-xs font-bold" dir="ltr" data-testid="file-percent">
                {file}%
              </span>
            </div>
            <div className="mt-2 h-2 overflow-hidden rounded-full bg-slate-200">
              <div
                data-testid="file-bar"
                className={`h-full rounded-full transition-[width] ${paused ? 'bg-amber-500' : 'bg-emerald-500'}`}
                style={{ width: `${fileBar}%` }}
              />
            </div>
          </div>
        )}

        {(p.convertingFiles ?? 0) > 0 && (
          <div
            className="flex items-center gap-2 rounded-xl border border-slate-200 p-3 text-sm"
            data-testid="converting-files"
          >
            <span aria-hidden="true" className="size-2.5 shrink-0 animate-pulse rounded-full bg-violet-500" />
            <span className="flex-1">{pick(lang, 'قيد التحويل بعد النسخ', 'Converting after copy')}</span>
            <span className="font-bold" dir="ltr">
              {p.convertingFiles}
            </span>
          </div>
        )}

        <div className="grid grid-cols-2 gap-3 sm:grid-cols-4">
          <Tile
            testId="tile-files"
            label={t(lang, 'filesProgress')}
            value={`${p.completedFiles + p.skippedDuplicates} / ${p.totalFiles}`}
            ltr
          />
          <Tile
            testId="tile-bytes"
            label={t(lang, 'transferred')}
            // A narrow tile breaks the pair at the slash, never inside one size.
            value={
              <>
                <span className="whitespace-nowrap">{formatByteSize(p.transferredBytes)}</span> /{' '}
                <span className="whitespace-nowrap">{formatByteSize(p.totalBytes)}</span>
              </>
            }
            ltr
          />
          <Tile
            testId="tile-speed"
            label={t(lang, 'transferSpeed')}
            value={paused ? '0 B/s' : formatSpeed(p.speedBytesPerSec)}
            ltr
          />
          <Tile
            testId="tile-eta"
            label={t(lang, 'remainingTime')}
            value={paused ? '—' : formatEta(p.etaSeconds, lang)}
          />
        </div>

        {p.errors.length > 0 && (
          <div
            className="max-h-36 overflow-y-auto rounded-xl border border-red-200 bg-red-50 p-3"
            data-testid="progress-errors"
          >
            <h3 className="mb-1 text-sm font-bold text-red-700">
              {p.errors.length} {t(lang, 'reportFailed')}
            </h3>
            {p.errors.map((e, i) => {
              // Resolved once per entry because it is used twice: the line is cut off when it is
              // too long, and the tooltip then has to give the same text in full.
              const message = recordText(lang, e.message, e.messageCode);
              // The index is part of the key because one mediaId may occur in several errors, and
              // the id alone would then give duplicate keys. File name and message are isolated
              // from each other, so a Latin name next to an Arabic message does not disturb the
              // order of the line.
              return (
                <p key={`${e.mediaId}-${i}`} className="truncate text-xs text-red-700" title={message}>
                  • <bdi dir="ltr">{e.fileName}</bdi>: <bdi>{message}</bdi>
                </p>
              );
            })}
          </div>
        )}

        <div className="flex justify-end gap-2">
          {readingAlbums ? null : paused ? (
            <button
              type="button"
              data-testid="resume"
              onClick={props.onResume}
              className="flex items-center gap-2 rounded-lg bg-emerald-600 px-4 py-2 font-bold text-white hover:bg-emerald-700"
            >
              <Play className="size-4" aria-hidden="true" />
              {t(lang, 'resume')}
            </button>
          ) : (
            <button
              type="button"
              data-testid="pause"
              onClick={props.onPause}
              className="flex items-center gap-2 rounded-lg bg-amber-500 px-4 py-2 font-bold text-white hover:bg-amber-600"
            >
              <Pause className="size-4" aria-hidden="true" />
              {t(lang, 'pause')}
            </button>
          )}
          <button
            type="button"
            data-testid="cancel"
            onClick={props.onCancel}
            className="flex items-center gap-2 rounded-lg border border-red-300 px-4 py-2 font-bold text-red-700 hover:bg-red-50"
          >
            <X className="size-4" aria-hidden="true" />
            {t(lang, 'cancel')}
          </button>
        </div>
      </div>
    </Modal>
  );
}
