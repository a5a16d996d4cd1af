// The shared provider contract run against AppleAfcProvider: over a bridge that sees no device, and over the real
// bridge program talking to the simulated iPhone through its usbmux socket.
import os from 'node:os';
import { afterAll } from 'vitest';
import { runProviderContractTests } from './provider-contract.suite.js';
import { ScriptedBridge } from './fixtures/scripted-bridge-harness.js';
import {
  SimulatedIphoneRig,
  bundleBridgeResources,
  makeMediaDir,
  patternBytes,
  removeResources,
  smallJpeg,
} from './fixtures/real-bridge-harness.js';

const bridges: ScriptedBridge[] = [];
/**
 * The bundled bridge folder is made once, by the first provider that needs it, and kept as a
 * promise so that later providers await the same one. It stays null when only the scripted suite
 * runs, and then there is nothing to remove.
 */
let resources: Promise<string> | null = null;
afterAll(async () => {
  bridges.forEach((b) => b.cleanup());
  if (resources) removeResources(await resources);
});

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
    // This provider comes without a dispose of its own, so its bridge is noted here for the
    // clean-up after all tests.
    bridges.push(bridge);
    return { provider: bridge.provider() };
  },
  expectsDevice: false,
});

runProviderContractTests({
  name: 'AFC provider, real bridge over the simulated iPhone',
  newProvider: async () => {
    resources ??= bundleBridgeResources();
    // Two folders under DCIM and one beside it, so the listing has to look outside the camera roll
    // too. Only the first file is made as a JPEG; the others are pattern bytes of a chosen size.
    const media = makeMediaDir(os.tmpdir(), [
      { path: 'DCIM/100APPLE/IMG_0001.JPG', bytes: await smallJpeg(1), capturedAt: '2024-05-01T10:00:00Z' },
      { path: 'DCIM/100APPLE/IMG_0002.MOV', bytes: patternBytes(3_000_000, 2), capturedAt: '2024-05-01T10:00:07Z' },
      { path: 'DCIM/101APPLE/IMG_0101.HEIC', bytes: patternBytes(40_000, 3), capturedAt: '2024-06-01T08:30:00Z' },
      { path: 'Downloads/clip.mp4', bytes: patternBytes(20_000, 4), capturedAt: '2025-01-11T15:00:00Z' },
    ]);
    const rig = await SimulatedIphoneRig.start(await resources, media);
    return {
      provider: rig.provider(),
      // The simulated phone is closed before its media folder is removed, because it was started
      // on that folder.
      dispose: async () => {
        await rig.close();
        removeResources(media);
      },
    };
  },
  expectsDevice: true,
  checkDelete: true,
});
