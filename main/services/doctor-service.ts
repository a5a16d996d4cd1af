// Says what stands between this computer and a good backup: the device route stage by stage, the destination, the converters.
import type { DeviceProbeStep, DoctorCheck, DoctorCheckId, DoctorReport } from '../../shared/records.js';
import { probeDestination } from './destination-probe.js';

/** The device stages, in the order a connection passes them; each needs the one before. */
export const DEVICE_CHECKS = ['usbmux', 'device', 'pair_record', 'session', 'afc', 'backup'] as const;

export interface DoctorProbes {
  /** The AFC bridge's stages for the device with this serial (the first one when empty); never fails. */
  probeDevice?(serial: string): Promise<DeviceProbeStep[]>;
  isFfmpegAvailable(): Promise<boolean>;
  /** Decodes a small HEIC photo; answers what it did or throws what failed. */
  checkHeicDecoder(): Promise<string>;
}

export interface DoctorRequest {
  serial?: string;
  /** The folder the copies would go to; without one that check is skipped. */
  destinationDir?: string;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export class DoctorService {
  constructor(
    private readonly probes: DoctorProbes,
    private readonly options: { platform?: NodeJS.Platform; clock?: () => number } = {},
  ) {}

  async run(request: DoctorRequest = {}): Promise<DoctorReport> {
    const checks: DoctorCheck[] = [];
    const steps = this.probes.probeDevice
      ? await this.probes.probeDevice(request.serial ?? '')
      : [{ stage: 'usbmux' as const, ok: false, reason: 'bridge', detail: 'the AFC route is not available here' }];
    let blocked = false;
    for (const id of DEVICE_CHECKS) {
      const step = steps.find((s) => s.stage === id);
      if (!step || blocked) {
        checks.push({ id, status: 'skipped', detail: 'not checked: an earlier check failed' });
        blocked = true;
        continue;
      }
      checks.push(this.fromStep(id, step));
      // afc and backup each need only the session, so a failing afc leaves backup still worth checking.
      if (!step.ok && id !== 'afc') blocked = true;
    }
    checks.push(await this.destination(request.destinationDir));
    checks.push(await this.ffmpeg());
    checks.push(await this.heic());
    return {
      checkedAt: new Date((this.options.clock ?? Date.now)()).toISOString(),
      platform: this.options.platform ?? process.platform,
      passed: checks.every((c) => c.status !== 'fail'),
      checks,
    };
  }

  private fromStep(id: DoctorCheckId, step: DeviceProbeStep): DoctorCheck {
    const check: DoctorCheck = { id, status: step.ok ? 'pass' : 'fail', detail: step.detail };
    if (step.reason) check.reason = step.reason;
    return check;
  }

  private async destination(dir: string | undefined): Promise<DoctorCheck> {
    if (!dir) return { id: 'destination', status: 'skipped', reason: 'none', detail: 'no destination chosen' };
    const probe = await probeDestination(dir);
    return { id: 'destination', status: probe.ok ? 'pass' : 'fail', detail: `${dir}: ${probe.detail}` };
  }

  private async ffmpeg(): Promise<DoctorCheck> {
    const found = await this.probes.isFfmpegAvailable().catch(() => false);
    return found
      ? { id: 'ffmpeg', status: 'pass', detail: 'ffmpeg -version answered' }
      : { id: 'ffmpeg', status: 'fail', detail: 'ffmpeg was not found on the PATH' };
  }

  private async heic(): Promise<DoctorCheck> {
    try {
      return { id: 'heic_decoder', status: 'pass', detail: await this.probes.checkHeicDecoder() };
    } catch (err) {
      return { id: 'heic_decoder', status: 'fail', detail: errorText(err) };
    }
  }
}
