// The core's device and transfer texts as they reach the window: each comes with a code, so the window says it in either language.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceInfo, Language, TextCode, TransferOptions } from '../../shared/records.js';
import { failureText, recordText } from '../../shared/strings.js';
import { VantorelApiError, type VantorelHandlerTable } from '../../shared/vantorel-api.js';
import { AppleAfcProvider } from '../device/apple-afc-provider.js';
import { DemoDeviceProvider } from '../device/demo-device-provider.js';
import { DeviceManager } from '../device/device-manager.js';
import { bundleBridgeResources, removeResources } from '../device/fixtures/real-bridge-harness.js';
import { ScriptedBridge } from '../device/fixtures/scripted-bridge-harness.js';
import { ScriptedWpdBridge } from '../device/fixtures/scripted-wpd-harness.js';
import { UnavailableAfcProvider, UnavailableWpdProvider } from '../device/unavailable-provider.js';
import { DatabaseService } from '../database/database-service.js';
import { LoggerService } from '../services/logger-service.js';
import { DESTINATION_LOCK_FILE_NAME } from '../transfer/checksum-manifest.js';
import { TransferEngine } from '../transfer/transfer-engine.js';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.js';
import { startSimulator } from '../../tools/iphone-sim/simulator.js';
import { createDispatcher } from './request-dispatcher.js';

/**
 * Checks that texts raised by the device providers and the transfer engine read correctly in both
 * window languages. Each case produces functions from a language to a shown text: rejected calls
 * pass through the dispatcher, while texts held in a record are paired with the code beside them.
 * A table of cases runs first, mostly on scripted bridges and refused starts; two further groups
 * run the bundled bridge, without a daemon and against the simulator. Bridges, cleanups and the
 * busy folder are shared module state that is reset after each test, so these tests must run one
 * at a time.
 */
let afcBridge: ScriptedBridge | undefined;
let wpdBridge: ScriptedWpdBridge | undefined;
afterEach(async () => {
  // Waits for a bridge's runs to end before cleaning up after it. One bridge of each kind is
  // remembered, so a case that needs a second script replays it on the same bridge instead of
  // making another.
  for (const b of [afcBridge, wpdBridge]) {
    await b?.allEnded();
    b?.cleanup();
  }
  afcBridge = wpdBridge = undefined;
  // splice(0) empties the list while handing over its entries, so no later test runs them again.
  // They run in the order they were added, each awaited before the next.
  for (const end of cleanups.splice(0)) await end();
  // Left set, it would make the following cases replace the word BUSY in their expected texts.
  busyFolder = undefined;
});
/**
 * Declared below the hook that uses it, which works because the hook's body runs only after the
 * whole module has been evaluated.
 */
const cleanups: (() => void | Promise<void>)[] = [];
/**
 * Set only by the case that locks a folder, whose random name cannot be written into the table
 * beforehand.
 */
let busyFolder: string | undefined;

/** A record crosses the boundary as JSON, as every transport sends it. */
const overTheWire = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** A coded text as the window shows it in `lang`, beside the core's own text. */
type Shown = (lang: Language) => string;
/**
 * The language comes last, so one text and code pair can be shown in Arabic and in English without
 * running the operation twice.
 */
const fromCode =
  (text: string, code: TextCode | null | undefined): Shown =>
  (lang) =>
    recordText(lang, text, code);

/** A failed call, answered through the real dispatcher and rebuilt as the page's promise rejects with it. */
async function callFailure(run: () => Promise<unknown>): Promise<Shown> {
  // Whatever operation is under test runs under the name listMedia, even a transfer start, since
  // only the way its failure is answered matters here. The cast is needed because the table holds
  // this single handler.
  const dispatch = createDispatcher({ listMedia: run } as unknown as VantorelHandlerTable);
  // The JSON round trip leaves only what a transport can carry, so an error's class or prototype
  // cannot help the page's side find its text.
  const answer = overTheWire(await dispatch({ id: 1, op: 'listMedia', args: [] }));
  // Without this check an operation that wrongly succeeds would go on with no error to show, and
  // the test would fail with a less clear reason.
  if (answer.ok) throw new Error('the call was expected to fail');
  const error = new VantorelApiError(answer.error);
  return (lang) => failureText(lang, error);
}

