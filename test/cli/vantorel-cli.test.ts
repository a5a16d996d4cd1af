// The real `vantorel` command against the simulated iPhone: devices, list, backup with conversion, the manifest, verify, exit codes.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../main/database/database-service.js';
import { startSimulator, type Simulator } from '../../tools/iphone-sim/simulator.js';
import {
  type DeviceFile,
  digestsUnder,
  filesUnder,
  mediaFolder,
  cliTestsRunnable,
  removeTemps,
  runCli,
  sha256,
  sha256sumCheck,
  tempDir,
} from './cli-harness.js';

/**
 * Worked out while the file loads, because describe.runIf needs the answer before any test starts.
 */
const runnable = cliTestsRunnable('the command-line tests');

const UDID = '00008110-000A1B2C3D4E5F60';
const LOCKED_UDID = '00008030-001122334455667E';
const HEIC = readFileSync(
  path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../tools/iphone-sim/fixtures/sample.heic'),
);

/**
 * Names with spaces and Arabic letters put the manifest and the JSON output to the test. One HEIC
 * gives one conversion, one MOV gives one video, and two files in May and two in June make --since
 * 2024-06-01 pick two.
 */
const FILES: DeviceFile[] = [
  { path: 'DCIM/100APPLE/IMG_0001.HEIC', bytes: HEIC, capturedAt: '2024-05-01T10:00:00Z' },
  { path: 'DCIM/100APPLE/صورة العيد.JPG', bytes: Buffer.from('an Arabic name'), capturedAt: '2024-05-02T10:00:00Z' },
  {
    path: 'DCIM/100APPLE/my photo 2.JPG',
    bytes: Buffer.from('a name with spaces'),
    capturedAt: '2024-06-02T10:00:00Z',
  },
  { path: 'DCIM/101APPLE/IMG_0004.MOV', bytes: Buffer.alloc(50_000, 7), capturedAt: '2024-06-03T10:00:00Z' },
];

