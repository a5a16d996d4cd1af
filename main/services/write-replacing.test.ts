// Writing a file the user named: whole or not at all, and nothing left beside it.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeReplacing } from './write-replacing.js';

let dir: string;
beforeEach(() => {
  // Each test gets an empty folder of its own, so the directory listings below can be compared
  // exactly.
  dir = mkdtempSync(path.join(os.tmpdir(), 'vtr-write-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('writeReplacing', () => {
  it('replaces an older file of the name with the new bytes and leaves nothing beside it', async () => {
    const target = path.join(dir, 'certificate.pdf');
    writeFileSync(target, 'older certificate');
    await writeReplacing(target, Buffer.from('%PDF-1.7 new'));
    expect(readFileSync(target, 'utf8')).toBe('%PDF-1.7 new');
    // The exact listing would also show a temporary file left behind beside the target.
    expect(readdirSync(dir)).toEqual(['certificate.pdf']);
  });

  it('fails without a trace when the name is taken by a folder, keeping what was there', async () => {
    const target = path.join(dir, 'contacts.vcf');
    // A file cannot be renamed onto a folder, so the temporary file is written in full and only
    // the rename fails. That drives the cleanup branch of writeReplacing, which must remove the
    // temporary file and pass the error on.
    mkdirSync(target);
    writeFileSync(path.join(target, 'inside.txt'), 'kept');
    await expect(writeReplacing(target, 'BEGIN:VCARD')).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['contacts.vcf']);
    expect(readFileSync(path.join(target, 'inside.txt'), 'utf8')).toBe('kept');
  });
});
