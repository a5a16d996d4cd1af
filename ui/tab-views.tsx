// The content of each tab but the library, drawn from one context that AppShell fills with its state and actions.
import type {
  AppSettings,
  DeviceInfo,
  DeviceStatus,
  Language,
  LogEntry,
  MediaItem,
  PrerequisiteCheck,
  TransferHistoryRecord,
  TransferReport,
  UpdateCheckResult,
  UploadProgress,
  UploadSummary,
} from '../shared/records.js';
import type { Unsubscribe } from '../shared/vantorel-api.js';
import type { TabId } from './app-header';
import { DiagnosticsView } from './diagnostics-view';
import { HistoryView } from './history-view';
import { SmartAlbumsView } from './smart-albums-view';
import { SpaceCleanerView } from './space-view';
import { WorkshopView } from './workshop-view';

/** Everything the smart, cleaner, workshop, history and diagnostics views receive from AppShell. */
export interface TabContext {
  lang: Language;
  /**
   * Shared by the smart and cleaner views, which both work on the full list and not on the current
   * selection.
   */
  items: readonly MediaItem[];
  /**
   * Null means no device, but a device object alone does not mean it is connected; its
   * `connectionState` has to be checked as well.
   */
  device: DeviceInfo | null;
  prerequisites: PrerequisiteCheck | null;
  providerPreference: AppSettings['providerPreference'];
  history: readonly TransferHistoryRecord[];
  logs: readonly LogEntry[];
  /**
   * Kept by the shell because the workshop view is removed on a tab change and would lose a name
   * of its own.
   */
  customerName: string;
  lastReport: TransferReport | null;
  /**
   * Takes the complete new selection, not ids to add to the current one.
   */
  onSelectForTransfer: (ids: string[]) => void;
  onPreview: (item: MediaItem) => void;
  onChangeCustomerName: (name: string) => void;
  onListDevices: () => Promise<DeviceInfo[]>;
  /**
   * Expects the device's serial number, not its `id`: the second test device is chosen with
   * "SER2", not "dev-2".
   */
  onSelectDevice: (serial: string) => Promise<DeviceStatus | null>;
  onUploadToDevice: () => Promise<UploadSummary>;
  /**
   * The returned function ends the subscription, so whoever subscribes has to keep it and call it
   * when done.
   */
  onUploadProgress: (callback: (progress: UploadProgress) => void) => Unsubscribe;
  onExportPdf: (report: TransferReport) => Promise<string | null>;
  onOpenFolder: (path: string) => void;
  onClearHistory: () => void;
  onChangeLanguage: (lang: Language) => void;
  onChangeProviderPreference: (preference: AppSettings['providerPreference']) => void;
  onCheckUpdates: () => Promise<UpdateCheckResult>;
  onExportDiagnostics: () => Promise<string | null>;
}

/**
 * Draws one view at a time, so a tab change unmounts the old view and drops its local state.
 * Whatever must outlast that belongs in `ctx`. The library is excluded by type, and there is no
 * default case: a new tab id needs its own case, or nothing is returned for it.
 */
export function TabView({ tab, ctx }: { tab: Exclude<TabId, 'library'>; ctx: TabContext }) {
  switch (tab) {
    case 'smart':
      return <SmartAlbumsView items={ctx.items} lang={ctx.lang} onSelectIds={ctx.onSelectForTransfer} />;
    case 'cleaner':
      // With no device the optional chain gives undefined, which is not 'connected', so the
      // cleaner gets false. Any other connection state gives false too, and empty lists then ask
      // for a device.
      return (
        <SpaceCleanerView
          connected={ctx.device?.connectionState === 'connected'}
          items={ctx.items}
          lang={ctx.lang}
          onSelectForTransfer={ctx.onSelectForTransfer}
          onPreview={ctx.onPreview}
        />
      );
    case 'b2b':
      return (
        <WorkshopView
          lang={ctx.lang}
          activeDevice={ctx.device}
          customerName={ctx.customerName}
          lastReport={ctx.lastReport}
          onChangeCustomerName={ctx.onChangeCustomerName}
          onListDevices={ctx.onListDevices}
          onSelectDevice={ctx.onSelectDevice}
          onUploadToDevice={ctx.onUploadToDevice}
          onUploadProgress={ctx.onUploadProgress}
          // The shell's export already carries the customer name it holds, the same one the view shows.
          onExportPdf={(report) => ctx.onExportPdf(report)}
        />
      );
    case 'history':
      return (
        <HistoryView
          records={ctx.history}
          lang={ctx.lang}
          onOpenFolder={ctx.onOpenFolder}
          onClearHistory={ctx.onClearHistory}
        />
      );
    case 'diagnostics':
      return (
        <DiagnosticsView
          lang={ctx.lang}
          providerPreference={ctx.providerPreference}
          prerequisites={ctx.prerequisites}
          logs={ctx.logs}
          onChangeLanguage={ctx.onChangeLanguage}
          onChangeProviderPreference={ctx.onChangeProviderPreference}
          onCheckUpdates={ctx.onCheckUpdates}
          onExportDiagnostics={ctx.onExportDiagnostics}
        />
      );
  }
}
