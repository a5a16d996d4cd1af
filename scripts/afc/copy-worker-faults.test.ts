// The copy worker under faults: connections cut at random byte offsets, and a stream of malformed input lines.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Simulator } from '../../tools/iphone-sim/simulator.js';
import {
  make_media,
  pattern_bytes,
  remove_temps,
  run_in,
  start_sim,
  temp_dir,
  UDID_A,
  WorkerDriver,
} from '../../test/afc-bridge/sim-bridge.js';
import { parse_worker_line } from './copy-worker.js';

/**
 * Two stress tests drive the copy worker with input that is random but repeatable, since both
 * generators have fixed seeds. The first cuts the connection during 50 jobs of one long-lived
 * worker and checks the disk after each. The second feeds a single run 1,000 lines and compares
 * its output with what `parse_worker_line` makes of the same lines. Both share one simulated
 * phone, so faults and the lock are undone after each job.
 */
const MiB = 1024 * 1024;
const source = pattern_bytes(3 * MiB + 777, 11);
const small = pattern_bytes(4096, 5);

/** A small seeded generator, so a failing case can be replayed. */
function prng(seed: number): () => number {
  // The state stays an unsigned 32-bit number. `Math.imul` keeps the low 32 bits of each product,
  // which plain multiplication would round away beyond 2^53.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(random() *
    // n)` is a valid index for a list of n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let sim: Simulator;
beforeAll(async () => {
  sim = await start_sim([
    {
      udid: UDID_A,
      mediaDir: make_media({ 'DCIM/100APPLE/IMG_0001.MOV': source, 'DCIM/100APPLE/IMG_0002.JPG': small }),
    },
  ]);
});
afterAll(async () => {
  await sim?.close();
  remove_temps();
});

describe('copy-worker faults', () => {
  it('never leaves a partly copied file at the destination when the connection drops at 50 random offsets', async () => {
    const random = prng(50);
    const out = temp_dir();
    const worker = new WorkerDriver(sim);
    expect(await worker.next()).toEqual({ event: 'ready' });
    let completed = 0;
    let failed = 0;
    for (let i = 0; i < 50; i++) {
      // Offsets run from 0 to 3,212,040, which is up to 64 KiB more than the file's 3,146,505
      // bytes, so late cuts are tried as well as early ones.
      const offset = Math.floor(random() * (source.length + 64 * 1024));
      // every fourth cut also finds the device locked, so the retries fail and the job ends without a file
      const lockAfterCut = i % 4 === 3;
      sim.setFaults(UDID_A, { dropAfterBytes: offset });
      if (lockAfterCut) sim.lock(UDID_A);
      const dest = path.join(out, `run${i}/IMG_0001.MOV`);
      const done = await worker.job({ id: i, relativePath: '100APPLE/IMG_0001.MOV', destinationPath: dest });
      sim.clearFaults(UDID_A);
      sim.unlock(UDID_A);
      const context = `cut at byte ${offset}, locked ${lockAfterCut}`;
      // The disk decides which branch applies, and the worker's answer must then agree with it. A
      // file at the final name together with `ok: false`, or the reverse, fails the test.
      if (existsSync(dest)) {
        expect(done.ok, context).toBe(true);
        expect(readFileSync(dest).equals(source), context).toBe(true);
        expect(existsSync(dest + '.vtrpart'), context).toBe(false);
        completed++;
      } else {
        expect(done, context).toMatchObject({ ok: false, bytesWritten: 0, connectionLost: true });
        // the worker starts every attempt from the first byte: a partial file left behind would only fill the disk
        expect(existsSync(dest + '.vtrpart'), context).toBe(false);
        failed++;
      }
      rmSync(path.dirname(dest), { recursive: true, force: true });
    }
    // Both outcomes must occur at least once; otherwise one of the branches above would have
    // checked nothing.
    expect(completed).toBeGreaterThan(0);
    expect(failed).toBeGreaterThan(0);
    expect((await worker.end()).code).toBe(0);
  });
});

describe('copy-worker input', () => {
  it('survives 1,000 random lines with exactly one file_done per job line', async () => {
    const random = prng(1000);
    const out = temp_dir();
    const pick = <T>(xs: T[]): T => xs[Math.floor(random() * xs.length)];
    // Character codes run from 32 to 126, so the text holds no line break and each generated
    // string stays a single input line.
    const garbage = (n: number): string =>
      Array.from({ length: n }, () => String.fromCharCode(32 + Math.floor(random() * 95))).join('');
    const valid: string[] = [];
    const makers: (() => string)[] = [
      () => garbage(1 + Math.floor(random() * 80)),
      () => pick(['{', '{"id":', '}', '{"relativePath": "a" "b"}', '[', 'nul', '{"cmd":"quit"']),
      () => pick(['[]', '[1,2,3]', '0', '-1.5e9', '"quit"', 'null', 'true', '""']),
      () => '{}',
      () =>
        JSON.stringify({
          id: random(),
          relativePath: pick([5, null, [], {}, true, '']),
          destinationPath: pick([1, null, '']),
        }),
      () => JSON.stringify({ cmd: pick(['QUIT', 'Quit', 5, null, 'stop']), id: 'c' }),
      () =>
        JSON.stringify({
          id: garbage(200_000),
          relativePath: '100APPLE/NOPE.JPG',
          destinationPath: path.join(out, 'nope'),
        }),
      () => 'x'.repeat(150_000 + Math.floor(random() * 100_000)),
      () =>
        JSON.stringify({
          id: { nested: [1] },
          relativePath: `100APPLE/${garbage(12)}.JPG`,
          destinationPath: path.join(out, 'g', 'x'),
        }),
      () => {
        // The path is recorded as the line is made, so `valid` holds exactly the good jobs that
        // were generated. The file number is taken before the push and the id after it: the first
        // job writes `ok0.JPG` under the id `ok1`.
        const dest = path.join(out, `ok${valid.length}.JPG`);
        valid.push(dest);
        return JSON.stringify({
          id: `ok${valid.length}`,
          relativePath: '100APPLE/IMG_0002.JPG',
          destinationPath: dest,
          sha256: random() < 0.5,
        });
      },
      () => ' \t ',
    ];
    const lines = Array.from({ length: 1000 }, () => pick(makers)());
    // The worker's own parser tells which lines are jobs. Any object counts unless its `cmd` is
    // exactly `quit` or `reconnect`, so `{}` and `{"cmd":"QUIT"}` each need a `file_done` too.
    const jobLines = lines.filter((l) => {
      const m = parse_worker_line(l);
      return m !== null && m.cmd !== 'quit' && m.cmd !== 'reconnect';
    }).length;
    // A real quit would end the run early and leave the later jobs unanswered, which would make
    // the counts below meaningless.
    expect(lines.some((l) => parse_worker_line(l)?.cmd === 'quit')).toBe(false);

    const r = await run_in(sim, ['--action', 'copy-worker'], { stdin: lines.join('\n') + '\n' });
    expect(r.code).toBe(0);
    const done = r.lines.filter((l) => l.event === 'file_done');
    expect(r.lines[0]).toEqual({ event: 'ready' });
    expect(done).toHaveLength(jobLines);
    // One ready line plus one line per job leaves no room for extra output. The good files have
    // 4,096 bytes, too few for a progress event.
    expect(r.lines.length).toBe(1 + jobLines);
    for (const dest of valid) expect(readFileSync(dest).equals(small)).toBe(true);
    expect(done.filter((d) => d.ok)).toHaveLength(valid.length);
  });
});
