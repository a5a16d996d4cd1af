// The shop tab: the customer's name for the next run and its certificate, sending PC files to the device,
// every connected device with a switch to it, and the PDF certificate of the last run.
import { useEffect, useRef, useState } from 'react';
import { BadgeCheck, CircleCheck, FileText, RefreshCw, Smartphone, Store, Upload, UserRound } from 'lucide-react';
import type {
  DeviceInfo,
  DeviceStatus,
  Language,
  TransferReport,
  UploadProgress,
  UploadSummary,
} from '../shared/records.js';
import { formatByteSize } from '../shared/formats.js';
import { failureText, recordText, t } from '../shared/strings.js';
import type { Unsubscribe } from '../shared/vantorel-api.js';
import { deviceName } from './device-status-card';
import { pick } from './pick';

/**
 * The tone chooses the colours and also the ARIA role: error is announced as an alert, info as a
 * status. The first line is drawn bold as the heading, and the lines after it are details such as
 * one failure each.
 */
export interface UploadMessage {
  tone: 'info' | 'error';
  lines: string[];
}

/**
 * What an upload leaves on screen: the success sentence when every file went; when any failed, both counts and
 * every failure by name, as an error; nothing when the user chose nothing.
 */
export function uploadMessage(lang: Language, summary: UploadSummary | null): UploadMessage | null {
  // The reads below would throw on null, so an empty answer ends here with the same result as an
  // upload in which nothing was chosen.
  if (!summary) return null;
  // A failure by file says a coded reason in the user's language; the plain list is what older cores send.
  const errors = Array.isArray(summary.failures)
    ? summary.failures.map((f) => {
        // When the reason comes out empty the line is the file name alone, without a trailing
        // colon.
        const reason = recordText(lang, f.error, f.errorCode);
        return reason ? `${f.name}: ${reason}` : f.name;
      })
    : Array.isArray(summary.errors)
      ? summary.errors
      : [];
  // The count and the list may disagree, and the larger wins: a count of 0 with one named failure
  // still gives 1 and so an error, and a count of 5 with two names reports 5. The fallback to 0
  // covers an absent count, which would otherwise make Math.max return NaN.
  const failed = Math.max(summary.failed || 0, errors.length);
  // Success needs both no failures and at least one file sent. With 2 uploaded and 1 failed this
  // is skipped, and the result is an error although two files arrived.
  if (failed === 0 && summary.uploaded > 0)
    return {
      tone: 'info',
      lines: [
        pick(
          lang,
          `تم إرسال ${summary.uploaded} ملف بنجاح إلى الجهاز داخل مجلد DCIM/100VTR_PC.`,
          `Uploaded ${summary.uploaded} file(s) to device successfully.`,
        ),
      ],
    };
  if (failed === 0) return null;
  // The counts come first because the view draws the first line as the heading. For 2 sent and 1
  // failed the lines are "Sent to the device: 2 • Could not be sent: 1" and then the failed file
  // with its reason.
  return {
    tone: 'error',
    lines: [`${t(lang, 'uploadedCount')}: ${summary.uploaded} • ${t(lang, 'uploadFailedCount')}: ${failed}`, ...errors],
  };
}

/** The bar's texts: which file of how many, and its bytes so far out of its size. */
export function uploadProgressText(
  lang: Language,
  p: UploadProgress,
): { file: string; bytes: string; percent: number } {
  // 2 MiB of 8 MiB gives 25. A total of 0 gives 0 instead of dividing by zero, and a sent count
  // above the total is capped, so 9 of 8 reads 100 and not 113. The result is used both as
  // aria-valuenow and as a width, so the cap keeps the fill inside its track.
  const percent = p.totalBytes > 0 ? Math.min(100, Math.round((p.bytesSent / p.totalBytes) * 100)) : 0;
  // fileIndex is zero-based, hence the added 1: index 1 of 3 files reads as file 2 of 3.
  return {
    file: `${t(lang, 'uploadSending')} (${t(lang, 'uploadFileOf')} ${p.fileIndex + 1} ${t(lang, 'uploadOf')} ${p.fileCount})`,
    bytes: `${formatByteSize(p.bytesSent)} ${t(lang, 'uploadOf')} ${formatByteSize(p.totalBytes)}`,
    percent,
  };
}

