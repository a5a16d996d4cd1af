// The window's root: holds all window state, talks to the core through vantorelApi, and draws every screen from it.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { X } from 'lucide-react';
import type {
  AppSettings,
  DeviceInfo,
  DeviceStatus,
  ExternalDrive,
  LogEntry,
  MediaItem,
  PhotoLibraryUpdate,
  PrerequisiteCheck,
  ScanProgress,
  TransferHistoryRecord,
  TransferProgress,
  TransferReport,
} from '../shared/records.js';
import type { VantorelApi } from '../shared/vantorel-api.js';
import { messageCodeOf } from '../shared/user-messages.js';
import { DEFAULT_SETTINGS } from '../shared/default-settings.js';
import { companionVideosOf, livePhotoVideos } from '../shared/live-photos.js';
import { failureText, t } from '../shared/strings.js';
import { getApi } from './api';
import { AppHeader, type TabId } from './app-header';
import { ConnectionGuide } from './connection-guide';
import { DeleteConfirmDialog } from './delete-confirm-dialog';
import { deviceName, DeviceStatusCard } from './device-status-card';
import { ErrorBoundary } from './error-boundary';
import {
  albumList,
  DEFAULT_FILTER,
  filterMedia,
  nameOrderInSteps,
  sortMedia,
  type LibraryFilter,
} from './library-filter';
import type { ViewMode } from './media-card';
import { MediaLibraryView } from './media-library-view';
import { OnboardingDialog } from './onboarding-dialog';
import { applyMediaUpdates, isMarked } from './photo-library-update';
import { PreviewDialog } from './preview-dialog';
import { buildTransferRequest } from './transfer-plan';
import { TransferOptionsPanel } from './transfer-options-panel';
import { TransferProgressPanel } from './transfer-progress-panel';
import { TransferReportDialog } from './transfer-report-dialog';
import { TabView, type TabContext } from './tab-views';
import { ThumbnailLoader } from './thumbnail-loader';

/** Until the stored settings arrive: English, and onboarding counted as done so it cannot flash. */
export const INITIAL_SETTINGS: AppSettings = { ...DEFAULT_SETTINGS, language: 'en', onboardingCompleted: true };

export const PAGE_SIZE = 200;

const STARTING_SCAN: ScanProgress = {
  percent: 2,
  loadedCount: 0,
  folderIndex: 0,
  totalFolders: 0,
  done: false,
  batch: [],
};

const ignore = () => undefined;

/** Who asked for the new items: the listing's first choice, or the "Select new" button. */
type PendingNew = 'listing' | 'button';

/**
 * The items not yet copied, without the marked ones when the user leaves those out. The listing's first choice takes
 * everything when nothing is new, so a phone copied before still offers its items.
 */
function newItemIds(list: readonly MediaItem[], skipMarked: boolean, orAll: boolean): string[] {
  const fresh = list.filter((i) => !i.alreadyTransferred && !(skipMarked && isMarked(i)));
  return (orAll && fresh.length === 0 ? list : fresh).map((i) => i.id);
}

export function AppShell(props: { api?: VantorelApi }) {
  const api = props.api ?? getApi();
  if (!api)
    return (
      <p className="p-8 text-center text-red-700" role="alert">
        vantorelApi is missing: the page must be opened by Vantorel.
      </p>
    );
  return <Shell api={api} />;
}

