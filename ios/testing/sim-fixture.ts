// Starts the simulated iPhone on a temp Unix socket for client tests and gives the options that reach it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startSimulator, type Simulator } from '../../tools/iphone-sim/simulator.js';
import type { DeviceProfileInput } from '../../tools/iphone-sim/device-profile.js';
import type { DeviceOptions } from '../device-session.js';
import { parseSocketAddress } from '../socket-address.js';

/**
 * Ties a running simulator to the temporary media folder made for it; close() ends both, so a test
 * calls it once it is done with the options.
 */
export interface SimFixture {
  sim: Simulator;
  udid: string;
  mediaDir: string;
  options: DeviceOptions;
  close(): Promise<void>;
}

export async function startSimFixture(
  profile: Partial<DeviceProfileInput> = {},
  options: DeviceOptions = {},
  simOptions: { tcpPort?: number } = {},
): Promise<SimFixture> {
  const mediaDir = mkdtempSync(path.join(os.tmpdir(), 'ios-sim-media-'));
  const udid = profile.udid ?? '00008110-0001C0DE0001D00D';
  const sim = await startSimulator({ devices: [{ udid, mediaDir, ...profile }], ...simOptions });
  const address = parseSocketAddress(sim.address);
  if (!address) throw new Error(`simulator address ${sim.address} does not parse`);
  // Caller options are spread last, so a test can replace the address or the 5000 ms limit:
  // passing timeoutMs 150 yields 150.
  return {
    sim,
    udid,
    mediaDir,
    options: { address, timeoutMs: 5000, ...options },
    async close() {
      // The simulator stops before the folder is removed, so it is not left running over a deleted
      // directory.
      await sim.close();
      rmSync(mediaDir, { recursive: true, force: true });
    },
  };
}
