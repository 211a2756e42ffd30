import { locator } from '../toolkit/locator';
import { showMessageBar } from '../toolkit/message_bar';
import { messaging, type Messaging, type PushMessage } from '../platform/cloud/messaging';
import { isValidKey } from '../platform/cloud/database/tree';
import { AuthService } from './auth_service';
import { NavigatorService } from '../services/navigator_service';
import { openRouteOrTell } from '../services/route_links';
import type { StartWatcher } from './app_watchers';

const faint = 'rgba(0, 0, 0, 0.54)';

/** Where a message's button leads: the collection for "collaboration", else the profile; nowhere without a valid "query". */
export function pushTarget(message: PushMessage): { route: string; id: string } | null {
  const query = message.data.query ?? '';
  if (!isValidKey(query)) return null;
  return { route: message.data.message === 'collaboration' ? '/collection_screen' : '/profile', id: query };
}

/** The in-app notice of a push message: its texts and a button to what it is about; 10 s. */
export class CloudMessagingIndicator {
  static show(_context: unknown, message: PushMessage): void {
    const target = pushTarget(message);
    const title = message.notification?.title ?? '';
    const body = message.notification?.body ?? '';
    showMessageBar({
      text: [title, body].filter(Boolean).join(' — '),
      duration: 10000,
      animation: 250,
      position: 'top',
      content: (
        <div
          data-testid="push-notice"
          style={{
            margin: 8,
            borderRadius: 10,
            background: '#ffffff',
            boxShadow: '0 2px 3px rgba(0,0,0,0.45)',
            display: 'flex',
            alignItems: 'center',
            padding: '10px 12px',
            gap: 8,
          }}
        >
          <div style={{ flex: 1, minWidth: 0, color: faint }}>
            <div style={{ fontWeight: 700 }}>{title}</div>
            <div>{body}</div>
          </div>
          <button
            type="button"
            data-testid="push-notice-button"
            disabled={!target}
            onClick={() => target && openRouteOrTell(locator.get(NavigatorService), target.route, target.id)}
            // The bar lets taps through to the page; its button takes its own.
            style={{
              border: 'none',
              background: 'none',
              color: '#FF5722',
              fontWeight: 700,
              cursor: target ? 'pointer' : 'default',
              pointerEvents: 'auto',
            }}
          >
            {message.data.button ?? ''}
          </button>
        </div>
      ),
    });
  }
}

/** Sets up push messages for the explore tab's session; the returned stop cancels them and takes the device off the server. */
export class CloudMessaging {
  static init(context: unknown, client: Messaging = messaging()): () => Promise<void> {
    const show = (label: string) => (m: PushMessage) => {
      console.log(`${label}${JSON.stringify(m)}`);
      CloudMessagingIndicator.show(context, m);
    };
    void client.requestPermission();
    void client.getInitialMessage().then(
      (m) => m && show('onInitialMessage: ')(m),
      () => undefined,
    );
    const stops = [client.onMessage(show('onForeground: ')), client.onMessageOpenedApp(show('onLaunch: '))];
    let stopped = false;
    void client.getToken().then(
      (token) => {
        if (!token) return;
        if (stopped) void client.deleteToken();
        else void locator.get(AuthService).saveUserDeviceToken(token);
      },
      () => undefined,
    );
    return () => {
      stopped = true;
      for (const stop of stops) stop();
      return client.deleteToken();
    };
  }
}

export const messagingWatcher: StartWatcher = (context) => CloudMessaging.init(context);
