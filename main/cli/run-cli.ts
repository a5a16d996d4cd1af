// Runs one `vantorel` command line on the headless core and answers its exit code; the entry file wires the process to it.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { cliText } from '../../shared/cli-strings.js';
import type { Language } from '../../shared/records.js';
import { defaultUserDataDir } from '../app/command-line.js';
import { DATABASE_FILE_NAME, DatabaseService } from '../database/database-service.js';
import { runBackup } from './backup-command.js';
import { CliUsageError, languageAsked, parseCliArgs, type CliArgs } from './cli-args.js';
import { CliOutput, type CliIo } from './cli-output.js';
import { runDevices } from './devices-command.js';
import { runDoctor } from './doctor-command.js';
import { CliFailure, EXIT, type ExitCode } from './exit-codes.js';
import { startHeadlessCore, type HeadlessCore } from './headless-core.js';
import { runList } from './list-command.js';
import { runVerify } from './verify-command.js';

/**
 * Takes one command line from its words to an exit code. Usage errors and help are answered first,
 * without starting the core. Other commands get a started core and a CliOutput, and the core is
 * closed however they end. Expected failures become messages and exit codes here; any other error
 * is passed on to the caller.
 */
export interface CliRunOptions {
  /** the folder of the bridge programs and workers: dist/ beside the bundle */
  resourcesDir: string;
}

/** The settings' language, read without creating a database where there is none; Arabic by default. */
async function storedLanguage(userDataDir: string): Promise<Language> {
  if (!existsSync(path.join(userDataDir, DATABASE_FILE_NAME))) return 'ar';
  const database = new DatabaseService(userDataDir);
  try {
    await database.init();
    return database.getSettings().language;
  } catch {
    // A database that cannot be opened or read must not hide the help or usage text being
    // prepared, so the default language is used.
    return 'ar';
  } finally {
    database.close();
  }
}

function runCommand(core: HeadlessCore, out: CliOutput, args: CliArgs): Promise<ExitCode> {
  switch (args.command) {
    case 'devices':
      return runDevices(core, out);
    case 'list':
      return runList(core, out, args);
    case 'backup':
      return runBackup(core, out, args);
    case 'doctor':
      return runDoctor(core, out, args);
    // Only verify arrives here, because runCli answers help before calling this; it works without
    // the core.
    default:
      return runVerify(out, args);
  }
}

export async function runCli(argv: readonly string[], io: CliIo, options: CliRunOptions): Promise<ExitCode> {
  let args: CliArgs;
  try {
    args = parseCliArgs(argv, io.cwd);
  } catch (err) {
    if (!(err instanceof CliUsageError)) throw err;
    // Parsing failed, so no --user-data value is at hand and the default folder's settings decide
    // when --lang gives no answer.
    const lang = languageAsked(argv) ?? (await storedLanguage(defaultUserDataDir(io.env)));
    io.stderr.write(`vantorel: ${cliText(lang, err.key, err.values)}\n${cliText(lang, 'seeHelp')}\n`);
    return EXIT.usage;
  }
  const userDataDir = args.userDataDir ?? defaultUserDataDir(io.env);
  if (args.command === 'help') {
    io.stdout.write(`${cliText(args.lang ?? (await storedLanguage(userDataDir)), 'help')}\n`);
    return EXIT.ok;
  }
  const core = await startHeadlessCore({
    userDataDir,
    resourcesDir: options.resourcesDir,
    demo: args.demo,
    browserPath: io.env['VANTOREL_BROWSER'],
  });
  // Built after the core because the stored language comes from its settings; --lang still goes
  // first.
  const out = new CliOutput(io, args.lang ?? core.settings.language, args.json);
  try {
    core.logger.info('cli', `Command line: ${args.command}`, { serial: args.serial, json: args.json });
    return await runCommand(core, out, args);
  } catch (err) {
    // Commands may also throw usage errors while running, and these end with the same code as
    // parsing errors.
    if (err instanceof CliUsageError) {
      out.note(`vantorel: ${out.text(err.key, err.values)}\n${out.text('seeHelp')}`);
      return EXIT.usage;
    }
    if (!(err instanceof CliFailure)) throw err;
    // With --json the failure goes to standard output as a record and to standard error as text;
    // without it, only the text is written.
    out.record({ error: { code: err.code, message: err.message, exitCode: err.exitCode } });
    out.note(`vantorel: ${err.message}`);
    core.logger.warn('cli', `Command ${args.command} ended: ${err.code}`, err.message);
    return err.exitCode;
  } finally {
    // Awaited before the exit code reaches the caller, so the database is closed by then.
    await core.close();
  }
}
