// Child process for the AFC read bench: the simulated iPhone and a raw file streamer, each on its own Unix socket.
import fs from 'node:fs';
import net from 'node:net';
import readline from 'node:readline';
import { startSimulator } from '../tools/iphone-sim/simulator.js';

const [simSocket, rawSocket, mediaDir, file, udid] = process.argv.slice(2);

const sim = await startSimulator({ socketPath: simSocket, devices: [{ udid, mediaDir }] });
const raw = net.createServer((s) => fs.createReadStream(file, { highWaterMark: 4 * 1024 * 1024 }).pipe(s));
await new Promise<void>((resolve) => raw.listen(rawSocket, resolve));
console.log('ready');

// One command a line: "cap <bytes/s> <ms>", "clear", "quit"; each answered "ok".
for await (const line of readline.createInterface({ input: process.stdin })) {
  const [cmd, a, b] = line.trim().split(/\s+/);
  if (cmd === 'cap') sim.setFaults(udid, { bandwidthBytesPerSec: Number(a), latencyMs: Number(b) });
  else if (cmd === 'clear') sim.clearFaults(udid);
  else if (cmd === 'quit') break;
  console.log('ok');
}
raw.close();
await sim.close();
process.exit(0);
