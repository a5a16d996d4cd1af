// Finds the WPD bridge script and builds the one command line every WPD bridge run goes through.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { BridgeCommand } from './afc-bridge-runner.js';

export const WPD_SCRIPT_NAME = 'iphone-wpd-bridge.ps1';
export const WPD_BRIDGE_LABEL = 'Windows WPD bridge';

/** The packaged script when it is there, else the development tree's, left for the run to report if missing. */
export function locateWpdScript(
  resourcesPath: string | undefined,
  options: { cwd?: string; exists?: (p: string) => boolean } = {},
): string {
  const exists = options.exists ?? existsSync;
  const inResources = resourcesPath ? path.join(resourcesPath, 'scripts', 'wpd', WPD_SCRIPT_NAME) : null;
  if (inResources && exists(inResources)) return inResources;
  return path.join(options.cwd ?? process.cwd(), 'scripts', 'wpd', WPD_SCRIPT_NAME);
}

/** Builds the command of one run from the bridge's own parameters ("-Action", "status", ...). */
export type WpdLauncher = (bridgeArgs: string[]) => BridgeCommand;

/**
 * Windows PowerShell without the user's profile (which may print or prompt), non-interactive, and with the execution
 * policy lifted for this one script; the runner starts it without a console window.
 */
export function powerShellLauncher(scriptPath: string): WpdLauncher {
  return (bridgeArgs) => ({
    file: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', scriptPath, ...bridgeArgs],
    label: WPD_BRIDGE_LABEL,
    emptyReplyText: `Empty response from ${WPD_BRIDGE_LABEL}`,
  });
}
