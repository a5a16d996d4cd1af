// Failures the core reports to the window by code as well as by text, so the window can say them in the user's language.
import type { TextCode } from './records.js';

/** One code per message the window has in its strings table; a failure without one shows its own text. */
export type UserMessageCode =
  | 'device_not_connected'
  | 'no_valid_items'
  | 'transfer_running'
  | 'listing_timeout_afc'
  | 'listing_timeout_wpd'
  | 'listing_failed_afc'
  | 'listing_failed_wpd'
  | 'upload_needs_afc'
  | 'afc_unavailable'
  | 'wpd_unavailable'
  | 'recommend_afc_engine'
  | 'recommend_install'
  | 'recommend_start_service'
  | 'recommend_connect'
  | 'recommend_reconnect'
  | 'no_device_detail'
  | 'no_destination'
  | 'shutting_down'
  | 'relative_destination'
  | 'system_destination'
  | 'file_missing'
  | 'file_empty'
  | 'disk_full'
  | 'live_video_failed'
  | 'live_photo_failed'
  | 'not_recorded'
  | 'destination_busy'
  | 'usb_dropped'
  | 'bridge_spawn_failed'
  | 'bridge_timeout'
  | 'bridge_output_limit'
  | 'bridge_exit_code'
  | 'bridge_unreadable_reply'
  | 'bridge_reply_error'
  | 'afc_bridge_unavailable'
  | 'albums_unavailable'
  | 'afc_connected_usb'
  | 'afc_connected_wifi'
  | 'listed_usb'
  | 'listed_wifi'
  | 'no_device_found'
  | 'device_locked'
  | 'device_needs_trust'
  | 'device_locked_first'
  | 'device_needs_trust_screen'
  | 'wpd_driver_missing'
  | 'wpd_unlock_and_trust'
  | 'wpd_connected'
  | 'wpd_usb_seen_trust'
  | 'wpd_service_stopped';

const CODES: ReadonlySet<string> = new Set<UserMessageCode>([
  'device_not_connected',
  'no_valid_items',
  'transfer_running',
  'listing_timeout_afc',
  'listing_timeout_wpd',
  'listing_failed_afc',
  'listing_failed_wpd',
  'upload_needs_afc',
  'afc_unavailable',
  'wpd_unavailable',
  'recommend_afc_engine',
  'recommend_install',
  'recommend_start_service',
  'recommend_connect',
  'recommend_reconnect',
  'no_device_detail',
  'no_destination',
  'shutting_down',
  'relative_destination',
  'system_destination',
  'file_missing',
  'file_empty',
  'disk_full',
  'live_video_failed',
  'live_photo_failed',
  'not_recorded',
  'destination_busy',
  'usb_dropped',
  'bridge_spawn_failed',
  'bridge_timeout',
  'bridge_output_limit',
  'bridge_exit_code',
  'bridge_unreadable_reply',
  'bridge_reply_error',
  'afc_bridge_unavailable',
  'albums_unavailable',
  'afc_connected_usb',
  'afc_connected_wifi',
  'listed_usb',
  'listed_wifi',
  'no_device_found',
  'device_locked',
  'device_needs_trust',
  'device_locked_first',
  'device_needs_trust_screen',
  'wpd_driver_missing',
  'wpd_unlock_and_trust',
  'wpd_connected',
  'wpd_usb_seen_trust',
  'wpd_service_stopped',
]);

export function isUserMessageCode(value: unknown): value is UserMessageCode {
  return typeof value === 'string' && CODES.has(value);
}

/**
 * A failure whose text the window has in both languages; `message` stays the core's own (Arabic) text for logs.
 * `messageDetail` is the one value such a text names (an exit code), which the table's `{detail}` stands for.
 * `messageNote` is the system's own words the core adds after the text (a disk's error), shown after it unchanged.
 */
export class UserFacingError extends Error {
  constructor(
    readonly messageCode: UserMessageCode,
    message: string,
    readonly messageDetail?: string,
    readonly messageNote?: string,
  ) {
    super(message);
    this.name = 'UserFacingError';
  }
}

/** The code a failure carries across the boundary, if it is one the window knows. */
export function messageCodeOf(error: unknown): UserMessageCode | undefined {
  const code = (error as { messageCode?: unknown } | null)?.messageCode;
  return isUserMessageCode(code) ? code : undefined;
}

/** The value a coded failure's text names, if it carries one. */
export function messageDetailOf(error: unknown): string | undefined {
  const detail = (error as { messageDetail?: unknown } | null)?.messageDetail;
  return typeof detail === 'string' ? detail : undefined;
}

/** The system's words a coded failure adds after its text, if it carries any. */
export function messageNoteOf(error: unknown): string | undefined {
  const note = (error as { messageNote?: unknown } | null)?.messageNote;
  return typeof note === 'string' && note !== '' ? note : undefined;
}

/** A coded failure as a record's text code, for records that keep a failure's text beside its code. */
export function textCodeOf(error: unknown): TextCode | undefined {
  const code = messageCodeOf(error);
  if (!code) return undefined;
  const detail = messageDetailOf(error);
  const note = messageNoteOf(error);
  return { code, ...(detail !== undefined && { detail }), ...(note !== undefined && { note }) };
}

/** The `{code}` a bridge gives one of its own texts, when the window knows that code; a record may carry any. */
export function bridgeTextCode(value: unknown): TextCode | undefined {
  const code = (value as { code?: unknown } | null | undefined)?.code;
  return isUserMessageCode(code) ? { code } : undefined;
}