/**
 * Keeps no state and follows the latest event only. The filled part is sized along the reading
 * direction and starts at its leading edge, so it grows from the right where the page runs right
 * to left.
 */
function UploadProgressBar({ lang, progress }: { lang: Language; progress: UploadProgress }) {
  const text = uploadProgressText(lang, progress);
  return (
    <div
      className="mt-4 space-y-1 rounded-xl border border-blue-200 bg-blue-50 px-4 py-2 text-sm text-blue-800"
      data-testid="upload-progress"
    >
      <div className="flex flex-wrap items-baseline justify-between gap-2">
        <span className="font-bold">{text.file}</span>
        <span dir="ltr" data-testid="upload-progress-bytes">
          {text.bytes}
        </span>
      </div>
      <p className="truncate" data-testid="upload-progress-file" title={progress.fileName}>
        <bdi>{progress.fileName}</bdi>
      </p>
      <div
        role="progressbar"
        aria-label={progress.fileName}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={text.percent}
        className="h-2 overflow-hidden rounded-full bg-blue-100"
      >
        <div className="h-full bg-blue-600" style={{ inlineSize: `${text.percent}%` }} />
      </div>
    </div>
  );
}

/**
 * The customer name, the active device and the last report belong to the parent; the device list,
 * the upload's state and the saved path live here and are lost when the tab is left. The
 * asynchronous actions share one pattern: call the prop, wait, and touch state only while
 * shown.current is true.
 */
