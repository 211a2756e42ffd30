// Push messages in the service worker: a system notification while no app window is visible,
// else the message goes to the app; a tap on the notification focuses or opens the app with it.
import { INITIAL_PUSH_REQUEST, PUSH_EVENT, readPushMessage, type PushMessage } from '../platform/cloud/push_message';

interface ClientLike {
  readonly visibilityState?: DocumentVisibilityState;
  readonly focused?: boolean;
  readonly url: string;
  postMessage(message: unknown): void;
  focus?(): Promise<unknown>;
}

interface ExtendableLike {
  waitUntil(p: Promise<unknown>): void;
}

export interface PushScope {
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly ClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  registration: {
    showNotification(title: string, options: { body: string; data: unknown; tag?: string }): Promise<void>;
  };
  addEventListener(type: 'push', listener: (e: ExtendableLike & { data: { json(): unknown } | null }) => void): void;
  addEventListener(
    type: 'notificationclick',
    listener: (e: ExtendableLike & { notification: { data: unknown; close(): void } }) => void,
  ): void;
  addEventListener(type: 'message', listener: (e: { data: unknown; ports: readonly MessagePort[] }) => void): void;
}

/** Installs the push handlers on the worker's scope. */
export function installPushHandling(scope: PushScope): void {
  // The message of the notification that opened a new window, handed over when that window asks.
  let pending: PushMessage | null = null;

  const windows = () => scope.clients.matchAll({ type: 'window', includeUncontrolled: true });

  scope.addEventListener('push', (event) => {
    let message: PushMessage | null;
    try {
      message = readPushMessage(event.data?.json());
    } catch {
      message = null;
    }
    if (!message) return;
    const m = message;
    event.waitUntil(
      windows().then((list) => {
        const visible = list.filter((c) => c.visibilityState === 'visible');
        if (visible.length > 0) {
          for (const c of visible) c.postMessage({ type: PUSH_EVENT, opened: false, message: m });
          return undefined;
        }
        return scope.registration.showNotification(m.notification?.title || 'Quovex', { body: m.notification?.body ?? '', data: m });
      }),
    );
  });

  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const message = readPushMessage(event.notification.data);
    event.waitUntil(
      windows().then(async (list) => {
        const client = list.find((c) => c.focused) ?? list[0];
        if (client?.focus) {
          await client.focus();
          if (message) client.postMessage({ type: PUSH_EVENT, opened: true, message });
          return;
        }
        pending = message;
        await scope.clients.openWindow('/');
      }),
    );
  });

  scope.addEventListener('message', (event) => {
    const data = event.data as { type?: unknown } | null;
    if (!data || data.type !== INITIAL_PUSH_REQUEST || !event.ports[0]) return;
    event.ports[0].postMessage(pending);
    pending = null;
  });
}
