// The built core's life around a running transfer, as a user meets it: SIGTERM mid-run stops the run cleanly before
// the database closes; the window going away leaves the run going, a second start or a new page finds it, and the
// core quits by itself once the run has ended.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TransferProgress } from '../../shared/records.js';
import { CoreClient, coreBuilt, coreEntry, repoRoot, type CoreProcess } from './core-process.js';
import { auditDestination, databaseIsSound, readHistory } from './destination-audit.js';
import {
  SOAK_UDID,
  SoakPhone,
  freshFolder,
  idsFor,
  listAll,
  sleep,
  soakOptions,
  startRun,
  startSoakCore,
  tempRoot,
  waitFor,
} from './soak-kit.js';
import { seededRandom } from './soak-library.js';

/**
 * Starts built core processes against one simulated phone on a slowed link and acts on them while
 * files are being copied. coreMidRun brings a core to the wanted point and returns its handles;
 * each test then signals it or leaves it, waits for the process to exit, and only afterwards reads
 * the database and audits the destination. The phone and the root folder are shared by both tests,
 * while data and destination folders are made per test. Without a build the tests are skipped,
 * except on CI, where that is an error.
 */
const runnable = coreBuilt();
if (!runnable) {
  if (process.env.CI === 'true') throw new Error('the lifecycle tests need dist/ (run `npm run build`)');
  console.warn('core lifecycle tests skipped: dist/ is missing (run `npm run build`)');
}

interface LogRow {
  level: string;
  category: string;
  message: string;
  details: string | null;
}

function readLogs(databaseFile: string): LogRow[] {
  // With fileMustExist a missing database throws here instead of being created empty, and readonly
  // keeps the check from changing what it inspects.
  const db = new Database(databaseFile, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT level, category, message, details FROM diagnostic_logs ORDER BY id').all() as LogRow[];
  } finally {
    db.close();
  }
}

/**
 * Node sets exitCode for a normal exit and signalCode for a kill, leaving the other null, so a
 * living process has both null.
 */
const isAlive = (core: CoreProcess) => core.child.exitCode === null && core.child.signalCode === null;

let root: string;
let phone: SoakPhone;

