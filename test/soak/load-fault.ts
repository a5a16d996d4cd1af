// Many windows at once on one core while a transfer runs: every client asks for the list and the settings over and
// over, and each must still see every progress event once, in order, while the core's memory stays flat.
import type { MediaItem, TransferProgress, TransferReport } from '../../shared/records.js';
import { CoreClient, residentBytes, type CoreProcess } from './core-process.js';
import { SOAK_UDID, freshFolder, idsFor, sleep, soakOptions, type SoakPhone } from './soak-kit.js';

/**
 * The event and request counts add up over the runs, while the three rss figures are whole
 * megabytes and stay 0 when too few memory samples were taken.
 */
export interface LoadFigures {
  runs: number;
  clients: number;
  requests: number;
  failedRequests: number;
  lostEvents: number;
  duplicatedEvents: number;
  outOfOrder: number;
  clientsWithoutTheEnd: number;
  rssStartMb: number;
  rssEndMb: number;
  rssPeakMb: number;
  notes: string[];
}

export function emptyLoadFigures(): LoadFigures {
  return {
    runs: 0,
    clients: 0,
    requests: 0,
    failedRequests: 0,
    lostEvents: 0,
    duplicatedEvents: 0,
    outOfOrder: 0,
    clientsWithoutTheEnd: 0,
    rssStartMb: 0,
    rssEndMb: 0,
    rssPeakMb: 0,
    notes: [],
  };
}

/**
 * Events carry no number of their own here, so these fields together identify one. Two events that
 * agree in all of them share a key, which is why compare counts keys instead of using a set.
 */
const key = (p: TransferProgress) =>
  `${p.state}|${p.completedFiles}|${p.failedFiles}|${p.skippedDuplicates}|${p.transferredBytes}|${p.currentFileName}|${p.currentFileBytesTransferred}`;

/**
 * Difference of two multisets, blind to order. With reference A, A, B and seen A, B, B, one A is
 * lost and one B is duplicated.
 */
function compare(reference: string[], seen: string[]): { lost: number; duplicated: number } {
  const count = (list: string[]) => {
    const m = new Map<string, number>();
    for (const k of list) m.set(k, (m.get(k) ?? 0) + 1);
    return m;
  };
  const a = count(reference);
  const b = count(seen);
  let lost = 0;
  let duplicated = 0;
  for (const [k, n] of a) lost += Math.max(0, n - (b.get(k) ?? 0));
  for (const [k, n] of b) duplicated += Math.max(0, n - (a.get(k) ?? 0));
  return { lost, duplicated };
}

const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);

export async function runLoadFault(
  core: CoreProcess,
  phone: SoakPhone,
  root: string,
  clientCount: number,
  runs: number,
  figures: LoadFigures,
): Promise<void> {
  // The first client belongs to the caller's core, so the cleanup closes only those connected
  // here.
  const clients = [core.client];
  for (let i = 1; i < clientCount; i++) clients.push(await CoreClient.connect(core.url));
  figures.clients = clients.length;
  const samples: number[] = [];
  const sampler = setInterval(() => samples.push(residentBytes(core.pid)), 200);
  try {
    for (let run = 0; run < runs; run++) {
      phone.sim.setFaults(SOAK_UDID, { bandwidthBytesPerSec: 20e6 });
      // Listeners are attached before startTransfer is called, so the first events of the run are
      // not missed.
      const seen = clients.map(() => [] as TransferProgress[]);
      const offs = clients.map((client, i) => client.on('onTransferProgress', (p) => seen[i].push(p)));
      const items = await core.client.call<MediaItem[]>('listMedia');
      const destination = freshFolder(root, `load-out-${run}`);
      let running = true;
      // Settling either way clears `running`; without that the chatter loops would go on and
      // Promise.all below would never resolve. onlyNew is off because each run asks for the same
      // files on the same core.
      const report = core.client
        .call<TransferReport>('startTransfer', idsFor(items, phone.files), soakOptions(destination, { onlyNew: false }))
        .finally(() => (running = false));
      // Each client waits for its answer and then 20 ms before asking again, so it has at most one
      // request open. A refusal is counted and the loop goes on.
      const chatter = clients.map(async (client, i) => {
        while (running) {
          figures.requests++;
          const op = i % 2 === 0 ? 'getSettings' : 'listMedia';
          await client.call(op).catch(() => figures.failedRequests++);
          await sleep(20);
        }
      });
      // A failed transfer becomes a value, so the events received up to then are still compared
      // and the failure ends up in the notes.
      const done = await report.catch((err: Error) => err);
      await Promise.all(chatter);
      // the last events may still be on their way
      await sleep(300);
      offs.forEach((off) => off());
      figures.runs++;
      if (done instanceof Error) figures.notes.push(`load run ${run}: the transfer failed: ${done.message}`);
      // Client 0 is the yardstick for the others: an event only it received counts as lost once
      // per other client.
      const reference = seen[0].map(key);
      for (let i = 0; i < seen.length; i++) {
        const events = seen[i];
        if (i > 0) {
          const diff = compare(reference, events.map(key));
          figures.lostEvents += diff.lost;
          figures.duplicatedEvents += diff.duplicated;
        }
        // Checked for client 0 too. Equal neighbours are fine; only a fall counts, such as
        // completedFiles going from 3 to 2.
        for (let e = 1; e < events.length; e++) {
          if (
            events[e].completedFiles < events[e - 1].completedFiles ||
            events[e].transferredBytes < events[e - 1].transferredBytes
          ) {
            figures.outOfOrder++;
          }
        }
        if (!events.some((p) => p.state === 'completed' || p.state === 'cancelled')) figures.clientsWithoutTheEnd++;
      }
    }
  } finally {
    clearInterval(sampler);
    phone.sim.clearFaults(SOAK_UDID);
    for (const client of clients.slice(1)) client.close();
  }
  const good = samples.filter((s) => s > 0);
  if (good.length > 4) {
    // Averages over the first and last fifth smooth out single spikes: 52 samples compare the
    // first 10 with the last 10. The peak is one raw sample.
    const fifth = Math.max(1, Math.floor(good.length / 5));
    const avg = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
    figures.rssStartMb = mb(avg(good.slice(0, fifth)));
    figures.rssEndMb = mb(avg(good.slice(-fifth)));
    figures.rssPeakMb = mb(Math.max(...good));
  }
}
