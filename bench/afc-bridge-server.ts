// Child process for the AFC bridge bench: the simulated iPhone in a process of its own, steered by lines on stdin.
import readline from 'node:readline';
import { startSimulator } from '../tools/iphone-sim/simulator.js';

const [socketPath, ...pairs] = process.argv.slice(2);
// arguments after the socket: udid=mediaDir …
const devices = pairs.map((p) => {
  const [udid, mediaDir] = p.split('=');
  return { udid, mediaDir };
});
const sim = await startSimulator({ socketPath, devices });
console.log('ready');

// One command a line: "faults <udid> <bytes/s> <ms>", "clear <udid>", "quit"; each answered "ok".
for await (const line of readline.createInterface({ input: process.stdin })) {
  const [cmd, udid, a, b] = line.trim().split(/\s+/);
  if (cmd === 'faults') sim.setFaults(udid, { bandwidthBytesPerSec: Number(a), latencyMs: Number(b) });
  else if (cmd === 'clear') sim.clearFaults(udid);
  else if (cmd === 'quit') break;
  console.log('ok');
}
await sim.close();
process.exit(0);
