// Failures the core reports to the window by code as well as by text, so the window can say them in the user's language.

/** One code per message the window has in its strings table; a failure without one shows its own text. */
export type UserMessageCode =
  'device_not_connected' | 'no_valid_items' | 'transfer_running' | 'listing_timeout_afc' | 'listing_timeout_wpd';

const CODES: ReadonlySet<string> = new Set<UserMessageCode>([
  'device_not_connected',
  'no_valid_items',
  'transfer_running',
  'listing_timeout_afc',
  'listing_timeout_wpd',
]);

export function isUserMessageCode(value: unknown): value is UserMessageCode {
  return typeof value === 'string' && CODES.has(value);
}

/** A failure whose text the window has in both languages; `message` stays the core's own (Arabic) text for logs. */
export class UserFacingError extends Error {
  constructor(
    readonly messageCode: UserMessageCode,
    message: string,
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
