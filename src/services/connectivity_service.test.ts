/*
 * Drives the no-connection notice through a simulated browser. Each test puts a Connectivity built
 * on a bare event target and a changeable navigator object into the service's static field, alters
 * that object, then fires an event or calls getState and reads the message bars. The bars are
 * shared module state, so they are cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Connectivity } from '../platform/connectivity/connectivity';
import { messageBars } from '../toolkit/message_bar';
import { ConnectivityService } from './connectivity_service';

class FakeConnection extends EventTarget {
  type = 'wifi';
}

function fakeDevice(probe: (() => Promise<boolean>) | null = null) {
  const target = new EventTarget() as unknown as Window;
  const nav = { onLine: true, connection: new FakeConnection() };
  ConnectivityService.connectivity = new Connectivity({ target, navigatorLike: nav, probe });
  return { target, nav };
}

const notices = () =>
  messageBars.messages
    .filter((m) => m.shown)
    .map((m) => ({ text: m.text, position: m.position, background: m.background, color: m.color }));

describe('ConnectivityService', () => {
  afterEach(() => {
    messageBars.clear();
  });

  // No probe is given and nothing is awaited, so the way from the event to the bar must stay
  // synchronous.
  it('shows the notice on each change that leaves no connection, and nothing from Wi-Fi to mobile data', () => {
    const { target, nav } = fakeDevice();
    ConnectivityService.addListener();
    nav.connection.type = 'cellular';
    nav.connection.dispatchEvent(new Event('change'));
    expect(notices()).toEqual([]);
    nav.onLine = false;
    target.dispatchEvent(new Event('offline'));
    expect(notices()).toEqual([
      { text: 'No internet connection', position: 'top', background: 'rgba(255, 82, 82, 0.8)', color: '#ffffff' },
    ]);
    // Emptied here so that the empty list after going online proves that no second notice came.
    messageBars.clear();
    nav.onLine = true;
    target.dispatchEvent(new Event('online'));
    expect(notices()).toEqual([]);
  });

  it.each([
    ['online and the back end answers', true, true, 0],
    ['online but the back end is unreachable', true, false, 1],
    ['offline', false, true, 1],
  ])('getState when %s shows %i notice(s)', async (_label, onLine, reachable, count) => {
    const probe = vi.fn(async () => reachable);
    const { nav } = fakeDevice(probe);
    nav.onLine = onLine;
    await ConnectivityService.getState();
    expect(notices()).toHaveLength(count);
    // Offline is settled without asking the back end, even though the probe would answer true.
    if (!onLine) expect(probe).not.toHaveBeenCalled();
  });
});
