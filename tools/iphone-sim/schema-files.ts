// Where the trimmed real device schemas live, and how to read one without its header comment.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SCHEMA_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'device-schemas');

export function readSchema(name: 'addressbook' | 'manifest' | 'photos_ios18' | 'sms'): string {
  return fs.readFileSync(path.join(SCHEMA_DIR, `${name}.sql`), 'utf8');
}
