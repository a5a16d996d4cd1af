// notification_proxy: the host posts and observes Darwin notifications; the device relays observed ones back.
import type { ByteChannel } from './byte-channel.js';
import { readPlistFrame, sendPlistFrame } from './plist-framing.js';
import { isDict } from './sim-plist.js';
import type { SimulatedDevice } from './simulated-device.js';

/**
 * Serves one connection until the host sends Shutdown or a read fails. Two flows share the
 * channel: the loop handles the host's frames one after another, while the device listener relays
 * posted names found in this connection's own set. The listener is removed on every way out.
 */
export async function serveNotificationProxy(channel: ByteChannel, device: SimulatedDevice): Promise<void> {
  const observed = new Set<string>();
  const stop = device.observeNotifications((name) => {
    if (observed.has(name) && !channel.isClosed)
      void sendPlistFrame(channel, { Command: 'RelayNotification', Name: name });
  });
  try {
    for (;;) {
      let message;
      try {
        message = await readPlistFrame(channel);
      } catch {
        // An oversized or undecodable frame ends the session just as a failed read does, without
        // an error for the caller.
        return;
      }
      if (!isDict(message)) continue;
      const name = typeof message.Name === 'string' ? message.Name : '';
      switch (message.Command) {
        case 'PostNotification':
          if (name) device.postNotification(name);
          break;
        case 'ObserveNotification':
          if (name) observed.add(name);
          break;
        case 'Shutdown':
          await sendPlistFrame(channel, { Command: 'ProxyDeath' });
          await channel.drain(0);
          channel.destroy();
          return;
        default:
          break;
      }
    }
  } finally {
    stop();
  }
}
