/*
 * Runs the service worker's push handlers against an in-memory scope and reads what they did from
 * an ordered log of posts, focuses, opened windows and system notifications. The fake scope
 * installs the handlers once and keeps the listeners they register, so a case can call one with an
 * event of its own and wait for its work before reading the log. A message held for a window about
 * to open lives inside one installation, so unrelated steps build a new scope.
 */
import { describe, expect, it } from 'vitest';
import { installPushHandling, type PushScope } from './push_handling';

type Listener = (e: never) => void;

function fakeScope(windows: Array<{ visibilityState: DocumentVisibilityState; focused?: boolean }>) {
  const listeners = new Map<string, Listener>();
  const log: string[] = [];
  const clients = windows.map((w, i) => ({
    ...w,
    url: '/',
    postMessage: (m: unknown) => void log.push(`post ${i} ${JSON.stringify(m)}`),
    focus: async () => void log.push(`focus ${i}`),
  }));
  const scope = {
    clients: { matchAll: async () => clients, openWindow: async (url: string) => void log.push(`open ${url}`) },
    registration: { showNotification: async (title: string, o: { body: string }) => void log.push(`notify ${title} ${o.body}`) },
    addEventListener: (type: string, l: Listener) => void listeners.set(type, l),
  } as unknown as PushScope;
  installPushHandling(scope);
  // The promise starts out resolved because the push listener returns without calling waitUntil
  // when the body is no message. Awaiting the promise it does hand over matters, since the log is
  // filled only after matchAll has answered.
  const fire = async (type: string, event: object) => {
    let waited: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => (waited = p) } as never);
    await waited;
  };
  return { log, fire, listeners };
}

const message = { notification: { title: 'Invite', body: 'Join' }, data: { button: 'Open', message: 'collaboration', query: '-C1' } };
const push = (value: unknown) => ({ data: { json: () => value } });

describe('push in the service worker', () => {
  it('a visible window gets the message; none visible gives a system notification', async () => {
    const shown = fakeScope([{ visibilityState: 'hidden' }, { visibilityState: 'visible' }]);
    await shown.fire('push', push(message));
    // Window 0 is hidden and gets nothing. The missing notify line counts too: one visible window
    // is enough to suppress the system notification.
    expect(shown.log).toEqual([`post 1 ${JSON.stringify({ type: 'quovex-push', opened: false, message })}`]);
    const hidden = fakeScope([{ visibilityState: 'hidden' }]);
    await hidden.fire('push', push(message));
    expect(hidden.log).toEqual(['notify Invite Join']);
  });

  it('ignores a body that is no message', async () => {
    const s = fakeScope([]);
    // With no windows open, an accepted message would log a notify line, so an empty log shows
    // that both the throwing json() and the plain string were dropped.
    await s.fire('push', {
      data: {
        json: () => {
          throw new SyntaxError('x');
        },
      },
    });
    await s.fire('push', push('text'));
    expect(s.log).toEqual([]);
  });

  it('a tap focuses a window and hands it the message, or opens the app, which then asks for it once', async () => {
    const open = fakeScope([{ visibilityState: 'hidden' }]);
    await open.fire('notificationclick', { notification: { data: message, close: () => undefined } });
    // No window is marked focused, so the first in the list is taken. The focus is awaited before
    // the post, which fixes this order.
    expect(open.log).toEqual(['focus 0', `post 0 ${JSON.stringify({ type: 'quovex-push', opened: true, message })}`]);

    const none = fakeScope([]);
    await none.fire('notificationclick', { notification: { data: message, close: () => undefined } });
    expect(none.log).toEqual(['open /']);
    const answers: unknown[] = [];
    const port = { postMessage: (m: unknown) => answers.push(m) };
    // This listener answers synchronously through the port and never calls waitUntil, so it is
    // called directly. The first answer clears the held message, hence null for the second.
    none.listeners.get('message')!({ data: { type: 'quovex-push-initial' }, ports: [port] } as never);
    none.listeners.get('message')!({ data: { type: 'quovex-push-initial' }, ports: [port] } as never);
    expect(answers).toEqual([message, null]);
  });
});
