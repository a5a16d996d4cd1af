// Where this computer's host identity and pairing locks live: a private per-user folder, kept across runs.
import os from 'node:os';
import path from 'node:path';

/** Points every bridge run of a test or a portable install at another folder. */
export const HOST_STORE_ENV = 'VTR_DEVICE_HOST_DIR';

export function host_store_dir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  if (env[HOST_STORE_ENV]) return env[HOST_STORE_ENV];
  const home = env.HOME || env.USERPROFILE || os.homedir();
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA || env.APPDATA || path.win32.join(home, 'AppData', 'Local');
    return path.win32.join(local, 'Vantorel', 'device-host');
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', 'Vantorel', 'device-host');
  return path.posix.join(env.XDG_STATE_HOME || path.posix.join(home, '.local', 'state'), 'vantorel', 'device-host');
}
