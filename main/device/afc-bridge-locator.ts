// Finds the AFC bridge in the resources folder and builds the command line of a run.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { BridgeCommand } from './afc-bridge-runner.js';

export const AFC_SCRIPT_NAME = 'iphone-afc-bridge.mjs';
/** Where the installer puts the bridge: electron-builder.yml's extraResources, tied to it by the packaging test. */
export const AFC_SCRIPT_IN_RESOURCES = path.join('scripts', 'afc', AFC_SCRIPT_NAME);

export interface AfcBridgeLocation {
  scriptPath: string;
  /**
   * The self-contained bundle the installer ships: it needs only the runtime that starts it (the app's own), so no
   * interpreter or packages have to be installed beside the app.
   */
  bundled: boolean;
}

export interface LocateOptions {
  cwd?: string;
  exists?: (p: string) => boolean;
}

/** The resources folder's bundle when it is there, else the working folder's, left for the run to report if missing. */
export function locateAfcBridge(resourcesPath: string | undefined, options: LocateOptions = {}): AfcBridgeLocation {
  const exists = options.exists ?? existsSync;
  const inResources = resourcesPath ? path.join(resourcesPath, AFC_SCRIPT_IN_RESOURCES) : null;
  if (inResources && exists(inResources)) return { scriptPath: inResources, bundled: true };
  return { scriptPath: path.join(options.cwd ?? process.cwd(), AFC_SCRIPT_IN_RESOURCES), bundled: false };
}

/** How the bridge is started: by the core's own runtime, since desktop users have no interpreter on the PATH. */
export interface ScriptRuntime {
  execPath: string;
  /** Added to the child's environment. */
  env: Record<string, string>;
}

export function currentScriptRuntime(): ScriptRuntime {
  // Under Electron the executable is the app itself; this variable makes it behave as plain Node.
  const env: Record<string, string> = process.versions.electron ? { ELECTRON_RUN_AS_NODE: '1' } : {};
  return { execPath: process.execPath, env };
}

export interface CommandInputs {
  location: AfcBridgeLocation;
  runtime: ScriptRuntime;
  selectedSerial: string;
  /** Extra environment for every run (e.g. a usbmux socket address). */
  env?: Record<string, string>;
}

/** `--serial` goes first, after the script. */
export function buildBridgeCommand(args: string[], inputs: CommandInputs): BridgeCommand {
  const fullArgs = inputs.selectedSerial ? ['--serial', inputs.selectedSerial, ...args] : [...args];
  return {
    file: inputs.runtime.execPath,
    args: [inputs.location.scriptPath, ...fullArgs],
    env: { ...process.env, ...inputs.env, ...inputs.runtime.env },
  };
}
