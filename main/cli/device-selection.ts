// The device a command works on: the one asked for by serial (never another in its place), connected and trusting us.
import type { DeviceInfo } from '../../shared/records.js';
import type { CliOutput } from './cli-output.js';
import { CliFailure, EXIT } from './exit-codes.js';
import type { HeadlessCore } from './headless-core.js';

export async function connectedDevice(core: HeadlessCore, out: CliOutput, serial?: string): Promise<DeviceInfo> {
  const status = serial ? await core.deviceManager.selectActiveDevice(serial) : await core.deviceManager.getStatus();
  const device = status.device;
  // The bridge falls back to the first device it sees; a shop backing up several phones must never get that one.
  if (serial && device.connectionState !== 'disconnected' && device.id !== serial && device.serialNumber !== serial) {
    throw new CliFailure(EXIT.noDevice, out.text('serialNotFound', { serial }), 'device_not_found');
  }
  const name = device.name;
  switch (device.connectionState) {
    case 'connected':
      if (device.isDemo) out.note(out.text('demoNotice'));
      return device;
    case 'locked':
      throw new CliFailure(EXIT.deviceNotReady, out.text('deviceLocked', { name }), 'device_locked');
    case 'needs_trust':
      throw new CliFailure(EXIT.deviceNotReady, out.text('deviceNeedsTrust', { name }), 'device_needs_trust');
    case 'error':
      throw new CliFailure(
        EXIT.noDevice,
        out.text('deviceError', { detail: device.statusDetail ?? '' }),
        'device_error',
      );
    default:
      if (serial) throw new CliFailure(EXIT.noDevice, out.text('serialNotFound', { serial }), 'device_not_found');
      throw new CliFailure(EXIT.noDevice, out.text('noDevice'), 'no_device');
  }
}
