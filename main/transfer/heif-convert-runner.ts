// Converts a HEIC to JPEG with the system's own libheif (its heif-convert tool) when one is installed: it decodes
// natively, grid tiles on several threads, and encodes the JPEG from the decoded planes without an RGB step.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ToolLauncher } from './tool-launcher.js';

export const HEIF_CONVERT = 'heif-convert';
const PROBE_TIMEOUT_MS = 5000;
const CONVERT_TIMEOUT_MS = 120_000;

interface RunOutcome {
  ok: boolean;
  detail: string;
}

async function run(
  launcher: ToolLauncher,
  command: string,
  args: string[],
  timeoutMs: number,
  lowPriority = false,
): Promise<RunOutcome> {
  const outcome = await launcher.run({ command, args, timeoutMs, lowPriority });
  return {
    ok: outcome.code === 0,
    detail: outcome.error ?? (outcome.stderr.trim() || `exit code ${outcome.code}`),
  };
}

/** Whether the tool answers; heif-convert prints its usage and exits 0 for "--help" in the versions Debian ships. */
export async function isHeifConvertAvailable(launcher: ToolLauncher, command = HEIF_CONVERT): Promise<boolean> {
  return (await run(launcher, command, ['--help'], PROBE_TIMEOUT_MS)).ok;
}

/**
 * The JPEG the tool makes of the file's primary image, as bytes. Runs in a private temporary folder, since the
 * tool also writes files of its own there (depth and auxiliary images) and names its output after the image count.
 * Throws when the tool fails or leaves no single output.
 */
export async function heifConvertToJpeg(
  launcher: ToolLauncher,
  sourcePath: string,
  quality: number,
  command = HEIF_CONVERT,
): Promise<Buffer> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'vtr-heif-'));
  try {
    const output = path.join(work, 'photo.jpg');
    // An absolute path never starts with a hyphen, so the tool cannot take the file for an option.
    const args = ['-q', String(quality), path.resolve(sourcePath), output];
    const outcome = await run(launcher, command, args, CONVERT_TIMEOUT_MS, true);
    if (!outcome.ok) throw new Error(`${command} failed: ${outcome.detail}`);
    const jpeg = await readFile(output);
    if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error(`${command} wrote no JPEG`);
    return jpeg;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
