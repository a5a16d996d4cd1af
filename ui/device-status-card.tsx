// Under the header on every tab: where the active device stands, its details, the demo switch and the refresh button.
import {
  BatteryMedium,
  CircleCheck,
  FlaskConical,
  HardDrive,
  Lock,
  Plug,
  RefreshCw,
  ShieldAlert,
  Smartphone,
  Tablet,
  TriangleAlert,
  Unplug,
  Wifi,
  WifiOff,
  type LucideIcon,
} from 'lucide-react';
import type { ConnectionState, DeviceInfo, Language } from '../shared/records.js';
import { formatByteSize } from '../shared/formats.js';
import { recordText, t, type TranslationKey } from '../shared/strings.js';

/**
 * The link between the two tables below: a state picks a tone, and the tone picks the colours.
 */
type Tone = 'green' | 'amber' | 'red' | 'grey';

/**
 * The Record type makes the compiler ask for an entry when ConnectionState gains a value. States
 * that share a tone, such as locked and needs_trust, differ in title and icon, so colour is not
 * the only thing that tells them apart.
 */
const STATES: Record<ConnectionState, { title: TranslationKey; tone: Tone; icon: LucideIcon }> = {
  connected: { title: 'statusConnected', tone: 'green', icon: CircleCheck },
  locked: { title: 'statusLocked', tone: 'amber', icon: Lock },
  needs_trust: { title: 'statusNeedsTrust', tone: 'amber', icon: ShieldAlert },
  driver_missing: { title: 'statusDriverMissing', tone: 'red', icon: TriangleAlert },
  error: { title: 'statusError', tone: 'red', icon: TriangleAlert },
  disconnected: { title: 'statusDisconnected', tone: 'grey', icon: Unplug },
};

/**
 * The class names are written out whole because Tailwind finds classes by scanning the source
 * text; names pieced together from the tone at run time would get no styles.
 */
const TONES: Record<Tone, { card: string; pill: string; icon: string }> = {
  green: { card: 'bg-emerald-50 border-emerald-300', pill: 'bg-emerald-600 text-white', icon: 'text-emerald-600' },
  amber: { card: 'bg-amber-50 border-amber-300', pill: 'bg-amber-500 text-white', icon: 'text-amber-600' },
  red: { card: 'bg-red-50 border-red-300', pill: 'bg-red-600 text-white', icon: 'text-red-600' },
  grey: { card: 'bg-slate-50 border-slate-300', pill: 'bg-slate-500 text-white', icon: 'text-slate-500' },
};

/**
 * Either sign is enough: the device class, or "ipad" anywhere in the name in any case. "Sara IPAD
 * Pro" without a class counts as a tablet, while null or a device with neither gives false and so
 * the phone icon.
 */
export function isTablet(device: DeviceInfo | null | undefined): boolean {
  return device?.deviceClass === 'iPad' || (device?.name ?? '').toLowerCase().includes('ipad');
}

/**
 * Shape and text size shared by the pills; each one adds its own colours after it.
 */
const pill = 'inline-flex items-center gap-1 rounded-full px-2.5 py-0.5 text-xs font-bold';

/** The demo phone is named in the window's language; a real device keeps the name it gives itself. */
export function deviceName(lang: Language, device: Pick<DeviceInfo, 'name' | 'isDemo'>): string {
  // The flag decides, not the stored name, so a demo record saved with an Arabic name still reads
  // correctly in English.
  return device.isDemo ? t(lang, 'demoDeviceName') : device.name;
}

/**
 * Draws what it is given and keeps no state: the demo switch and the refresh button call back, and
 * the new look arrives through demoMode and isRefreshing.
 */
