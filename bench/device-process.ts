// The simulated iPhone in a process of its own (bench/afc-bridge-server.ts), so serving the device does not share the
// measured core's thread; its faults are set by command lines on its standard input.
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

const server = path.join(path.dirname(fileURLToPath(import.meta.url)), 'afc-bridge-server.ts');

export interface DeviceProcess {
  command(line: string): Promise<void>;
  stop(): Promise<void>;
}

/** Serves each `UDID=mediaDir` pair on the usbmux socket and resolves once the devices are up. */
export async function startDeviceProcess(socket: string, pairs: string[]): Promise<DeviceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', server, socket, ...pairs], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const out = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async (): Promise<string> => {
    const r = await out.next();
    if (r.done) throw new Error('simulated iPhone ended');
    return r.value;
  };
  if ((await next()) !== 'ready') throw new Error('simulated iPhone did not start');
  return {
    command: async (line: string): Promise<void> => {
      child.stdin!.write(`${line}\n`);
      if ((await next()) !== 'ok') throw new Error(`simulated iPhone refused ${line}`);
    },
    stop: async (): Promise<void> => {
      child.stdin!.write('quit\n');
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}
