// `npm run sim`: starts the simulated iPhone with a sample library and prints the socket address to use.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startControlServer } from './control-server.js';
import { buildMediaLibrary } from './media-library-builder.js';
import { startSimulator } from './simulator.js';

/**
 * Printed for --help and again after any startup error.
 */
const USAGE = `usage: npm run sim -- [options]
  --socket PATH        usbmux Unix socket (default: <tmp>/vantorel-iphone-sim/usbmuxd.sock)
  --tcp PORT           also serve usbmux on 127.0.0.1:PORT (27015 is the Windows service's port)
  --control-port PORT  loopback HTTP control port (default: any free port)
  --media DIR          serve this folder as the iPhone's media instead of the sample library
  --rebuild            build the sample library afresh
  --help`;

async function main(): Promise<void> {
  // parseArgs is strict by default, so an unknown option or a missing value throws and ends in the
  // catch handler at the bottom.
  const { values } = parseArgs({
    options: {
      socket: { type: 'string' },
      tcp: { type: 'string' },
      'control-port': { type: 'string' },
      media: { type: 'string' },
      rebuild: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const base = path.join(os.tmpdir(), 'vantorel-iphone-sim');
  fs.mkdirSync(base, { recursive: true });
  const phoneMedia = values.media ? path.resolve(values.media) : path.join(base, 'iphone-media');
  const padMedia = path.join(base, 'ipad-media');
  // With --media the list is empty: no sample library is built, and --rebuild cannot delete the
  // folder the user named.
  for (const [dir, iosMajor] of values.media
    ? []
    : ([
        [phoneMedia, 18],
        [padMedia, 16],
      ] as const)) {
    // Deleting first makes the existence check below fail, which triggers the new build.
    if (values.rebuild) fs.rmSync(dir, { recursive: true, force: true });
    // The photo database marks a library as already built, so later starts reuse it. The phone and
    // the iPad each get a library for their own iOS version.
    if (!fs.existsSync(path.join(dir, 'PhotoData', 'Photos.sqlite'))) {
      console.log(`building the sample library (iOS ${iosMajor}) in ${dir} …`);
      await buildMediaLibrary(dir, { iosMajor });
    }
  }
  // A path that does not exist already throws in statSync; this test catches one that points to a
  // file.
  if (values.media && !fs.statSync(phoneMedia).isDirectory()) throw new Error(`${phoneMedia} is not a folder`);

  // The first device is attached by both USB and Wi-Fi. The second starts unpaired with trust
  // pending, and with --media it serves the same folder as the phone.
  const simulator = await startSimulator({
    socketPath: values.socket ?? path.join(base, 'usbmuxd.sock'),
    tcpPort: values.tcp !== undefined ? Number(values.tcp) : undefined,
    devices: [
      {
        udid: '00008110-001A2B3C4D5E801E',
        name: 'iPhone Layla',
        productType: 'iPhone15,2',
        productVersion: '18.1',
        mediaDir: phoneMedia,
        usb: true,
        wifi: true,
      },
      {
        udid: '00008103-000A1B2C3D4E5F60',
        name: 'Family iPad',
        productType: 'iPad13,18',
        productVersion: '16.7',
        buildVersion: '20H19',
        mediaDir: values.media ? phoneMedia : padMedia,
        paired: false,
        trust: 'pending',
        batteryLevel: 54,
      },
    ],
  });
  // Port 0 lets the system pick a free port, so the address is taken from control.url when
  // printed.
  const control = await startControlServer(simulator, values['control-port'] ? Number(values['control-port']) : 0);
  console.log('Simulated devices are attached:');
  for (const device of simulator.devices) {
    const p = device.profile;
    console.log(`  ${p.udid}  ${p.name} (${p.productType}, iOS ${p.productVersion})  media: ${p.mediaDir}`);
  }
  console.log('\nUse it with:');
  console.log(`  export USBMUXD_SOCKET_ADDRESS=${simulator.address}`);
  if (simulator.tcpPort !== null) console.log(`  (or USBMUXD_SOCKET_ADDRESS=127.0.0.1:${simulator.tcpPort})`);
  console.log(
    `\nControl (loopback, token required):\n  curl -H 'Authorization: Bearer ${control.token}' ${control.url}/devices`,
  );
  console.log(
    `  curl -X POST -H 'Authorization: Bearer ${control.token}' -d '{"answer":"accept"}' ${control.url}/devices/<udid>/trust`,
  );
  console.log('\nCtrl-C stops it.');
  // The control server closes before the simulator it drives, and the process exits only after
  // both have finished.
  const stop = async (): Promise<void> => {
    await control.close();
    await simulator.close();
    process.exit(0);
  };
  // The handler is removed after its first run, so a second Ctrl-C during a slow shutdown ends the
  // process at once.
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

// Failures while starting up print only the message and the usage, without a stack trace, and exit
// with status 1.
main().catch((error: unknown) => {
  console.error((error as Error).message);
  console.error(USAGE);
  process.exit(1);
});
