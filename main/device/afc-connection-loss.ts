// Tells a lost device connection from other failures of a bridge run by the code the bridge reports, not by words.
import { BRIDGE_CONNECTION_LOST, DEVICE_NOT_CONNECTED } from '../../shared/device-provider.js';

/** The code of the failure report a bridge run ends its standard error with, or null when there is none. */
export function bridgeFailureCode(stderr: string): string | null {
  const lines = stderr.trimEnd().split('\n');
  const last = lines[lines.length - 1]?.trim() ?? '';
  if (!last.startsWith('{')) return null;
  try {
    const report = JSON.parse(last) as { code?: unknown };
    return typeof report.code === 'string' ? report.code : null;
  } catch {
    return null;
  }
}

/** A failed run lost the device: its failure report says so, or it could not open the device at all. */
export function isConnectionLossReport(stderr: string, replyError = ''): boolean {
  return bridgeFailureCode(stderr) === BRIDGE_CONNECTION_LOST || replyError === DEVICE_NOT_CONNECTED;
}
