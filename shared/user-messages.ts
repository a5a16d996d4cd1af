// Failures the core reports to the window by code as well as by text, so the window can say them in the user's language.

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
  | 'system_destination';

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
]);

export function isUserMessageCode(value: unknown): value is UserMessageCode {
  return typeof value === 'string' && CODES.has(value);
}

/**
 * A failure whose text the window has in both languages; `message` stays the core's own (Arabic) text for logs.
 * `messageDetail` is the one value such a text names (an exit code), which the table's `{detail}` stands for.
 */
export class UserFacingError extends Error {
  constructor(
    readonly messageCode: UserMessageCode,
    message: string,
    readonly messageDetail?: string,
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
