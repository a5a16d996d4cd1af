// Copies, uploads, deletions and extractions of AppleAfcProvider against a scripted stand-in bridge and copy worker.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaItem } from '../../shared/records.js';
import type { AfcProviderLimits, AppleAfcProvider } from './apple-afc-provider.js';
import { SHORT_WAITS, ScriptedBridge, isAlive } from './fixtures/scripted-bridge-harness.js';
import type { WorkerStep } from './fixtures/scripted-bridge-harness.js';

let bridge: ScriptedBridge;
let device: string;
/**
 * Only withWorker sets this. Tests that call bridge.provider() directly leave it undefined, so
 * afterEach has no session to end for them.
 */
let provider: AppleAfcProvider | undefined;

/**
 * 10,003 bytes: two full steps of 4096 and a rest of 1811, so a copy reporting every 4096 bytes
 * passes 4096 and 8192 before it reaches the end.
 */
const CONTENT = Buffer.from('x'.repeat(10_000) + 'end');
/**
 * Describes the file that beforeEach writes for the same number. The listed size equals the real
 * one unless a test overrides it through extra, which is spread last.
 */
const item = (n: number, extra: Partial<MediaItem> = {}): MediaItem => ({
  id: `afc_${n}_id`,
  deviceId: 'dev1',
  name: `IMG_${n}.JPG`,
  relativePath: `100APPLE/IMG_${n}.JPG`,
  extension: '.jpg',
  mimeType: 'image/jpeg',
  type: 'photo',
  sizeBytes: CONTENT.length,
  capturedAt: '2023-05-06T07:08:09.000Z',
  album: 'Camera Roll',
  isHeic: false,
  is4K: false,
  fingerprint: `dev1|100APPLE/IMG_${n}.JPG`,
  smartCategory: 'camera',
  ...extra,
});

beforeEach(() => {
  bridge = new ScriptedBridge();
  device = path.join(bridge.dir, 'device');
  mkdirSync(path.join(device, '100APPLE'), { recursive: true });
  // The paths must match relativePath in item(), because the scripted worker copies from this
  // folder.
  for (const n of [1, 2, 3]) writeFileSync(path.join(device, `100APPLE/IMG_${n}.JPG`), CONTENT);
});
afterEach(async () => {
  // The session is ended before waiting for the processes: an open worker stays up for further
  // jobs until it is told to quit.
  await provider?.endTransferSession();
  provider = undefined;
  await bridge.allEnded();
  bridge.cleanup();
});

/**
 * Scripts both routes a copy can take, so a test can check which one ran. The one-shot reply
 * claims 3 bytes, which no worker copy of CONTENT returns, and carries no digest.
 */
function withWorker(
  step: Partial<WorkerStep>,
  oneShotCopy?: Record<string, unknown>,
  limits?: Partial<AfcProviderLimits>,
): AppleAfcProvider {
  // The step is spread after the defaults, so a test's own mode replaces 'normal' while the device
  // folder stays in place.
  bridge.play({
    'copy-worker': { mode: 'normal', device, ...step },
    copy: oneShotCopy ?? { lines: [{ ok: true, bytesWritten: 3 }] },
  });
  provider = bridge.provider({ limits });
  return provider;
}

/**
 * The set-up here does not create out/nested, so the copy itself has to make the parent folders.
 */
const dest = (name: string): string => path.join(bridge.dir, 'out', 'nested', name);
const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

