// The installed Windows app's programs, laid out from electron-builder.yml in a folder with no node_modules above it and
// started as the core starts them, against the simulated iPhone: every import must resolve inside that folder. Once on
// this machine's Node, once on Windows' own Node under Wine (usbmux over TCP, drive letters, %TEMP%).
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBridgeCommand, locateAfcBridge } from '../../main/device/afc-bridge-locator.js';
import { HEIC_WORKER_IN_RESOURCES, locateHeicWorker } from '../../main/transfer/heic-decoder-pool.js';
import { NATIVE_ADDONS } from '../../scripts/afc/external-module.js';
import { startSimulator, type Simulator } from '../../tools/iphone-sim/simulator.js';
import { SMS_FILE_HASH } from '../../scripts/afc/backup-source.js';
import { attributed_body, build_sms_db, make_backup_folder } from '../afc-bridge/personal-data-fixtures.js';
import { build_photos_db } from '../afc-bridge/photos-fixture.js';
import { make_media, parse_lines, remove_temps } from '../afc-bridge/sim-bridge.js';
import { layOutInstall, nodeModulesAbove, readBuilderConfig, type InstalledLayout } from './installed-layout.js';
import { nodeRuntime, wineRuntime, type ProgramRuntime } from './program-runtimes.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The guard lives in the repository, outside the folder it watches, and therefore leaves its own
 * directory out of the log.
 */
const guard = path.join(root, 'test/packaging/import-guard.mjs');
const ci = process.env.CI === 'true';
/**
 * Both programs must have been built. With either one missing, no runtime is tested.
 */
const built = ['dist/scripts/afc/iphone-afc-bridge.mjs', 'dist/heic-worker.mjs'].every((f) =>
  existsSync(path.join(root, f)),
);
// A missing build stops the run in CI, where a skipped suite could pass unnoticed. Elsewhere a
// warning is enough.
if (!built && ci) throw new Error('packaging test: dist/ is missing (run `npm run build`)');
if (!built) console.warn('packaging test skipped: dist/ is missing (run `npm run build`)');
if (wineRuntime.missing && ci) throw new Error(`packaging test under Wine: ${wineRuntime.missing}`);
if (wineRuntime.missing) console.warn(`packaging test under Wine skipped: ${wineRuntime.missing}`);

