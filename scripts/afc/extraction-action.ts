// The shared course of both personal-data actions: find the backup, find the database in it, read it, print one document.
import fs from 'node:fs';
import path from 'node:path';
import { decodePlist, plistString } from '../../ios/index.js';
import { iso_from_unix_us } from './apple-time.js';
import {
  backup_places,
  device_error_for,
  ensure_backup_for_data,
  find_backup_file,
  type BackupDeps,
  type BackupPlaces,
  type BackupSource,
  type FreshBackup,
} from './backup-source.js';
import { open_backup_database } from './backup-database.js';
import type { SqliteDatabase } from './sqlite-readonly.js';
import type { ActionRunner, BridgeContext } from './bridge-context.js';
import { ios_fresh_backup } from './ios-fresh-backup.js';

/** What the two actions can be given instead of the real computer and device (tests). */
export interface ExtractionDeps {
  places?: (env: NodeJS.ProcessEnv) => BackupPlaces;
  freshBackup?: FreshBackup;
}

interface ExtractionSpec<T extends object> {
  identifier: string;
  missingMessage: string;
  /** The document's lists, as they are when nothing was read. */
  empty: T;
  read(db: SqliteDatabase, log: (message: string) => void): T;
}

type Head =
  | { ok: true; encrypted: false; source: BackupSource; backupDate: string; backupDevice: string }
  | { ok: false; encrypted: boolean; source: BackupSource; error: string };

/** Put before the device's own text when it could not send the database. */
export const MSG_DEVICE_SAID = 'The device reported: ';

const error_text = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The name of the device a backup folder belongs to, from its Info.plist, else its folder name (the UDID). */
export function backup_device_name(folder: string): string {
  try {
    const info = decodePlist(fs.readFileSync(path.join(folder, 'Info.plist')));
    const name =
      info && typeof info === 'object' && !Buffer.isBuffer(info) && !Array.isArray(info)
        ? plistString((info as Record<string, never>)['Device Name'])
        : undefined;
    if (name) return name;
  } catch {
    // no Info.plist, or not a property list: the folder's name still tells the device
  }
  return path.basename(folder);
}

function modified_iso(file: string): string {
  return iso_from_unix_us(fs.statSync(file, { bigint: true }).mtimeNs / 1000n);
}

export function extraction_action<T extends object>(spec: ExtractionSpec<T>, deps: ExtractionDeps = {}): ActionRunner {
  return async (ctx: BridgeContext) => {
    const places = (deps.places ?? backup_places)(ctx.env);
    const backupDeps: BackupDeps = { places, freshBackup: deps.freshBackup ?? ios_fresh_backup() };
    const print = (head: Head, lists: T): number => {
      ctx.out.line({ ...head, ...lists });
      return 0;
    };
    const fail = (encrypted: boolean, source: BackupSource, error: string): number =>
      print({ ok: false, encrypted, source, error }, spec.empty);

    let source: BackupSource = 'error';
    try {
      const choice = await ensure_backup_for_data(ctx, spec.identifier, backupDeps);
      source = choice.source;
      if (choice.error !== null || choice.folder === null)
        return fail(choice.encrypted, choice.source, choice.error ?? spec.missingMessage);
      const file = find_backup_file(choice.folder, spec.identifier);
      if (!file) {
        const told = device_error_for(choice, spec.identifier);
        return fail(
          false,
          source,
          told === null ? spec.missingMessage : `${spec.missingMessage} ${MSG_DEVICE_SAID}${told}`,
        );
      }
      const backupDate = modified_iso(file);
      const backupDevice = backup_device_name(choice.folder);
      ctx.log(`extract: reading ${file}, the backup of ${backupDevice} of ${backupDate}`);
      const opened = await open_backup_database(file, places.tempDir);
      let lists: T;
      try {
        lists = spec.read(opened.db, ctx.log);
      } finally {
        opened.close();
      }
      return print({ ok: true, encrypted: false, source, backupDate, backupDevice }, lists);
    } catch (error) {
      // Failures are told in the document; the exit code stays 0 whatever happened.
      ctx.log(`extract failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      return fail(false, source, error_text(error));
    }
  };
}