describe('copies through the copy worker', () => {
  it('copies files one after another through one worker, with its digest and the capture time on the file', async () => {
    const p = withWorker({ progressEvery: 4096 });
    await p.beginTransferSession();
    const progress: [number, number][] = [];
    const results = [];
    for (const n of [1, 2, 3])
      results.push(
        await p.copyMediaItem('dev1', item(n), dest(`${n}.jpg`), { onChunkProgress: (c, e) => progress.push([c, e]) }),
      );
    // The digest marks these as worker copies; the one-shot replies scripted in these tests have
    // none.
    expect(results).toEqual([1, 2, 3].map(() => ({ bytesWritten: CONTENT.length, sha256: sha(CONTENT) })));
    expect(readFileSync(dest('2.jpg'))).toEqual(CONTENT);
    expect(statSync(dest('1.jpg')).mtime.toISOString()).toBe('2023-05-06T07:08:09.000Z');
    expect(bridge.runsOf('copy-worker')).toHaveLength(1);
    expect(bridge.runsOf('copy')).toHaveLength(0);
    // The first line written to the worker is the whole request for the first copy. Here sha256 is
    // a flag asking for the digest, while in the result it is the digest itself.
    expect(JSON.parse(bridge.workerInput()[0])).toEqual({
      id: 'afc_1_id',
      relativePath: '100APPLE/IMG_1.JPG',
      destinationPath: dest('1.jpg'),
      sha256: true,
    });
    // All three copies push into the same array, so only its first three entries are compared:
    // 4096, 8192 and 10,003, each against the listed 10,003 bytes.
    expect(progress.slice(0, 3)).toEqual([
      [4096, CONTENT.length],
      [8192, CONTENT.length],
      [CONTENT.length, CONTENT.length],
    ]);
  });

  it('serves two copies asked at once, each taking only the lines of its own job', async () => {
    const p = withWorker({ progressEvery: 1024 });
    await p.beginTransferSession();
    const seen: Record<string, number[]> = { a: [], b: [] };
    // Both files hold the same bytes, so the digests could not reveal mixed-up jobs. The separate
    // arrays do: a line delivered to the wrong copy would add entries to one of them. The second
    // item is also listed with 1 byte, far less than it really has.
    const [a, b] = await Promise.all([
      p.copyMediaItem('dev1', item(1), dest('a.jpg'), { onChunkProgress: (c) => seen.a.push(c) }),
      p.copyMediaItem('dev1', item(2, { sizeBytes: 1 }), dest('b.jpg'), { onChunkProgress: (c) => seen.b.push(c) }),
    ]);
    expect([a.sha256, b.sha256]).toEqual([sha(CONTENT), sha(CONTENT)]);
    // Although progressEvery is 1024, the callback is expected only at 4096 and 8192, then twice
    // at the full 10,003 bytes. A listed size of 1 must not change that sequence for the second
    // copy.
    expect(seen.a).toEqual([4096, 8192, CONTENT.length, CONTENT.length]);
    expect(seen.b).toEqual(seen.a);
  });

  it('reports progress against the listed size when the copy is smaller than listed', async () => {
    const p = withWorker({ progressEvery: 4096 });
    await p.beginTransferSession();
    const progress: [number, number][] = [];
    await p.copyMediaItem('dev1', item(1, { sizeBytes: 50_000 }), dest('1.jpg'), {
      onChunkProgress: (c, e) => progress.push([c, e]),
    });
    // The expected size stays the listed 50,000 throughout, so the last call reports 10,003 of
    // 50,000 and the bar never gets to the end by itself.
    expect(progress.every(([, expected]) => expected === 50_000)).toBe(true);
    expect(progress.at(-1)).toEqual([CONTENT.length, 50_000]);
  });

  it('leaves the file times alone when the capture time is not a valid date', async () => {
    const p = withWorker({});
    await p.beginTransferSession();
    // A freshly written file has a time close to now. The minute of slack absorbs coarse
    // file-system timestamps, yet still catches a time set from a wrongly parsed date.
    const before = Date.now() - 60_000;
    await p.copyMediaItem('dev1', item(1, { capturedAt: 'unknown' }), dest('1.jpg'));
    expect(statSync(dest('1.jpg')).mtimeMs).toBeGreaterThan(before);
  });

  // The wording is part of the contract, because callers tell a lost connection from a missing
  // file by it. In the last case no reply comes at all: the session's exit watcher is what ends
  // the waiting copy.
  it.each([
    { mode: 'connection-lost' as const, message: 'CONNECTION_LOST: usbmux connection reset' },
    { mode: 'file-error' as const, message: /^File not found on device: / },
    { mode: 'die-on-job' as const, message: 'AFC copy worker closed unexpectedly' },
  ])('fails the copy in the worker mode $mode with the text the engine sorts', async ({ mode, message }) => {
    const p = withWorker({ mode });
    await p.beginTransferSession();
    await expect(p.copyMediaItem('dev1', item(1), dest('1.jpg'))).rejects.toThrow(message);
  });

  // The copy that was under way fails and is not retried. The exit clears the session's worker, so
  // the next copy finds none open and starts its own bridge run.
  it('falls back to a one-shot copy with --resume once the worker has died', async () => {
    const p = withWorker({ mode: 'die-on-job' });
    await p.beginTransferSession();
    await expect(p.copyMediaItem('dev1', item(1), dest('1.jpg'))).rejects.toThrow('worker closed unexpectedly');
    await p.copyMediaItem('dev1', item(2), dest('2.jpg'));
    // The first one-shot run is already for item 2, which shows that item 1 was not quietly
    // repeated.
    expect(bridge.runsOf('copy')[0]).toEqual([
      '--action',
      'copy',
      '--relative-path',
      '100APPLE/IMG_2.JPG',
      '--destination-path',
      dest('2.jpg'),
      '--resume',
    ]);
  });
});

