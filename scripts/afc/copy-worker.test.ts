// The copy worker against the simulated iPhone: events, digests, retries, reconnects, input it must ignore.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Simulator } from '../../tools/iphone-sim/simulator.js';
import {
  make_media,
  pattern_bytes,
  remove_temps,
  run_in,
  spawn_bridge,
  start_sim,
  BRIDGE_ENTRY,
  temp_dir,
  UDID_A,
  UDID_B,
  WorkerDriver,
} from '../../test/afc-bridge/sim-bridge.js';
import { mountSmallFileSystem } from '../../test/small-file-system.js';
import { MSG_LOCKED } from './connect-device.js';

/**
 * These tests talk to the copy worker line by line: a job or command goes in as JSON, and events
 * come back until a `file_done` or `reconnected` answers it. Each test gets a new simulated phone
 * and output folder, and most start a worker through `start`, which consumes the ready event
 * first. Tests then lock, unplug or slow the phone between or during jobs and check both the
 * answer and the disk. The later groups kill the parent process of a run, shorten the device's
 * reads and make the local disk fail.
 */
const MiB = 1024 * 1024;
const big = pattern_bytes(20 * MiB, 20);
const small = pattern_bytes(200_000, 2);
const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

let sim: Simulator;
/**
 * Held outside the tests so that `afterEach` can end a worker even when an assertion fails midway.
 */
let worker: WorkerDriver | undefined;
let out: string;

beforeEach(async () => {
  sim = await start_sim([
    {
      udid: UDID_A,
      mediaDir: make_media({
        'DCIM/100APPLE/IMG_0001.MOV': big,
        'DCIM/100APPLE/IMG_0002.JPG': small,
      }),
    },
  ]);
  out = temp_dir();
});
afterEach(async () => {
  // The worker ends while its simulator is still up. Clearing the variable keeps a later test that
  // starts no worker from ending this one again.
  await worker?.end();
  worker = undefined;
  await sim.close();
});
afterAll(remove_temps);

/**
 * Call this once per test: a second call would overwrite `worker`, and the first one would not be
 * ended.
 */
const start = async (): Promise<WorkerDriver> => {
  worker = new WorkerDriver(sim);
  expect(await worker.next()).toEqual({ event: 'ready' });
  return worker;
};