/** A transfer start the engine refuses, with a real database in a temporary folder. */
async function refusedStart(
  destinationDir: string,
  before?: (engine: TransferEngine) => Promise<void>,
): Promise<Shown> {
  // Each refused start gets its own folder and database, so the four starts of one case share no
  // settings or history.
  const root = mkdtempSync(path.join(os.tmpdir(), 'vtr-core-texts-'));
  const db = new DatabaseService(path.join(root, 'userdata'));
  await db.init();
  // The database is closed before its folder is removed, because Windows does not delete files
  // that are still open.
  cleanups.push(() => {
    db.close();
    rmSync(root, { recursive: true, force: true });
  });
  const engine = new TransferEngine(db, new LoggerService(db));
  // Lets a case change the engine's state before the start, as the shutdown case does.
  await before?.(engine);
  const demo = new DemoDeviceProvider();
  const device = (await demo.getDeviceStatus()) as DeviceInfo;
  // Only the options these cases need are given, hence the cast. The item list passed below is
  // empty, since the start is expected to be refused and not to copy anything.
  const options = { destinationDir, organizationMode: 'single_folder', onlyNew: true } as TransferOptions;
  // If the engine accepted the start after all, callFailure would throw and the case would fail.
  return callFailure(() => engine.runTransfer(demo, device, [], options));
}

/**
 * One line of JSON as the status script's output. The missing Apple service and the undetected USB
 * device each lead to one recommendation, and the disconnected device to the detail text: three
 * texts in all.
 */
const WPD_NOTHING_INSTALLED = `${JSON.stringify({
  device: { id: 'none', connectionState: 'disconnected', statusDetail: '' },
  prerequisites: {
    appleMobileDeviceServiceInstalled: false,
    appleMobileDeviceServiceRunning: false,
    appleUsbDeviceDetected: false,
    wpdAvailable: true,
  },
})}\r\n`;

/**
 * `shown` is a function so that bridges, folders and locks are made when the case runs, not while
 * the table is built. Its texts must come in the same order as the entries of `ar` and `en`, which
 * are matched by position.
 */