beforeAll(async () => {
  if (!runnable) return;
  root = tempRoot();
  // The fixed seed keeps the random choices the same from run to run. The padding alone takes
  // between 0.5 and about 1.2 s per file at the speed set below.
  phone = await SoakPhone.start(root, {
    photos: 10,
    heics: 0,
    videos: 2,
    minPad: 600_000,
    maxPad: 1_400_000,
    random: seededRandom(14),
  });
  // About a second per file: a run lasts long enough to close its window or stop the core in the middle.
  phone.sim.setFaults(SOAK_UDID, { bandwidthBytesPerSec: 1_200_000 });
}, 60_000);
afterAll(async () => {
  // beforeAll started nothing in this case, so phone and root are unset and there is nothing to
  // clean up.
  if (!runnable) return;
  await phone.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A core with the phone listed and a run of every file started; resolves once `ready` holds for a progress event. */
async function coreMidRun(name: string, ready: (p: TransferProgress) => boolean) {
  // Folders named after the test give it its own database and destination, so the history read
  // later holds this run's rows only.
  const userData = freshFolder(root, `${name}-data`);
  const destination = freshFolder(root, `${name}-out`);
  const core = await startSoakCore(phone, userData);
  const items = await listAll(core);
  const run = startRun(core, idsFor(items, phone.files), soakOptions(destination));
  // Looks through the progress collected so far, not just the latest event, so a matching moment
  // that has already gone by still counts.
  await waitFor('the run to reach its middle', () => run.progress.some(ready), 60_000);
  return { core, run, userData, destination, database: path.join(userData, 'vantorel.sqlite') };
}

describe.runIf(runnable)('the core around a running transfer', () => {
  it('on SIGTERM mid-file, stops the run cleanly, records every whole file, says so, and exits', async () => {
    // Two whole files and a third one begun: the signal is meant to meet both finished work and a
    // half-copied file.
    const { core, database, destination } = await coreMidRun(
      'sigterm',
      (p) => p.completedFiles >= 2 && p.currentFileBytesTransferred > 0,
    );
    core.child.kill('SIGTERM');
    // The race turns a core that never exits into a plain value after 30 s. It is then killed so
    // no process is left over, and the expectation below fails with 'still running'.
    const how = await Promise.race([core.exited, sleep(30_000).then(() => 'still running')]);
    if (how === 'still running') await core.kill9();
    expect(how).toBe('0');

    expect(databaseIsSound(database)).toBe(true);
    const history = readHistory(database);
    const audit = await auditDestination(destination, phone.files, history);
    expect(audit.torn).toEqual([]);
    expect(audit.partials).toEqual([]);
    expect(audit.unrecorded).toEqual([]);
    expect(audit.badRows).toEqual([]);
    // Two files were complete before the signal, so fewer would mean finished work was lost.
    // Reaching the full count would mean the run was not stopped midway.
    expect(audit.whole).toBeGreaterThanOrEqual(2);
    expect(audit.whole).toBeLessThan(phone.files.length);
    // Together with the empty unrecorded list this means one history row per whole file, with no
    // doubles.
    expect(history).toHaveLength(audit.whole);

    const logs = readLogs(database);
    expect(logs.map((l) => l.message)).toContain('Transfer stopped: the application is quitting');
    const finished = logs.find((l) => l.category === 'transfer' && l.message.endsWith(' finished'));
    // If the line or its details are missing, an empty object is compared, so the test fails on
    // the absent fields rather than on a parsing error.
    expect(JSON.parse(finished?.details ?? '{}')).toMatchObject({
      cancelled: true,
      stoppedBy: 'shutdown',
      succeeded: audit.whole,
    });
  }, 120_000);

  it('outlives its closed window until the run ends: a second start and a new page find it, then it quits alone', async () => {
    const { core, run, database, destination, userData } = await coreMidRun('window', (p) => p.completedFiles >= 1);
    // Dropping the run's listeners and then the client connection is what the core sees as its
    // window closing; the process itself is not touched.
    run.stop();
    core.client.close();
    // past the reload grace, with the run still going
    await sleep(4000);
    expect(isAlive(core)).toBe(true);

    // Starting the app again asks the running core for its window instead of being refused.
    const second = spawn(process.execPath, [coreEntry, '--no-browser', '--user-data', userData, '--port', '0'], {
      cwd: repoRoot,
      env: { ...process.env, HOME: path.join(userData, 'home'), USBMUXD_SOCKET_ADDRESS: phone.address },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are collected, since the message looked for below may come on either.
    let secondOutput = '';
    second.stdout.on('data', (chunk: Buffer) => (secondOutput += chunk.toString()));
    second.stderr.on('data', (chunk: Buffer) => (secondOutput += chunk.toString()));
    // No await stands between the spawn and this listener, so even a start that ends very quickly
    // cannot slip its exit past it.
    const secondExit = await new Promise<number | null>((resolve) => second.once('exit', (code) => resolve(code)));
    // Compared as a pair, so a wrong exit code is shown together with what the second start
    // printed.
    expect([secondExit, secondOutput]).toEqual([0, expect.stringContaining('its window was asked to open')]);
    // The first start leaves the text once, which splits into two pieces. More than two means it
    // was printed again after the second start.
    await waitFor('the running core to offer its page again', () => core.output().split('running at').length > 2);

    // The reopened page shows the run going on.
    const page = await CoreClient.connect(core.url);
    // Filled only by events that arrive after this page connected, so a 'running' entry proves the
    // run was still going then.
    const seen: TransferProgress[] = [];
    page.on('onTransferProgress', (p) => seen.push(p));
    await waitFor('progress on the reopened page', () => seen.some((p) => p.state === 'running'), 15_000);
    // Closed again before the run ends, because the core is expected to quit by itself only with
    // no window open.
    page.close();

    const how = await Promise.race([core.exited, sleep(90_000).then(() => 'still running')]);
    if (how === 'still running') await core.kill9();
    expect(how).toBe('0');
    expect(databaseIsSound(database)).toBe(true);
    const audit = await auditDestination(destination, phone.files, readHistory(database));
    // Unlike the SIGTERM test, the full count is required: losing the window must not cost a
    // single file.
    expect(audit.whole).toBe(phone.files.length);
    expect([audit.torn, audit.partials, audit.unrecorded]).toEqual([[], [], []]);
    const messages = readLogs(database).map((l) => l.message);
    expect(messages).toContain('Window closed while work runs: the core goes on until it ends');
    expect(messages).toContain('Work ended with no window open: quitting');
    const finished = readLogs(database).find((l) => l.category === 'transfer' && l.message.endsWith(' finished'));
    expect(JSON.parse(finished?.details ?? '{}')).toMatchObject({ cancelled: false, succeeded: phone.files.length });
  }, 180_000);
});
