// Stand-ins for a device route whose bridge program is missing: they see no device and say why, never failing a query.
import type { CopyResult, IDeviceProvider, UploadResult } from '../../shared/device-provider.js';
import type {
  ContactsExtraction,
  DeviceInfo,
  DeviceStatus,
  MessagesExtraction,
  PrerequisiteCheck,
} from '../../shared/records.js';
import type { TextCode } from '../../shared/records.js';
import { UserFacingError } from '../../shared/user-messages.js';
import type { AfcRouteProvider, WpdRouteProvider } from './route-providers.js';

export const AFC_PROVIDER_NAME = 'Apple AFC Direct (usbmuxd / USB + Wi-Fi)';
export const WPD_PROVIDER_NAME = 'Windows WPD / Apple PTP';

export const AFC_UNAVAILABLE = 'محرك Apple AFC غير متوفر في هذه النسخة من البرنامج.';
export const WPD_UNAVAILABLE = 'مسار Windows WPD غير متوفر على هذا النظام.';

/**
 * Questions about state resolve with "nothing here" values that carry the reason, while listing,
 * copying and deleting reject with it. A thumbnail is simply null.
 */
class UnavailableProvider implements IDeviceProvider {
  /** The default reason goes with its code; a reason given by the caller is its own text. */
  protected readonly reasonCode: TextCode | undefined;

  constructor(
    readonly providerName: string,
    protected readonly reason: string,
    defaultReason: { text: string; code: TextCode },
  ) {
    // The match is by text, so a caller that passes the default wording itself still gets the
    // code, and other wording leaves it undefined.
    this.reasonCode = reason === defaultReason.text ? defaultReason.code : undefined;
  }

  /**
   * Returns the error instead of throwing it, so each caller writes its own `throw`. With a code
   * the error is a `UserFacingError` carrying code and text; without one it is a plain `Error`.
   */
  protected failure(): Error {
    return this.reasonCode ? new UserFacingError(this.reasonCode.code, this.reason) : new Error(this.reason);
  }

  /**
   * `recommendations` and `recommendationCodes` run in parallel by position, so a reason without a
   * code still needs its null entry.
   */
  async checkPrerequisites(): Promise<PrerequisiteCheck> {
    return {
      appleMobileDeviceServiceInstalled: false,
      appleMobileDeviceServiceRunning: false,
      appleUsbDeviceDetected: false,
      wpdAvailable: false,
      afcAvailable: false,
      afcBundledExe: false,
      ffmpegAvailable: false,
      recommendations: [this.reason],
      recommendationCodes: [this.reasonCode ?? null],
    };
  }

  /**
   * Spreading an undefined `reasonCode` adds nothing, so `statusDetailCode` is then absent rather
   * than present and undefined.
   */
  async getDeviceStatus(): Promise<DeviceInfo> {
    return {
      id: 'none',
      name: 'Apple Device',
      model: 'iPhone / iPad',
      serialNumber: '',
      providerName: this.providerName,
      transport: 'unknown',
      connectionState: 'disconnected',
      statusDetail: this.reason,
      ...(this.reasonCode && { statusDetailCode: this.reasonCode }),
    };
  }

  /**
   * Being async, this gives a rejected promise and does not throw at the call itself.
   */
  async listMedia(): Promise<never> {
    throw this.failure();
  }

  async getThumbnail(): Promise<null> {
    return null;
  }

  async copyMediaItem(): Promise<CopyResult> {
    throw this.failure();
  }

  async deleteMediaItem(): Promise<boolean> {
    throw this.failure();
  }
}

export class UnavailableAfcProvider extends UnavailableProvider implements AfcRouteProvider {
  constructor(reason = AFC_UNAVAILABLE) {
    super(AFC_PROVIDER_NAME, reason, { text: AFC_UNAVAILABLE, code: { code: 'afc_unavailable' } });
  }

  async isAvailable(): Promise<boolean> {
    return false;
  }

  hasBundledExe(): boolean {
    return false;
  }

  /**
   * There is no device to select, so the choice is dropped.
   */
  setSelectedSerial(): void {}

  async listConnectedDevices(): Promise<DeviceInfo[]> {
    return [];
  }

  /**
   * Unlike `copyMediaItem`, an upload reports its failure as a value, so callers must check `ok`.
   */
  async uploadFileToDevice(): Promise<UploadResult> {
    return { ok: false, error: this.reason, ...(this.reasonCode && { errorCode: this.reasonCode }) };
  }

  /**
   * Only the reason text goes out here; `reasonCode` is not passed on, and the same holds for
   * messages.
   */
  async extractContacts(): Promise<ContactsExtraction> {
    return { ok: false, encrypted: false, source: 'none', error: this.reason, contacts: [] };
  }

  async extractMessages(): Promise<MessagesExtraction> {
    return { ok: false, encrypted: false, source: 'none', error: this.reason, conversations: [], messages: [] };
  }
}

export class UnavailableWpdProvider extends UnavailableProvider implements WpdRouteProvider {
  constructor(reason = WPD_UNAVAILABLE) {
    super(WPD_PROVIDER_NAME, reason, { text: WPD_UNAVAILABLE, code: { code: 'wpd_unavailable' } });
  }

  /**
   * Both halves come from this object's own fixed answers, so they agree on the reason.
   */
  async getStatusAndPrerequisites(): Promise<DeviceStatus> {
    const [device, prerequisites] = await Promise.all([this.getDeviceStatus(), this.checkPrerequisites()]);
    return { device, prerequisites };
  }
}