const CASES: { title: string; shown: () => Promise<Shown[]>; ar: string[]; en: string[] }[] = [
  {
    title: 'an AFC listing that exits with a code and says nothing',
    // The script gives only an exit code, so the number 3 is all the detail the text can carry,
    // and it must survive in both languages.
    shown: async () => {
      afcBridge = new ScriptedBridge({ list: { exit: 3 } });
      const provider = afcBridge.provider();
      return [await callFailure(() => provider.listMedia('dev1'))];
    },
    ar: ['فشل قراءة المكتبة عبر AFC (رمز 3)'],
    en: ['Reading the library over AFC failed (code 3)'],
  },
  {
    title: 'a WPD listing that exits with a code and says nothing',
    // Uses another exit code than the AFC case, so the number shown can only come from this
    // script.
    shown: async () => {
      wpdBridge = new ScriptedWpdBridge({ list: { exit: 4 } });
      const provider = wpdBridge.provider();
      return [await callFailure(() => provider.listMedia('dev1'))];
    },
    ar: ['تعذر قراءة مكتبة الآيفون (رمز الخطأ 4)'],
    en: ['The iPhone library could not be read (error code 4)'],
  },
  {
    title: 'a listing on a build without the AFC engine',
    shown: async () => {
      const provider = new UnavailableAfcProvider();
      return [await callFailure(() => provider.listMedia())];
    },
    ar: ['محرك Apple AFC غير متوفر في هذه النسخة من البرنامج.'],
    en: ['The Apple AFC engine is not available in this build of the program.'],
  },
  {
    title: 'an upload while the AFC engine is not available',
    // The manager gets unavailable AFC and WPD routes beside the demo provider, so nothing here
    // depends on a connected phone.
    shown: async () => {
      const manager = new DeviceManager({
        afc: new UnavailableAfcProvider(),
        wpd: new UnavailableWpdProvider(),
        demo: new DemoDeviceProvider(),
      });
      // An upload reports its failure in the result instead of rejecting, so the text and code are
      // read from the record and not through callFailure.
      const result = overTheWire(await manager.uploadFileToDevice('/tmp/IMG_0001.JPG'));
      return [fromCode(result.error ?? '', result.errorCode)];
    },
    ar: ['النقل العكسي (PC → iPhone) يتطلب محرك Apple AFC (متصل عبر USB/Wi-Fi).'],
    en: ['Sending files to the device (PC → iPhone) needs the Apple AFC engine (connected over USB/Wi-Fi).'],
  },
  {
    title: 'the reasons of the unavailable routes, in diagnostics and on the device card',
    // Covers the two places where a code can lie: in a list parallel to the recommendations,
    // matched by index, and in a single field beside the status detail.
    shown: async () => {
      const afc = overTheWire(await new UnavailableAfcProvider().checkPrerequisites());
      const wpd = overTheWire(await new UnavailableWpdProvider().getDeviceStatus());
      return [
        fromCode(afc.recommendations[0]!, afc.recommendationCodes?.[0]),
        fromCode(wpd.statusDetail!, wpd.statusDetailCode),
      ];
    },
    ar: ['محرك Apple AFC غير متوفر في هذه النسخة من البرنامج.', 'مسار Windows WPD غير متوفر على هذا النظام.'],
    en: [
      'The Apple AFC engine is not available in this build of the program.',
      'The Windows WPD route is not available on this system.',
    ],
  },
  {
    title: 'the recommendation to turn on the AFC engine',
    // ffmpeg is reported as present, so the outcome does not depend on the computer running the
    // test, and exactly one recommendation is expected.
    shown: async () => {
      afcBridge = new ScriptedBridge({ status: { stdout: '', exit: 1 } });
      const check = overTheWire(await afcBridge.provider({ isFfmpegAvailable: async () => true }).checkPrerequisites());
      return check.recommendations.map((text, i) => fromCode(text, check.recommendationCodes?.[i]));
    },
    ar: [
      'لتفعيل محرك Apple AFC السريع (Wi-Fi + ألبومات حقيقية + بطارية)، تأكد من وجود iphone-afc-bridge.exe أو تثبيت vantorel-ios.',
    ],
    en: [
      'To turn on the fast Apple AFC engine (Wi-Fi + real albums + battery), make sure iphone-afc-bridge.exe is present or install vantorel-ios.',
    ],
  },
  {
    title: 'the WPD recommendations and its no-device detail',
    // The recommendations come first and the device detail last, the order in which the expected
    // lists name them.
    shown: async () => {
      wpdBridge = new ScriptedWpdBridge({ status: { stdout: WPD_NOTHING_INSTALLED } });
      const { device, prerequisites } = overTheWire(await wpdBridge.provider().getStatusAndPrerequisites());
      return [
        ...prerequisites.recommendations.map((text, i) => fromCode(text, prerequisites.recommendationCodes?.[i])),
        fromCode(device.statusDetail!, device.statusDetailCode),
      ];
    },
    ar: [
      'ثبّت Apple Devices (من Microsoft Store) أو iTunes لنظام Windows لتفعيل تعريفات Apple USB.',
      'صِل الآيفون بكابل USB وافتح قفل شاشته.',
      'لم يتم اكتشاف أي آيفون عبر USB في هذا الكمبيوتر.',
    ],
    en: [
      'Install Apple Devices (Microsoft Store) or iTunes for Windows to enable Apple USB drivers.',
      'Connect your iPhone with a USB cable and unlock its screen.',
      'No iPhone was detected over USB on this computer.',
    ],
  },
  {
    title: 'the WPD recommendation after a failed status run',
    // Looks at the recommendations alone; the device detail of the same failed run is checked in a
    // case further down.
    shown: async () => {
      wpdBridge = new ScriptedWpdBridge({ status: { exit: 1 } });
      const { prerequisites } = overTheWire(await wpdBridge.provider().getStatusAndPrerequisites());
      return prerequisites.recommendations.map((text, i) => fromCode(text, prerequisites.recommendationCodes?.[i]));
    },
    ar: ['أعد توصيل كابل USB للآيفون وافتح قفل الشاشة.'],
    en: ['Reconnect your iPhone USB cable and unlock the screen.'],
  },
  {
    title: 'the transfer starts the engine refuses',
    // The starts run one after another, each refused for another reason: no folder, a relative
    // path, a virtual file system, and an engine already shut down. In the last one the shutdown
    // must come before the start, or the closing text would not be the one given.
    shown: async () => [
      await refusedStart(''),
      await refusedStart('Photos'),
      await refusedStart('/proc/vantorel'),
      await refusedStart('/tmp/unused', (engine) => engine.shutdown()),
    ],
    ar: [
      'يرجى اختيار مجلد الوجهة أولًا.',
      'يجب أن يكون مجلد الوجهة مسارًا كاملًا (مثل D:\\Photos).',
      'لا يمكن الحفظ في مجلد نظام أو نظام ملفات افتراضي؛ يرجى اختيار مجلد آخر للوجهة.',
      'البرنامج قيد الإغلاق، فلا يمكن بدء نقل جديد.',
    ],
    en: [
      'Please choose a destination folder first.',
      'The destination folder must be a full path (such as D:\\Photos).',
      'Files cannot be saved in a system folder or a virtual file system; please choose another destination folder.',
      'The program is closing, so a new transfer cannot start.',
    ],
  },
  {
    title: "the bridges' failed status runs, on the device card",
    // Both bridges fail with exit code 1, so the two texts differ only in the bridge they name.
    // Both are kept in the shared variables, so the hook ends both.
    shown: async () => {
      afcBridge = new ScriptedBridge({ status: { stdout: '', exit: 1 } });
      wpdBridge = new ScriptedWpdBridge({ status: { exit: 1 } });
      const afc = overTheWire(await afcBridge.provider().getDeviceStatus());
      const { device: wpd } = overTheWire(await wpdBridge.provider().getStatusAndPrerequisites());
      return [fromCode(afc.statusDetail!, afc.statusDetailCode), fromCode(wpd.statusDetail!, wpd.statusDetailCode)];
    },
    ar: ['توقف Apple AFC bridge (status) بخطأ (1)', 'توقف Windows WPD bridge (status) بخطأ (1)'],
    en: [
      'Apple AFC bridge (status) stopped with an error (1)',
      'Windows WPD bridge (status) stopped with an error (1)',
    ],
  },
  {
    title: "AFC status replies without a device, bare and with the bridge's own error, on the device card",
    shown: async () => {
      afcBridge = new ScriptedBridge({ status: { lines: [{ available: true }] } });
      const provider = afcBridge.provider();
      const bare = overTheWire(await provider.getDeviceStatus());
      // Replays a different script on the same provider. The first reply says available but holds
      // no device, which gives the bare text; this one carries an error, whose words must appear
      // inside the brackets in both languages.
      afcBridge.play({ status: { lines: [{ available: false, error: 'vantorel-ios not installed' }], exit: 0 } });
      const own = overTheWire(await provider.getDeviceStatus());
      return [fromCode(bare.statusDetail!, bare.statusDetailCode), fromCode(own.statusDetail!, own.statusDetailCode)];
    },
    ar: ['جسر Apple AFC غير متاح', 'أبلغ Apple AFC bridge (status) عن خطأ (vantorel-ios not installed)'],
    en: ['Apple AFC bridge unavailable', 'Apple AFC bridge (status) reported an error (vantorel-ios not installed)'],
  },
  {
    title: 'a start into a folder another transfer writes to',
    shown: async () => {
      const folder = mkdtempSync(path.join(os.tmpdir(), 'vtr-busy-'));
      // Takes the lock under the destination's lock file name before the engine starts, so the
      // engine finds the folder already in use. The cast assumes it was obtained, which a newly
      // made folder allows.
      const lock = acquireInstanceLock(folder, DESTINATION_LOCK_FILE_NAME) as InstanceLock;
      cleanups.push(() => {
        lock.release();
        rmSync(folder, { recursive: true, force: true });
      });
      // Tells the shared check which path to put in place of BUSY in the expected texts.
      busyFolder = folder;
      return [await refusedStart(folder)];
    },
    ar: ['مجلد الوجهة قيد الاستخدام في عملية نقل أخرى (BUSY)'],
    en: ['The destination folder is in use by another transfer (BUSY)'],
  },
];

