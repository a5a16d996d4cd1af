// Single-use, short-lived codes the app window trades for the page's cookie; handed over the window's private DevTools pipe, never its command line.
import { makeToken } from './loopback-guard.js';

/** Long enough for a slow machine to load the page once the window exists, short enough that a stray code is worthless. */
export const LAUNCH_CODE_LIFETIME_MS = 30_000;

export class LaunchCodes {
  /** code → the time it stops working */
  private readonly codes = new Map<string, number>();

  constructor(
    private readonly lifetimeMs = LAUNCH_CODE_LIFETIME_MS,
    private readonly now: () => number = Date.now,
  ) {}

  issue(): string {
    const now = this.now();
    for (const [code, expiry] of this.codes) if (expiry < now) this.codes.delete(code);
    const code = makeToken();
    this.codes.set(code, now + this.lifetimeMs);
    return code;
  }

  /** Spends a code: true once for a code that was issued and has not expired, false ever after. */
  take(code: string): boolean {
    const expiry = this.codes.get(code);
    this.codes.delete(code);
    return expiry !== undefined && this.now() <= expiry;
  }
}
