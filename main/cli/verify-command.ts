// `vantorel verify DIR`: the destination's files re-hashed against its SHA256SUMS; exit 1 when any is missing or changed.
import { ManifestMissingError, verifyManifest } from '../transfer/manifest-verifier.js';
import type { CliArgs } from './cli-args.js';
import type { CliOutput } from './cli-output.js';
import { CliFailure, EXIT, type ExitCode } from './exit-codes.js';

/**
 * Turns the result of verifyManifest into one structured record, a line for each missing, changed
 * or extra path, a summary of the counts and an exit code.
 */
export async function runVerify(out: CliOutput, args: CliArgs): Promise<ExitCode> {
  const folder = args.folder as string;
  let result;
  try {
    result = await verifyManifest(folder);
  } catch (err) {
    // An ENOENT raised during the check is treated like an absent manifest and becomes a
    // destination failure; other errors pass through unchanged.
    if (err instanceof ManifestMissingError || (err as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new CliFailure(EXIT.destination, out.text('verifyNoManifest', { dir: folder }), 'manifest_missing');
    }
    throw err;
  }
  out.record({ folder, ...result });
  for (const p of result.missing) out.result(out.text('verifyMissing', { path: p }));
  for (const p of result.changed) out.result(out.text('verifyChanged', { path: p }));
  for (const p of result.extra) out.result(out.text('verifyExtra', { path: p }));
  out.result(
    out.text('verifySummary', {
      ok: result.ok.length,
      missing: result.missing.length,
      changed: result.changed.length,
      extra: result.extra.length,
    }),
  );
  // Extra files are listed but do not affect the code: 0 missing, 0 changed and 3 extra still
  // gives EXIT.ok.
  return result.missing.length === 0 && result.changed.length === 0 ? EXIT.ok : EXIT.someFailed;
}
