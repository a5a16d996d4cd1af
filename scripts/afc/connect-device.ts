// Device selection: which usbmux entry to use and what state its lockdown opening leaves us in.
import { LockdownOpenError } from './device-services.js';
import type { DeviceServices, LockdownClient, UsbmuxEntry } from './device-services.js';
import type { UserMessageCode } from '../../shared/user-messages.js';

export type ConnectionState = 'connected' | 'disconnected' | 'locked' | 'needs_trust' | 'error';
export type Transport = 'usb' | 'wifi';

export const MSG_NO_DEVICE = 'لم يتم اكتشاف أي جهاز iPhone أو iPad عبر USB أو Wi-Fi محلي.';
export const MSG_LOCKED = 'الجهاز مقفل. افتح قفل الشاشة وأدخل رمز الدخول.';
export const MSG_TRUST = 'يرجى الضغط على Trust This Computer على شاشة الآيفون أو الآيباد.';
export const MSG_LOCKED_TEXT = 'الجهاز مقفل. افتح قفل الشاشة أولًا.';
export const MSG_TRUST_TEXT = 'يرجى الضغط على Trust This Computer على شاشة الجهاز.';

export interface DeviceSelection {
  entry: UsbmuxEntry | null;
  lockdown: LockdownClient | null;
  state: ConnectionState;
  /** The transport when connected, the detail message otherwise. */
  detail: string;
  /** the code of the detail message, so that the window can say it in the user's language */
  detailCode?: UserMessageCode;
  /** The transport of the chosen entry, whatever the state. */
  transport: Transport | 'unknown';
}

export function is_usb(entry: UsbmuxEntry): boolean {
  return entry.connectionType.toUpperCase() === 'USB';
}

export function transport_of(entry: UsbmuxEntry): Transport {
  return is_usb(entry) ? 'usb' : 'wifi';
}

/** Entries by cable first, then the rest, each group in the client's order. */
export function order_usb_first(entries: readonly UsbmuxEntry[]): UsbmuxEntry[] {
  return [...entries.filter(is_usb), ...entries.filter((e) => !is_usb(e))];
}

export function choose_entry(entries: readonly UsbmuxEntry[], preferred: string): UsbmuxEntry | null {
  const ordered = order_usb_first(entries);
  if (ordered.length === 0) return null;
  return (preferred !== '' && ordered.find((e) => e.serial === preferred)) || ordered[0];
}

/** Maps a lockdown failure to its state and the message the user sees. */
export function map_lockdown_failure(error: unknown): {
  state: ConnectionState;
  detail: string;
  detailCode?: UserMessageCode;
} {
  if (error instanceof LockdownOpenError) {
    if (error.kind === 'passcode_required') return { state: 'locked', detail: MSG_LOCKED, detailCode: 'device_locked' };
    if (error.kind === 'user_denied_pairing' || error.kind === 'pairing_error')
      return { state: 'needs_trust', detail: MSG_TRUST, detailCode: 'device_needs_trust' };
  }
  const text = error instanceof Error ? error.message : String(error);
  if (text.includes('Password') || text.includes('Passcode'))
    return { state: 'locked', detail: MSG_LOCKED_TEXT, detailCode: 'device_locked_first' };
  if (text.includes('Trust') || text.includes('Pair') || text.includes('InvalidHostID'))
    return { state: 'needs_trust', detail: MSG_TRUST_TEXT, detailCode: 'device_needs_trust_screen' };
  return { state: 'error', detail: text };
}

/** Lists devices, picks one (USB first, the preferred serial when present) and opens lockdown on it. */
export async function connect_device(services: DeviceServices, preferredSerial: string): Promise<DeviceSelection> {
  const entries = await services.listDevices();
  const entry = choose_entry(entries, preferredSerial);
  if (!entry)
    return {
      entry: null,
      lockdown: null,
      state: 'disconnected',
      detail: MSG_NO_DEVICE,
      detailCode: 'no_device_found',
      transport: 'unknown',
    };
  const transport = transport_of(entry);
  try {
    const lockdown = await services.openLockdown(entry);
    return { entry, lockdown, state: 'connected', detail: transport, transport };
  } catch (error) {
    return { entry, lockdown: null, ...map_lockdown_failure(error), transport };
  }
}
