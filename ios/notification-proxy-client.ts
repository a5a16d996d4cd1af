// notification_proxy: posts the sync notifications a backup announces itself with.
import type { ServiceConnection } from './service-connection.js';
import { plistDict, plistString } from './plist-codec.js';

export const NOTIFICATION_PROXY_SERVICE = 'com.apple.mobile.notification_proxy';

export const SyncNotification = {
  willStart: 'com.apple.itunes-mobdev.syncWillStart',
  lockRequest: 'com.apple.itunes-mobdev.syncLockRequest',
  didStart: 'com.apple.itunes-mobdev.syncDidStart',
  didFinish: 'com.apple.itunes-mobdev.syncDidFinish',
} as const;

export class NotificationProxyClient {
  constructor(readonly connection: ServiceConnection) {}

  async post(name: string): Promise<void> {
    await this.connection.sendPlist({ Command: 'PostNotification', Name: name }, 'binary');
  }

  async observe(name: string): Promise<void> {
    await this.connection.sendPlist({ Command: 'ObserveNotification', Name: name }, 'binary');
  }

  /** Asks the proxy to shut down and waits briefly for its ProxyDeath, so posted notifications are delivered. */
  async close(timeoutMs = 2000): Promise<void> {
    try {
      await this.connection.sendPlist({ Command: 'Shutdown' }, 'binary');
      for (;;) {
        const reply = plistDict(await this.connection.receivePlist('notification_proxy Shutdown', timeoutMs));
        if (plistString(reply?.Command) === 'ProxyDeath') break;
      }
    } catch {
      // A proxy that closes without ProxyDeath has still taken the notifications.
    } finally {
      this.connection.close();
    }
  }
}
