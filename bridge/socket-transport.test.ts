// The page's side of the contract over a real loopback socket: answers by id, events to subscribers, and a dropped core.
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { VantorelApiError, type VantorelApi } from '../shared/vantorel-api.js';
import { createVantorelApi } from './create-vantorel-api.js';
import { REQUEST_PART_BYTES } from '../shared/request-bounds.js';
import { SocketTransport, framesOf } from './socket-transport.js';

/**
 * Drives the page's API against a scripted WebSocket server on loopback. In the socket cases
 * startCore is given a callback that decides the reply to each request, and connect then builds a
 * SocketTransport on the returned address and wraps it in the API the page calls. Server and
 * transport sit in module variables so that afterEach can shut them whatever the outcome of the
 * case. The last group needs no socket: it calls framesOf directly and checks the messages it
 * returns.
 */
let server: WebSocketServer | null = null;
let transport: SocketTransport | null = null;

// The transport closes first, which marks the drop as wanted; otherwise losing the server would
// make it schedule another connection. The framing cases leave both variables null, hence the
// optional chaining.
afterEach(() => {
  transport?.close();
  server?.close();
  for (const client of server?.clients ?? []) client.terminate();
  server = transport = null;
});

/** A core stand-in: answers each request with its op and args, or as told. */
async function startCore(answer: (req: { id: number; op: string; args: unknown[] }, ws: WebSocket) => void) {
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise((resolve) => server!.once('listening', resolve));
  server.on('connection', (ws) => ws.on('message', (data) => answer(JSON.parse(data.toString()), ws)));
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function connect(url: string): VantorelApi {
  transport = new SocketTransport({
    url,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    reconnectDelayMs: 20,
  });
  return createVantorelApi(transport);
}

describe('vantorelApi over the socket', () => {
  it('matches answers to requests by id, even out of order, and drops trailing omitted arguments', async () => {
    const url = await startCore((req, ws) => {
      const reply = () => ws.send(JSON.stringify({ id: req.id, ok: true, value: { op: req.op, args: req.args } }));
      // Holding back the first request makes the second answer arrive first; pairing answers by
      // arrival would swap the two results.
      if (req.op === 'getLogs') setTimeout(reply, 30);
      else reply();
    });
    const api = connect(url);
    const [logs, history] = await Promise.all([api.getLogs(), api.getTransferHistory(20)]);
    // An omitted argument left in the array would arrive as null, because JSON writes undefined in
    // an array that way.
    expect(logs).toEqual({ op: 'getLogs', args: [] });
    expect(history).toEqual({ op: 'getTransferHistory', args: [20] });
  });

  it('rejects with the core message and its code', async () => {
    const url = await startCore((req, ws) =>
      ws.send(JSON.stringify({ id: req.id, ok: false, error: { code: 'failed', message: 'الآيفون غير متصل حاليًا.' } })),
    );
    const api = connect(url);
    const failure = await api.startTransfer(['a'], {} as never).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(VantorelApiError);
    expect(failure).toMatchObject({ message: 'الآيفون غير متصل حاليًا.', code: 'failed' });
  });

  it('delivers events to every subscription and removes exactly the one unsubscribed', async () => {
    let push: (() => void) | null = null;
    const url = await startCore((req, ws) => {
      push = () => ws.send(JSON.stringify({ event: 'onTransferProgress', payload: { completedFiles: 1 } }));
      ws.send(JSON.stringify({ id: req.id, ok: true, value: null }));
    });
    const api = connect(url);
    // The awaited call guarantees that the server has seen a request and set push.
    await api.pauseTransfer();
    const seen: string[] = [];
    const same = () => seen.push('same');
    const first = api.onTransferProgress(same);
    api.onTransferProgress(same);
    api.onDeviceStatusChanged(() => seen.push('status'));
    // The same function is subscribed twice, so removal by function identity could take both or
    // leave both; exactly one 'same' must remain.
    first();
    push!();
    await expect.poll(() => seen).toEqual(['same']);
  });

  it('fails requests in flight when the core goes away, and works again once it is back', async () => {
    const url = await startCore((req, ws) => {
      // The connection dies without a reply while the server keeps listening, so the next request
      // can go out after the reconnect.
      if (req.op === 'listMedia') ws.terminate();
      else ws.send(JSON.stringify({ id: req.id, ok: true, value: 'ok' }));
    });
    const api = connect(url);
    const lost = await api.listMedia().catch((e: unknown) => e);
    expect(lost).toMatchObject({ code: 'disconnected' });
    await expect(api.getSettings()).resolves.toBe('ok');
  });

  it('holds requests made before the socket opens and sends them once it does', async () => {
    const url = await startCore((req, ws) => ws.send(JSON.stringify({ id: req.id, ok: true, value: req.op })));
    const api = connect(url);
    await expect(Promise.all([api.getDeviceStatus(), api.getSettings()])).resolves.toEqual([
      'getDeviceStatus',
      'getSettings',
    ]);
  });
});

describe('request frames', () => {
  it('sends a small request as one message', () => {
    const text = JSON.stringify({ id: 1, op: 'getSettings', args: [] });
    expect(framesOf(1, 'getSettings', text)).toEqual([text]);
  });

  it('announces a large request by size and sends its UTF-8 bytes in parts, split anywhere', () => {
    // The repeated text is 8 UTF-16 units but 15 UTF-8 bytes, so a size taken from the string
    // length would be wrong.
    const text = JSON.stringify({ id: 4, op: 'exportMessages', args: [['رسالة 🙂'.repeat(200_000)], 'txt'] });
    const [head, ...parts] = framesOf(4, 'exportMessages', text);
    const bytes = Buffer.byteLength(text);
    expect(JSON.parse(head as string)).toEqual({ id: 4, op: 'exportMessages', bytes });
    expect(parts.length).toBe(Math.ceil(bytes / REQUEST_PART_BYTES));
    for (const part of parts) expect((part as Uint8Array).length).toBeLessThanOrEqual(REQUEST_PART_BYTES);
    // A part may end inside a character, so decoding has to wait until the parts are joined.
    expect(Buffer.concat(parts as Uint8Array[]).toString('utf8')).toBe(text);
  });
});