const fixtures = {
  heic: readFileSync(path.join(root, 'scripts/afc/fixtures/no-thumb.heic')),
  photo: readFileSync(path.join(root, 'tools/iphone-sim/fixtures/sample.heic')),
};
// Its own device per run: the fresh backup lands in the runtime's %TEMP%, which runs under Wine share.
const UDID_A = `00008110-${randomBytes(8).toString('hex').toUpperCase()}`;
const sha256 = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/** Every module a bundle names: what it may still need from outside itself. */
function namedImports(file: string): string[] {
  // Collects names from three forms: from "x", import("x") and require("x"). The lookbehind passes
  // over longer names and methods, so loader.require("x") is not taken. This reads the text alone,
  // so it also finds imports on paths that no test runs.
  const text = readFileSync(file, 'utf8');
  const specifier = /(?:\bfrom\s+|(?<![.\w$])import\s*\(\s*|(?<![.\w$])require\s*\(\s*)["']([^"'\n]+)["']/g;
  return [...new Set([...text.matchAll(specifier)].map((m) => m[1]))].sort();
}

/**
 * An empty list skips the whole suite, and without Wine the Node runtime is still tested.
 */
const runtimes = [nodeRuntime, wineRuntime].filter((r) => built && !r.missing);

describe.skipIf(runtimes.length === 0).each(runtimes)('the installed layout on $name', (runtime: ProgramRuntime) => {
  let dest: string;
  let layout: InstalledLayout;
  let sim: Simulator;
  // Host paths of the user's folders as the runtime knows them. The tests put backups there and
  // look there for what the bridge wrote.
  let pc: Record<'TEMP' | 'APPDATA' | 'USERPROFILE', string>;
  // Raised on each start, so that each process gets a scratch folder of its own: run-1, run-2 and
  // so on.
  let runs = 0;
  /** Where the bridge puts fresh backups in the runtime's temporary folder: a shared one gets the user's id. */
  const freshRootName = (): string =>
    runtime.platform === 'win32' ? 'vtr_ios_backup' : `vtr_ios_backup-${process.getuid?.() ?? ''}`;
  const outsideLog = () => path.join(dest, 'outside-imports.log');
  // The guard creates the log with its first entry, so a missing file means nothing was recorded.
  // Entries pile up over the suite: an outside import in one test also fails the later ones unless
  // the log is deleted.
  const outside = () =>
    existsSync(outsideLog()) ? readFileSync(outsideLog(), 'utf8').split('\n').filter(Boolean) : [];

  /** The runtime's executable with the app's variable set and the guard preloaded; it reaches only loopback. */
  const run = (args: string[], stdin = '') =>
    runtime.run(args, {
      cwd: dest,
      stdin,
      scratch: path.join(dest, `run-${++runs}`),
      env: {
        ELECTRON_RUN_AS_NODE: '1',
        USBMUXD_SOCKET_ADDRESS: runtime.usbmuxAddress(sim),
        NODE_OPTIONS: `--import=${runtime.hostUrl(guard)}`,
        VTR_IMPORT_GUARD_ROOT: runtime.hostPath(dest),
        VTR_IMPORT_GUARD_LOG: runtime.hostPath(outsideLog()),
        TEMP: runtime.hostPath(pc.TEMP),
        APPDATA: runtime.hostPath(pc.APPDATA),
        USERPROFILE: runtime.hostPath(pc.USERPROFILE),
      },
    });
  /** As the AFC provider builds the command: the locator's script in the resources folder, the runtime's executable. */
  const bridge = async (args: string[], stdin?: string) => {
    const location = locateAfcBridge(layout.resources, { cwd: dest });
    // The script must be the one in the resources folder and be reported as bundled, so that the
    // tests cannot run a copy from elsewhere without noticing.
    expect(location).toEqual({
      scriptPath: path.join(layout.resources, 'scripts/afc/iphone-afc-bridge.mjs'),
      bundled: true,
    });
    // Just the arguments of this command are used. The executable and the environment come from
    // run, which is why this process's own execPath does no harm under Wine.
    const cmd = buildBridgeCommand(args, {
      location,
      runtime: { execPath: process.execPath, env: { ELECTRON_RUN_AS_NODE: '1' } },
      selectedSerial: UDID_A,
    });
    // The script path comes first and is put in the runtime's form. The arguments after it pass
    // through unchanged.
    const [script, ...rest] = cmd.args;
    const r = await run([runtime.hostPath(script), ...rest], stdin);
    return { ...r, lines: parse_lines(r.stdout) };
  };

  beforeAll(async () => {
    dest = mkdtempSync(path.join(os.tmpdir(), 'vtr-installed-'));
    // Node looks for a bare package name in the node_modules of each folder upwards. A package the
    // installer lacks could be found there and the test would pass wrongly.
    const above = nodeModulesAbove(dest);
    if (above) throw new Error(`${above} would hide packages the installer does not ship; run with another TMPDIR`);
    layout = layOutInstall(root, path.join(dest, 'app'));
    runtime.prepare(layout);
    // The runtime may answer with other folders than the ones proposed, so later code uses the
    // returned paths.
    pc = await runtime.folders({
      TEMP: path.join(dest, 'pc/Temp'),
      APPDATA: path.join(dest, 'pc/AppData/Roaming'),
      USERPROFILE: path.join(dest, 'pc/User'),
    });
    for (const dir of Object.values(pc)) mkdirSync(dir, { recursive: true });
    // A backup left by an earlier run in the runtime's own %TEMP% would be reused instead of made.
    rmSync(path.join(pc.TEMP, freshRootName(), UDID_A), { recursive: true, force: true });
    // The three items serve different tests: the first two get thumbnails, the last two are
    // copied, and the third is compared with its fixture after the copy.
    const media = make_media({
      'DCIM/100APPLE/IMG_0001.HEIC': fixtures.heic,
      'DCIM/100APPLE/IMG_0002.JPG': await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c33' } })
        .jpeg()
        .toBuffer(),
      'DCIM/100APPLE/IMG_0003.HEIC': fixtures.photo,
    });
    mkdirSync(path.join(media, 'PhotoData'));
    // Just one picture is in an album, so finding "Trip" beside its name later shows that this
    // database was read.
    build_photos_db(
      path.join(media, 'PhotoData/Photos.sqlite'),
      [{ file: 'IMG_0002.JPG', albums: ['Trip'] }],
      'ios18',
      true,
    );
    // Started after the media folder is filled and before any program runs, because run asks for
    // the simulator's address at each start.
    sim = await startSimulator({ devices: [{ udid: UDID_A, mediaDir: media, name: 'iPhone' }], tcpPort: 0 });
  }, 120_000);

  afterAll(async () => {
    await sim?.close();
    remove_temps();
    // The runtime's TEMP may lie outside dest, so removing dest does not reach this backup. Just
    // this run's device is deleted there, not backups of other devices.
    if (pc) rmSync(path.join(pc.TEMP, freshRootName(), UDID_A), { recursive: true, force: true });
    if (dest) rmSync(dest, { recursive: true, force: true });
  });

  it('holds what the builder config names, and each program needs only built-ins and the unpacked native addons', () => {
    const config = readBuilderConfig(root);
    // Further resources may be listed in the config without failing this check.
    expect(config.extraResources.map((e) => e.to)).toEqual(
      expect.arrayContaining(['scripts', HEIC_WORKER_IN_RESOURCES]),
    );
    // Names with the node: prefix are dropped by the filter below. This set covers built-ins
    // written without it, such as fs, and the native addons.
    const allowed = new Set<string>([...builtinModules, ...NATIVE_ADDONS]);
    for (const program of ['scripts/afc/iphone-afc-bridge.mjs', HEIC_WORKER_IN_RESOURCES]) {
      const foreign = namedImports(path.join(layout.resources, program)).filter(
        (n) => !n.startsWith('node:') && !allowed.has(n),
      );
      expect(foreign, program).toEqual([]);
    }
    for (const addon of NATIVE_ADDONS)
      expect(existsSync(path.join(layout.unpacked, 'node_modules', addon, 'package.json'))).toBe(true);
    expect(existsSync(path.join(layout.app, 'dist/electron-main.cjs'))).toBe(true);
    // These tests use sharp from the repository to make pictures, but the laid-out app must not
    // carry it.
    expect(existsSync(path.join(layout.app, 'node_modules/sharp'))).toBe(false);
  });

  it('notices an import that leaves the folder', async () => {
    // The control for the other tests: without it, an empty log could also mean that the guard was
    // never loaded.
    const probe = path.join(dest, 'probe.cjs');
    // An absolute path resolves without any package lookup and surely points out of the folder.
    // JSON.stringify also escapes the backslashes of a Windows path.
    writeFileSync(probe, `require(${JSON.stringify(runtime.hostPath(path.join(root, 'package.json')))});`);
    try {
      await run([runtime.hostPath(probe)]);
      // Compared in lower case, because a drive path may come back with different capitals.
      expect(outside().map((f) => f.toLowerCase())).toEqual([
        runtime.hostPath(path.join(root, 'package.json')).toLowerCase(),
      ]);
    } finally {
      // Must happen even after a failure, since the tests below expect this same log to be empty.
      rmSync(outsideLog(), { force: true });
    }
  });

  it('runs status, list-devices and a listing with the photo library read', async () => {
    const status = await bridge(['--action', 'status']);
    expect(status.stderr).toBe('');
    expect(status.lines[0]).toMatchObject({ available: true, device: { id: UDID_A, connectionState: 'connected' } });
    const devices = await bridge(['--action', 'list-devices']);
    expect(devices.lines[0]).toMatchObject({ devices: [expect.objectContaining({ id: UDID_A })] });
    const list = await bridge(['--action', 'list']);
    expect([list.code, list.stderr]).toEqual([0, '']);
    // The listing may hold lines without a name, and these are dropped before the files are keyed
    // by name.
    const byName = Object.fromEntries(list.lines.filter((l) => l.name).map((l) => [l.name, l]));
    expect(Object.keys(byName).sort()).toEqual(['IMG_0001.HEIC', 'IMG_0002.JPG', 'IMG_0003.HEIC']);
    // albums come from the library's own read, which opens SQLite in the installed layout
    const library = await bridge(['--action', 'photo-library', '--cache-dir', path.join(dest, 'photo-library')]);
    expect(library.stderr).toBe('');
    // Assets arrive in batches over several lines, so the batches are joined into one list first.
    const tuples = library.lines.flatMap((l) => (Array.isArray(l.assets) ? (l.assets as unknown[][]) : []));
    // [directory, filename, album, …]
    expect(tuples.find((t) => t[1] === 'IMG_0002.JPG')?.[2]).toBe('Trip');
    // The closing line has to come last and report success, so a stream that broke off early does
    // not pass.
    expect(library.lines.at(-1)).toMatchObject({ __done: true, ok: true });
    expect(outside()).toEqual([]);
  }, 60_000);

  it.each(['100APPLE/IMG_0001.HEIC', '100APPLE/IMG_0002.JPG'])(
    'makes a thumbnail of %s',
    async (rel) => {
      // The path is relative to DCIM, where the media folder holds 100APPLE.
      const thumb = await bridge(['--action', 'thumbnail', '--relative-path', rel]);
      expect(thumb.stderr).toBe('');
      // The whole output is compared: one line with these two fields, and nothing before or after
      // it.
      expect(thumb.lines).toEqual([{ ok: true, dataUrl: expect.stringMatching(/^data:image\/jpeg;base64,/) }]);
      expect(outside()).toEqual([]);
    },
    60_000,
  );

  it('copies files to drive paths through the copy worker and reads contacts from a fresh backup in %TEMP%', async () => {
    const out = path.join(dest, 'out');
    // The worker reads one JSON job per line from its input. The destinations are in the runtime's
    // form, so under Wine they are drive paths.
    const jobs = ['IMG_0002.JPG', 'IMG_0003.HEIC'].map((name, i) =>
      JSON.stringify({
        id: i + 1,
        relativePath: `100APPLE/${name}`,
        destinationPath: runtime.hostPath(path.join(out, name)),
      }),
    );
    const copy = await bridge(['--action', 'copy-worker'], jobs.join('\n') + '\n');
    expect(copy.code).toBe(0);
    expect(copy.lines.filter((l) => l.event === 'file_done').map((l) => l.ok)).toEqual([true, true]);
    // Read back through this machine's path and hashed: the copy must match the fixture byte for
    // byte, not merely exist.
    expect(sha256(readFileSync(path.join(out, 'IMG_0003.HEIC')))).toBe(sha256(fixtures.photo));
    const contacts = await bridge(['--action', 'extract-contacts']);
    // The suite has put no local backup in place yet, and the source must say that the contacts
    // came from one made over USB.
    expect(contacts.lines[0]).toMatchObject({ ok: true, source: 'usb_backup' });
    expect((contacts.lines[0].contacts as unknown[]).length).toBeGreaterThan(0);
    // The manifest shows that the backup landed in the runtime's own TEMP, in the folder setup
    // cleared for this device.
    expect(existsSync(path.join(pc.TEMP, freshRootName(), UDID_A, 'Manifest.plist'))).toBe(true);
    expect(outside()).toEqual([]);
  }, 120_000);

  it('reads messages, the archived text too, from a local backup under %APPDATA%', async () => {
    const sms = path.join(dest, 'sms.db');
    // nanoseconds since 2001 exceed a double's exact range, so the reader must take them as big integers
    const sent = BigInt(Date.parse('2026-12-18T17:05:02Z') - Date.UTC(2001, 0, 1)) * 1_000_000n;
    // The time above is 819,306,302 seconds after the start of 2001, or 819,306,302,000,000,000
    // nanoseconds. Whole numbers are exact in a double up to 9,007,199,254,740,991. The message
    // has no plain text, so its words can come just from the archived body.
    build_sms_db(sms, {
      chats: [{ rowid: 1, identifier: '+966501234567' }],
      messages: [
        {
          rowid: 1,
          text: null,
          attributedBody: attributed_body('تمام، أراك هناك'),
          handle: '+966501234567',
          chats: [1],
          date: sent,
        },
      ],
    });
    const folder = path.join(pc.APPDATA, 'Apple Computer', 'MobileSync', 'Backup', UDID_A);
    // A backup stores its files under hashed names, so the message database goes in under the hash
    // the bridge looks for.
    make_backup_folder(folder, { [SMS_FILE_HASH]: sms });
    try {
      const messages = await bridge(['--action', 'extract-messages']);
      // The contacts test leaves its USB backup of the same device in TEMP, so the source tells
      // which of the two was read.
      expect(messages.lines[0]).toMatchObject({ ok: true, source: 'local_backup' });
      // The list must hold exactly one message, with its time back at the same second it was built
      // from.
      expect(messages.lines[0].messages).toEqual([
        expect.objectContaining({ text: 'تمام، أراك هناك', sentAt: '2026-12-18T17:05:02+00:00' }),
      ]);
      expect(outside()).toEqual([]);
    } finally {
      // Taken away even after a failure, so that no later request finds a local backup.
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);

  it('decodes a HEIC in the HEIC worker the installed core finds in its resources', async () => {
    const core = pathToFileURL(path.join(layout.app, 'dist/electron-main.cjs')).href;
    const worker = locateHeicWorker(core, layout.resources);
    // Given the laid-out core and its resources folder, the locator must choose the packaged
    // worker file.
    expect(fileURLToPath(worker)).toBe(path.join(layout.resources, HEIC_WORKER_IN_RESOURCES));
    // Started the way the decoder pool starts it: a worker thread on that file, one request, one reply.
    const driver = path.join(dest, 'heic-driver.mjs');
    // The driver prints one JSON line whether decoding works or the thread fails. It ends the
    // worker after the reply, because a live worker thread would keep the process running.
    writeFileSync(
      driver,
      `import { Worker } from 'node:worker_threads';
       import { readFileSync } from 'node:fs';
       const worker = new Worker(new URL(process.argv[2]));
       worker.on('error', (e) => { console.log(JSON.stringify({ ok: false, message: String(e) })); process.exit(1); });
       worker.once('message', (r) => { console.log(JSON.stringify({ ok: r.ok, width: r.width, height: r.height, message: r.message })); worker.terminate(); });
       worker.postMessage({ id: 1, bytes: new Uint8Array(readFileSync(process.argv[3])) });`,
    );
    const heic = path.join(dest, 'photo.heic');
    writeFileSync(heic, fixtures.photo);
    // The worker goes in as a URL, which the driver hands to new URL, while the picture goes in as
    // a path for readFileSync.
    const decoded = await run([
      runtime.hostPath(driver),
      runtime.hostUrl(fileURLToPath(worker)),
      runtime.hostPath(heic),
    ]);
    const [reply] = parse_lines(decoded.stdout);
    // JSON.stringify leaves out an undefined message, so a reply without an error has just these
    // three fields.
    expect(reply).toEqual({ ok: true, width: expect.any(Number), height: expect.any(Number) });
    // Any number passes the check above, even 0. The product rules out an empty picture.
    expect(Number(reply.width) * Number(reply.height)).toBeGreaterThan(0);
    expect(outside()).toEqual([]);
  }, 60_000);
});