describe('the copy-worker session', () => {
  // begin() gives up when its ready timer fires, ends the silent worker and still resolves.
  // Starting a session therefore does not fail; the copies just take the other route.
  it('ends a worker that never says ready after its limit, so copies go one-shot', async () => {
    const p = withWorker(
      { mode: 'never-ready' },
      { lines: [{ ok: true, path: 'x', bytesWritten: 7, resumedFrom: 0 }] },
      SHORT_WAITS,
    );
    const started = Date.now();
    await p.beginTransferSession();
    // Well under the default ready limit of 25,000 ms, so this passes only if the shortened limits
    // reach the session.
    expect(Date.now() - started).toBeLessThan(3_000);
    const result = await p.copyMediaItem('dev1', item(1), dest('1.jpg'));
    // Of the reply only the byte count is handed on; path and resumedFrom are dropped.
    expect(result).toEqual({ bytesWritten: 7 });
    expect(bridge.runsOf('copy')).toHaveLength(1);
  });

  // Before the worker is ready, a line containing "error" makes begin() end it and resolve at
  // once, without waiting for the ready timer.
  it('has no worker after an "error" line from the worker', async () => {
    const p = withWorker({ mode: 'error' });
    await p.beginTransferSession();
    await p.copyMediaItem('dev1', item(1), dest('1.jpg'));
    expect(bridge.runsOf('copy')).toHaveLength(1);
  });

  it('reconnects the open worker when it answers', async () => {
    const p = withWorker({ reconnectOk: true });
    await p.beginTransferSession();
    expect(await p.reconnectTransferSession()).toBe(true);
    expect(bridge.runsOf('copy-worker')).toHaveLength(1);
    // The reconnect command is the only line the worker received, and it went to the process that
    // was already running.
    expect(bridge.workerInput()).toEqual(['{"cmd":"reconnect"}']);
  });

  // An answer of false is still an answer. Only silence or a failed write makes the session
  // replace the worker.
  it('passes a failed reconnect answer on without replacing the worker', async () => {
    const p = withWorker({ reconnectOk: false });
    await p.beginTransferSession();
    expect(await p.reconnectTransferSession()).toBe(false);
    expect(bridge.runsOf('copy-worker')).toHaveLength(1);
  });

  it('starts a new worker when a reconnect goes unanswered', async () => {
    // The short limit makes the unanswered reconnect count as failed after 300 ms. reconnect()
    // then calls begin(), which ends the old worker and starts the second one counted below.
    const p = withWorker({ mode: 'ignore-reconnect' }, undefined, { reconnectTimeoutMs: 300 });
    await p.beginTransferSession();
    expect(await p.reconnectTransferSession()).toBe(true);
    expect(bridge.runsOf('copy-worker')).toHaveLength(2);
    const result = await p.copyMediaItem('dev1', item(1), dest('1.jpg'));
    // The digest proves that the new worker made this copy, since the scripted one-shot reply has
    // none.
    expect(result.sha256).toBe(sha(CONTENT));
  });

  it('starts a worker on reconnect when none is open', async () => {
    const p = withWorker({});
    expect(await p.reconnectTransferSession()).toBe(true);
    expect(bridge.runsOf('copy-worker')).toHaveLength(1);
  });

  it('tells the worker to quit on end, and it exits', async () => {
    const p = withWorker({});
    await p.beginTransferSession();
    await p.endTransferSession();
    // end() waits neither for the quit line to be written nor for the process to exit, so both are
    // polled for.
    await expect.poll(() => bridge.workerInput()).toEqual(['{"cmd":"quit"}']);
    const [pid] = bridge.pidsOf('copy-worker');
    await expect.poll(() => isAlive(pid)).toBe(false);
    // A second end finds no worker and returns; afterEach relies on this as well.
    await p.endTransferSession();
  });

  it('kills a worker that ignores the quit line after the grace time', async () => {
    const p = withWorker({ mode: 'never-ready' });
    // Not awaited, because this worker never says ready and the call would stay pending. The poll
    // that follows makes sure the process exists before the session is ended.
    const begun = p.beginTransferSession();
    await expect.poll(() => bridge.pidsOf('copy-worker').length).toBe(1);
    await p.endTransferSession();
    // Ending the session does not itself settle the pending start. The kill after the grace time
    // does, through the exit handler, so this resolves without the ready timer.
    await begun;
    const [pid] = bridge.pidsOf('copy-worker');
    await expect.poll(() => isAlive(pid), { timeout: 3_000 }).toBe(false);
    await p.copyMediaItem('dev1', item(1), dest('1.jpg'));
    expect(bridge.runsOf('copy')).toHaveLength(1);
  });
});

