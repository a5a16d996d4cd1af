// The bridge's command line: options in any order, a fixed set of actions, usage errors told apart.

export const ACTIONS = [
  'status',
  'list-devices',
  'list',
  'photo-library',
  'thumbnail',
  'copy',
  'copy-worker',
  'upload',
  'delete',
  'extract-contacts',
  'extract-messages',
  'doctor',
] as const;

export type BridgeAction = (typeof ACTIONS)[number];

export interface BridgeArgs {
  action: BridgeAction;
  serial: string;
  relativePath: string;
  destinationPath: string;
  sourcePath: string;
  /** Folder that keeps each device's copy of its photo library between runs. */
  cacheDir: string;
  resume: boolean;
  forceRefresh: boolean;
}

export class UsageError extends Error {
  readonly code = 'USAGE';
}

export const USAGE = `usage: iphone-afc-bridge --action <${ACTIONS.join('|')}>
  [--serial UDID] [--relative-path PATH] [--destination-path FILE]
  [--source-path FILE] [--cache-dir DIR] [--resume] [--force-refresh]`;

const VALUE_OPTIONS = {
  '--action': 'action',
  '--serial': 'serial',
  '--relative-path': 'relativePath',
  '--destination-path': 'destinationPath',
  '--source-path': 'sourcePath',
  '--cache-dir': 'cacheDir',
} as const;
const FLAG_OPTIONS = { '--resume': 'resume', '--force-refresh': 'forceRefresh' } as const;

export function parse_args(argv: readonly string[]): BridgeArgs {
  const values: Record<string, string> = {};
  const flags = { resume: false, forceRefresh: false };
  for (let i = 0; i < argv.length; i++) {
    let arg = argv[i];
    let inline: string | undefined;
    const eq = arg.indexOf('=');
    if (arg.startsWith('--') && eq > 0) {
      inline = arg.slice(eq + 1);
      arg = arg.slice(0, eq);
    }
    if (arg in VALUE_OPTIONS) {
      const value = inline ?? argv[++i];
      if (value === undefined) throw new UsageError(`option ${arg} needs a value`);
      values[VALUE_OPTIONS[arg as keyof typeof VALUE_OPTIONS]] = value;
    } else if (arg in FLAG_OPTIONS && inline === undefined) {
      flags[FLAG_OPTIONS[arg as keyof typeof FLAG_OPTIONS]] = true;
    } else {
      throw new UsageError(`unknown argument: ${argv[i]}`);
    }
  }
  const action = values.action;
  if (!action) throw new UsageError('missing --action');
  if (!(ACTIONS as readonly string[]).includes(action)) throw new UsageError(`unknown action: ${action}`);
  return {
    action: action as BridgeAction,
    serial: values.serial ?? '',
    relativePath: values.relativePath ?? '',
    destinationPath: values.destinationPath ?? '',
    sourcePath: values.sourcePath ?? '',
    cacheDir: values.cacheDir ?? '',
    ...flags,
  };
}
