/*
 * Runs the splash start-up with fake timers, a fake document and stub services, and checks its log
 * events, the database persistence and the moment the sign-in listener starts. The handler's
 * installed flag lives in the module, so it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../toolkit/locator';
import { CloudDatabase } from '../platform/cloud/database';
import { AppLifecycle, setAppLifecycleForTesting } from '../platform/lifecycle';
import { EventLogger } from '../services/event_logger';
import { NavigatorService } from '../services/navigator_service';
import { resetLifecycleHandlerForTesting, startSplash } from './splash_screen';
import { fakeDocument } from '../platform/lifecycle/testing/fake_document';

let events: string[];
let listenerStarts: number;
let doc: ReturnType<typeof fakeDocument>;

beforeEach(() => {
  vi.useFakeTimers();
  locator.reset();
  resetLifecycleHandlerForTesting();
  events = [];
  listenerStarts = 0;
  doc = fakeDocument();
  // Must be in place before startSplash, which installs its handler on the current lifecycle
  // object.
  setAppLifecycleForTesting(new AppLifecycle(doc));
  locator.registerSingleton(EventLogger, { logEvent: async (name: string) => void events.push(name) } as unknown as EventLogger);
  locator.registerSingleton(NavigatorService, { authStateListener: () => void listenerStarts++ } as unknown as NavigatorService);
});

afterEach(() => {
  vi.useRealTimers();
  setAppLifecycleForTesting(null);
  locator.reset();
});

describe('the splash screen', () => {
  it('logs the start, keeps the database on the device and starts the sign-in listener after 3 s', () => {
    // Spying on the prototype catches the call on whichever database instance the start-up uses.
    const persistence = vi.spyOn(CloudDatabase.prototype, 'setPersistenceEnabled');
    startSplash();
    expect(events).toEqual(['user_started_app']);
    expect(persistence).toHaveBeenCalledWith(true);
    // At 2999 ms nothing may have happened yet; one more millisecond reaches 3000.
    vi.advanceTimersByTime(2999);
    expect(listenerStarts).toBe(0);
    vi.advanceTimersByTime(1);
    expect(listenerStarts).toBe(1);
  });

  it('logs paused then resumed; a second splash ("/splash") installs no second handler', () => {
    startSplash();
    startSplash();
    // Drops the two "user_started_app" entries, one from each start, so only lifecycle events are
    // compared.
    events.length = 0;
    doc.set('hidden');
    doc.set('visible');
    expect(events).toEqual(['user_paused_app', 'user_resumed_app']);
  });
});
