// Where the page finds the core: the vantorelApi that either desktop shell published before the page's code ran.
import type { VantorelApi } from '../shared/vantorel-api.js';

export function getApi(): VantorelApi | undefined {
  return (globalThis as { vantorelApi?: VantorelApi }).vantorelApi;
}