describe('core device texts in the window', () => {
  it.each(CASES)(
    '$title: Arabic in the Arabic window, English in the English one',
    async ({ shown, ar, en }) => {
      const texts = await shown();
      // A folder made for the case is named by the text; the table names it BUSY.
      const named = (list: string[]) => list.map((text) => (busyFolder ? text.replace('BUSY', busyFolder) : text));
      // Whole lists are compared, so a missing, extra or reordered text fails as well as a wrong
      // one.
      expect(texts.map((s) => s('ar'))).toEqual(named(ar));
      expect(texts.map((s) => s('en'))).toEqual(named(en));
    },
    30_000,
  );
});

describe('the real AFC bridge on a computer without a usbmux daemon', () => {
  it('puts its own reason after the coded text on the device card, in either language', async () => {
    const resources = await bundleBridgeResources();
    // The folder is made but the socket file in it is not, so connecting fails with ENOENT even on
    // a computer that runs a usbmux daemon elsewhere.
    const socket = path.join(mkdtempSync(path.join(os.tmpdir(), 'vtr-no-usbmuxd-')), 'usbmuxd');
    cleanups.push(() => {
      removeResources(resources);
      rmSync(path.dirname(socket), { recursive: true, force: true });
    });
    const env = { USBMUXD_SOCKET_ADDRESS: `UNIX:${socket}` };
    const device = overTheWire(await new AppleAfcProvider(resources, { cwd: resources, env }).getDeviceStatus());
    // The bridge's reply, exit code first, in its own (English) words: a program's output is not ours to translate.
    const reason = `2: usbmuxd not installed: cannot reach usbmuxd at UNIX:${socket} (ENOENT)`;
    // The core's own text says "exited with code", while the window says "stopped with an error".
    // The difference shows that the window builds its text from the code and does not pass the
    // core's text on.
    expect(device.statusDetail).toBe(`Apple AFC bridge (status) exited with code ${reason}`);
    const shown = fromCode(device.statusDetail!, device.statusDetailCode);
    expect([shown('ar'), shown('en')]).toEqual([
      `توقف Apple AFC bridge (status) بخطأ (${reason})`,
      `Apple AFC bridge (status) stopped with an error (${reason})`,
    ]);
  }, 60_000);
});

