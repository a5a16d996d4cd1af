// The application's one version: package.json's, inlined by the bundlers when the programs are built.
import manifest from '../package.json' with { type: 'json' };

export const APP_VERSION: string = manifest.version;

/** The version as every label shows it. */
export const APP_VERSION_LABEL = `v${APP_VERSION}`;
