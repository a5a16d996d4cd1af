// The command line's and the doctor's texts in both languages; `{name}` marks a value filled in when shown.
import type { DoctorCheck, Language } from './records.js';

/**
 * The Arabic table sets which keys exist: `CliTextKey` is taken from it, the English table is
 * typed against it, `cliText` falls back to it and `doctorCheckTexts` tests composed names against
 * it. Start here when adding or renaming a text. The compiler checks keys only, not the names
 * inside braces, so a placeholder must be spelt alike in both languages and in the values passed.
 * The `doctor_` and `fix_` keys are looked up by names built at run time, so renaming one raises
 * no type error there; the label or the fix just falls back to something less specific.
 */
const ar = {
  help: `الاستخدام: vantorel <أمر> [خيارات]

الأوامر:
  devices                       الأجهزة المتصلة وحالتها
  list                          قائمة صور وفيديوهات الجهاز
  backup --to DIR               نسخ الصور والفيديوهات إلى المجلد
  doctor                        فحص كل ما يلزم للاتصال والنسخ، مع طريقة إصلاح كل عطل
  verify DIR                    إعادة حساب بصمات الملفات ومقارنتها بملف SHA256SUMS

خيارات عامة:
  --json                        مخرجات آلية (JSON، وسطر JSON لكل عنصر في list وbackup)
  --lang ar|en                  لغة المخرجات (الافتراضي: لغة الإعدادات)
  --user-data DIR               مجلد بيانات المستخدم (حيث vantorel.sqlite)
  --demo                        استخدام جهاز التجربة
  --help, -h                    هذا النص

list و backup:
  --serial S                    الجهاز المطلوب (الرقم التسلسلي UDID كما يظهر في devices)
  --type photo|video            الصور فقط أو الفيديوهات فقط
  --since DATE                  ما التُقط في هذا التاريخ أو بعده (YYYY-MM-DD)

backup (الافتراضيات من إعدادات النافذة ما لم تحدد الخيارات غير ذلك):
  --to DIR                      مجلد الحفظ (الافتراضي: آخر مجلد اختير في النافذة)
  --layout year-month|date|album|single   تنظيم المجلدات
  --only-new | --all            تخطي ما نُقل سابقًا أو نسخ الكل
  --convert-heic | --no-convert-heic      تحويل HEIC إلى JPG
  --compress-4k | --no-compress-4k        ضغط فيديوهات 4K بترميز H.265
  --split-types | --no-split-types        الصور والفيديوهات في مجلدين منفصلين
  --verify | --no-verify        التحقق من سلامة الملفات (SHA-256)
  --keep-live-photos | --no-keep-live-photos   إبقاء الصور الحية كاملة (نسخ مقاطع الفيديو الخاصة بها أيضًا)
  --delete-after                حذف الملفات من الجهاز بعد نسخها والتحقق منها (يطلب تأكيدًا)
  --yes                         تأكيد الحذف دون سؤال
  --certificate NAME            شهادة نقل PDF باسم العميل في مجلد الحفظ

doctor:
  --serial S                    الجهاز المطلوب فحصه
  --to DIR                      مجلد الحفظ المطلوب فحصه (الافتراضي: آخر مجلد اختير)

أثناء النسخ: Ctrl+C يوقف مؤقتًا (Enter يستأنف في الطرفية)، وCtrl+C مرة ثانية يلغي دون ترك ملف ناقص.

رموز الخروج:
  0    نُسخ كل شيء (doctor وverify: نجحت كل الفحوص)
  1    فشل نسخ بعض العناصر (doctor وverify: فشل فحص أو أكثر)
  2    خطأ في الاستخدام
  3    لا يوجد جهاز
  4    الجهاز مقفل أو لا يثق بهذا الكمبيوتر
  5    مشكلة في مجلد الحفظ
  130  ألغاه المستخدم`,
  unknownCommand: 'أمر غير معروف: "{value}"',
  unknownOption: 'خيار غير معروف: "{value}"',
  needsValue: 'الخيار {option} يحتاج إلى قيمة',
  badValue: 'قيمة غير صالحة للخيار {option}: "{value}" (المتاح: {allowed})',
  badDate: 'تاريخ غير صالح للخيار {option}: "{value}" (مثال: 2024-05-01)',
  verifyNeedsDir: 'verify يحتاج إلى مجلد: vantorel verify DIR',
  noDestination: 'لم يُحدد مجلد الحفظ: استخدم --to DIR',
  deleteNeedsYes: 'الحذف بعد النقل يحتاج إلى تأكيد: أضف --yes عند التشغيل دون طرفية',
  seeHelp: 'اكتب vantorel --help لعرض الأوامر والخيارات.',
  // Devices and states
  noDevices: 'لا توجد أجهزة متصلة.',
  state_connected: 'متصل',
  state_locked: 'مقفل',
  state_needs_trust: 'بانتظار الوثوق',
  state_driver_missing: 'تعريفات Apple غير مكتملة',
  state_disconnected: 'غير متصل',
  state_error: 'خطأ',
  demoNotice: 'وضع التجربة مفعّل: هذا جهاز التجربة وليس جهازًا حقيقيًا.',
  // Failures that end a command
  noDevice: 'لا يوجد جهاز متصل. وصّل الآيفون أو الآيباد بكابل USB وافتح قفله.',
  serialNotFound: 'الجهاز {serial} غير متصل.',
  deviceLocked: 'الجهاز {name} مقفل: افتح قفل الشاشة ثم أعد المحاولة.',
  deviceNeedsTrust: 'الجهاز {name} لا يثق بهذا الكمبيوتر بعد: افتح قفله واضغط "Trust" (الوثوق) ثم أعد المحاولة.',
  deviceError: 'تعذر الاتصال بالجهاز: {detail}',
  destinationProblem: 'تعذرت الكتابة في مجلد الحفظ {dir}: {detail}',
  destinationBusy: 'عملية نقل أخرى (العملية {pid}) تكتب في مجلد الحفظ {dir} الآن.',
  listingFailed: 'تعذرت قراءة مكتبة الجهاز: {detail}',
  // Listing
  listSummary: '{count} عنصر، {size}',
  typePhoto: 'صورة',
  typeVideo: 'فيديو',
  readingLibrary: 'جاري قراءة مكتبة الجهاز...',
  // Backup
  confirmDelete: 'سيُحذف من {name} كل ملف يُنسخ ويُتحقق منه ({count} ملف). هل تريد المتابعة؟ [y/N] ',
  deleteDeclined: 'لم يُؤكد الحذف: لم يُنسخ أي شيء.',
  nothingToCopy: 'لا يوجد جديد للنسخ.',
  backupStart: 'نسخ {count} عنصر ({size}) من {name} إلى {dir}',
  pausedTty: 'متوقف مؤقتًا. اضغط Enter للاستئناف أو Ctrl+C مرة أخرى للإلغاء.',
  pausedPlain: 'متوقف مؤقتًا. Ctrl+C مرة أخرى للإلغاء.',
  pausedDrop: 'انقطع الاتصال بالجهاز: توقف النسخ مؤقتًا. أعد توصيله وافتح قفله ثم اضغط Enter.',
  resumed: 'استُؤنف النسخ.',
  cancelling: 'جاري الإلغاء: يُحذف الملف الجاري نسخه وتبقى الملفات المكتملة.',
  progressLine: '{done}/{total} — {name}',
  barPaused: 'متوقف مؤقتًا',
  itemFailed: 'فشل: {name}: {message}',
  backupSummary:
    'نُسخ {succeeded}، تُخطي {skipped} منقول سابقًا، فشل {failed}، حُوّل {converted}، حُذف من الجهاز {deleted} — {size}',
  backupCancelled: 'أُلغي النسخ.',
  manifestWritten: 'البصمات في {path}',
  certificateWritten: 'شهادة النقل: {path}',
  certificateFailed: 'تعذر إنشاء شهادة النقل: {detail}',
  // Doctor
  doctor_usbmux: 'خدمة usbmuxd تستجيب',
  doctor_usbmux_win: 'خدمة Apple Mobile Device Service تستجيب',
  doctor_device: 'جهاز متصل',
  doctor_pair_record: 'سجل الإقران موجود ومقبول',
  doctor_session: 'جلسة lockdown مشفرة (TLS)',
  doctor_afc: 'ملفات الجهاز قابلة للقراءة (AFC)',
  doctor_backup: 'خدمة النسخ الاحتياطي تستجيب',
  doctor_destination: 'مجلد الحفظ قابل للكتابة وفيه مساحة',
  doctor_ffmpeg: 'FFmpeg موجود',
  doctor_heic_decoder: 'فك ترميز HEIC يعمل',
  doctorPass: 'سليم',
  doctorFail: 'عطل',
  doctorSkip: 'لم يُفحص',
  doctorFix: 'الحل: {fix}',
  doctorAllPassed: 'نجحت كل الفحوص.',
  doctorFailed: 'فشل {count} من الفحوص.',
  fix_usbmux:
    'ثبّت usbmuxd وشغّله (على Debian وUbuntu: ‎sudo apt install usbmuxd‎)، أو حدد مكانه في USBMUXD_SOCKET_ADDRESS.',
  fix_usbmux_bridge: 'أعد تثبيت Vantorel: تعذر تشغيل برنامج الاتصال بالجهاز المرفق به.',
  fix_usbmux_win:
    'ثبّت تطبيق Apple Devices من Microsoft Store (أو iTunes) وتأكد أن خدمة Apple Mobile Device Service تعمل.',
  fix_device_none: 'وصّل الآيفون أو الآيباد بكابل USB وافتح قفله.',
  fix_device_not_found: 'الجهاز المطلوب غير متصل: وصّله، أو اعرض المتصل بالأمر vantorel devices.',
  fix_pair_record_trust_pending: 'افتح قفل الجهاز واضغط "Trust" (الوثوق) في السؤال الظاهر، ثم أعد الفحص.',
  fix_pair_record_trust_denied:
    'اختير "Don\'t Trust" على الجهاز: افصل الكابل وأعد توصيله ثم اضغط "Trust"، أو أعد ضبط الموقع والخصوصية من الإعدادات › عام › نقل أو إعادة تعيين.',
  fix_pair_record_not_accepted: 'الجهاز لم يعد يعرف هذا الكمبيوتر: افتح قفله واضغط "Trust" لإقرانه من جديد.',
  fix_pair_record: 'افصل الجهاز وأعد توصيله، وافتح قفله واضغط "Trust".',
  fix_pair_record_locked: 'افتح قفل الجهاز ليتمكن من الإقران، ثم اضغط "Trust".',
  fix_session_locked: 'افتح قفل شاشة الجهاز وأدخل رمز الدخول، ثم أعد الفحص.',
  fix_session: 'افصل الجهاز وأعد توصيله؛ وإن تكرر ذلك أعد تشغيل الجهاز والخدمة.',
  fix_afc: 'افصل الجهاز وأعد توصيله وافتح قفله؛ وإن تكرر ذلك أعد تشغيل الجهاز.',
  fix_backup: 'أطفئ النسخ الاحتياطي المشفر أو تحقق من كلمة سره، ثم أعد تشغيل الجهاز إن تكرر العطل.',
  fix_destination: 'اختر مجلدًا تملك صلاحية الكتابة فيه وعلى قرص فيه مساحة كافية.',
  fix_ffmpeg: 'ثبّت FFmpeg وضعه في PATH (مطلوب لضغط فيديوهات 4K، ويجعل تحويل صور HEIC إلى JPEG أسرع بعدة مرات).',
  fix_heic_decoder: 'أعد تثبيت Vantorel؛ فك ترميز HEIC جزء منه (مطلوب لتحويل HEIC إلى JPG فقط).',
  destinationNone: 'لم يُحدد مجلد حفظ',
  destinationFree: '{dir} — متاح {free}',
  // Verify
  verifyMissing: 'مفقود: {path}',
  verifyChanged: 'تغيّر: {path}',
  verifyExtra: 'غير مدرج في البصمات: {path}',
  verifySummary: 'سليم {ok}، مفقود {missing}، تغيّر {changed}، غير مدرج {extra}',
  verifyNoManifest: 'لا يوجد ملف SHA256SUMS في {dir}.',
} as const;

