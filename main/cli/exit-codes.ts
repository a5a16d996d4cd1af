// The command line's exit codes, as `vantorel --help` lists them; scripts tell outcomes apart by them.
export const EXIT = {
  ok: 0,
  someFailed: 1,
  usage: 2,
  noDevice: 3,
  deviceNotReady: 4,
  destination: 5,
  cancelled: 130,
} as const;

export type ExitCode = (typeof EXIT)[keyof typeof EXIT];

/** A command that cannot go on: its text is shown (or sent as JSON) and the process ends with its code. */
export class CliFailure extends Error {
  constructor(
    readonly exitCode: ExitCode,
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}
