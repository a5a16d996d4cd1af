// Stand-ins for a device route whose bridge program is missing: they see no device and say why, never failing a query.
import type { CopyResult, IDeviceProvider, UploadResult } from '../../shared/device-provider.js';
import type {
  ContactsExtraction,
  DeviceInfo,
  DeviceStatus,
  MessagesExtraction,
  PrerequisiteCheck,
} from '../../shared/records.js';
import type { AfcRouteProvider, WpdRouteProvider } from './route-providers.js';

export const AFC_PROVIDER_NAME = 'Apple AFC Direct (usbmuxd / USB + Wi-Fi)';
export const WPD_PROVIDER_NAME = 'Windows WPD / Apple PTP';

class UnavailableProvider implements IDeviceProvider {
  constructor(
    readonly providerName: string,
    protected readonly reason: string,
  ) {}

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
    };
  }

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
    };
  }

  async listMedia(): Promise<never> {
    throw new Error(this.reason);
  }

  async getThumbnail(): Promise<null> {
    return null;
  }

  async copyMediaItem(): Promise<CopyResult> {
    throw new Error(this.reason);
  }

  async deleteMediaItem(): Promise<boolean> {
    throw new Error(this.reason);
  }
}

export class UnavailableAfcProvider extends UnavailableProvider implements AfcRouteProvider {
  constructor(reason = 'محرك Apple AFC غير متوفر في هذه النسخة من البرنامج.') {
    super(AFC_PROVIDER_NAME, reason);
  }

  async isAvailable(): Promise<boolean> {
    return false;
  }

  hasBundledExe(): boolean {
    return false;
  }

  setSelectedSerial(): void {}

  async listConnectedDevices(): Promise<DeviceInfo[]> {
    return [];
  }

  async uploadFileToDevice(): Promise<UploadResult> {
    return { ok: false, error: this.reason };
  }

  async extractContacts(): Promise<ContactsExtraction> {
    return { ok: false, encrypted: false, source: 'none', error: this.reason, contacts: [] };
  }

  async extractMessages(): Promise<MessagesExtraction> {
    return { ok: false, encrypted: false, source: 'none', error: this.reason, conversations: [], messages: [] };
  }
}

export class UnavailableWpdProvider extends UnavailableProvider implements WpdRouteProvider {
  constructor(reason = 'مسار Windows WPD غير متوفر على هذا النظام.') {
    super(WPD_PROVIDER_NAME, reason);
  }

  async getStatusAndPrerequisites(): Promise<DeviceStatus> {
    const [device, prerequisites] = await Promise.all([this.getDeviceStatus(), this.checkPrerequisites()]);
    return { device, prerequisites };
  }
}
