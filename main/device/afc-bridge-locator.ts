// Finds the AFC bridge in the resources folder and builds the command line of a run.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { BridgeCommand } from './afc-bridge-runner.js';

export const AFC_SCRIPT_NAME = 'iphone-afc-bridge.mjs';

/** The single-executable form; Windows needs the .exe suffix, other systems carry none. */
export function afcExecutableName(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'iphone-afc-bridge.exe' : 'iphone-afc-bridge';
}

export interface AfcBridgeLocation {
  bundledExePath: string | null;
  scriptPath: string;
}

export interface LocateOptions {
  cwd?: string;
  platform?: NodeJS.Platform;
  exists?: (p: string) => boolean;
}

/** The executable wins when present; the script form falls back to the working folder untested. */
export function locateAfcBridge(resourcesPath: string | undefined, options: LocateOptions = {}): AfcBridgeLocation {
  const cwd = options.cwd ?? process.cwd();
  const exists = options.exists ?? existsSync;
  const exe = afcExecutableName(options.platform);
  const exeCandidates = [
    ...(resourcesPath ? [path.join(resourcesPath, 'bin', exe)] : []),
    path.join(cwd, 'resources', 'bin', exe),
  ];
  const bundledExePath = exeCandidates.find((p) => exists(p)) ?? null;
  const inResources = resourcesPath ? path.join(resourcesPath, 'scripts', 'afc', AFC_SCRIPT_NAME) : null;
  const scriptPath =
    inResources && exists(inResources) ? inResources : path.join(cwd, 'scripts', 'afc', AFC_SCRIPT_NAME);
  return { bundledExePath, scriptPath };
}

/** How the script form is started: by the core's own runtime, since desktop users have no interpreter on the PATH. */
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
  exists?: (p: string) => boolean;
}

/** `--serial` goes first; the executable is looked up again each time, since an update may remove it. */
export function buildBridgeCommand(args: string[], inputs: CommandInputs): BridgeCommand {
  const exists = inputs.exists ?? existsSync;
  const fullArgs = inputs.selectedSerial ? ['--serial', inputs.selectedSerial, ...args] : [...args];
  const baseEnv = inputs.env ? { ...process.env, ...inputs.env } : undefined;
  const exe = inputs.location.bundledExePath;
  if (exe && exists(exe)) return { file: exe, args: fullArgs, env: baseEnv };
  return {
    file: inputs.runtime.execPath,
    args: [inputs.location.scriptPath, ...fullArgs],
    env: { ...(baseEnv ?? process.env), ...inputs.runtime.env },
  };
}
