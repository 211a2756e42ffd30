/*
 * Connects the app to Web Push through the service worker registered for '/' and the back end's
 * push routes. Registering runs from the browser's subscription to the server, whose returned id
 * is kept in localStorage so that a later delete can name it. Incoming messages are posted by the
 * worker to the page, split by their `opened` flag and parsed before a listener sees them. The
 * message that opened the window is instead asked for once, over a private channel. Callers share
 * one lazily built instance, which matters because the "already asked" flag lives on it.
 */
import { settings } from '../../settings';
import { cloudAuth } from './auth';
import { INITIAL_PUSH_REQUEST, PUSH_EVENT, readPushMessage, type PushMessage } from './push_message';

export { INITIAL_PUSH_REQUEST, PUSH_EVENT, readPushMessage, type PushMessage } from './push_message';

/** The push messaging of the device: permission, the device's token, and the messages. */
export interface Messaging {
  requestPermission(): Promise<NotificationPermission | 'unsupported'>;
  /** Subscribes the device and registers it with the server; null when push is not available or refused. */
  getToken(): Promise<string | null>;
  /** Forgets the device's subscription, on the server too. */
  deleteToken(): Promise<void>;
  /** Messages that arrive while an app window is visible. */
  onMessage(listener: (m: PushMessage) => void): () => void;
  /** Messages whose notification the user tapped while the app ran. */
  onMessageOpenedApp(listener: (m: PushMessage) => void): () => void;
  /** The message whose notification opened this window, once. */
  getInitialMessage(): Promise<PushMessage | null>;
}

/**
 * Fields are unknown because the data comes from another context; each is checked before use.
 */
interface WorkerEvent {
  type?: unknown;
  opened?: unknown;
  message?: unknown;
}

/**
 * Turns unpadded base64url into bytes, since atob needs '+', '/' and is given full padding here. A
 * length of 6 gets (4 - 2) % 4 = 2 '=' signs; a length of 8 gets none, as the outer % 4 turns 4
 * into 0.
 */
function urlBase64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = (text + '='.repeat((4 - (text.length % 4)) % 4)).replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/**
 * Holds the id the server gave the subscription, not the sign-in token.
 */
const TOKEN_KEY = 'quovex-push-token';

/** Web Push through the app's service worker and the back end's push routes. */
export class WebPushMessaging implements Messaging {
  /**
   * The arrow wrapper matters: the browser's fetch throws when called as a method of another
   * object, as `this.fetchFn` would do.
   */
  constructor(
    private readonly api: string = settings.apiBaseUrl,
    private readonly fetchFn: typeof fetch = (...a) => fetch(...a),
  ) {}

  private get container(): ServiceWorkerContainer | null {
    return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
  }

  async requestPermission(): Promise<NotificationPermission | 'unsupported'> {
    if (typeof Notification === 'undefined') return 'unsupported';
    try {
      return await Notification.requestPermission();
    } catch {
      return 'unsupported';
    }
  }

  async getToken(): Promise<string | null> {
    try {
      const registration = await this.container?.getRegistration('/');
      if (!registration?.pushManager) return null;
      const keyRes = await this.fetchFn(`${this.api}/push/key`);
      if (!keyRes.ok) return null;
      const { publicKey } = (await keyRes.json()) as { publicKey?: unknown };
      if (typeof publicKey !== 'string') return null;
      // An existing subscription is reused, so the fetched key only counts when a new one is made.
      const subscription =
        (await registration.pushManager.getSubscription()) ??
        (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: urlBase64ToBytes(publicKey) }));
      const token = await cloudAuth().getIdToken();
      if (!token) return null;
      const res = await this.fetchFn(`${this.api}/push/subscriptions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(subscription.toJSON()),
      });
      if (!res.ok) return null;
      const { id } = (await res.json()) as { id?: unknown };
      if (typeof id !== 'string') return null;
      localStorage.setItem(TOKEN_KEY, id);
      return id;
    } catch {
      // No push service, permission refused, or no server: the app goes on without a token.
      return null;
    }
  }

  async deleteToken(): Promise<void> {
    // Read and cleared before any await, so the device forgets the id even if the steps below
    // fail.
    const id = localStorage.getItem(TOKEN_KEY);
    localStorage.removeItem(TOKEN_KEY);
    try {
      const registration = await this.container?.getRegistration('/');
      await (await registration?.pushManager?.getSubscription())?.unsubscribe();
    } catch {
      // The browser's subscription may be gone already.
    }
    if (!id) return;
    await this.fetchFn(`${this.api}/push/subscriptions/${encodeURIComponent(id)}`, { method: 'DELETE' }).catch(() => undefined);
  }

  private listen(opened: boolean, listener: (m: PushMessage) => void): () => void {
    const container = this.container;
    if (!container) return () => undefined;
    const onMessage = (e: MessageEvent<WorkerEvent>) => {
      // A missing `opened` counts as false, so such a message goes to the onMessage listeners.
      if (!e.data || e.data.type !== PUSH_EVENT || (e.data.opened === true) !== opened) return;
      const m = readPushMessage(e.data.message);
      if (m) listener(m);
    };
    container.addEventListener('message', onMessage);
    return () => container.removeEventListener('message', onMessage);
  }

  onMessage(listener: (m: PushMessage) => void): () => void {
    return this.listen(false, listener);
  }

  onMessageOpenedApp(listener: (m: PushMessage) => void): () => void {
    return this.listen(true, listener);
  }

  private _initialAsked = false;

  async getInitialMessage(): Promise<PushMessage | null> {
    if (this._initialAsked) return null;
    // Set before the first await, so overlapping calls cannot both ask the worker.
    this._initialAsked = true;
    const worker = (await this.container?.getRegistration('/'))?.active;
    if (!worker) return null;
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      // A silent worker yields null after two seconds; an answer after that has no effect, as the
      // promise is already settled.
      const timer = setTimeout(() => resolve(null), 2000);
      channel.port1.onmessage = (e: MessageEvent<unknown>) => {
        clearTimeout(timer);
        resolve(readPushMessage(e.data));
      };
      worker.postMessage({ type: INITIAL_PUSH_REQUEST }, [channel.port2]);
    });
  }
}

let shared: Messaging | null = null;

export function messaging(): Messaging {
  return (shared ??= new WebPushMessaging());
}

export function setMessagingForTesting(m: Messaging | null): void {
  // Passing null makes the next messaging() call build a fresh WebPushMessaging.
  shared = m;
}
