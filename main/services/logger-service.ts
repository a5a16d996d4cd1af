// The one way the core records events: rows in the database's log, the console when that fails, and the diagnostics file.
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import type { DatabaseService } from '../database/database-service.js';
import { APP_VERSION } from '../../shared/app-version.js';
import type { LogEntry } from '../../shared/records.js';

export type LoggerLevel = 'debug' | 'info' | 'warn' | 'error';

const RECENT_LOGS_IN_DIAGNOSTICS = 500;
const TRANSFERS_COUNTED_IN_DIAGNOSTICS = 500;

/** Installed memory in GiB, to one decimal. */
export function toGiB(bytes: number): number {
  return Math.round((bytes / 1024 ** 3) * 10) / 10;
}

function detailsToText(details: unknown): string | undefined {
  if (details === undefined) return undefined;
  if (typeof details === 'string') return details;
  if (details instanceof Error) return details.message;
  try {
    return JSON.stringify(details, null, 2) ?? String(details);
  } catch {
    // Cycles and BigInts cannot be JSON; a log call must still not fail.
    return String(details);
  }
}

// A log line is for reading: text from outside (a device serial, a file name) may be of any length, and a row of
// megabytes would make every later getLogs carry it.
const MAX_CATEGORY_CHARS = 40;
const MAX_MESSAGE_CHARS = 2000;
const MAX_DETAILS_CHARS = 16_000;

function cut(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length - max} characters cut)`;
}

const CONSOLE_CHANNEL: Record<string, (...args: unknown[]) => void> = {
  debug: (...args) => console.log(...args),
  info: (...args) => console.info(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
};

export class LoggerService {
  constructor(private readonly database: DatabaseService) {
    this.logStartupNotices();
  }

  log(level: LoggerLevel | string, category: string, message: string, details?: unknown): void {
    this.logStartupNotices();
    let text: string | undefined;
    category = cut(String(category), MAX_CATEGORY_CHARS);
    message = cut(String(message), MAX_MESSAGE_CHARS);
    try {
      text = detailsToText(details);
      if (text !== undefined) text = cut(text, MAX_DETAILS_CHARS);
      this.database.addLog(level, category, message, text);
    } catch {
      try {
        const line = `[${category}] ${message}`;
        const write = CONSOLE_CHANNEL[level] ?? CONSOLE_CHANNEL.info;
        if (text === undefined) write(line);
        else write(line, text);
      } catch {
        // Nowhere left to report to; the caller must never see a logging failure.
      }
    }
  }

  info(category: string, message: string, details?: unknown): void {
    this.log('info', category, message, details);
  }

  warn(category: string, message: string, details?: unknown): void {
    this.log('warn', category, message, details);
  }

  error(category: string, message: string, details?: unknown): void {
    this.log('error', category, message, details);
  }

  getRecentLogs(limit = 300): LogEntry[] {
    return this.database.getLogs(limit);
  }

  exportDiagnostics(targetFilePath: string, extraContext: object): void {
    const report = {
      exportedAt: new Date().toISOString(),
      app: 'Vantorel',
      // Which build wrote the file, so a report from a user's machine can be matched to its release.
      appVersion: APP_VERSION,
      system: {
        platform: os.platform(),
        release: os.release(),
        arch: os.arch(),
        totalMemoryGB: toGiB(os.totalmem()),
        runtimeVersion: process.version,
      },
      context: extraContext,
      settings: this.database.getSettings(),
      recentLogs: this.database.getLogs(RECENT_LOGS_IN_DIAGNOSTICS),
      recentTransfersCount: this.database.countTransferHistory(TRANSFERS_COUNTED_IN_DIAGNOSTICS),
    };
    // Written beside the target and renamed, so an earlier export is never left half overwritten.
    const temp = `${targetFilePath}.${process.pid}.tmp`;
    try {
      writeFileSync(temp, JSON.stringify(report, null, 2), 'utf8');
      renameSync(temp, targetFilePath);
    } catch (err) {
      rmSync(temp, { force: true });
      throw err;
    }
  }

  /** The database opens before any logger exists, so what it noticed then is logged here, once. */
  private logStartupNotices(): void {
    if (!this.database.isReady()) return;
    for (const n of this.database.takeStartupNotices()) this.log(n.level, n.category, n.message, n.details);
  }
}