describe('the real AFC bridge over the simulated iPhone', () => {
  // the phone's state as the bridge tells it, on the device card in either language
  it.each([
    ['connected by cable', {}, 'متصل عبر USB مباشر (Apple AFC)', 'Connected directly over USB (Apple AFC)'],
    [
      'locked',
      { locked: true },
      'الجهاز مقفل. افتح قفل الشاشة وأدخل رمز الدخول.',
      'The device is locked. Unlock its screen and enter the passcode.',
    ],
    [
      'waiting for Trust',
      { paired: false, trust: 'pending' as const },
      'يرجى الضغط على Trust This Computer على شاشة الآيفون أو الآيباد.',
      'Please tap Trust This Computer on the iPhone or iPad screen.',
    ],
  ])(
    "%s: the card says so in the window's language",
    async (_state, profile, ar, en) => {
      const resources = await bundleBridgeResources();
      const dir = mkdtempSync(path.join(os.tmpdir(), 'vtr-card-texts-'));
      // The profile is spread last, so it overrides the defaults: an empty one gives the phone
      // connected by cable, and `locked: true` changes only the lock.
      const sim = await startSimulator({
        socketPath: path.join(dir, 'usbmuxd.sock'),
        devices: [{ udid: '00008110-000CARD0TEXTS01', mediaDir: path.join(dir, 'media'), usb: true, ...profile }],
      });
      // The simulator is closed before the folder that holds its socket and media is removed.
      cleanups.push(async () => {
        await sim.close();
        removeResources(resources);
        rmSync(dir, { recursive: true, force: true });
      });
      // Points the bridge at the simulator's socket, and keeps its host folder inside the
      // temporary one, so it is removed with the rest and no case sees another's.
      const env = { USBMUXD_SOCKET_ADDRESS: sim.address, VTR_DEVICE_HOST_DIR: path.join(dir, 'host') };
      const device = overTheWire(await new AppleAfcProvider(resources, { cwd: resources, env }).getDeviceStatus());
      // The core's own text is already Arabic here, so the Arabic comparison alone would pass even
      // without a code. The English one is what proves that the code arrived.
      expect(device.statusDetail).toBe(ar);
      const shown = fromCode(device.statusDetail!, device.statusDetailCode);
      expect([shown('ar'), shown('en')]).toEqual([ar, en]);
    },
    60_000,
  );
});
