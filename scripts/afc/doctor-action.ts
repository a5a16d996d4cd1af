// The `doctor` action: each stage of reaching the device in turn (usbmux, the device, its trust, the session, AFC, backups).
import type { BridgeContext } from './bridge-context.js';
import { order_usb_first } from './connect-device.js';
import { ClientMissingError } from './device-services.js';
import type { ProbeReason, ProbeStage } from './device-services.js';

export type DoctorStage = 'usbmux' | 'device' | ProbeStage;

export interface DoctorStep {
  stage: DoctorStage;
  ok: boolean;
  reason?: ProbeReason | 'unreachable' | 'none' | 'not_found';
  detail: string;
}

/** One line `{steps}`; the steps stop at the first failure, so a missing daemon is not also told as a missing device. */
export async function run_doctor(ctx: BridgeContext): Promise<number> {
  const steps: DoctorStep[] = [];
  const finish = (): number => {
    ctx.out.line({ steps });
    return 0;
  };
  let entries;
  try {
    entries = await ctx.services.listDevices();
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    steps.push({
      stage: 'usbmux',
      ok: false,
      reason: error instanceof ClientMissingError ? 'unreachable' : 'none',
      detail,
    });
    return finish();
  }
  steps.push({ stage: 'usbmux', ok: true, detail: `${entries.length} device entries` });
  const serial = ctx.args.serial;
  // A named device must be that device: diagnosing another phone in its place would mislead.
  const entry = order_usb_first(entries).find((e) => serial === '' || e.serial === serial);
  if (!entry) {
    steps.push({
      stage: 'device',
      ok: false,
      reason: serial ? 'not_found' : 'none',
      detail: serial ? `no device ${serial} among ${entries.length} entries` : 'no device attached',
    });
    return finish();
  }
  steps.push({ stage: 'device', ok: true, detail: `${entry.serial} (${entry.connectionType})` });
  steps.push(...(await ctx.services.probeDevice(entry)));
  return finish();
}