function Shell({ api }: { api: VantorelApi }) {
  const [activeTab, setActiveTab] = useState<TabId>('library');
  const [settings, setSettings] = useState<AppSettings>(INITIAL_SETTINGS);
  const [device, setDevice] = useState<DeviceInfo | null>(null);
  const [prerequisites, setPrerequisites] = useState<PrerequisiteCheck | null>(null);
  const [externalDrives, setExternalDrives] = useState<ExternalDrive[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  const [mediaList, setMediaList] = useState<MediaItem[]>([]);
  const [loadingMedia, setLoadingMedia] = useState(false);
  const [scanProgress, setScanProgress] = useState<ScanProgress | null>(null);
  // The shown device's last library update since its listing began; null before the first.
  const [libraryState, setLibraryState] = useState<PhotoLibraryUpdate | null>(null);
  const libraryStateRef = useRef(libraryState);
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set());
  // A choice of the new items that waits for the library's marks: made by the listing itself, or by "Select new".
  const [pendingNew, setPendingNew] = useState<PendingNew | null>(null);
  // Set when a choice of the new items had to be made without the marks the user asked to leave out.
  const [marksUnknown, setMarksUnknown] = useState(false);
  // Counts the user's own selection changes, so a listing that answers after them does not undo them.
  const userChoices = useRef(0);
  const choose = useCallback((next: ReadonlySet<string> | ((prev: ReadonlySet<string>) => ReadonlySet<string>)) => {
    userChoices.current++;
    setPendingNew(null);
    setMarksUnknown(false);
    setSelection(next);
  }, []);
  const [filter, setFilter] = useState<LibraryFilter>({ ...DEFAULT_FILTER });
  const [viewMode, setViewMode] = useState<ViewMode>('grid');
  const [visibleCount, setVisibleCount] = useState(PAGE_SIZE);
  const [customerName, setCustomerName] = useState('');
  const [previewItem, setPreviewItem] = useState<MediaItem | null>(null);
  const [deleteAfterTransfer, setDeleteAfterTransfer] = useState(false);
  const [deleteConfirmOpen, setDeleteConfirmOpen] = useState(false);
  const [progress, setProgress] = useState<TransferProgress | null>(null);
  const [report, setReport] = useState<TransferReport | null>(null);
  const [lastReport, setLastReport] = useState<TransferReport | null>(null);
  const [history, setHistory] = useState<TransferHistoryRecord[]>([]);
  const [logs, setLogs] = useState<LogEntry[]>([]);
  // The failure itself, so the banner says it in the language of the moment, also after a switch.
  const [errorMessage, setErrorMessage] = useState<unknown>(null);
  const [starting, setStarting] = useState(false);
  const startingRef = useRef(false);

  const lang = settings.language;
  const skipMarked = settings.skipTrashedAndHidden === true;
  const skipMarkedRef = useRef(skipMarked);
  skipMarkedRef.current = skipMarked;
  const connected = device?.connectionState === 'connected';
  const connectedRef = useRef(connected);
  connectedRef.current = connected;
  const thumbnails = useMemo(() => new ThumbnailLoader((id) => api.getThumbnail(id)), [api]);
  // Loads overlap (a refresh and the status event it causes); thumbnails wait until the last one has ended.
  const loadsRunning = useRef(0);

  // Before paint, so no frame shows the new language laid out in the old direction.
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.lang = lang;
    root.dir = lang === 'ar' ? 'rtl' : 'ltr';
  }, [lang]);

  const deviceIdRef = useRef<string | null>(null);
  // Answers about the media list belong to the request and the device they were asked for: a listing that
  // answers after the device left, after a switch or after a newer listing started is dropped, and so are
  // scan batches while no listing of the current device runs.
  const listing = useRef({ generation: 0, deviceId: null as string | null, scanning: false });
  const forgetListing = useCallback(() => {
    listing.current = { generation: listing.current.generation + 1, deviceId: null, scanning: false };
  }, []);

  const applyStatus = useCallback(
    (status: DeviceStatus) => {
      const next = status.device ?? null;
      const connectedNow = next?.connectionState === 'connected';
      if (!connectedNow || (listing.current.deviceId !== null && next?.id !== listing.current.deviceId))
        forgetListing();
      deviceIdRef.current = next?.id ?? null;
      setDevice(next);
      setPrerequisites(status.prerequisites ?? null);
    },
    [forgetListing],
  );

  const loadMedia = useCallback(async () => {
    const generation = listing.current.generation + 1;
    listing.current = { generation, deviceId: deviceIdRef.current, scanning: true };
    const current = () => listing.current.generation === generation;
    setLoadingMedia(true);
    setMediaList([]);
    setLibraryState((libraryStateRef.current = null));
    setPendingNew(null);
    setMarksUnknown(false);
    setScanProgress(STARTING_SCAN);
    setErrorMessage(null);
    thumbnails.clear();
    thumbnails.setPaused(++loadsRunning.current > 0);
    try {
      const chosenBefore = userChoices.current;
      const list = await api.listMedia();
      if (!current()) return;
      setMediaList(list);
      // announced by the core before its answer, so an update may have come during the await
      const phase = (libraryStateRef.current as PhotoLibraryUpdate | null)?.state;
      if (userChoices.current !== chosenBefore) {
        // the user chose among the items the scan showed before the answer came: their choice stands
        const listed = new Set(list.map((i) => i.id));
        setSelection((chosen) => new Set([...chosen].filter((id) => listed.has(id))));
      } else if (skipMarkedRef.current && phase === 'reading') {
        // the marks to leave out follow with the library: the first choice waits for them
        setSelection(new Set());
        setPendingNew('listing');
      } else {
        setSelection(new Set(newItemIds(list, skipMarkedRef.current, true)));
        setMarksUnknown(skipMarkedRef.current && phase === 'failed');
      }
    } catch (err) {
      if (current()) setErrorMessage(err ?? 'failed');
    } finally {
      if (current()) {
        listing.current.scanning = false;
        setLoadingMedia(false);
        setScanProgress(null);
      }
      thumbnails.setPaused(--loadsRunning.current > 0);
    }
  }, [api, thumbnails]);

  const refreshAuxiliary = useCallback(async () => {
    try {
      const [rows, logRows, drives] = await Promise.all([
        api.getTransferHistory(500),
        api.getLogs(300),
        api.listExternalDrives(),
      ]);
      setHistory(rows);
      setLogs(logRows);
      setExternalDrives(drives);
    } catch {
      // A failed refresh leaves the previous rows in place.
    }
  }, [api]);

  const applySettings = useCallback(
    (partial: Partial<AppSettings>) => {
      api.updateSettings(partial).then(setSettings, ignore);
    },
    [api],
  );

  // Start-up: subscribe first so no event is missed while the three requests run.
  useEffect(() => {
    let shown = true;
    const offs = [
      api.onDeviceStatusChanged((status) => {
        applyStatus(status);
        if (status.device?.connectionState === 'connected') void loadMedia();
        else {
          setMediaList([]);
          setSelection(new Set());
          setPendingNew(null);
          setLoadingMedia(false);
          setScanProgress(null);
        }
      }),
      api.onTransferProgress((p) => {
        setProgress(p.state === 'completed' || p.state === 'cancelled' ? null : p);
      }),
      api.onMediaScanProgress((scan) => {
        if (!listing.current.scanning) return;
        if (scan.done) {
          setScanProgress(null);
          return;
        }
        setScanProgress(scan);
        if (scan.batch?.length)
          setMediaList((list) => {
            const known = new Set(list.map((i) => i.id));
            const owner = listing.current.deviceId;
            const added = scan.batch.filter(
              (i) => (owner === null || i.deviceId === owner) && !known.has(i.id) && (known.add(i.id), true),
            );
            return added.length ? [...list, ...added] : list;
          });
      }),
      // Albums, places and marks follow the listing: the items shown are updated where they stand, the selection kept.
      api.onPhotoLibraryUpdated((update) => {
        // an update for a device no longer shown (unplugged, switched) changes nothing
        if (update.deviceId !== deviceIdRef.current) return;
        setLibraryState((libraryStateRef.current = update));
        if (update.state === 'ready') setMediaList((list) => applyMediaUpdates(list, update.updates));
      }),
      api.onAutoBackupFinished((r) => {
        setProgress(null);
        setReport(r);
        setLastReport(r);
        void loadMedia();
        void refreshAuxiliary();
      }),
    ];
    Promise.all([api.getSettings(), api.getDeviceStatus(), api.listExternalDrives()]).then(
      ([stored, status, drives]) => {
        if (!shown) return;
        setSettings(stored);
        // the listing below may answer before the next render; its first choice follows the stored setting
        skipMarkedRef.current = stored.skipTrashedAndHidden === true;
        applyStatus(status);
        setExternalDrives(drives);
        if (status.device?.connectionState === 'connected') void loadMedia();
        void refreshAuxiliary();
      },
      ignore,
    );
    return () => {
      shown = false;
      for (const off of offs) off();
    };
  }, [api, applyStatus, loadMedia, refreshAuxiliary]);

  const refreshDevice = useCallback(async () => {
    setRefreshing(true);
    try {
      const [status, drives] = await Promise.all([api.refreshDevice(), api.listExternalDrives()]);
      applyStatus(status);
      setExternalDrives(drives);
      if (status.device?.connectionState === 'connected') await loadMedia();
    } catch {
      // The card keeps the last reported state; only the spinner stops.
    } finally {
      setRefreshing(false);
    }
  }, [api, applyStatus, loadMedia]);

  const chooseDestination = useCallback(() => {
    api.selectDestinationFolder().then((dir) => {
      if (dir) setSettings((s) => ({ ...s, lastDestinationDir: dir }));
    }, ignore);
  }, [api]);

  const clearHistory = useCallback(() => {
    api.clearTransferHistory().then(() => {
      void refreshAuxiliary();
      if (connectedRef.current) void loadMedia();
    }, ignore);
  }, [api, loadMedia, refreshAuxiliary]);

  const toggleLanguage = () => applySettings({ language: lang === 'ar' ? 'en' : 'ar' });

  const selectTab = (tab: TabId) => {
    setActiveTab(tab);
    if (tab === 'history' || tab === 'diagnostics') void refreshAuxiliary();
  };

  // Derived lists, recomputed only when their inputs change; the sort depends on the list and the order alone.
  // Each order is computed once per listing, so going back to an earlier order costs nothing.
  const sortCache = useMemo(() => new Map<string, MediaItem[]>(), [mediaList]);
  // The name order is the costly one (a locale comparison per pair): it is worked out while the window is idle, so
  // choosing it later costs nothing; chosen before that, the work left is finished at once.
  const nameOrder = useMemo(() => ({ steps: null as ReturnType<typeof nameOrderInSteps> | null }), [mediaList]);
  const sorted = useMemo(() => {
    let list = sortCache.get(filter.sortBy);
    if (!list && filter.sortBy === 'name_asc' && nameOrder.steps) {
      let step = nameOrder.steps.next();
      while (!step.done) step = nameOrder.steps.next();
      nameOrder.steps = null;
      sortCache.set(filter.sortBy, (list = step.value));
    }
    if (!list) sortCache.set(filter.sortBy, (list = sortMedia(mediaList, filter.sortBy)));
    return list;
  }, [sortCache, nameOrder, mediaList, filter.sortBy]);
  useEffect(() => {
    if (mediaList.length < 2 || sortCache.has('name_asc')) return;
    const steps = nameOrderInSteps(mediaList);
    nameOrder.steps = steps;
    let handle = 0;
    const idle =
      typeof window.requestIdleCallback === 'function'
        ? (work: (deadline: { timeRemaining(): number }) => void) => window.requestIdleCallback(work)
        : (work: (deadline: { timeRemaining(): number }) => void) =>
            window.setTimeout(() => work({ timeRemaining: () => 4 }), 16);
    const cancelIdle = (id: number) =>
      typeof window.cancelIdleCallback === 'function' ? window.cancelIdleCallback(id) : window.clearTimeout(id);
    const work = (deadline: { timeRemaining(): number }) => {
      if (nameOrder.steps !== steps) return;
      do {
        const step = steps.next();
        if (step.done) {
          nameOrder.steps = null;
          sortCache.set('name_asc', step.value);
          return;
        }
      } while (deadline.timeRemaining() > 2);
      handle = idle(work);
    };
    handle = idle(work);
    return () => {
      cancelIdle(handle);
      if (nameOrder.steps === steps) nameOrder.steps = null;
    };
  }, [mediaList, sortCache, nameOrder]);
  const filtered = useMemo(() => filterMedia(sorted, filter), [sorted, filter]);
  const visible = useMemo(() => filtered.slice(0, visibleCount), [filtered, visibleCount]);
  const albums = useMemo(() => albumList(mediaList), [mediaList]);
  const liveVideos = useMemo(() => livePhotoVideos(mediaList), [mediaList]);
  const keepLivePhotosWhole = settings.keepLivePhotosWhole === true;
  const { selectedItems, selectedBytes } = useMemo(() => {
    const items = mediaList.filter((i) => selection.has(i.id));
    // The videos that will come along with chosen Live Photos count in the size, not in the chosen items.
    const along = keepLivePhotosWhole ? companionVideosOf(selection, liveVideos) : [];
    const bytes = [...items, ...along].reduce((n, i) => n + i.sizeBytes, 0);
    return { selectedItems: items, selectedBytes: bytes };
  }, [mediaList, selection, liveVideos, keepLivePhotosWhole]);
  const groups = useMemo(() => {
    const g = { photo: { count: 0, bytes: 0 }, video: { count: 0, bytes: 0 } };
    for (const i of mediaList) {
      const group = i.type === 'photo' ? g.photo : i.type === 'video' ? g.video : undefined;
      if (group) {
        group.count++;
        group.bytes += i.sizeBytes;
      }
    }
    return g;
  }, [mediaList]);

  const toggle = useCallback(
    (id: string) => {
      choose((prev) => {
        const next = new Set(prev);
        if (next.has(id)) next.delete(id);
        else next.add(id);
        return next;
      });
    },
    [choose],
  );
  const selectWhere = (keep: (i: MediaItem) => boolean) => choose(new Set(mediaList.filter(keep).map((i) => i.id)));
  const marksComing = skipMarked && libraryState?.state === 'reading';
  const selectNew = () => {
    setFilter((f) => ({ ...f, transferStatus: 'not_transferred' }));
    // pressed again while it waits: the user takes the choice back, the selection stays as it is
    if (pendingNew !== null) return choose((s) => s);
    if (!marksComing) {
      choose(new Set(newItemIds(mediaList, skipMarked, false)));
      setMarksUnknown(skipMarked && libraryState?.state === 'failed');
      return;
    }
    userChoices.current++;
    setPendingNew('button');
  };
  // The waiting choice is made once the marks are known, or at once when the read failed or the setting was turned off.
  useEffect(() => {
    if (pendingNew === null || marksComing) return;
    setSelection(new Set(newItemIds(mediaList, skipMarked, pendingNew === 'listing')));
    setMarksUnknown(skipMarked && libraryState?.state === 'failed');
    setPendingNew(null);
  }, [pendingNew, marksComing, mediaList, skipMarked, libraryState]);

  const requestThumbnail = useCallback(
    (id: string, signal?: AbortSignal) => thumbnails.request(id, signal),
    [thumbnails],
  );
  const loadPreview = useCallback((id: string) => api.getMediaPreview(id), [api]);

  const startRun = (confirmedDelete: boolean) => {
    if (startingRef.current) return;
    startingRef.current = true;
    setStarting(true);
    setDeleteConfirmOpen(false);
    setErrorMessage(null);
    const { mediaIds, options } = buildTransferRequest({
      selection,
      settings,
      deleteAfterTransfer,
      confirmedDelete,
      customerName,
    });
    api
      .startTransfer(mediaIds, options)
      .finally(() => {
        startingRef.current = false;
        setStarting(false);
      })
      .then(
        (r) => {
          setProgress(null);
          setReport(r);
          setLastReport(r);
          void loadMedia();
          void refreshAuxiliary();
        },
        (err: unknown) => {
          // A refusal (another run is going on) must leave that run's panel in place.
          if (messageCodeOf(err) !== 'transfer_running') setProgress(null);
          setErrorMessage(err ?? 'failed');
        },
      );
  };
  // A provider that holds a copy mid-file while paused sends no progress until it resumes, so the panel would
  // keep offering Pause and never Resume; an accepted pause or resume therefore shows at once.
  const followRunState = (from: TransferProgress['state'], to: TransferProgress['state']) =>
    setProgress((p) => (p && p.state === from ? { ...p, state: to } : p));
  const startAction = () => {
    if (startingRef.current) return;
    if (deleteAfterTransfer) setDeleteConfirmOpen(true);
    else startRun(false);
  };

  // Not while a run is starting or running: a second click would only be refused. Nor while a choice of the new
  // items waits for the library: the selection shown is about to be replaced.
  const canStart =
    selectedItems.length > 0 && settings.lastDestinationDir !== '' && !starting && !progress && pendingNew === null;

  // Only the last switch asked for decides: an earlier one that answers late is dropped.
  const switchRequest = useRef(0);
  const selectDevice = async (serial: string) => {
    const request = ++switchRequest.current;
    try {
      const status = await api.selectActiveDevice(serial);
      if (request !== switchRequest.current) return null;
      applyStatus(status);
      if (status.device?.connectionState === 'connected') await loadMedia();
      return status;
    } catch {
      return null;
    }
  };

  const tabContext: TabContext = {
    lang,
    items: mediaList,
    device,
    prerequisites,
    providerPreference: settings.providerPreference,
    history,
    logs,
    customerName,
    lastReport,
    onSelectForTransfer: (ids) => {
      choose(new Set(ids));
      setActiveTab('library');
    },
    onPreview: setPreviewItem,
    onChangeCustomerName: setCustomerName,
    onListDevices: () => api.listConnectedDevices(),
    onSelectDevice: selectDevice,
    onUploadToDevice: () => api.uploadFilesToDevice(),
    onUploadProgress: (callback) => api.onUploadProgress(callback),
    onExportPdf: (r) => api.exportReportPdf(r, customerName),
    onOpenFolder: (path) => void api.openFolder(path).catch(ignore),
    onClearHistory: clearHistory,
    onChangeLanguage: (language) => applySettings({ language }),
    onChangeProviderPreference: (providerPreference) => applySettings({ providerPreference }),
    onCheckUpdates: () => api.checkForUpdates(),
    onExportDiagnostics: () => api.exportDiagnostics(),
  };

  return (
    <div className="flex h-full flex-col" data-testid="app-shell">
      <AppHeader lang={lang} activeTab={activeTab} onSelectTab={selectTab} onToggleLanguage={toggleLanguage} />
      <DeviceStatusCard
        device={device}
        lang={lang}
        demoMode={settings.demoMode}
        isRefreshing={refreshing}
        onRefresh={() => void refreshDevice()}
        onToggleDemo={() => applySettings({ demoMode: !settings.demoMode })}
      />
      {connected && libraryState !== null && libraryState.state !== 'ready' && (
        <p
          role="status"
          data-testid="photo-library-status"
          className={`mx-5 mt-2 text-start text-xs ${libraryState.state === 'failed' ? 'text-amber-700' : 'text-slate-500'}`}
        >
          {libraryState.state === 'failed' ? (
            t(lang, 'libraryReadFailed')
          ) : (
            <>
              {t(lang, 'libraryReading')} <bdi dir="ltr">{libraryState.percent}%</bdi>
            </>
          )}
        </p>
      )}
      {connected && marksUnknown && (
        <p role="status" data-testid="select-new-marks-unknown" className="mx-5 mt-2 text-start text-xs text-amber-700">
          {t(lang, 'selectNewMarksUnknown')}
        </p>
      )}
      {errorMessage !== null && (
        <div
          role="alert"
          data-testid="error-banner"
          className="mx-5 mt-3 flex items-start gap-3 rounded-xl border border-red-300 bg-red-50 px-4 py-2.5 text-start text-sm text-red-800"
        >
          <span className="flex-1">
            <bdi>{failureText(lang, errorMessage)}</bdi>
          </span>
          <button
            type="button"
            aria-label={t(lang, 'closeBanner')}
            title={t(lang, 'closeBanner')}
            data-testid="error-banner-close"
            onClick={() => setErrorMessage(null)}
            className="rounded p-0.5 hover:bg-red-100"
          >
            <X className="size-4" aria-hidden="true" />
          </button>
        </div>
      )}

      <main className={`mt-3 min-h-0 flex-1 ${activeTab === 'library' && connected ? 'flex' : 'overflow-y-auto'}`}>
        <ErrorBoundary
          lang={lang}
          resetKeys={[activeTab, mediaList, connected]}
          onRecover={() => {
            setActiveTab('library');
            setFilter({ ...DEFAULT_FILTER });
          }}
        >
          {activeTab === 'library' &&
            (connected ? (
              <div className="flex min-h-0 w-full flex-col border-t border-slate-200 max-md:overflow-y-auto md:flex-row">
                <MediaLibraryView
                  lang={lang}
                  items={mediaList}
                  filtered={filtered}
                  visible={visible}
                  albums={albums}
                  photos={groups.photo}
                  videos={groups.video}
                  selection={selection}
                  filter={filter}
                  viewMode={viewMode}
                  loading={loadingMedia}
                  scanProgress={scanProgress}
                  onChangeFilter={(patch) => setFilter((f) => ({ ...f, ...patch }))}
                  onResetFilter={() => setFilter({ ...DEFAULT_FILTER })}
                  onChangeViewMode={setViewMode}
                  onChooseType={(type) => {
                    setFilter((f) => ({ ...f, type }));
                    selectWhere((i) => type === 'all' || i.type === type);
                  }}
                  selectNewWaiting={pendingNew !== null ? { percent: libraryState?.percent ?? 0 } : null}
                  onSelectNew={selectNew}
                  onSelectTransferred={() => {
                    setFilter((f) => ({ ...f, transferStatus: 'transferred' }));
                    selectWhere((i) => i.alreadyTransferred === true);
                  }}
                  onSelectAll={() => choose(new Set(filtered.map((i) => i.id)))}
                  onClearSelection={() => choose(new Set())}
                  onLoadMore={() => setVisibleCount((n) => n + PAGE_SIZE)}
                  onToggle={toggle}
                  onPreview={setPreviewItem}
                  onRequestThumbnail={requestThumbnail}
                />
                <TransferOptionsPanel
                  lang={lang}
                  destinationDir={settings.lastDestinationDir}
                  externalDrives={externalDrives}
                  organizationMode={settings.organizationMode}
                  separatePhotosAndVideos={settings.separatePhotosAndVideos ?? true}
                  onlyNew={settings.onlyNew}
                  verifyIntegrity={settings.verifyIntegrity}
                  convertHeicToJpg={settings.convertHeicToJpg}
                  compressVideos4K={settings.compressVideos4K}
                  keepLivePhotosWhole={keepLivePhotosWhole}
                  autoBackupOnConnect={settings.autoBackupOnConnect}
                  skipTrashedAndHidden={settings.skipTrashedAndHidden ?? false}
                  deleteAfterTransfer={deleteAfterTransfer}
                  selectedCount={selectedItems.length}
                  selectedTotalBytes={selectedBytes}
                  canStart={canStart}
                  onSelectFolder={chooseDestination}
                  onSelectDrive={(path) => applySettings({ lastDestinationDir: path })}
                  onChangeOrganization={(organizationMode) => applySettings({ organizationMode })}
                  onChangeSeparatePhotosVideos={(separatePhotosAndVideos) => applySettings({ separatePhotosAndVideos })}
                  onChangeOnlyNew={(onlyNew) => applySettings({ onlyNew })}
                  onChangeVerifyIntegrity={(verifyIntegrity) => applySettings({ verifyIntegrity })}
                  onChangeConvertHeic={(convertHeicToJpg) => applySettings({ convertHeicToJpg })}
                  onChangeCompress4K={(compressVideos4K) => applySettings({ compressVideos4K })}
                  onChangeKeepLivePhotosWhole={(value) => applySettings({ keepLivePhotosWhole: value })}
                  onChangeAutoBackup={(autoBackupOnConnect) => applySettings({ autoBackupOnConnect })}
                  onChangeSkipTrashedAndHidden={(skipTrashedAndHidden) => applySettings({ skipTrashedAndHidden })}
                  onChangeDeleteAfter={setDeleteAfterTransfer}
                  onStartTransfer={startAction}
                />
              </div>
            ) : (
              <ConnectionGuide
                lang={lang}
                onRefresh={() => void refreshDevice()}
                onEnableDemo={() => applySettings({ demoMode: true })}
              />
            ))}
          {activeTab !== 'library' && <TabView tab={activeTab} ctx={tabContext} />}
        </ErrorBoundary>
      </main>

      {!settings.onboardingCompleted && (
        <OnboardingDialog
          lang={lang}
          onToggleLanguage={toggleLanguage}
          onFinish={(demo) =>
            applySettings(demo ? { onboardingCompleted: true, demoMode: true } : { onboardingCompleted: true })
          }
        />
      )}
      {previewItem && (
        <PreviewDialog
          item={previewItem}
          lang={lang}
          onLoadPreview={loadPreview}
          onClose={() => setPreviewItem(null)}
        />
      )}
      {deleteConfirmOpen && (
        <DeleteConfirmDialog
          lang={lang}
          deviceName={device ? deviceName(lang, device) : ''}
          // A Live Photo kept whole takes its video with it, so the video is named here too.
          items={keepLivePhotosWhole ? [...selectedItems, ...companionVideosOf(selection, liveVideos)] : selectedItems}
          hiddenCount={selectedItems.length - filtered.filter((i) => selection.has(i.id)).length}
          onConfirm={() => startRun(true)}
          onCancel={() => setDeleteConfirmOpen(false)}
        />
      )}
      {progress && (
        <TransferProgressPanel
          progress={progress}
          lang={lang}
          onPause={() => void api.pauseTransfer().then(() => followRunState('running', 'paused'), ignore)}
          onResume={() => void api.resumeTransfer().then(() => followRunState('paused', 'running'), ignore)}
          onCancel={() => void api.cancelTransfer().catch(ignore)}
        />
      )}
      {report && (
        <TransferReportDialog
          report={report}
          lang={lang}
          onOpenFolder={(path) => void api.openFolder(path).catch(ignore)}
          onExportPdf={(r) => api.exportReportPdf(r, customerName)}
          onClose={() => setReport(null)}
        />
      )}
    </div>
  );
}
