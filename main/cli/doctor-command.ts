// `vantorel doctor`: one line per check, in order, with the fix under each failure; exit 0 only when all passed.
import { doctorCheckTexts } from '../../shared/cli-strings.js';
import type { CliArgs } from './cli-args.js';
import type { CliOutput } from './cli-output.js';
import { EXIT, type ExitCode } from './exit-codes.js';
import type { HeadlessCore } from './headless-core.js';

/**
 * Runs the doctor's checks, joins each result with its texts in the output language, then writes
 * the report as one JSON record or as text lines. Both tables are indexed by a check's status.
 */
const MARK = { pass: '✓', fail: '✗', skipped: '–' } as const;
const STATUS_KEY = { pass: 'doctorPass', fail: 'doctorFail', skipped: 'doctorSkip' } as const;

export async function runDoctor(core: HeadlessCore, out: CliOutput, args: CliArgs): Promise<ExitCode> {
  // Without --to, the last used destination is checked; an empty stored one becomes undefined.
  const report = await core.doctor.run({
    serial: args.serial ?? '',
    destinationDir: args.destinationDir ?? (core.settings.lastDestinationDir || undefined),
  });
  const checks = report.checks.map((check) => ({ ...check, ...doctorCheckTexts(out.lang, check, report.platform) }));
  out.record({ ...report, checks });
  for (const check of checks) {
    out.result(`${MARK[check.status]} ${check.label}: ${out.text(STATUS_KEY[check.status])} — ${check.detail}`);
    if (check.fix) out.result(`    ${out.text('doctorFix', { fix: check.fix })}`);
  }
  const failed = checks.filter((c) => c.status === 'fail').length;
  out.result(failed === 0 ? out.text('doctorAllPassed') : out.text('doctorFailed', { count: failed }));
  // The exit code follows the report's own verdict, while the closing line counts only failed
  // checks, not skipped ones.
  return report.passed ? EXIT.ok : EXIT.someFailed;
}
