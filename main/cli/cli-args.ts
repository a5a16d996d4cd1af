// The `vantorel` command line: a command, then options in any order; usage errors carry a text key of the strings table.
import path from 'node:path';
import type { CliTextKey } from '../../shared/cli-strings.js';
import type { Language, MediaType, OrganizationMode } from '../../shared/records.js';

/**
 * Turns the words of a command line into one CliArgs value, or throws a CliUsageError holding a
 * text key and its values. parseCliArgs walks the words once, storing options as it meets them and
 * noting their names. The command may stand after its options, so whether an option suits it is
 * checked only after the walk, against COMMON and ALLOWED. Folders leave here as absolute paths
 * and --since as ISO text. languageAsked is a separate, forgiving scan that still works when
 * parsing has thrown.
 */
export const COMMANDS = ['devices', 'list', 'backup', 'doctor', 'verify'] as const;
export type CliCommand = (typeof COMMANDS)[number];

/**
 * The keys are the words accepted after --layout and also the list shown when another word is
 * given; the values are what the settings records use.
 */
export const LAYOUTS: Record<string, OrganizationMode> = {
  'year-month': 'year_month',
  date: 'capture_date',
  album: 'album',
  single: 'single_folder',
};

/**
 * An optional field stays undefined when its option was not given, which keeps "not asked" apart
 * from an explicit false such as --no-verify.
 */
export interface CliArgs {
  command: CliCommand | 'help';
  json: boolean;
  lang?: Language;
  userDataDir?: string;
  demo: boolean;
  serial?: string;
  type?: MediaType;
  /** ISO date-time: items captured at or after it */
  since?: string;
  /** --to, made absolute against the working folder */
  destinationDir?: string;
  layout?: OrganizationMode;
  onlyNew?: boolean;
  convertHeic?: boolean;
  compress4k?: boolean;
  splitTypes?: boolean;
  verify?: boolean;
  keepLivePhotos?: boolean;
  deleteAfter: boolean;
  yes: boolean;
  certificate?: string;
  /** verify's folder */
  folder?: string;
}

export class CliUsageError extends Error {
  constructor(
    readonly key: CliTextKey,
    readonly values: Record<string, string> = {},
  ) {
    // The message is only a raw form such as needsValue {"option":"--to"}; the readable text is
    // made from key and values once the language is known.
    super(`${key} ${JSON.stringify(values)}`);
  }
}

type Flag = 'json' | 'demo' | 'deleteAfter' | 'yes';
type Toggle = 'onlyNew' | 'convertHeic' | 'compress4k' | 'splitTypes' | 'verify' | 'keepLivePhotos';

const FLAGS: Record<string, Flag> = {
  '--json': 'json',
  '--demo': 'demo',
  '--delete-after': 'deleteAfter',
  '--yes': 'yes',
};
const TOGGLES: Record<string, [Toggle, boolean]> = {
  '--only-new': ['onlyNew', true],
  '--all': ['onlyNew', false],
  '--convert-heic': ['convertHeic', true],
  '--no-convert-heic': ['convertHeic', false],
  '--compress-4k': ['compress4k', true],
  '--no-compress-4k': ['compress4k', false],
  '--split-types': ['splitTypes', true],
  '--no-split-types': ['splitTypes', false],
  '--verify': ['verify', true],
  '--no-verify': ['verify', false],
  '--keep-live-photos': ['keepLivePhotos', true],
  '--no-keep-live-photos': ['keepLivePhotos', false],
};
const VALUES = ['--lang', '--user-data', '--serial', '--type', '--since', '--to', '--layout', '--certificate'] as const;

/** Which options each command takes besides --json, --lang, --user-data, --demo and --help. */
const ALLOWED: Record<CliCommand, readonly string[]> = {
  devices: [],
  list: ['--serial', '--type', '--since'],
  backup: ['--serial', '--type', '--since', '--to', '--layout', '--certificate', '--delete-after', '--yes'].concat(
    Object.keys(TOGGLES),
  ),
  doctor: ['--serial', '--to'],
  verify: [],
};
const COMMON = ['--json', '--lang', '--user-data', '--demo'];

function oneOf<T extends string>(option: string, value: string, allowed: readonly T[]): T {
  if ((allowed as readonly string[]).includes(value)) return value as T;
  throw new CliUsageError('badValue', { option, value, allowed: allowed.join(', ') });
}

