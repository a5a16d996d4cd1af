// `vantorel devices`: every device the routes see, with its state; exit 3 when there is none.
import { formatByteSize } from '../../shared/formats.js';
import type { CliTextKey } from '../../shared/cli-strings.js';
import type { DeviceInfo } from '../../shared/records.js';
import type { CliOutput } from './cli-output.js';
import { EXIT, type ExitCode } from './exit-codes.js';
import type { HeadlessCore } from './headless-core.js';

/**
 * Lists the connected devices in both output forms without asking which mode is on, since
 * CliOutput drops the one not wanted. Each text line is built from the fields that are present, so
 * a missing model or battery level leaves no gap.
 */
function line(out: CliOutput, device: DeviceInfo): string {
  const state = out.text(`state_${device.connectionState}` as CliTextKey);
  const about = [device.model, device.iosVersion].filter(Boolean).join(', ');
  // Battery and free space are tested against undefined, so a real 0 still shows, as 0%.
  const extra = [
    device.transport && device.transport !== 'unknown' ? device.transport : '',
    device.batteryLevel !== undefined ? `${device.batteryLevel}%` : '',
    device.storageFreeBytes !== undefined ? formatByteSize(device.storageFreeBytes) : '',
  ].filter(Boolean);
  return [device.id, state, `${device.name}${about ? ` (${about})` : ''}`, ...extra].join('  ');
}

export async function runDevices(core: HeadlessCore, out: CliOutput): Promise<ExitCode> {
  const devices = await core.deviceManager.listConnectedDevices();
  // Written before the empty check, so a script gets [] even when the exit code reports no device.
  out.record(devices);
  if (devices.length === 0) {
    out.note(out.text('noDevices'));
    return EXIT.noDevice;
  }
  for (const device of devices) out.result(line(out, device));
  return EXIT.ok;
}
