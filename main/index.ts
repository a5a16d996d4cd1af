// Entry point of the core until the application start-up lands: starts the services and prints device status changes.
import os from 'node:os';
import path from 'node:path';
import { DatabaseService } from './database/database-service.js';
import { DemoDeviceProvider } from './device/demo-device-provider.js';
import { DeviceManager } from './device/device-manager.js';
import { UnavailableAfcProvider, UnavailableWpdProvider } from './device/unavailable-provider.js';
import { LoggerService } from './services/logger-service.js';

function userDataDir(): string {
  if (process.env.VANTOREL_USER_DATA) return process.env.VANTOREL_USER_DATA;
  if (process.platform === 'win32') {
    return path.join(process.env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming'), 'Vantorel');
  }
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', 'Vantorel');
  return path.join(process.env.XDG_CONFIG_HOME ?? path.join(os.homedir(), '.config'), 'Vantorel');
}

const dataDir = userDataDir();
const database = new DatabaseService(dataDir);
await database.init();
const logger = new LoggerService(database);
logger.info('app', 'Vantorel Pro v3.0 started', { userDataDir: dataDir });

const devices = new DeviceManager(
  { afc: new UnavailableAfcProvider(), wpd: new UnavailableWpdProvider(), demo: new DemoDeviceProvider() },
  { onPollError: (err) => logger.error('device', 'Device poll failed', err) },
);
devices.setDemoMode(true);
devices.on('status-changed', ({ device, prerequisites }) => {
  const battery = device.batteryLevel === undefined ? '' : `, battery ${device.batteryLevel}%`;
  console.log(`[device] ${device.name} (${device.providerName}): ${device.connectionState}${battery}`);
  if (prerequisites.recommendations.length > 0) console.log(`  ${prerequisites.recommendations.join('\n  ')}`);
});
devices.startPolling(3500);
console.log(`Vantorel core running; data in ${database.getDatabasePath()}. Press Ctrl+C to stop.`);

function shutdown(): void {
  devices.stopPolling();
  database.close();
  process.exit(0);
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