export function DeviceStatusCard(props: {
  device: DeviceInfo | null;
  lang: Language;
  demoMode: boolean;
  isRefreshing: boolean;
  onRefresh: () => void;
  onToggleDemo: () => void;
}) {
  const { device, lang } = props;
  // No device at all is drawn exactly like a disconnected one: grey, with the phone icon and
  // without a name.
  const state: ConnectionState = device?.connectionState ?? 'disconnected';
  // The types rule out a state that is not in the table, but a value from outside the program can
  // still be one at run time. It is then drawn as an error, while data-state keeps the value as it
  // came.
  const info = STATES[state] ?? STATES.error;
  const tone = TONES[info.tone];
  // Gates version, battery, storage and transport. A locked device that reports version 18.1 and
  // battery 50 shows neither.
  const connected = state === 'connected';
  const DeviceIcon = isTablet(device) ? Tablet : Smartphone;
  const StateIcon = info.icon;
  const free = device?.storageFreeBytes;
  // Undefined without a device. The text worked out next falls through in the same way: with a
  // missing or empty statusDetail, demo or not, it ends up falsy and the line under the pills is
  // left out.
  const total = device?.storageTotalBytes;
  // The demo's name and detail line are the window's own texts; a real device's comes from the device as it is.
  const detail =
    device?.isDemo && device.statusDetail
      ? t(lang, 'demoStatusDetail')
      : device?.statusDetail && recordText(lang, device.statusDetail, device.statusDetailCode);
  // The battery test asks for a number, so level 0 still shows as 0%. Storage needs both figures
  // to be non-zero: 5 bytes free of a total of 0 gives no pill. That test is a ternary ending in
  // null because with `&&` React would print the bare 0. The offline pill depends on nothing and
  // is there in each state. The detail line is cut to one row, so its full text is also in the
  // title attribute.
  return (
    <section
      data-testid="device-status-card"
      data-state={state}
      data-tone={info.tone}
      className={`mx-5 mt-4 flex flex-wrap items-center gap-4 rounded-2xl border px-4 py-3 ${tone.card}`}
    >
      <div className="flex size-12 shrink-0 items-center justify-center rounded-xl bg-white shadow-sm">
        <DeviceIcon className={`size-7 ${tone.icon}`} aria-label={isTablet(device) ? 'iPad' : 'iPhone'} />
      </div>
      <div className="min-w-0 flex-1 text-start">
        <div className="flex flex-wrap items-center gap-2">
          {/* Icon and title stay together when a long title wraps, instead of leaving the icon on a line alone. */}
          <span className="flex min-w-0 items-start gap-2">
            <StateIcon className={`mt-0.5 size-5 shrink-0 ${tone.icon}`} aria-hidden="true" />
            <h2 className="font-bold" data-testid="device-state-title">
              {t(lang, info.title)}
            </h2>
          </span>
          {device?.name && state !== 'disconnected' && (
            <span className={`${pill} ${tone.pill}`} data-testid="pill-name">
              <bdi>{deviceName(lang, device)}</bdi>
            </span>
          )}
          {connected && device?.iosVersion && (
            <span className={`${pill} bg-white text-slate-700 shadow-sm`} dir="ltr" data-testid="pill-ios">
              {device.iosVersion}
            </span>
          )}
          {connected && typeof device?.batteryLevel === 'number' && (
            <span className={`${pill} bg-white text-slate-700 shadow-sm`} dir="ltr" data-testid="pill-battery">
              <BatteryMedium className="size-3.5" aria-hidden="true" />
              {device.batteryLevel}%
            </span>
          )}
          {connected && free && total ? (
            <span className={`${pill} bg-white text-slate-700 shadow-sm`} dir="ltr" data-testid="pill-storage">
              <HardDrive className="size-3.5" aria-hidden="true" />
              {formatByteSize(free)} / {formatByteSize(total)}
            </span>
          ) : null}
          {connected && device?.transport === 'wifi' && (
            <span className={`${pill} bg-white text-slate-700 shadow-sm`} data-testid="pill-transport">
              <Wifi className="size-3.5" aria-hidden="true" />
              Wi-Fi
            </span>
          )}
          {connected && device?.transport === 'usb' && (
            <span className={`${pill} bg-white text-slate-700 shadow-sm`} data-testid="pill-transport">
              <Plug className="size-3.5" aria-hidden="true" />
              USB
            </span>
          )}
          <span className={`${pill} bg-slate-800 text-white`} data-testid="pill-offline">
            <WifiOff className="size-3.5" aria-hidden="true" />
            {t(lang, 'offlineBadge')}
          </span>
        </div>
        {detail ? (
          <p className="mt-1 truncate text-start text-sm text-slate-600" title={detail} data-testid="status-detail">
            <bdi>{detail}</bdi>
          </p>
        ) : null}
      </div>
      <div className="flex shrink-0 items-center gap-2">
        <button
          type="button"
          data-testid="demo-toggle"
          aria-pressed={props.demoMode}
          onClick={props.onToggleDemo}
          className={`flex items-center gap-2 rounded-lg border px-3 py-2 text-sm font-bold ${
            props.demoMode
              ? 'border-violet-600 bg-violet-600 text-white shadow'
              : 'border-slate-300 bg-white text-slate-700 hover:bg-slate-50'
          }`}
        >
          <FlaskConical className="size-4" aria-hidden="true" />
          {t(lang, props.demoMode ? 'demoModeActive' : 'demoMode')}
        </button>
        <button
          type="button"
          data-testid="refresh-device"
          disabled={props.isRefreshing}
          onClick={props.onRefresh}
          className="flex items-center gap-2 rounded-lg bg-blue-600 px-3 py-2 text-sm font-bold text-white shadow hover:bg-blue-700 disabled:opacity-60"
        >
          <RefreshCw className={`size-4 ${props.isRefreshing ? 'animate-spin' : ''}`} aria-hidden="true" />
          {t(lang, 'refreshDevice')}
        </button>
      </div>
    </section>
  );
}