describe('one-shot runs', () => {
  // The patterns are anchored at the start, so each case also fixes whether the CONNECTION_LOST
  // prefix is there. The full-disk case must not get it although its path contains "closed"; the
  // broken read must get it from the code in its last stderr line, although its words say nothing
  // of a connection.
  it.each([
    {
      title: 'a reply with ok false',
      step: { lines: [{ ok: false, error: 'File not found on device: /DCIM/x' }] },
      message: /^File not found on device: \/DCIM\/x$/,
    },
    {
      title: 'a reply with ok false and no error',
      step: { lines: [{ ok: false }] },
      message: /^Apple AFC copy failed$/,
    },
    {
      title: 'a missing device file reported with exit 1',
      step: { lines: [{ ok: false, error: 'File not found on device: /DCIM/x' }], exit: 1 },
      message: /^Apple AFC bridge \(copy\) exited with code 1: File not found on device: \/DCIM\/x$/,
    },
    {
      title: 'a full disk under a name full of connection words',
      step: {
        exit: 1,
        stderr:
          "copy failed: ENOSPC: no space left on device, write '/pc/closed-albums/Geoffrey.jpg.vtrpart'\n" +
          '{"code":"ENOSPC","message":"ENOSPC: no space left on device, write \'/pc/closed-albums/Geoffrey.jpg.vtrpart\'"}',
      },
      message: /^Apple AFC bridge \(copy\) exited with code 1\ncopy failed: ENOSPC/,
    },
    {
      title: 'a read broken off by the device, whatever its words',
      step: {
        exit: 1,
        stderr: 'copy failed: the phone went away\n{"code":"connection_lost","message":"the phone went away"}',
      },
      message: /^CONNECTION_LOST: Apple AFC bridge \(copy\) exited with code 1\ncopy failed: the phone went away/,
    },
    {
      title: 'a device that went away before the copy',
      step: { lines: [{ ok: false, error: 'Device not connected' }], exit: 1 },
      message: /^CONNECTION_LOST: .*exited with code 1: Device not connected$/,
    },
  ])('fail a copy on $title', async ({ step, message }) => {
    // No session is begun, so the copy goes straight to a one-shot run.
    bridge.play({ copy: step });
    await expect(bridge.provider().copyMediaItem('dev1', item(1), dest('1.jpg'))).rejects.toThrow(message);
    // The parent folder is made before the run starts, so it exists even when the copy fails.
    expect(existsSync(path.dirname(dest('1.jpg')))).toBe(true);
  });

  it('returns the upload reply unchanged, or a failed run as ok false with its text', async () => {
    const reply = { ok: true, remotePath: '/DCIM/100VTR_PC/a.jpg', bytesWritten: 5 };
    bridge.play({ upload: { lines: [reply] } });
    expect(await bridge.provider().uploadFileToDevice('/pc/a.jpg')).toEqual(reply);
    expect(bridge.runs()[0]).toEqual(['--action', 'upload', '--source-path', '/pc/a.jpg']);
    bridge.play({ upload: { lines: [{ ok: false, error: 'Source file not found on PC' }], exit: 1 } });
    // A failed upload resolves instead of rejecting. errorCode carries the same text in parts:
    // detail names the run, and note holds what follows "exited with code ".
    expect(await bridge.provider().uploadFileToDevice('/pc/missing.jpg')).toEqual({
      ok: false,
      error: 'Apple AFC bridge (upload) exited with code 1: Source file not found on PC',
      errorCode: {
        code: 'bridge_exit_code',
        detail: 'Apple AFC bridge (upload)',
        note: '1: Source file not found on PC',
      },
    });
  });

  it('hands each progress line of an upload over as it arrives, and keeps the summary as the reply', async () => {
    const reply = { ok: true, remotePath: '/DCIM/100VTR_PC/clip.mov', bytesWritten: 9 };
    const progress = (bytesSent: number) => ({ event: 'progress', bytesSent, totalBytes: 9 });
    // the run stays open after its progress lines, so each must be handed over before the run ends
    bridge.play({ upload: { lines: [progress(4), progress(8)], chunked: true, hangMs: 400 } });
    let ended = false;
    // The third value records whether the run had already settled when the callback came.
    const seen: [number, number, boolean][] = [];
    const run = bridge
      .provider()
      .uploadFileToDevice('/pc/clip.mov', (sent, total) => seen.push([sent, total, ended]))
      .finally(() => (ended = true));
    await vi.waitFor(() => expect(seen).toHaveLength(2), { timeout: 5_000 });
    expect(ended).toBe(false);
    // Progress lines alone are no reply. Without a summary line the upload ends as a failure, even
    // though both lines were delivered.
    expect(await run).toEqual({
      ok: false,
      error: expect.stringContaining('printed an unreadable reply'),
      errorCode: expect.objectContaining({ code: 'bridge_unreadable_reply' }),
    });
    expect(seen).toEqual([
      [4, 9, false],
      [8, 9, false],
    ]);
    // With a summary after them, the progress lines are left out of the result and the last line
    // is returned as it came.
    bridge.play({ upload: { lines: [progress(4), progress(9), reply] } });
    expect(await bridge.provider().uploadFileToDevice('/pc/clip.mov', () => undefined)).toEqual(reply);
    bridge.play({ upload: { lines: [progress(4), { ok: false, error: 'AFC write failed' }], exit: 1 } });
    expect(await bridge.provider().uploadFileToDevice('/pc/clip.mov', () => undefined)).toEqual({
      ok: false,
      error: 'Apple AFC bridge (upload) exited with code 1: AFC write failed',
      errorCode: { code: 'bridge_exit_code', detail: 'Apple AFC bridge (upload)', note: '1: AFC write failed' },
    });
  });

  // Unlike an upload, a failed delete rejects, so the caller has to catch it.
  it('deletes through a run, and fails with the run text when the bridge reports a failure', async () => {
    bridge.play({ delete: { lines: [{ ok: true }] } });
    expect(await bridge.provider().deleteMediaItem('dev1', item(1))).toBe(true);
    expect(bridge.runs()[0]).toEqual(['--action', 'delete', '--relative-path', '100APPLE/IMG_1.JPG']);
    bridge.play({ delete: { lines: [{ ok: false, error: 'Device not connected' }], exit: 1 } });
    await expect(bridge.provider().deleteMediaItem('dev1', item(1))).rejects.toThrow(
      'exited with code 1: Device not connected',
    );
  });

  it('passes extraction documents through, with --force-refresh only when asked', async () => {
    const contacts = {
      ok: true,
      encrypted: false,
      source: 'local_backup',
      backupDate: '2024-01-01T00:00:00Z',
      contacts: [],
    };
    // This document says ok false, yet the run itself succeeded, so it must arrive unchanged.
    // Replacing it with a general error would lose the encrypted flag.
    const messages = {
      ok: false,
      encrypted: true,
      source: 'local_backup',
      error: 'encrypted',
      conversations: [],
      messages: [],
    };
    bridge.play({ 'extract-contacts': { lines: [contacts] }, 'extract-messages': { lines: [messages] } });
    const p = bridge.provider();
    expect(await p.extractContacts()).toEqual(contacts);
    expect(await p.extractMessages(true)).toEqual(messages);
    expect(bridge.runs()).toEqual([
      ['--action', 'extract-contacts'],
      ['--action', 'extract-messages', '--force-refresh'],
    ]);
  });

  it('turns a failed extraction run into an error document', async () => {
    // Two kinds of failure: a run that exits with 1 and writes to stderr, and a run whose output
    // breaks off in the middle of its JSON.
    bridge.play({ 'extract-contacts': { exit: 1, stderr: 'Traceback' }, 'extract-messages': { stdout: '{"ok": tr' } });
    const p = bridge.provider({ limits: { contactsMaxBytes: 100 } });
    // The error document keeps the shape of a good one, with an empty list, so a caller can read
    // contacts without checking first.
    expect(await p.extractContacts()).toEqual({
      ok: false,
      encrypted: false,
      source: 'error',
      error: 'Apple AFC bridge (extract-contacts) exited with code 1\nTraceback',
      contacts: [],
    });
    expect(await p.extractMessages()).toMatchObject({ ok: false, source: 'error', conversations: [], messages: [] });
  });

  it('refuses an extraction document over its output limit', async () => {
    // One message of 5,000 characters against a limit of 1,000 bytes. The result is an error
    // document naming the limit, not a shortened list.
    bridge.play({ 'extract-messages': { lines: [{ ok: true, messages: ['x'.repeat(5_000)] }] } });
    const result = await bridge.provider({ limits: { messagesMaxBytes: 1_000 } }).extractMessages();
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/more than 1000 bytes/);
  });
});