/**
 * Derived rather than written out, so the union follows the Arabic table without a second list to
 * maintain. A misspelt literal key passed to `cliText` is then a compile error, whereas a key
 * built from parts is a plain string and has to be narrowed first, as `doctorCheckTexts` does.
 */
export type CliTextKey = keyof typeof ar;

/**
 * The annotation makes the compiler compare this table with the Arabic one: a key left out is an
 * error, and so is one that exists only here. Values are plain strings because the literal types
 * of the Arabic table would demand the Arabic wording itself. The order of entries has no effect,
 * but keeping it the same in both tables makes them easier to compare. Word order may differ
 * between the languages, since placeholders are filled by name and not by position.
 */
const en: Record<CliTextKey, string> = {
  help: `Usage: vantorel <command> [options]

Commands:
  devices                       connected devices and their state
  list                          the device's photos and videos
  backup --to DIR               copy photos and videos into the folder
  doctor                        check everything a connection and a copy need, with a fix for each failure
  verify DIR                    re-hash the files and compare them with its SHA256SUMS

Common options:
  --json                        machine-readable output (JSON; one JSON line per item for list and backup)
  --lang ar|en                  language of the output (default: the settings' language)
  --user-data DIR               the per-user data folder (where vantorel.sqlite lies)
  --demo                        use the demo device
  --help, -h                    this text

list and backup:
  --serial S                    the device to use (its UDID, as devices shows it)
  --type photo|video            photos only or videos only
  --since DATE                  taken on or after this date (YYYY-MM-DD)

backup (defaults from the window's settings unless options say otherwise):
  --to DIR                      destination folder (default: the folder last chosen in the window)
  --layout year-month|date|album|single   folder layout
  --only-new | --all            skip what was copied before, or copy everything
  --convert-heic | --no-convert-heic      convert HEIC to JPG
  --compress-4k | --no-compress-4k        re-encode 4K videos with H.265
  --split-types | --no-split-types        photos and videos in separate folders
  --verify | --no-verify        verify each file (SHA-256)
  --keep-live-photos | --no-keep-live-photos   keep Live Photos whole (copy their videos too)
  --delete-after                delete files from the device once copied and verified (asks first)
  --yes                         confirm the deletion without asking
  --certificate NAME            a PDF transfer certificate for this customer, in the destination

doctor:
  --serial S                    the device to check
  --to DIR                      the destination to check (default: the folder last chosen)

While copying: Ctrl+C pauses (Enter resumes on a terminal), a second Ctrl+C cancels, leaving no half-written file.

Exit codes:
  0    everything copied (doctor, verify: every check passed)
  1    some items failed (doctor, verify: a check failed)
  2    usage error
  3    no device
  4    device locked or not trusted
  5    destination problem
  130  cancelled by the user`,
  unknownCommand: 'Unknown command "{value}"',
  unknownOption: 'Unknown option "{value}"',
  needsValue: '{option} needs a value',
  badValue: 'Invalid value for {option}: "{value}" (one of: {allowed})',
  badDate: 'Invalid date for {option}: "{value}" (for example 2024-05-01)',
  verifyNeedsDir: 'verify needs a folder: vantorel verify DIR',
  noDestination: 'No destination folder: give --to DIR',
  deleteNeedsYes: 'Deleting after the transfer needs a confirmation: add --yes when running without a terminal',
  seeHelp: 'Run vantorel --help for the commands and options.',
  noDevices: 'No devices connected.',
  state_connected: 'connected',
  state_locked: 'locked',
  state_needs_trust: 'needs trust',
  state_driver_missing: 'Apple drivers missing',
  state_disconnected: 'disconnected',
  state_error: 'error',
  demoNotice: 'Demo mode is on: this is the demo device, not a real one.',
  noDevice: 'No device connected. Connect the iPhone or iPad by USB and unlock it.',
  serialNotFound: 'Device {serial} is not connected.',
  deviceLocked: '{name} is locked: unlock its screen and try again.',
  deviceNeedsTrust: '{name} does not trust this computer yet: unlock it, tap "Trust", and try again.',
  deviceError: 'Cannot reach the device: {detail}',
  destinationProblem: 'Cannot write to the destination {dir}: {detail}',
  destinationBusy: 'Another transfer (process {pid}) is writing into the destination {dir}.',
  listingFailed: 'Cannot read the device library: {detail}',
  listSummary: '{count} items, {size}',
  typePhoto: 'photo',
  typeVideo: 'video',
  readingLibrary: 'Reading the device library...',
  confirmDelete: 'Every file copied and verified will be deleted from {name} ({count} files). Continue? [y/N] ',
  deleteDeclined: 'Deletion not confirmed: nothing was copied.',
  nothingToCopy: 'Nothing new to copy.',
  backupStart: 'Copying {count} items ({size}) from {name} to {dir}',
  pausedTty: 'Paused. Press Enter to resume, or Ctrl+C again to cancel.',
  pausedPlain: 'Paused. Ctrl+C again cancels.',
  pausedDrop: 'The device connection dropped: copying is paused. Reconnect and unlock it, then press Enter.',
  resumed: 'Resumed.',
  cancelling: 'Cancelling: the file in progress is removed, completed files stay.',
  progressLine: '{done}/{total} — {name}',
  barPaused: 'paused',
  itemFailed: 'Failed: {name}: {message}',
  backupSummary:
    'Copied {succeeded}, skipped {skipped} copied before, failed {failed}, converted {converted}, deleted from the device {deleted} — {size}',
  backupCancelled: 'Copying cancelled.',
  manifestWritten: 'Checksums in {path}',
  certificateWritten: 'Transfer certificate: {path}',
  certificateFailed: 'Cannot make the transfer certificate: {detail}',
  doctor_usbmux: 'usbmux daemon reachable',
  doctor_usbmux_win: 'Apple Mobile Device Service reachable',
  doctor_device: 'a device is connected',
  doctor_pair_record: 'pair record present and accepted',
  doctor_session: 'lockdown session (TLS) up',
  doctor_afc: 'device files readable (AFC)',
  doctor_backup: 'backup service answering',
  doctor_destination: 'destination writable with free space',
  doctor_ffmpeg: 'FFmpeg present',
  doctor_heic_decoder: 'HEIC decoder working',
  doctorPass: 'ok',
  doctorFail: 'FAILED',
  doctorSkip: 'not checked',
  doctorFix: 'Fix: {fix}',
  doctorAllPassed: 'All checks passed.',
  doctorFailed: '{count} checks failed.',
  fix_usbmux:
    'Install and start usbmuxd (Debian, Ubuntu: sudo apt install usbmuxd), or point USBMUXD_SOCKET_ADDRESS at it.',
  fix_usbmux_bridge: 'Reinstall Vantorel: the device program that comes with it could not run.',
  fix_usbmux_win:
    'Install Apple Devices from the Microsoft Store (or iTunes) and make sure the Apple Mobile Device Service is running.',
  fix_device_none: 'Connect the iPhone or iPad by USB and unlock it.',
  fix_device_not_found: 'That device is not connected: connect it, or see what is with vantorel devices.',
  fix_pair_record_trust_pending: 'Unlock the device and tap "Trust" in the question it shows, then check again.',
  fix_pair_record_trust_denied:
    '"Don\'t Trust" was chosen on the device: unplug and replug it, then tap "Trust"; or reset Location & Privacy in Settings › General › Transfer or Reset.',
  fix_pair_record_not_accepted: 'The device no longer knows this computer: unlock it and tap "Trust" to pair again.',
  fix_pair_record: 'Unplug and replug the device, unlock it and tap "Trust".',
  fix_pair_record_locked: 'Unlock the device so it can pair, then tap "Trust".',
  fix_session_locked: 'Unlock the device screen and enter the passcode, then check again.',
  fix_session: 'Unplug and replug the device; if it happens again, restart the device and the service.',
  fix_afc: 'Unplug and replug the device and unlock it; if it happens again, restart the device.',
  fix_backup: 'Turn off encrypted backups or check their password, and restart the device if it happens again.',
  fix_destination: 'Choose a folder you may write to, on a disk with enough free space.',
  fix_ffmpeg:
    'Install FFmpeg and put it on the PATH (needed to re-encode 4K videos; it also makes HEIC to JPEG conversion several times faster).',
  fix_heic_decoder: 'Reinstall Vantorel; the HEIC decoder is part of it (needed only to convert HEIC to JPG).',
  destinationNone: 'no destination chosen',
  destinationFree: '{dir} — {free} free',
  verifyMissing: 'missing: {path}',
  verifyChanged: 'changed: {path}',
  verifyExtra: 'not in the manifest: {path}',
  verifySummary: 'whole {ok}, missing {missing}, changed {changed}, not listed {extra}',
  verifyNoManifest: 'There is no SHA256SUMS in {dir}.',
};