/** A calendar date (local midnight) or a full date-time, as an ISO text. */
function parseSince(option: string, value: string): string {
  // JavaScript reads a bare date as UTC midnight, so a time is added to get local midnight: at
  // UTC+3, 2024-05-01 becomes 2024-04-30T21:00:00.000Z.
  const dateOnly = /^\d{4}-\d{2}-\d{2}$/.test(value);
  const when = new Date(dateOnly ? `${value}T00:00:00` : value);
  // Date also accepts loose forms such as 5/1/2024, which the pattern refuses; the NaN test
  // catches well-shaped but impossible ones such as 2024-13-01.
  if (!/^\d{4}-\d{2}-\d{2}/.test(value) || Number.isNaN(when.getTime())) {
    throw new CliUsageError('badDate', { option, value });
  }
  return when.toISOString();
}

export function parseCliArgs(argv: readonly string[], cwd = process.cwd()): CliArgs {
  const args: CliArgs = { command: 'help', json: false, demo: false, deleteAfter: false, yes: false };
  const positional: string[] = [];
  const seen: string[] = [];
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Only the first equals sign splits, so --to=a=b gives the name --to and the value a=b.
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const inline = eq > 0 ? arg.slice(eq + 1) : undefined;
    if (name === '--help' || name === '-h') {
      help = true;
      continue;
    }
    if (!name.startsWith('-') || name === '-') {
      positional.push(arg);
      continue;
    }
    seen.push(name);
    // A switch written with a value, such as --json=true, matches neither table here and ends as
    // unknownOption below.
    if (name in FLAGS && inline === undefined) {
      args[FLAGS[name]] = true;
      continue;
    }
    if (name in TOGGLES && inline === undefined) {
      const [field, on] = TOGGLES[name];
      // The last one given wins: --verify --no-verify leaves false.
      args[field] = on;
      continue;
    }
    if (!(VALUES as readonly string[]).includes(name)) throw new CliUsageError('unknownOption', { value: arg });
    // The next word is the value unless it is an option itself (a forgotten value); `--to=--odd` still works.
    const next = inline === undefined ? argv[i + 1] : undefined;
    // Taking the next word also moves i past it; otherwise the loop would read it again as a
    // positional word. An empty inline value, as in --to=, is kept here and refused on the next
    // line.
    const value = inline ?? (next !== undefined && !next.startsWith('--') ? argv[++i] : undefined);
    if (value === undefined || value === '') throw new CliUsageError('needsValue', { option: name });
    switch (name as (typeof VALUES)[number]) {
      case '--lang':
        args.lang = oneOf(name, value, ['ar', 'en'] as const);
        break;
      case '--user-data':
        args.userDataDir = path.resolve(cwd, value);
        break;
      case '--serial':
        args.serial = value;
        break;
      case '--type':
        args.type = oneOf(name, value, ['photo', 'video'] as const);
        break;
      case '--since':
        args.since = parseSince(name, value);
        break;
      case '--to':
        args.destinationDir = path.resolve(cwd, value);
        break;
      case '--layout':
        // oneOf throws for a word outside the keys, so this lookup always finds a layout.
        args.layout = LAYOUTS[oneOf(name, value, Object.keys(LAYOUTS))];
        break;
      case '--certificate':
        args.certificate = value;
        break;
    }
  }
  // Help wins over a wrong command or an option of another command, but not over errors thrown
  // during the walk, such as an unknown option.
  if (help || positional.length === 0) return { ...args, command: 'help' };
  const [command, ...rest] = positional;
  if (!(COMMANDS as readonly string[]).includes(command)) throw new CliUsageError('unknownCommand', { value: command });
  args.command = command as CliCommand;
  for (const option of seen) {
    if (!COMMON.includes(option) && !ALLOWED[args.command].includes(option)) {
      throw new CliUsageError('unknownOption', { value: option });
    }
  }
  if (args.command === 'verify') {
    // Exactly one folder is needed: both none and two are refused.
    if (rest.length !== 1) throw new CliUsageError('verifyNeedsDir');
    args.folder = path.resolve(cwd, rest[0]);
  } else if (rest.length > 0) {
    throw new CliUsageError('unknownOption', { value: rest[0] });
  }
  return args;
}

/** `--lang` as written, even when the rest of the line is wrong, so a usage error speaks the asked language. */
export function languageAsked(argv: readonly string[]): Language | undefined {
  for (let i = 0; i < argv.length; i++) {
    // 7 is the length of --lang= with its equals sign. A missing or unsupported value is passed
    // over and the scan goes on.
    const value = argv[i] === '--lang' ? argv[i + 1] : argv[i].startsWith('--lang=') ? argv[i].slice(7) : undefined;
    if (value === 'ar' || value === 'en') return value;
  }
  return undefined;
}