export function WorkshopView(props: {
  lang: Language;
  activeDevice: DeviceInfo | null;
  customerName: string;
  lastReport: TransferReport | null;
  onChangeCustomerName: (name: string) => void;
  onListDevices: () => Promise<DeviceInfo[]>;
  /**
   * Receives the serial number, or the id when the serial is empty. What it returns is ignored:
   * the view learns of a switch through activeDevice.
   */
  onSelectDevice: (serialOrId: string) => Promise<DeviceStatus | null> | void;
  /**
   * Takes no files, so choosing them is the callback's part. A summary with zero sent and zero
   * failed is how it says that nothing was chosen.
   */
  onUploadToDevice: () => Promise<UploadSummary>;
  /** the core's upload progress events; the view listens only while its own upload runs */
  onUploadProgress: (callback: (progress: UploadProgress) => void) => Unsubscribe;
  /**
   * An empty answer means nothing was saved and leaves an earlier path on screen.
   */
  onExportPdf: (report: TransferReport, customerName: string) => Promise<string | null | undefined>;
}) {
  const { lang, activeDevice, lastReport, onListDevices } = props;
  const [devices, setDevices] = useState<DeviceInfo[]>([]);
  const [loading, setLoading] = useState(false);
  const [uploadText, setUploadText] = useState<UploadMessage | null>(null);
  // Null outside an upload and until its first event, and the bar is drawn only when it is set.
  // Until then the disabled button is the one sign that an upload is running.
  const [progress, setProgress] = useState<UploadProgress | null>(null);
  // One upload at a time from this tab: a second would share the device link and the bar with the first.
  const [uploading, setUploading] = useState(false);
  // A ref and not state, because the unmount cleanup has to reach the current unsubscribe function
  // at once, and changing it calls for no new render.
  const stopListening = useRef<Unsubscribe | null>(null);
  const [savedPath, setSavedPath] = useState<string | null>(null);
  // Answers that arrive after the tab was left are dropped.
  const shown = useRef(true);
  useEffect(() => {
    // Set here as well as by the ref's initial value: in development, Strict Mode runs an effect,
    // its cleanup and the effect again on the same component. Without this line the flag would
    // stay false after that, and every later answer would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
      // Leaving the tab ends the listening, not the upload. When that upload settles, its finally
      // block calls the same function again, so an unsubscribe function has to tolerate a second
      // call.
      stopListening.current?.();
    };
  }, []);

  // Used on opening and by the refresh button. The old list stays visible until a new answer
  // arrives, and a failure is absorbed here, so callers can discard the returned promise without
  // risking an unhandled rejection.
  const loadDevices = async () => {
    setLoading(true);
    try {
      const list = await onListDevices();
      // An empty answer may come as nothing rather than an empty list.
      if (shown.current) setDevices(Array.isArray(list) ? list : []);
    } catch {
      // The list stays as it was.
    } finally {
      // Runs after success and failure alike; otherwise a failed load would leave the refresh
      // button disabled and its icon spinning.
      if (shown.current) setLoading(false);
    }
  };

  useEffect(() => {
    void loadDevices();
    // Once per opening of the tab; the refresh button reloads on demand.
  }, []);

  // The order is clear, lock, subscribe, ask, release. The finally block undoes the lock and the
  // subscription however the call ends, so the next upload starts from the same state as the
  // first.
  const upload = async () => {
    // Cleared before anything else so that the result of an earlier upload does not stand beside
    // the new one's bar. If the user then chooses nothing, uploadMessage returns null and the
    // space stays empty.
    setUploadText(null);
    setUploading(true);
    // Usually there is nothing to stop, since a finished upload empties the ref and the button is
    // disabled during one. The call makes sure this view holds at most one subscription.
    stopListening.current?.();
    // Subscribe before asking, so the first file's first event cannot be missed.
    const stop = props.onUploadProgress((p) => {
      if (shown.current) setProgress(p);
    });
    // The ref lets the unmount cleanup end this subscription, while the local constant lets this
    // call end its own, whatever the ref holds by then.
    stopListening.current = stop;
    try {
      const summary = await props.onUploadToDevice();
      if (shown.current) setUploadText(uploadMessage(lang, summary));
    } catch (err) {
      // Reached when the call itself fails, as opposed to a summary that lists failed files. The
      // general sentence becomes the heading and the text made from the error, such as "bridge
      // exited with 1", goes beneath it.
      if (shown.current) setUploadText({ tone: 'error', lines: [t(lang, 'uploadCallFailed'), failureText(lang, err)] });
    } finally {
      // Comes before the bar is cleared: an event arriving after setProgress(null) while still
      // subscribed would bring the bar back with no upload running.
      stop();
      // Empties the ref only if it still holds this upload's function, so a newer subscription is
      // not forgotten and can still be ended on unmount.
      if (stopListening.current === stop) stopListening.current = null;
      // After an unmount the state setters are skipped, but the unsubscribing above has to happen
      // either way, which is why it stands outside this check.
      if (shown.current) {
        setProgress(null);
        setUploading(false);
      }
    }
  };

  // The button is already disabled without a report; the check also narrows the type, so the call
  // below gets a report that is not null. The customer name is the one the parent holds at the
  // moment of the click.
  const exportPdf = () => {
    if (!lastReport) return;
    props.onExportPdf(lastReport, props.customerName).then(
      (path) => {
        // Only a real path replaces the shown one, so closing the save dialog on a second export
        // keeps the first path visible.
        if (path && shown.current) setSavedPath(path);
      },
      () => undefined,
    );
  };

  // The marker does not move here. It waits for the parent to pass the new activeDevice, so a
  // switch that fails leaves the old device marked.
  const switchTo = (d: DeviceInfo) => {
    // The || passes over an empty serial as well as an absent one: serial '' with id b switches by
    // b. Promise.resolve lets a callback that returns nothing take the same path as one that
    // returns a promise, whose rejection is swallowed here.
    void Promise.resolve(props.onSelectDevice(d.serialNumber || d.id)).catch(() => undefined);
  };

  // The name field shows the customerName prop, so typing has no lasting effect unless the parent
  // stores what onChangeCustomerName receives. Names, messages and saved paths are wrapped in bdi,
  // so that mixed Arabic and Latin text does not reorder its surroundings.
  return (
    <div className="mx-5 my-4 space-y-4 text-start" data-testid="workshop-view">
      <section className="rounded-2xl border border-slate-200 bg-white p-5">
        <div className="mb-4 flex items-start gap-3">
          <span className="flex size-10 shrink-0 items-center justify-center rounded-xl bg-indigo-100 text-indigo-700">
            <Store className="size-5" aria-hidden="true" />
          </span>
          <div>
            <h2 className="text-lg font-bold">
              {pick(
                lang,
                'وضع محلات الموبايل والاستوديوهات (B2B Multi-Device)',
                'Shop & Studio Mode (B2B Multi-Device)',
              )}
            </h2>
            <p className="text-sm text-slate-500">
              {pick(
                lang,
                'إدارة عدة أجهزة آيفون/آيباد في وقت واحد، تنظيم الملفات باسم العميل، وإصدار شهادة نقل PDF معتمدة.',
                'Manage multiple iPhones/iPads, organize by customer name, and export signed PDF reports.',
              )}
            </p>
          </div>
        </div>
        <div className="grid grid-cols-1 gap-4 md:grid-cols-2">
          <div className="rounded-xl border border-slate-200 bg-slate-50 p-4">
            <label htmlFor="customer-name" className="mb-2 flex items-center gap-2 text-sm font-bold text-slate-700">
              <UserRound className="size-4" aria-hidden="true" />
              {pick(lang, 'اسم العميل (يُطبع في شهادة الـ PDF)', 'Customer Name (for PDF Report)')}
            </label>
            <input
              id="customer-name"
              type="text"
              data-testid="customer-name"
              value={props.customerName}
              onChange={(e) => props.onChangeCustomerName(e.target.value)}
              placeholder={pick(lang, 'مثال: رامي نبيل — iPhone 15 Pro', 'e.g. John Doe — iPhone 15 Pro')}
              className="w-full rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm select-text"
            />
          </div>
          <div className="flex flex-col gap-2 rounded-xl border border-slate-200 bg-slate-50 p-4">
            <h3 className="text-sm font-bold text-slate-700">
              {pick(lang, 'النقل العكسي (PC → iPhone / iPad)', 'Reverse Transfer (PC → iPhone / iPad)')}
            </h3>
            <p className="text-xs text-slate-500">
              {pick(
                lang,
                'إرسال صور أو فيديوهات من الكمبيوتر مباشرة إلى الجهاز المتصل عبر AFC.',
                'Push photos or videos from this PC directly to the connected device via AFC.',
              )}
            </p>
            <button
              type="button"
              data-testid="upload-files"
              disabled={uploading}
              onClick={() => void upload()}
              className="mt-auto flex items-center justify-center gap-2 rounded-lg bg-blue-600 px-3 py-2 text-sm font-bold text-white hover:bg-blue-700 disabled:cursor-not-allowed disabled:opacity-60"
            >
              <Upload className="size-4" aria-hidden="true" />
              {pick(lang, 'اختيار ملفات وإرسالها للجهاز', 'Select Files & Send to Device')}
            </button>
          </div>
        </div>
        {progress !== null && <UploadProgressBar lang={lang} progress={progress} />}
        {uploadText !== null && (
          <div
            className={`mt-4 space-y-1 rounded-xl border px-4 py-2 text-sm ${
              uploadText.tone === 'error'
                ? 'border-red-300 bg-red-50 text-red-800'
                : 'border-blue-200 bg-blue-50 text-blue-800'
            }`}
            data-testid="upload-message"
            data-tone={uploadText.tone}
            role={uploadText.tone === 'error' ? 'alert' : 'status'}
          >
            {uploadText.lines.map((line, i) => (
              <p key={i} className={i === 0 ? 'font-bold' : '[overflow-wrap:anywhere]'}>
                <bdi>{line}</bdi>
              </p>
            ))}
          </div>
        )}
      </section>

      <section className="rounded-2xl border border-slate-200 bg-white p-5">
        <div className="mb-4 flex items-center justify-between gap-3">
          <h2 className="font-bold" data-testid="devices-heading">
            {pick(lang, `الأجهزة المتصلة حاليًا (${devices.length})`, `Connected Devices (${devices.length})`)}
          </h2>
          <button
            type="button"
            data-testid="refresh-devices"
            disabled={loading}
            onClick={() => void loadDevices()}
            className="flex items-center gap-2 rounded-lg border border-slate-300 px-3 py-2 text-sm font-bold text-slate-700 hover:bg-slate-50 disabled:opacity-60"
          >
            <RefreshCw className={`size-4 ${loading ? 'animate-spin' : ''}`} aria-hidden="true" />
            {pick(lang, 'تحديث القائمة', 'Refresh')}
          </button>
        </div>
        {devices.length === 0 ? (
          <p className="py-6 text-center text-sm text-slate-500" data-testid="no-devices">
            {pick(
              lang,
              'وصّل جهاز آيفون أو آيباد واحد أو أكثر بكابل USB أو فعّل وضع التجربة.',
              'Connect one or more iPhones/iPads via USB or enable Demo Mode.',
            )}
          </p>
        ) : (
          <ul className="grid grid-cols-1 gap-3 md:grid-cols-2">
            {devices.map((d) => {
              // Compared by id because a serial may be empty, and two devices without one would
              // then both look active. When there is no active device, each tile offers the switch
              // button.
              const active = activeDevice !== null && d.id === activeDevice.id;
              // The id is also the React key, so it has to be unique within the list. The version
              // is added only when present: "iPhone 15 Pro • 17.4" with one, plain "iPad Air"
              // without, so no bullet is left hanging.
              return (
                <li
                  key={d.id}
                  data-testid="device-tile"
                  data-active={active}
                  className={`flex items-center gap-3 rounded-xl border p-4 ${
                    active ? 'border-emerald-400 bg-emerald-50 ring-2 ring-emerald-200' : 'border-slate-200 bg-slate-50'
                  }`}
                >
                  <Smartphone className="size-6 shrink-0 text-slate-600" aria-hidden="true" />
                  <div className="min-w-0 flex-1">
                    <div className="truncate font-bold" title={deviceName(lang, d)}>
                      <bdi>{deviceName(lang, d)}</bdi>
                    </div>
                    <div className="truncate text-xs text-slate-500" dir="ltr" data-testid="device-model">
                      {d.model}
                      {d.iosVersion ? ` • ${d.iosVersion}` : ''}
                    </div>
                  </div>
                  {active ? (
                    <span
                      className="inline-flex shrink-0 items-center gap-1 rounded-full bg-emerald-600 px-2.5 py-0.5 text-xs font-bold text-white"
                      data-testid="active-pill"
                    >
                      <CircleCheck className="size-3.5" aria-hidden="true" />
                      {pick(lang, 'نشط', 'Active')}
                    </span>
                  ) : (
                    <button
                      type="button"
                      data-testid="switch-device"
                      onClick={() => switchTo(d)}
                      className="shrink-0 rounded-lg border border-blue-300 bg-white px-3 py-1.5 text-xs font-bold text-blue-700 hover:bg-blue-50"
                    >
                      {pick(lang, 'التبديل إليه', 'Switch')}
                    </button>
                  )}
                </li>
              );
            })}
          </ul>
        )}
      </section>

      <section className="flex flex-wrap items-center gap-4 rounded-2xl border border-slate-200 bg-white p-5">
        <span className="flex size-10 shrink-0 items-center justify-center rounded-xl bg-emerald-100 text-emerald-700">
          <BadgeCheck className="size-5" aria-hidden="true" />
        </span>
        <div className="min-w-0 flex-1">
          <h2 className="font-bold">
            {pick(lang, 'شهادة النقل والتحقق PDF للعميل', 'Customer PDF Transfer Certificate')}
          </h2>
          <p className="text-sm text-slate-500" data-testid="certificate-text">
            {lastReport
              ? pick(
                  lang,
                  `آخر جلسة: ${lastReport.succeeded} ملف ناجح — جاهزة للطباعة أو الحفظ كـ PDF.`,
                  `Last session: ${lastReport.succeeded} succeeded — ready for PDF export.`,
                )
              : pick(
                  lang,
                  'أكمل عملية نقل أولًا لتتمكن من تصدير شهادة PDF معتمدة ببصمة SHA-256.',
                  'Complete a transfer first to export a SHA-256 verified PDF certificate.',
                )}
          </p>
          {savedPath && (
            <p
              className="mt-1 text-sm font-bold text-emerald-700 [overflow-wrap:anywhere]"
              data-testid="certificate-saved"
            >
              {t(lang, 'savedPrefix')}{' '}
              <bdi dir="ltr" className="font-mono text-xs">
                {savedPath}
              </bdi>
            </p>
          )}
        </div>
        <button
          type="button"
          data-testid="export-certificate"
          disabled={!lastReport}
          onClick={exportPdf}
          className="flex shrink-0 items-center gap-2 rounded-lg bg-indigo-600 px-4 py-2 text-sm font-bold text-white hover:bg-indigo-700 disabled:cursor-not-allowed disabled:bg-slate-300"
        >
          <FileText className="size-4" aria-hidden="true" />
          {pick(lang, 'تصدير شهادة PDF الآن', 'Export PDF Certificate')}
        </button>
      </section>
    </div>
  );
}
