// The crash-report mover ("ping" once the logs are in the copy area) and the copy service (AFC over them).
import type { ByteChannel } from './byte-channel.js';
import { serveAfc } from './afc-service.js';
import type { SimulatedDevice } from './simulated-device.js';

export async function serveCrashReportMover(channel: ByteChannel, device: SimulatedDevice): Promise<void> {
  void device.crashDir;
  await channel.send(Buffer.from('ping', 'latin1'));
  await channel.hasMore();
  channel.destroy();
}

export function serveCrashReportCopy(channel: ByteChannel, device: SimulatedDevice): Promise<void> {
  return serveAfc(channel, device, device.crashDir);
}
