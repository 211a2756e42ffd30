// Shared by the app and its service worker, so it imports nothing.

/** A push message as the app reads it: the notification texts and the data keys. */
export interface PushMessage {
  notification: { title: string; body: string } | null;
  data: Record<string, string>;
}

/** What the service worker posts to the app's windows. */
export const PUSH_EVENT = 'quovex-push';
/** The app asks the service worker for the message whose notification opened it. */
export const INITIAL_PUSH_REQUEST = 'quovex-push-initial';

/** A message from outside, read without trusting its shape. */
export function readPushMessage(value: unknown): PushMessage | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const n = v.notification && typeof v.notification === 'object' ? (v.notification as Record<string, unknown>) : null;
  const data: Record<string, string> = {};
  if (v.data && typeof v.data === 'object') {
    for (const [k, x] of Object.entries(v.data as Record<string, unknown>)) if (typeof x === 'string') data[k] = x;
  }
  const text = (x: unknown) => (typeof x === 'string' ? x : '');
  return { notification: n ? { title: text(n.title), body: text(n.body) } : null, data };
}
