// The services a simulated device can start through lockdown, by their lockdown names.
import type { ByteChannel } from './byte-channel.js';
import { serveAfc } from './afc-service.js';
import { serveCrashReportCopy, serveCrashReportMover } from './crash-report-services.js';
import { serveNotificationProxy } from './notification-proxy-service.js';
import { serveMobileBackup2 } from './mobilebackup2-service.js';
import type { SimulatedDevice } from './simulated-device.js';

/**
 * A handler gets the channel opened for its service and the device it belongs to, and its promise
 * covers the whole conversation.
 */
export type ServiceHandler = (channel: ByteChannel, device: SimulatedDevice) => Promise<void>;

/**
 * The AFC entry is wrapped because serveAfc also needs a root folder, here the media folder;
 * serveCrashReportCopy calls the same function with the crash folder.
 */
export const DEVICE_SERVICES: ReadonlyMap<string, ServiceHandler> = new Map<string, ServiceHandler>([
  ['com.apple.afc', (channel, device) => serveAfc(channel, device, device.profile.mediaDir)],
  ['com.apple.crashreportmover', serveCrashReportMover],
  ['com.apple.crashreportcopymobile', serveCrashReportCopy],
  ['com.apple.mobile.notification_proxy', serveNotificationProxy],
  ['com.apple.mobilebackup2', serveMobileBackup2],
]);