/**
 * Keyed by `Language`, so a language added to that type will not compile until it has a table
 * here, and that table must hold every key. The entries are the same objects as `ar` and `en`, not
 * copies: `as const` restricts types but freezes nothing at run time, so writing to the Arabic
 * entry through this export would also change the fallback texts. Treat both tables as read-only.
 */
export const cliTranslations: Record<Language, Record<CliTextKey, string>> = { ar, en };

/** The text of `key` in `lang` with each `{name}` replaced by its value; a name without a value stays as written. */
export function cliText(lang: Language, key: CliTextKey, values: Record<string, string | number> = {}): string {
  // Types do not exist at run time, so a language that came from outside as a bare string could
  // still be one without a table. Then the optional chaining gives undefined and the Arabic text
  // is used: `fr` with `resumed` yields the Arabic sentence instead of throwing. `??` steps in for
  // null or undefined alone, so a text deliberately left empty would stay empty.
  const text = cliTranslations[lang]?.[key] ?? ar[key];
  // The replacement is a function, so its result is inserted literally and a `$&` inside a file
  // name keeps its characters. The text is scanned once, and braces inside a value are not filled
  // again: `progressLine` with done 3, total 10 and name `a{total}.jpg` gives `3/10 —
  // a{total}.jpg`. Asking for an own property keeps a placeholder such as `{constructor}` from
  // picking up something inherited, and lets a value of 0 appear as `0`, which a truth test would
  // have dropped.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}

/** The doctor check's name, and the fix for its failure (chosen by its reason where one is given). */
export function doctorCheckTexts(
  lang: Language,
  check: Pick<DoctorCheck, 'id' | 'status' | 'reason'>,
  platform: string,
): { label: string; fix: string | null } {
  // `win32` is what Node reports for Windows, 64-bit systems included. The platform comes in as an
  // argument instead of being read from the process, so the result depends on the inputs alone and
  // the Windows texts can be produced on another system. It matters for the `usbmux` check only;
  // the other checks read the same everywhere.
  const windows = platform === 'win32';
  // Tells whether a composed name really is a key, and narrows it to `CliTextKey` so that
  // `cliText` accepts it. Looking in the Arabic table covers both languages, because the English
  // one is typed to have the same keys. The test is for own properties, since the `in` operator
  // would also accept names every object inherits, such as `toString`.
  const own = (key: string): key is CliTextKey => Object.prototype.hasOwnProperty.call(ar, key);
  // Label keys are `doctor_` plus the check's id, so `afc` leads to `doctor_afc`. On Windows the
  // `usbmux` check gets a name of its own, since the service a user finds there is Apple Mobile
  // Device Service and not usbmuxd. An id must therefore match its key exactly, underscores
  // included, as in `pair_record`.
  const labelKey = windows && check.id === 'usbmux' ? 'doctor_usbmux_win' : `doctor_${check.id}`;
  // An id without a label entry is shown as it stands, so a check added to the doctor still
  // appears under a readable name before its texts are written. To give it a proper label, add
  // `doctor_` plus the id to both tables.
  const label = own(labelKey) ? cliText(lang, labelKey) : check.id;
  // A fix is offered for a failure only; a check that passed or was not run gets null even if it
  // carries a reason. Null can also come from the lookup below when no text fits, so a caller
  // should decide whether a check failed by its status, not by whether a fix is present.
  if (check.status !== 'fail') return { label, fix: null };
  // Ordered from most to least specific, and the order decides the outcome. On Windows a `usbmux`
  // failure with reason `bridge` gets `fix_usbmux_bridge`, the advice to reinstall, ahead of
  // `fix_usbmux_win`; without a reason the Windows text comes first; elsewhere `fix_usbmux` is
  // what remains. Putting the platform entry first would hide the reason's advice on Windows. An
  // empty string marks a candidate that does not apply.
  const candidates = [
    check.reason ? `fix_${check.id}_${check.reason}` : '',
    windows && check.id === 'usbmux' ? 'fix_usbmux_win' : '',
    `fix_${check.id}`,
  ];
  // A reason that has no text of its own is no error; the search moves on to the next candidate. A
  // `session` failure with reason `locked` finds `fix_session_locked`, while one with an unlisted
  // reason ends at the general `fix_session`. New reasons can thus be reported before a text
  // exists for them, at the price of vaguer advice.
  const fixKey = candidates.find((k) => k !== '' && own(k));
  // The repeated `own` call is there for the type: it narrows the string found to a key `cliText`
  // takes. When nothing matched the fix is null, which can really happen: the tables hold
  // `fix_device_none` and `fix_device_not_found` but no plain `fix_device`, so a `device` failure
  // without one of those two reasons has no advice to show. No values are passed, so fix texts and
  // labels must stay free of placeholders, or the braces would reach the user.
  return { label, fix: fixKey && own(fixKey) ? cliText(lang, fixKey) : null };
}