describe.runIf(runnable)('vantorel against the simulated iPhone', () => {
  let sim: Simulator;
  let env: NodeJS.ProcessEnv;
  let userData: string;
  // Reads userData and env when called, not when defined, so each test gets its current folder.
  // English is forced because the tests match message text.
  const cli = (...args: string[]) => runCli([...args, '--user-data', userData, '--lang', 'en'], { env });

  beforeAll(async () => {
    sim = await startSimulator({
      devices: [
        { udid: UDID, name: 'Shop phone', mediaDir: mediaFolder(FILES) },
        { udid: LOCKED_UDID, name: 'Locked phone', mediaDir: mediaFolder([]), locked: true },
      ],
    });
    env = { ...sim.env };
  });
  afterAll(async () => {
    await sim.close();
    removeTemps();
  });
  // Prepares the folder for the next test; the assignment after this hook does it for the first
  // one. A new folder means no transfer history carries over, which keeps alreadyTransferred false
  // in the list test.
  afterEach(() => {
    userData = tempDir('vtr-cli-user-');
  });
  userData = tempDir('vtr-cli-user-');

  // The shared options come after the given ones, so `backup --to` is followed by `--user-data`:
  // an option must not be swallowed as the missing value. Refusals go to standard error and leave
  // standard output empty.
  it.each([
    [['backup', '--to'], 'needs a value'],
    [['backup', '--layout', 'weekly'], 'Invalid value for --layout'],
    [['list', '--since', 'yesterday'], 'Invalid date'],
    [['devices', '--to', '/tmp'], 'Unknown option "--to"'],
    [['fetch'], 'Unknown command "fetch"'],
    [['verify'], 'verify needs a folder'],
  ])('refuses %j with exit 2 and says why', async (args, text) => {
    const r = await cli(...args);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain(text);
    expect(r.stdout).toBe('');
  });

  it('prints its help, with the exit codes, in the language asked', async () => {
    const en = await cli('--help');
    expect(en.code).toBe(0);
    expect(en.stdout).toContain('5    destination problem');
    // Called directly, since cli would append a second --lang.
    const ar = await runCli(['--help', '--lang', 'ar', '--user-data', userData]);
    expect(ar.stdout).toContain('مشكلة في مجلد الحفظ');
  });

  it('lists the devices with their states as JSON', async () => {
    const r = await cli('devices', '--json');
    expect(r.code).toBe(0);
    // This command prints one line holding the whole array, unlike list, which prints one object
    // per line; hence the first line is taken out here.
    const [devices] = r.json() as unknown as { id: string; connectionState: string; name: string }[][];
    expect(devices.map((d) => d.id).sort()).toEqual([LOCKED_UDID, UDID].sort());
    expect(devices.find((d) => d.id === UDID)).toMatchObject({ connectionState: 'connected', name: 'Shop phone' });
    // The locked phone is still listed; the test pins just that its state differs from connected.
    expect(devices.find((d) => d.id === LOCKED_UDID)?.connectionState).not.toBe('connected');
  });

  it('lists the media as one JSON line per item, chosen by type and date', async () => {
    const all = await cli('list', '--serial', UDID, '--json');
    expect(all.code).toBe(0);
    const items = all.json() as { relativePath: string; type: string; alreadyTransferred: boolean }[];
    expect(items.map((i) => i.relativePath).sort()).toEqual(FILES.map((f) => f.path.slice('DCIM/'.length)).sort());
    expect(items.every((i) => i.alreadyTransferred === false)).toBe(true);
    const videos = await cli('list', '--serial', UDID, '--json', '--type', 'video');
    expect(videos.json().map((i) => i.relativePath)).toEqual(['101APPLE/IMG_0004.MOV']);
    const june = await cli('list', '--serial', UDID, '--json', '--since', '2024-06-01');
    expect(june.json()).toHaveLength(2);
  });

  it('backs up with HEIC conversion into a destination that sha256sum -c and verify vouch for, and both name a changed file', async () => {
    // The destination does not exist yet and has a space and Arabic letters in its name.
    const dest = path.join(tempDir('vtr-cli-dest-'), 'نسخة احتياطية');
    const r = await cli(
      'backup',
      '--serial',
      UDID,
      '--to',
      dest,
      '--convert-heic',
      '--layout',
      'single',
      '--no-split-types',
      '--json',
    );
    expect(r.code).toBe(0);
    const events = r.json();
    const report = events.find((e) => e.event === 'report')?.report as {
      succeeded: number;
      convertedHeicCount: number;
    };
    expect(report).toMatchObject({ succeeded: 4, convertedHeicCount: 1 });
    expect(events.filter((e) => e.event === 'progress').length).toBeGreaterThan(0);
    // Sorted by character code: capitals, then small letters, then Arabic. The HEIC is present as
    // its JPEG alone.
    expect(filesUnder(dest)).toEqual([
      'IMG_0001.jpg',
      'IMG_0004.MOV',
      'SHA256SUMS',
      'my photo 2.JPG',
      'صورة العيد.JPG',
    ]);

    // The manifest lists the JPEG on disk, with its own digest.
    const manifest = readFileSync(path.join(dest, 'SHA256SUMS'), 'utf8');
    // Two spaces between digest and name are the form sha256sum reads back.
    expect(manifest).toContain(`${sha256(readFileSync(path.join(dest, 'IMG_0001.jpg')))}  IMG_0001.jpg\n`);
    expect(sha256sumCheck(dest)).toMatchObject({ status: 0 });
    const whole = await cli('verify', dest, '--json');
    expect(whole.code).toBe(0);
    expect(whole.json()[0]).toMatchObject({ missing: [], changed: [], extra: [] });

    // History rows for every copy, in the one settings database.
    const db = new DatabaseService(userData);
    // Opens the command's own database after its process has ended, and closes it before the next
    // command uses the same folder.
    await db.init();
    expect(
      db
        .getTransferHistory(10)
        .map((h) => h.fileName)
        .sort(),
    ).toEqual(['IMG_0001.jpg', 'IMG_0004.MOV', 'my photo 2.JPG', 'صورة العيد.JPG'].sort());
    db.close();

    const victim = path.join(dest, 'صورة العيد.JPG');
    const bytes = readFileSync(victim);
    // Flipping all eight bits changes the byte whatever it was and leaves the size alone, so the
    // digest is what gives the change away.
    bytes[3] ^= 0xff;
    writeFileSync(victim, bytes);
    const coreutils = sha256sumCheck(dest);
    expect(coreutils.status).not.toBe(0);
    expect(coreutils.out.split('\n').filter((l) => l.endsWith('FAILED'))).toEqual(['صورة العيد.JPG: FAILED']);
    const changed = await cli('verify', dest);
    expect(changed.code).toBe(1);
    expect(changed.stdout).toContain('changed: صورة العيد.JPG');
    // One line in total, so the three untouched copies are not reported.
    expect(changed.stdout.match(/^(changed|missing): /gm)).toHaveLength(1);

    // Copied before: a second only-new run copies nothing and keeps the manifest as it is.
    const again = await cli('backup', '--serial', UDID, '--to', dest, '--only-new');
    expect(again.code).toBe(0);
    // Four copies and the manifest. The damaged copy is not fetched again, and the HEIC counts as
    // copied though its copy is a JPEG.
    expect(filesUnder(dest)).toHaveLength(5);
  });

  it.each([
    ['no such device', 3, ['--serial', '00008120-00AAAAAAAAAAAAAA'], 'is not connected'],
    ['a locked device', 4, ['--serial', LOCKED_UDID], 'is locked'],
  ])('ends a backup from %s with exit %i', async (_what, code, extra, text) => {
    const dest = tempDir('vtr-cli-dest-');
    const r = await cli('backup', '--to', dest, ...extra);
    expect(r.code).toBe(code);
    expect(r.stderr).toContain(text);
    expect(filesUnder(dest)).toEqual([]);
  });

  it('ends a backup whose destination cannot be written with exit 5, before touching the device', async () => {
    const parent = tempDir('vtr-cli-dest-');
    const file = path.join(parent, 'a-file');
    writeFileSync(file, 'not a folder');
    // A path below a regular file cannot be created whatever the user's rights, unlike one in a
    // read-only folder.
    const r = await cli('backup', '--serial', UDID, '--to', path.join(file, 'photos'), '--json');
    expect(r.code).toBe(5);
    // With --json the error is a line on standard output. It is the whole output, so no progress
    // came before it.
    expect(r.json()).toEqual([expect.objectContaining({ error: expect.objectContaining({ code: 'destination' }) })]);
  });

  it('refuses to delete after the transfer without a confirmation when nobody can answer', async () => {
    const dest = tempDir('vtr-cli-dest-');
    // The harness closes standard input at once, so no confirmation can be typed. The empty
    // destination shows that the refusal comes before any copying.
    const r = await cli('backup', '--serial', UDID, '--to', dest, '--delete-after');
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('--yes');
    expect(digestsUnder(dest).size).toBe(0);
  });
});
