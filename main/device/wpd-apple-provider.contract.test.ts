// The shared provider contract run against WpdAppleProvider over the stand-in WPD bridge: with no phone, and with a
// folder standing for the phone's DCIM that the stand-in lists, copies from and deletes in.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runProviderContractTests } from './provider-contract.suite.js';
import { ScriptedWpdBridge } from './fixtures/scripted-wpd-harness.js';

// Only `status` is scripted here: the service runs and WPD is available, but no USB device is seen
// and the device id is `none`.
runProviderContractTests({
  name: 'WPD provider, no phone in This PC',
  // Each call builds its own bridge, so no state passes between the providers it hands out.
  newProvider: () => {
    const bridge = new ScriptedWpdBridge({
      status: {
        lines: [
          {
            prerequisites: {
              appleMobileDeviceServiceInstalled: true,
              appleMobileDeviceServiceRunning: true,
              appleUsbDeviceDetected: false,
              usbName: '',
              usbId: '',
              wpdAvailable: true,
            },
            device: {
              id: 'none',
              name: 'Apple iPhone',
              model: 'iPhone (USB PTP/WPD)',
              serialNumber: 'none',
              connectionState: 'disconnected',
              statusDetail: '',
            },
          },
        ],
      },
    });
    return { provider: bridge.provider(), dispose: () => bridge.cleanup() };
  },
  expectsDevice: false,
});

runProviderContractTests({
  name: 'WPD provider, stand-in phone',
  newProvider: () => {
    const dcim = mkdtempSync(path.join(os.tmpdir(), 'vtr-wpd-dcim-'));
    // Each entry is relative path, size in bytes and file time. The first two share folder and
    // base name, as a Live Photo does, and the last lies directly in the DCIM root.
    const files: [string, number, string][] = [
      ['100APPLE/IMG_0001.HEIC', 4_000, '2024-05-01T10:00:00Z'],
      ['100APPLE/IMG_0001.MOV', 90_000, '2024-05-01T10:00:00Z'],
      ['101APPLE/IMG_0101.JPG', 12_000, '2024-06-01T08:30:00Z'],
      ['IMG_0200.PNG', 700, '2025-01-11T15:00:00Z'],
    ];
    for (const [rel, size, when] of files) {
      const file = path.join(dcim, rel);
      // For `IMG_0200.PNG` the parent is `dcim` itself, which exists already; `recursive` keeps
      // that from being an error.
      mkdirSync(path.dirname(file), { recursive: true });
      // The fill byte is the path length, 22 for the HEIC and 12 for the PNG, so contents follow
      // from the entry.
      writeFileSync(file, Buffer.alloc(size, rel.length));
      // Must come after the write, which would set the modification time to now.
      utimesSync(file, new Date(when), new Date(when));
    }
    // Listing, both ways of copying and deletion share one folder, so a deletion shows in a later
    // listing.
    const bridge = new ScriptedWpdBridge({
      status: {
        lines: [
          {
            prerequisites: {
              appleMobileDeviceServiceInstalled: true,
              appleMobileDeviceServiceRunning: true,
              appleUsbDeviceDetected: true,
              usbName: 'Apple iPhone',
              usbId: 'USB\\VID_05AC&PID_12A8\\1',
              wpdAvailable: true,
            },
            device: {
              id: 'USB\\VID_05AC&PID_12A8\\1',
              name: 'Apple iPhone',
              model: 'iPhone (USB PTP/WPD)',
              serialNumber: 'USB\\VID_05AC&PID_12A8\\1',
              connectionState: 'connected',
              statusDetail: 'Connected via Windows Portable Devices (USB PTP)',
            },
          },
        ],
      },
      list: { device: dcim },
      copy: { device: dcim },
      'copy-worker': { device: dcim },
      delete: { device: dcim },
    });
    return {
      provider: bridge.provider(),
      // The bridge processes work in `dcim`, so they must have ended before the folder is removed.
      dispose: async () => {
        await bridge.allEnded();
        bridge.cleanup();
        rmSync(dcim, { recursive: true, force: true });
      },
    };
  },
  expectsDevice: true,
  checkDelete: true,
});
