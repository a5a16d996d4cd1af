// Starts the whole core (database, logger, device manager, engine) on a recording shell, with the AFC route driving the
// real bridge against the simulated iPhone, so tests speak to it as the window does: by operation name.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { EventName, VantorelEvents } from '../../shared/vantorel-api.js';
import { VantorelApplication, type ServiceFactories } from '../../main/app/application.js';
import type { TransferEnginePort } from '../../main/app/core-ports.js';
import { RecordingShell } from '../../main/app/fixtures/recording-shell.js';
import { RecordingConverter } from '../../main/app/fixtures/test-core.js';
import { TransferEngine } from '../../main/transfer/transfer-engine.js';
import { DatabaseService } from '../../main/database/database-service.js';
import type { AppleAfcProvider } from '../../main/device/apple-afc-provider.js';
import { DemoDeviceProvider } from '../../main/device/demo-device-provider.js';
import { DeviceManager } from '../../main/device/device-manager.js';
import { UnavailableWpdProvider } from '../../main/device/unavailable-provider.js';
import { LoggerService } from '../../main/services/logger-service.js';
import type { DatabasePort, LoggerPort } from '../../main/app/core-ports.js';

export interface CoreOverSimulator {
  app: VantorelApplication;
  shell: RecordingShell;
  afc: AppleAfcProvider;
  database: DatabaseService;
  manager: DeviceManager;
  call<T = unknown>(op: string, ...args: unknown[]): Promise<T>;
  events<E extends EventName>(event: E): VantorelEvents[E][];
  close(): Promise<void>;
}

/**
 * The second parameter lets a test supply its own engine. The default is the real one with a pause
 * poll of 20 ms, so a resume is noticed quickly.
 */
export async function startCoreOverSimulator(
  afc: AppleAfcProvider,
  engine: (database: DatabasePort, logger: LoggerPort) => TransferEnginePort = (database, logger) =>
    new TransferEngine(database as DatabaseService, logger, { pausePollMs: 20 }),
): Promise<CoreOverSimulator> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'vtr-core-sim-'));
  const shell = new RecordingShell(root);
  // Assigned by the factories below, which app.start() must have run before the result object
  // reads them.
  let database!: DatabaseService;
  let manager!: DeviceManager;
  const factories: ServiceFactories = {
    database: (dir) => {
      database = new DatabaseService(dir);
      // Bound before Object.assign replaces init, since the replacement calls it. The settings are
      // written only after the real init has finished, and they select the AFC route with demo
      // mode off.
      const init = database.init.bind(database);
      return Object.assign(database, {
        init: async () => {
          await init();
          database.updateSettings({ providerPreference: 'afc', demoMode: false });
        },
      });
    },
    logger: (db) => new LoggerService(db as DatabaseService),
    drives: () => ({ listExternalDrives: async () => [] }),
    // Hands the path back without writing a PDF.
    pdfReports: () => ({ generateTransferCertificatePdf: async (_r, p) => p }),
    // Both versions are the same, so no update is reported.
    updates: (version) => ({
      checkForUpdates: async () => ({
        currentVersion: version,
        latestVersion: version,
        updateAvailable: false,
        downloadUrl: '',
        releaseNotes: '',
        checkedAt: '',
      }),
    }),
    deviceManager: () => {
      manager = new DeviceManager({ afc, wpd: new UnavailableWpdProvider(), demo: new DemoDeviceProvider() });
      return manager;
    },
    transferEngine: engine,
    heicConverter: () => new RecordingConverter(),
  };
  // A minute between polls mostly keeps background status runs out of tests that count bridge
  // commands.
  const app = new VantorelApplication(shell, factories, { pollIntervalMs: 60_000 });
  await app.start();
  let nextId = 1;
  return {
    app,
    shell,
    afc,
    database,
    manager,
    async call<T>(op: string, ...args: unknown[]): Promise<T> {
      // Requests go to the handler on the shell. A failed answer becomes a rejection that carries
      // only the message, so callers can test it like a thrown error.
      if (!shell.dispatch) throw new Error('the core serves no requests');
      const answer = await shell.dispatch({ id: nextId++, op, args });
      if (!answer.ok) throw new Error(answer.error.message);
      return answer.value as T;
    },
    events<E extends EventName>(event: E): VantorelEvents[E][] {
      // Filters everything the shell has recorded and clears nothing, so events of an earlier
      // listing in the same test are included.
      return shell.events.filter((e) => e.event === event).map((e) => e.payload as VantorelEvents[E]);
    },
    async close() {
      // The order matters: polling stops first so no new poll begins, a pending library read gets
      // its turn and is awaited, then the transfer session ends. Only after that is the database
      // closed and its folder removed.
      manager.stopPolling();
      // a library read scheduled by the last listing starts on the next turn
      await new Promise((resolve) => setImmediate(resolve));
      await app.photoLibrary?.current;
      await afc.endTransferSession();
      database.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
