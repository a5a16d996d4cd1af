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
  UploadSummary,
} from '../shared/records.js';
import type { TabId } from './app-header';
import { tabLabel } from './app-header';
import { HistoryView } from './history-view';
import { PlaceholderTab } from './placeholder-tab';

/** Everything the smart, cleaner, workshop, history and diagnostics views receive from AppShell. */
export interface TabContext {
  lang: Language;
  items: readonly MediaItem[];
  device: DeviceInfo | null;
  prerequisites: PrerequisiteCheck | null;
  providerPreference: AppSettings['providerPreference'];
  history: readonly TransferHistoryRecord[];
  logs: readonly LogEntry[];
  customerName: string;
  lastReport: TransferReport | null;
  onSelectForTransfer: (ids: string[]) => void;
  onPreview: (item: MediaItem) => void;
  onChangeCustomerName: (name: string) => void;
  onListDevices: () => Promise<DeviceInfo[]>;
  onSelectDevice: (serial: string) => Promise<DeviceStatus | null>;
  onUploadToDevice: () => Promise<UploadSummary>;
  onExportPdf: (report: TransferReport) => Promise<string | null>;
  onOpenFolder: (path: string) => void;
  onClearHistory: () => void;
  onChangeLanguage: (lang: Language) => void;
  onChangeProviderPreference: (preference: AppSettings['providerPreference']) => void;
  onCheckUpdates: () => Promise<UpdateCheckResult>;
  onExportDiagnostics: () => Promise<string | null>;
}

export function TabView({ tab, ctx }: { tab: Exclude<TabId, 'library'>; ctx: TabContext }) {
  if (tab === 'history')
    return (
      <HistoryView
        records={ctx.history}
        lang={ctx.lang}
        onOpenFolder={ctx.onOpenFolder}
        onClearHistory={ctx.onClearHistory}
      />
    );
  return <PlaceholderTab tab={tab} title={tabLabel(ctx.lang, tab)} />;
}
