// Asks the release service for the newest published version and says whether it is newer than the running one.
import type { UpdateCheckResult } from '../../shared/records.js';

export const UPDATE_TEXTS = {
  // An error status tells nothing about the newest version, so it must not read as "you are up to date".
  errorStatus: 'تعذّر التحقق من وجود إصدار أحدث: لم تُجب خدمة الإصدارات بنجاح. حاول مرة أخرى لاحقًا.',
  noNotes: 'تحديثات التوافق مع أحدث إصدارات iOS وتحسين الأداء.',
  offline: 'التطبيق يعمل في الوضع المحلي (Offline). يمكنك التحقق عند توفر الإنترنت.',
} as const;

export const DEFAULT_UPDATE_API_BASE = 'https://api.github.com';
/** owner/name of the repository whose latest release is the product's newest version */
export const DEFAULT_UPDATE_REPOSITORY = 'vantorel/releases';
export const UPDATE_TIMEOUT_MS = 6000;

export interface UpdateServiceOptions {
  apiBase?: string;
  repository?: string;
  /** time allowed for a response to arrive; reading a body that did arrive is not timed */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/**
 * Compares dotted versions part by part as numbers, so 3.10.0 is newer than 3.9.0; a missing part counts as 0
 * and a part with a suffix ("0-beta") by its leading number. Answers -1, 0 or 1.
 */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => v.split('.').map((p) => Number.parseInt(p, 10) || 0);
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

const stripV = (tag: string) => tag.replace(/^[vV]/, '');

export class UpdateService {
  private readonly apiBase: string;
  private readonly repository: string;
  private readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch;

  constructor(
    private readonly currentVersion: string,
    options: UpdateServiceOptions = {},
  ) {
    this.apiBase = (options.apiBase ?? DEFAULT_UPDATE_API_BASE).replace(/\/+$/, '');
    this.repository = options.repository ?? DEFAULT_UPDATE_REPOSITORY;
    this.timeoutMs = options.timeoutMs ?? UPDATE_TIMEOUT_MS;
    this.fetchImpl = options.fetch ?? fetch;
  }

  get releaseUrl(): string {
    return `${this.apiBase}/repos/${this.repository}/releases/latest`;
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    const checkedAt = new Date().toISOString();
    const neutral = {
      currentVersion: this.currentVersion,
      latestVersion: this.currentVersion,
      updateAvailable: false,
      downloadUrl: '',
      checkedAt,
    };
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    let response: Response;
    try {
      response = await this.fetchImpl(this.releaseUrl, {
        headers: { Accept: 'application/json', 'User-Agent': 'Vantorel' },
        signal: controller.signal,
        redirect: 'follow',
      });
    } catch {
      return { ...neutral, releaseNotes: UPDATE_TEXTS.offline, offline: true, notice: 'offline' };
    } finally {
      clearTimeout(timer);
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return { ...neutral, releaseNotes: UPDATE_TEXTS.errorStatus, notice: 'check_failed' };
    }
    let body: { tag_name?: unknown; html_url?: unknown; body?: unknown };
    try {
      body = (await response.json()) as typeof body;
      if (!body || typeof body !== 'object') throw new Error('not a record');
    } catch {
      return { ...neutral, releaseNotes: UPDATE_TEXTS.offline, offline: true, notice: 'offline' };
    }
    const tag =
      typeof body.tag_name === 'string' && body.tag_name.trim() !== '' ? body.tag_name.trim() : this.currentVersion;
    const latestVersion = stripV(tag);
    const hasNotes = typeof body.body === 'string' && body.body.trim() !== '';
    return {
      currentVersion: this.currentVersion,
      latestVersion,
      updateAvailable: latestVersion !== this.currentVersion && compareVersions(latestVersion, this.currentVersion) > 0,
      downloadUrl: typeof body.html_url === 'string' ? body.html_url : '',
      releaseNotes: hasNotes ? (body.body as string) : UPDATE_TEXTS.noNotes,
      checkedAt,
      ...(!hasNotes && { notice: 'no_notes' as const }),
    };
  }
}
