// What every action receives: its options, the device seam, the JSON output and the diagnostics stream.
import type { BridgeArgs } from './bridge-args.js';
import type { DeviceServices } from './device-services.js';
import type { JsonLineWriter } from './json-line-writer.js';

export interface BridgeContext {
  args: BridgeArgs;
  services: DeviceServices;
  out: JsonLineWriter;
  /** Diagnostics only; the core reads it as failure text. */
  log(message: string): void;
  /** Tunables read from the environment (tests shorten waits, benchmarks vary connections). */
  env: NodeJS.ProcessEnv;
}

export type ActionRunner = (ctx: BridgeContext) => Promise<number>;

/** A whole-number setting from the environment, else its default. */
export function env_number(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  return Number.isFinite(n) && n >= min ? n : fallback;
}
