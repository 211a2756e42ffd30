/*
 * Checks the path of an event from EventLogger through the analytics client's queue to the posted
 * batch. A replaced post function collects what would be sent, and the client's pending list shows
 * what still waits. Sender and clock are passed in as functions, which makes the added parameters
 * predictable.
 */
import { describe, expect, it, vi } from 'vitest';
import { AnalyticsClient } from '../platform/cloud/analytics';
import { NavigatorState, dialogRoute, pageRoute } from '../toolkit/navigator';
import { EventLogger, eventTimestamp } from './event_logger';

/**
 * With the default limit of 100 the few events of a test stay in the pending list, where they can
 * be inspected; a smaller limit makes a full batch easy to reach.
 */
function recording(maxBatch = 100) {
  const batches: { url: string; events: { name: string; parameters: Record<string, unknown> }[] }[] = [];
  const client = new AnalyticsClient({
    url: '/api/analytics/events',
    post: async (url, body) => void batches.push({ url, ...(JSON.parse(body) as { events: [] }) }),
    flushDelay: 1000,
    maxBatch,
  });
  return { client, batches };
}

/**
 * Months count from 0, so this is 5 January. It is built and formatted in local time, which keeps
 * the expected text the same in every time zone.
 */
const at = new Date(2026, 0, 5, 7, 8, 9, 45);

describe('EventLogger', () => {
  it("adds the sender and the time to the caller's map in place, empty senders while nobody is signed in", async () => {
    const { client } = recording();
    const logger = new EventLogger(
      () => null,
      client,
      () => at,
    );
    // The caller's userId is there to be overwritten: the logger sets its own fields last, and
    // writes an empty string when there is no sender.
    const params: Record<string, unknown> = { rhythmId: 'r1', userId: 'spoofed' };
    await logger.logEvent('rhythm_saved', params);
    expect(params).toEqual({ rhythmId: 'r1', userId: '', deviceToken: '', timestamp: '2026-01-05 07:08:09.045' });
    await logger.logEvent('user_started_app');
    expect(client.pending.map((e) => e.parameters)).toEqual([
      params,
      { userId: '', deviceToken: '', timestamp: '2026-01-05 07:08:09.045' },
    ]);

    const signedIn = new EventLogger(
      () => ({ userId: 'u7', deviceToken: 't7' }),
      client,
      () => at,
    );
    await signedIn.logEvent('first_login');
    expect(client.pending.at(-1)).toMatchObject({ name: 'first_login', parameters: { userId: 'u7', deviceToken: 't7' } });
  });

  it('writes the timestamp as date, blank, time and milliseconds', () => {
    // Covers the padding: year 987 becomes 0987 and 5 milliseconds become 005, while month index
    // 11 is written as 12.
    expect(eventTimestamp(new Date(987, 11, 31, 23, 59, 0, 5))).toBe('0987-12-31 23:59:00.005');
  });

  it('sends queued events in batches after the delay or when a batch is full', async () => {
    // Fake timers must be in place before the first event starts the flush delay, or advancing the
    // clock would not reach it.
    vi.useFakeTimers();
    try {
      const { client, batches } = recording(3);
      await client.logEvent('a');
      await client.logEvent('b');
      expect(batches).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1000);
      expect(batches.map((b) => b.events.map((e) => e.name))).toEqual([['a', 'b']]);
      // The third event fills the batch of 3, so it goes out without the 1000 ms delay. Nested
      // objects are sent as JSON text.
      for (const n of ['c', 'd', 'e']) await client.logEvent(n, { nested: { x: 1 } });
      await vi.advanceTimersByTimeAsync(0);
      expect(batches[1].events).toEqual([
        { name: 'c', parameters: { nested: '{"x":1}' } },
        { name: 'd', parameters: { nested: '{"x":1}' } },
        { name: 'e', parameters: { nested: '{"x":1}' } },
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('sends each batch with the session token of its moment, none while signed out', async () => {
    const tokens: Array<string | null> = [];
    let session: string | null = null;
    const client = new AnalyticsClient({
      post: async (_url, _body, _keepalive, token) => void tokens.push(token),
      token: async () => session,
    });
    await client.logEvent('user_started_app');
    await client.flush();
    // The client asks for the token when it flushes, so changing this variable between two flushes
    // is enough to change what the next batch carries.
    session = 'id-token-1';
    await client.logEvent('user_paused_app');
    await client.flush();
    expect(tokens).toEqual([null, 'id-token-1']);
  });

  it('reports each page that becomes current as a screen view, not dialogs', async () => {
    const { client } = recording();
    const logger = new EventLogger(() => null, client);
    const nav = new NavigatorState({ observers: [logger.observer] });
    void nav.push(pageRoute({ name: '/home', builder: () => null }));
    void nav.push(pageRoute({ name: '/editor', builder: () => null }));
    void nav.push(dialogRoute({ name: 'bar_dialog', builder: () => null }));
    nav.pop();
    nav.pop();
    void nav.pushReplacement(pageRoute({ name: '/settings', builder: () => null }));
    void nav.push(pageRoute({ builder: () => null }));
    // The dialog adds nothing when opened or closed. Closing the editor reports /home again, the
    // replacement reports /settings, and the page without a name is skipped. Nothing is awaited
    // before this check, so views must be queued synchronously.
    expect(client.pending.map((e) => e.parameters.screen_name)).toEqual(['/home', '/editor', '/home', '/settings']);
    expect(new Set(client.pending.map((e) => e.name))).toEqual(new Set(['screen_view']));
  });
});
