// The browser shell's socket: request round trips through the core's checkpoint, and a burst of progress events to one page.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { createDispatcher } from '../main/app/request-dispatcher.js';
import { DatabaseService } from '../main/database/database-service.js';
import { BrowserShell } from '../main/shell/browser/browser-shell.js';
import type { TransferProgress } from '../shared/records.js';
import type { VantorelHandlerTable } from '../shared/vantorel-api.js';
import { median, ratioResult, type BenchResult } from './harness.js';

const CALLS = 1000;
const EVENTS = 10_000;

/**
 * completedFiles doubles as the sequence number that receiveInOrder checks; the other fields give
 * the event a realistic size. For i = 2, transferredBytes is 6,000,000 and etaSeconds is 9,998.
 */
function progress(i: number): TransferProgress {
  return {
    sessionId: 'tr_1700000000000',
    state: 'running',
    totalFiles: EVENTS,
    completedFiles: i,
    skippedDuplicates: 0,
    failedFiles: 0,
    totalBytes: EVENTS * 3_000_000,
    transferredBytes: i * 3_000_000,
    speedBytesPerSec: 41_234_567.5,
    etaSeconds: EVENTS - i,
    currentFileName: `IMG_${String(i).padStart(5, '0')}.HEIC`,
    currentFileBytesTransferred: 1_500_000,
    currentFileTotalBytes: 3_000_000,
    errors: [],
  };
}

/** Sequential round trips: send one request, wait for its answer, and time each. */
async function roundTrips(ws: WebSocket, message: (id: number) => string): Promise<number[]> {
  const times: number[] = [];
  for (let id = 1; id <= CALLS; id++) {
    const t0 = process.hrtime.bigint();
    // The listener goes on before the send so the answer cannot be missed. Whatever message comes
    // next is taken as the answer, without comparing ids, so nothing else may be sent to this
    // socket while the trips run.
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(message(id));
    });
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return times;
}

/** Receives `count` events and checks they arrive complete and in order; resolves with the elapsed ms. */
function receiveInOrder(ws: WebSocket, count: number, start: () => void): Promise<number> {
  return new Promise((resolve, reject) => {
    let next = 0;
    // The clock starts before start() is called, so the time covers building and sending the
    // events as well as receiving and parsing them.
    const t0 = process.hrtime.bigint();
    ws.on('message', (data) => {
      const { payload } = JSON.parse(data.toString()) as { payload: TransferProgress };
      // A promise settles once, so after a gap or a swapped event the rejection stands, even
      // though counting goes on and may still reach count.
      if (payload.completedFiles !== next) reject(new Error(`event ${next} arrived as ${payload.completedFiles}`));
      next++;
      if (next === count) resolve(Number(process.hrtime.bigint() - t0) / 1e6);
    });
    start();
  });
}

async function openClient(url: string, headers: Record<string, string>): Promise<WebSocket> {
  const ws = new WebSocket(url, { headers });
  // A refused connection shows up as 'error', which fails the bench instead of leaving it waiting
  // for 'open'.
  await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
  return ws;
}

export default async function shellBench(): Promise<BenchResult[]> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'vtr-shell-bench-'));
  const database = new DatabaseService(path.join(root, 'user'));
  await database.init();
  const shell = new BrowserShell({
    userDataDir: path.join(root, 'user'),
    resourcesDir: root,
    pageDir: root,
    bridgeScript: path.join(root, 'none.js'),
    previewDir: root,
    openWindow: false,
    print: () => undefined,
  });
  await shell.whenReady();
  // getSettings is the one operation requested here, so the table holds just that handler and the
  // cast covers the rest.
  shell.serve(createDispatcher({ getSettings: () => database.getSettings() } as unknown as VantorelHandlerTable));
  const headers = { origin: shell.origin, 'x-vantorel-token': shell.secret };
  const client = await openClient(`${shell.origin.replace('http', 'ws')}/ws`, headers);

  // Reference: a bare ws server on loopback answering every message with a copy of the settings.
  const settingsText = JSON.stringify(database.getSettings());
  // Port 0 lets the system pick a free port, which is why address() is read only after
  // 'listening'.
  const bare = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // The settings are serialised once, up front, so the reference pays for the socket alone and not
  // for parsing or a database read.
  bare.on('connection', (ws) => ws.on('message', () => ws.send(settingsText)));
  await new Promise((resolve) => bare.once('listening', resolve));
  const bareClient = await openClient(`ws://127.0.0.1:${(bare.address() as AddressInfo).port}`, {});

  const request = (id: number) => JSON.stringify({ id, op: 'getSettings', args: [] });
  // The first pass over each socket is thrown away: it warms up both paths before the measured
  // passes.
  await roundTrips(client, request);
  await roundTrips(bareClient, request);
  const shellTrip = median(await roundTrips(client, request));
  const bareTrip = median(await roundTrips(bareClient, request));

  // 10,000 progress events to one page, against the same payloads written straight to a bare socket.
  const shellEvents = await receiveInOrder(client, EVENTS, () => {
    for (let i = 0; i < EVENTS; i++) shell.sendToWindow('onTransferProgress', progress(i));
  });
  // bareClient is the one connection to this server, so the first entry in clients is its
  // server-side socket.
  const [bareSocket] = [...bare.clients];
  bareClient.removeAllListeners('message');
  const bareEvents = await receiveInOrder(bareClient, EVENTS, () => {
    // Each event is built and serialised inside the loop, in the envelope receiveInOrder parses,
    // so the reference carries that cost too.
    for (let i = 0; i < EVENTS; i++)
      bareSocket.send(JSON.stringify({ event: 'onTransferProgress', payload: progress(i) }));
  });

  client.close();
  bareClient.close();
  bare.close();
  shell.quit();
  await shell.stopped;
  // The database closes only once the shell has stopped, since its handler reads the settings from
  // it, and the directory goes last because the database lives inside it.
  database.close();
  await rm(root, { recursive: true, force: true });

  // Both limits are time ratios: a shell trip of 0.15 ms against a bare one of 0.06 ms gives 2.5
  // and meets the limit of 3.
  return [
    ratioResult(
      'getSettings round trip over the shell socket (median of 1,000 sequential)',
      shellTrip,
      bareTrip,
      'ms',
      '<=',
      3,
      'reference: a bare ws echo on loopback',
    ),
    ratioResult(
      '10,000 progress events to one page, all received in order',
      shellEvents,
      bareEvents,
      'ms',
      '<=',
      2,
      'reference: the same events written to a bare ws socket',
    ),
  ];
}
