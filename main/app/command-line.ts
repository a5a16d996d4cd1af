// The options of `npm start` and where the per-user data lives when none is given.
import os from 'node:os';
import path from 'node:path';

/**
 * Turns an argument list into a settings record, or throws a UsageError at the first argument it
 * cannot use. The parser walks the list once, and an option that needs a value takes it from after
 * its "=" or from the next argument. The two optional paths stay undefined when not given. The
 * default data folder is worked out separately and is not filled in by the parser.
 */
export interface CommandLine {
  demo: boolean;
  noBrowser: boolean;
  userDataDir?: string;
  port: number;
  browserPath?: string;
  help: boolean;
}

export class UsageError extends Error {}

export const USAGE = `Usage: npm start -- [options]
  --demo             start with demo mode on
  --no-browser       print the page's address instead of opening a window
  --user-data DIR    the per-user data folder (where vantorel.sqlite lies)
  --port N           the page server's port (0 = any free port, the default)
  --browser PATH     the Chromium, Chrome or Edge to open the window with
  --help             show this text`;

export function parseCommandLine(argv: string[]): CommandLine {
  const result: CommandLine = { demo: false, noBrowser: false, port: 0, help: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Splits at the first "=" only, so "--browser=/opt/a=b" keeps "/opt/a=b" as its value.
    const [name, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    const value = () => {
      // Taking the next argument moves the loop's own index, so that argument is not read again as
      // an option. With "--port=" the inline value is empty but not undefined, so it is refused
      // instead of swallowing the next argument.
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new UsageError(`${name} needs a value`);
      return v;
    };
    switch (name) {
      case '--demo':
        result.demo = true;
        break;
      case '--no-browser':
        result.noBrowser = true;
        break;
      case '--user-data':
        result.userDataDir = path.resolve(value());
        break;
      case '--port': {
        const text = value();
        const port = Number(text);
        // The digits test is needed because Number alone would accept forms such as "1e3" or
        // "0x10".
        if (!/^\d+$/.test(text) || port > 65535)
          throw new UsageError(`--port needs a number from 0 to 65535, not "${text}"`);
        result.port = port;
        break;
      }
      case '--browser':
        result.browserPath = value();
        break;
      case '--help':
      case '-h':
        result.help = true;
        break;
      default:
        throw new UsageError(`Unknown option "${arg}"`);
    }
  }
  return result;
}

/** The platform's per-user application folder for Vantorel; VANTOREL_USER_DATA overrides it. */
export function defaultUserDataDir(env = process.env): string {
  // An empty variable counts as unset here and falls through to the platform folder.
  if (env['VANTOREL_USER_DATA']) return env['VANTOREL_USER_DATA'];
  if (process.platform === 'win32') {
    return path.join(env['APPDATA'] ?? path.join(os.homedir(), 'AppData', 'Roaming'), 'Vantorel');
  }
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', 'Vantorel');
  return path.join(env['XDG_CONFIG_HOME'] ?? path.join(os.homedir(), '.config'), 'Vantorel');
}