describe('copy-worker jobs', () => {
  it('reports progress every 8 MiB and a file_done whose sha256 is the file digest', async () => {
    const w = await start();
    const dest = path.join(out, '2024/05/IMG_0001.MOV');
    const done = await w.job({ id: 'v1', relativePath: '100APPLE/IMG_0001.MOV', destinationPath: dest });
    // The first event is the ready line, hence `slice(1)`. In a 20 MiB file the marks at 8 and 16
    // MiB are reached, and the next one, at 24 MiB, lies past the end.
    expect(w.events.slice(1)).toEqual([
      { event: 'progress', id: 'v1', bytesWritten: 8_388_608 },
      { event: 'progress', id: 'v1', bytesWritten: 16_777_216 },
      done,
    ]);
    // `toEqual` ignores the order of keys, so the order of the output fields is checked separately
    // here.
    expect(Object.keys(done)).toEqual(['event', 'id', 'ok', 'bytesWritten', 'sha256', 'connectionLost', 'error']);
    expect(done).toEqual({
      event: 'file_done',
      id: 'v1',
      ok: true,
      bytesWritten: 20_971_520,
      sha256: sha(big),
      connectionLost: false,
      error: '',
    });
    expect(sha(readFileSync(dest))).toBe(sha(big));
    expect(existsSync(dest + '.vtrpart')).toBe(false);
  });

  // The digest is made unless the job says `sha256: false`, in which case the field is an empty
  // string. A numeric id comes back as text and a missing one as an empty string.
  it.each([
    { id: 7, sha256: false, expectedId: '7', digest: '' },
    { id: undefined, sha256: undefined, expectedId: '', digest: sha(small) },
  ])('takes id $id as text and sha256 $sha256', async ({ id, sha256, expectedId, digest }) => {
    const w = await start();
    const dest = path.join(out, 'IMG_0002.JPG');
    // With a file already at the destination, the job must replace it and not fail on it.
    writeFileSync(dest, 'an older file of that name');
    const done = await w.job({ id, sha256, relativePath: '100APPLE/IMG_0002.JPG', destinationPath: dest });
    expect(done).toMatchObject({ id: expectedId, ok: true, sha256: digest, bytesWritten: small.length });
    expect(readFileSync(dest).equals(small)).toBe(true);
  });

  it.each([
    ['a missing device file', '100APPLE/IMG_4040.JPG'],
    // words of the connection test in a path must not turn a missing file into a lost connection
    ['a missing file whose name holds "socket reset closed"', '100APPLE/socket reset closed.JPG'],
  ])('fails %s at once: connectionLost false, no retry', async (_what, relativePath) => {
    const w = await start();
    const done = await w.job({ id: 'm', relativePath, destinationPath: path.join(out, 'm.JPG') });
    expect(done).toMatchObject({ ok: false, bytesWritten: 0, sha256: '', connectionLost: false });
    // The pattern accepts the error as a code or as words, such as `not_found` or "not found".
    expect(done.error).toMatch(/not.?found/i);
    expect(existsSync(path.join(out, 'm.JPG.vtrpart'))).toBe(false);
  });

  it('fails a job whose destination folder cannot be made, without touching the device', async () => {
    const w = await start();
    // The destination's parent is an ordinary file, so making the folder fails. The two accepted
    // codes cover the different ways a system reports this.
    writeFileSync(path.join(out, 'blocker'), 'a file where a folder should be');
    const done = await w.job({
      id: 'd',
      relativePath: '100APPLE/IMG_0002.JPG',
      destinationPath: path.join(out, 'blocker/x.JPG'),
    });
    expect(done).toMatchObject({ ok: false, connectionLost: false, error: expect.stringMatching(/EEXIST|ENOTDIR/) });
  });

  it('gives up after three attempts with connectionLost true when the cable is pulled for good, and recovers on replug', async () => {
    const w = await start();
    sim.unplug(UDID_A);
    const done = await w.job({
      id: 'c',
      relativePath: '100APPLE/IMG_0002.JPG',
      destinationPath: path.join(out, 'c.JPG'),
    });
    // The failed job must not end the worker: the same process takes the next job once the phone
    // is back.
    expect(done).toMatchObject({ ok: false, bytesWritten: 0, connectionLost: true });
    expect(existsSync(path.join(out, 'c.JPG'))).toBe(false);
    sim.replug(UDID_A);
    const again = await w.job({
      id: 'c2',
      relativePath: '100APPLE/IMG_0002.JPG',
      destinationPath: path.join(out, 'c.JPG'),
    });
    expect(again).toMatchObject({ ok: true, connectionLost: false });
  });

  it('reconnects only to the phone it started on, never to another phone with the same paths', async () => {
    const other = Buffer.from('the other phone has its own photo at this path');
    // The second phone holds different bytes at the same path, so a copy from the wrong phone
    // would show in the digest.
    sim.addDevice({ udid: UDID_B, mediaDir: make_media({ 'DCIM/100APPLE/IMG_0002.JPG': other }) });
    const w = await start();
    const job = (id: string) =>
      w.job({ id, relativePath: '100APPLE/IMG_0002.JPG', destinationPath: path.join(out, `${id}.JPG`) });
    expect(await job('first')).toMatchObject({ ok: true, sha256: sha(small) });
    sim.unplug(UDID_A);
    // With the first phone unplugged, the second is the only entry left, and `choose_entry` falls
    // back to the first entry when the preferred serial is absent. The worker therefore has to
    // reject that choice itself and report a lost connection.
    expect(await job('while-away')).toMatchObject({ ok: false, connectionLost: true });
    expect(existsSync(path.join(out, 'while-away.JPG'))).toBe(false);
    sim.replug(UDID_A);
    expect(await job('back')).toMatchObject({ ok: true, sha256: sha(small) });
  });

  it('reconnects on its own when the device closed the idle AFC session between jobs', async () => {
    sim.setFaults(UDID_A, { afcIdleTimeoutMs: 50 });
    const w = await start();
    // The count is taken while the session is still open. One connection fewer after the wait
    // proves that the device closed it before the job was sent, so the job really meets a dead
    // session.
    const open = sim.summary()[0].openConnections;
    await new Promise((resolve) => setTimeout(resolve, 200));
    // the device has closed the worker's AFC connection meanwhile
    expect(sim.summary()[0].openConnections).toBe(open - 1);
    // the new session is not held to 50 ms, which a loaded machine can take between connecting and asking
    sim.setFaults(UDID_A, { afcIdleTimeoutMs: null });
    const done = await w.job({
      id: 'i',
      relativePath: '100APPLE/IMG_0002.JPG',
      destinationPath: path.join(out, 'i.JPG'),
    });
    expect(done).toMatchObject({ ok: true, connectionLost: false, sha256: sha(small) });
  });

  it('fails a listed file the device cannot read as a file failure, and copies the next one', async () => {
    const w = await start();
    // The fault names one path only, so the second job shows that a file failure leaves the
    // session usable for other files.
    sim.setFaults(UDID_A, { unreadablePaths: ['DCIM/100APPLE/IMG_0001.MOV'] });
    const bad = await w.job({
      id: 'x',
      relativePath: '100APPLE/IMG_0001.MOV',
      destinationPath: path.join(out, 'x.MOV'),
    });
    expect(bad).toMatchObject({ ok: false, connectionLost: false, bytesWritten: 0 });
    expect(existsSync(path.join(out, 'x.MOV'))).toBe(false);
    const good = await w.job({
      id: 'y',
      relativePath: '100APPLE/IMG_0002.JPG',
      destinationPath: path.join(out, 'y.JPG'),
    });
    expect(good).toMatchObject({ ok: true });
  });

  it('removes the partial file of a job that fails on a full disk, so the next small file still fits', async (ctx) => {
    const small8 = mountSmallFileSystem('8m');
    // Where such a file system cannot be set up, the test is skipped and not counted as passed.
    if (!small8) return ctx.skip();
    try {
      const w = await start();
      // 20 MiB cannot fit in 8 MiB; the 200 kB photo can once the failed partial is gone
      const failed = await w.job({
        id: 'big',
        relativePath: '100APPLE/IMG_0001.MOV',
        destinationPath: path.join(small8.dir, 'IMG_0001.MOV'),
      });
      expect(failed).toMatchObject({ ok: false, connectionLost: false });
      expect(String(failed.error)).toMatch(/ENOSPC|no space/i);
      // The folder must be empty at this point: a partial file left behind would fill the 8 MiB
      // and make the small job below fail too.
      expect(readdirSync(small8.dir)).toEqual([]);
      const next = await w.job({
        id: 'small',
        relativePath: '100APPLE/IMG_0002.JPG',
        destinationPath: path.join(small8.dir, 'IMG_0002.JPG'),
      });
      expect(next).toMatchObject({ ok: true });
      expect(readdirSync(small8.dir)).toEqual(['IMG_0002.JPG']);
      // The `finally` block releases the file system before `afterEach` runs, so the worker has to
      // be ended here. Clearing the variable stops `afterEach` from ending it a second time.
      await w.end();
      worker = undefined;
    } finally {
      small8.release();
    }
  });

  it('retries through a dropped connection and completes the file', async () => {
    const w = await start();
    sim.setFaults(UDID_A, { dropAfterBytes: 5 * MiB });
    const dest = path.join(out, 'IMG_0001.MOV');
    const done = await w.job({ id: 'r', relativePath: '100APPLE/IMG_0001.MOV', destinationPath: dest });
    // The digest must cover the finished file only. Bytes hashed in the attempt that was cut off
    // have to be dropped when the copy starts again, or the sum would not match.
    expect(done).toMatchObject({ ok: true, sha256: sha(big), connectionLost: false });
    expect(sha(readFileSync(dest))).toBe(sha(big));
  });
});

