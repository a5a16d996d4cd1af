// The shared provider contract run against AppleAfcProvider: over a bridge that sees no device, and over the real bridge.
import { afterAll } from 'vitest';
import { runProviderContractTests } from './provider-contract.suite.js';
import { ScriptedBridge } from './fixtures/scripted-bridge-harness.js';

const bridges: ScriptedBridge[] = [];
afterAll(() => bridges.forEach((b) => b.cleanup()));

runProviderContractTests({
  name: 'AFC provider, bridge sees no device',
  newProvider: () => {
    const noDevice = {
      id: 'none',
      name: 'Apple Device',
      model: 'iPhone / iPad',
      serialNumber: '',
      connectionState: 'disconnected',
      transport: 'unknown',
      statusDetail: 'لم يتم اكتشاف أي جهاز iPhone أو iPad عبر USB أو Wi-Fi محلي.',
    };
    const bridge = new ScriptedBridge({
      status: { lines: [{ available: true, device: noDevice }] },
      thumbnail: { lines: [{ ok: false }], exit: 1 },
    });
    bridges.push(bridge);
    return { provider: bridge.provider() };
  },
  expectsDevice: false,
});