describe('copy-worker commands and input', () => {
  it('answers reconnect with the lockdown message while locked, keeps reading, and reconnects once unlocked', async () => {
    const w = await start();
    sim.lock(UDID_A);
    w.send({ cmd: 'reconnect' });
    // The exact text matters: `MSG_LOCKED` comes from the `passcode_required` kind in
    // `map_lockdown_failure`, whereas a failure recognised only by its wording gives
    // `MSG_LOCKED_TEXT`.
    expect(await w.next()).toEqual({ event: 'reconnected', ok: false, error: MSG_LOCKED });
    sim.unlock(UDID_A);
    w.send({ cmd: 'reconnect' });
    expect(await w.next()).toEqual({ event: 'reconnected', ok: true, error: '' });
    expect(
      await w.job({ id: 'u', relativePath: '100APPLE/IMG_0002.JPG', destinationPath: path.join(out, 'u.JPG') }),
    ).toMatchObject({
      ok: true,
    });
  });

  it('ignores empty, non-JSON and non-object lines, and ends with exit 0 on quit', async () => {
    // The object after the quit line would count as a job if it were read. Since only the ready
    // event comes back, nothing after quit is processed.
    const input = ['', '   ', 'not json', '[1,2]', '42', '"text"', 'null', 'true', '{"cmd":"quit"}', '{"id":"after"}'];
    const r = await run_in(sim, ['--action', 'copy-worker'], { stdin: input.join('\n') + '\n' });
    expect(r.code).toBe(0);
    expect(r.lines).toEqual([{ event: 'ready' }]);
  });

  it('reports the selection detail and exits 1 when the first connection fails', async () => {
    const empty = await start_sim([]);
    try {
      const r = await run_in(empty, ['--action', 'copy-worker']);
      expect(r.code).toBe(1);
      // An error line takes the place of the ready event, so a reader waiting for the first line
      // gets an answer in both cases.
      expect(r.lines).toEqual([{ event: 'error', error: expect.any(String) }]);
    } finally {
      await empty.close();
    }
  });

  it('runs as a child process and ends with exit 0 at the end of its input', async () => {
    const dest = path.join(out, 'p/IMG_0002.JPG');
    // There is no quit line: the input simply ends after the job, and the job still has to be
    // finished and answered before the exit.
    const job = JSON.stringify({ id: 1, relativePath: '100APPLE/IMG_0002.JPG', destinationPath: dest });
    const r = await spawn_bridge(sim, ['--action', 'copy-worker'], { stdin: job + '\n' });
    expect(r.code).toBe(0);
    expect(r.lines.map((l) => l.event)).toEqual(['ready', 'file_done']);
    expect(r.lines[1]).toMatchObject({ id: '1', ok: true, sha256: sha(small) });
  });
});

// A core of its own: it starts a bridge run (a worker gets one job), writes the run's pid beside its events, and waits
// to be killed.
const CORE_OF_ANY_RUN = `
  const { spawn } = require('node:child_process');
  const fs = require('node:fs');
  const [entry, events, job, action] = process.argv.slice(1);
  const worker = spawn(process.execPath, ['--import', 'tsx', entry, '--action', action], {
    stdio: ['pipe', fs.openSync(events, 'w'), 'ignore'],
  });
  fs.writeFileSync(events + '.pid', String(worker.pid));
  worker.stdin.write(job + '\\n');
  setInterval(() => {}, 1000);
`;
const isAlive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists; the call throws when it
    // does not.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // an ended run whose new parent has not reaped it yet is a zombie: it does nothing any more
  try {
    // In `/proc/<pid>/stat` the state letter follows the program name in parentheses. The greedy
    // `.*` runs to the last closing parenthesis that fits, so a name that holds parentheses itself
    // does not hide the state.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // Without `/proc` the signal test alone decides. A process that vanishes between the two
    // checks also counts as alive here, and the next poll corrects that.
    return true;
  }
};

describe('copy-worker whose core is killed', () => {
  it('drops the copy under way, leaving nothing at the final name or beside it', async () => {
    // At 8 MiB per second the 20 MiB file takes about 2.5 seconds. The first progress event comes
    // after about one second, which leaves time to kill the core in the middle of the copy.
    sim.setFaults(UDID_A, { bandwidthBytesPerSec: 8 * MiB });
    const events = path.join(out, 'events.ndjson');
    const dest = path.join(out, 'orphan/IMG_0001.MOV');
    const job = JSON.stringify({ id: 'o', relativePath: '100APPLE/IMG_0001.MOV', destinationPath: dest });
    const core = spawn(process.execPath, ['-e', CORE_OF_ANY_RUN, BRIDGE_ENTRY, events, job, 'copy-worker'], {
      cwd: path.resolve(BRIDGE_ENTRY, '../../..'),
      env: { ...process.env, USBMUXD_SOCKET_ADDRESS: sim.address },
      stdio: 'ignore',
    });
    // One deadline of 30 seconds serves both waiting loops, and the assertion after each turns a
    // timeout into a failure.
    const until = Date.now() + 30_000;
    while (!(existsSync(events) && readFileSync(events, 'utf8').includes('"progress"')) && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(readFileSync(events, 'utf8')).toContain('"progress"');
    const pid = Number(readFileSync(events + '.pid', 'utf8'));
    // SIGKILL gives the core no chance to stop its child or tidy up, so the worker has to notice
    // on its own that its parent is gone.
    core.kill('SIGKILL');
    while (isAlive(pid) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(isAlive(pid)).toBe(false);
    expect(existsSync(dest)).toBe(false);
    // The folder exists because the copy had begun, and it must hold neither the final file nor a
    // partial one.
    expect(readdirSync(path.dirname(dest))).toEqual([]);
  });
});

describe('a bridge run whose core is killed', () => {
  it('ends within a second or so instead of going on with the device', async () => {
    // every request answered after 2 s: the listing would take far longer than the wait below
    sim.setFaults(UDID_A, { latencyMs: 2000 });
    const events = path.join(out, 'list-events.ndjson');
    const core = spawn(process.execPath, ['-e', CORE_OF_ANY_RUN, BRIDGE_ENTRY, events, '', 'list'], {
      cwd: path.resolve(BRIDGE_ENTRY, '../../..'),
      env: { ...process.env, USBMUXD_SOCKET_ADDRESS: sim.address },
      stdio: 'ignore',
    });
    const until = Date.now() + 20_000;
    while (!existsSync(events + '.pid') && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    const pid = Number(readFileSync(events + '.pid', 'utf8'));
    // started and talking to the device
    await new Promise((r) => setTimeout(r, 1500));
    // The run has to be alive just before the kill, or its absence afterwards would prove nothing.
    expect(isAlive(pid)).toBe(true);
    core.kill('SIGKILL');
    const killedAt = Date.now();
    while (isAlive(pid) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(isAlive(pid)).toBe(false);
    // The deadline above allows up to 20 seconds from the start, so the time since the kill is
    // measured separately and held to a tighter limit.
    expect(Date.now() - killedAt).toBeLessThan(5_000);
  });
});

describe('copy-worker against a device that answers reads short', () => {
  // Neither size divides 200,000 or 20 MiB evenly, so the last piece of a file is shorter than the
  // others. For the small photo, 100,003 bytes would leave 99,997.
  it.each([
    ['odd-sized pieces', 100_003],
    ['pieces of one byte more than a megabyte', MiB + 1],
  ])('assembles whole files from %s, with the right digest', async (_name, piece) => {
    sim.setFaults(UDID_A, { afcReadPieceBytes: piece });
    const w = await start();
    // One worker copies both files in turn, so a byte count or digest carried over from the video
    // would spoil the photo's result.
    for (const [name, bytes] of [
      ['IMG_0001.MOV', big],
      ['IMG_0002.JPG', small],
    ] as const) {
      const dest = path.join(out, name);
      const done = await w.job({ id: name, relativePath: `100APPLE/${name}`, destinationPath: dest });
      expect(done).toMatchObject({ ok: true, bytesWritten: bytes.length, sha256: sha(bytes), error: '' });
      expect(readFileSync(dest).equals(bytes)).toBe(true);
    }
  });

  it('fails a file the device cuts short as a file failure, with nothing at its final name', async () => {
    // The cut at 9,437,189 bytes lies past the first 8 MiB progress mark, so the job fails after
    // real progress and must still report `bytesWritten: 0` and no digest.
    sim.setFaults(UDID_A, { truncatedPaths: { 'DCIM/100APPLE/IMG_0001.MOV': 9 * MiB + 5 } });
    const w = await start();
    const dest = path.join(out, 'IMG_0001.MOV');
    const done = await w.job({ id: 't', relativePath: '100APPLE/IMG_0001.MOV', destinationPath: dest });
    expect(done).toMatchObject({ ok: false, bytesWritten: 0, sha256: '', connectionLost: false });
    // This is the text of `IncompleteFileError`, with the bytes read, the expected size and the
    // resolved device path.
    expect(done.error).toBe(
      `File on device came incomplete: ${9 * MiB + 5} of ${big.length} bytes read: /DCIM/100APPLE/IMG_0001.MOV`,
    );
    expect(existsSync(dest)).toBe(false);
  });
});

describe('copy-worker disk failures whose names hold connection words', () => {
  /** Sets up the destination so the writer thread's open or write fails with the system's own error. */
  const cases: [string, (dest: string) => void, RegExp][] = [
    ['a full disk (ENOSPC)', (dest) => symlinkSync('/dev/full', dest + '.vtrpart'), /ENOSPC/],
    ['a partial name that is a folder (EISDIR)', (dest) => mkdirSync(dest + '.vtrpart', { recursive: true }), /EISDIR/],
    ['a name too long (ENAMETOOLONG)', () => undefined, /ENAMETOOLONG/],
  ];
  it.each(cases)('fails the item on %s as a file failure, not a lost connection', async (_what, prepare, code) => {
    const w = await start();
    // The long name has 273 characters, above the 255 bytes that common file systems allow. The
    // choice goes by the pattern's source text, since that case has nothing to prepare on disk.
    const name = code.source === 'ENAMETOOLONG' ? `Geoffrey-${'x'.repeat(260)}.jpg` : 'Geoffrey.jpg';
    // The folder holds the word "closed" and the file name contains the letters "eof". A system
    // error quotes the path, so a test on its wording alone could mistake a disk failure for a
    // lost connection.
    const dest = path.join(out, 'closed-albums', name);
    mkdirSync(path.dirname(dest), { recursive: true });
    // Runs after the folder is made, because the symbolic link needs an existing parent. The link
    // sends the partial file's writes to `/dev/full`, which refuses them with ENOSPC, while a
    // folder of that name already fails on opening.
    prepare(dest);
    const done = await w.job({ id: 'g', relativePath: '100APPLE/IMG_0002.JPG', destinationPath: dest });
    expect(done).toMatchObject({ ok: false, connectionLost: false });
    expect(String(done.error)).toMatch(code);
    expect(existsSync(dest)).toBe(false);
  });
});
