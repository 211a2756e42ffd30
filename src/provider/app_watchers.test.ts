/*
 * Drives AppWatchers with two fake watchers and a hand-fired sign-in listener, and checks through
 * one shared log that both start and stop once per session, in list order.
 */
import { describe, expect, it } from 'vitest';
import { AppWatchers, type StartWatcher } from './app_watchers';
import type { SignInListener } from '../services/sign_in_state';

function setUp() {
  const log: string[] = [];
  let emit: SignInListener = () => undefined;
  const watcher =
    (name: string): StartWatcher =>
    () => {
      log.push(`start ${name}`);
      return () => log.push(`stop ${name}`);
    };
  const watchers = new AppWatchers({ watchers: [watcher('links'), watcher('push')], signInState: (l) => (emit = l) });
  // Looks up `emit` at call time, because the real listener replaces the no-op only at the first
  // `start`, after this object is returned.
  return { log, watchers, emit: (uid: string | null) => emit(uid ? { uid } : null) };
}

describe('AppWatchers', () => {
  it('start once however often the explore tab is set up, stop at sign-out, start again for the next user', () => {
    const { log, watchers, emit } = setUp();
    watchers.start(null);
    emit('u1');
    expect(watchers.start(null)).toBe(false);
    expect(watchers.start(null)).toBe(false);
    expect(log).toEqual(['start links', 'start push']);
    emit(null);
    expect(watchers.running).toBe(false);
    expect(log.slice(2)).toEqual(['stop links', 'stop push']);
    // The request made before the sign-out still stands, so this sign-in alone restarts both; the
    // `start` after it adds nothing.
    emit('u2');
    watchers.start(null);
    expect(log.slice(4)).toEqual(['start links', 'start push']);
  });

  it('asked while nobody is signed in, they wait for the sign-in; a signed-out state stops nothing', () => {
    const { log, watchers, emit } = setUp();
    expect(watchers.start(null)).toBe(false);
    emit(null);
    expect(log).toEqual([]);
    emit('u1');
    // A repeated signed-in state finds the watchers running and starts nothing more.
    emit('u1');
    expect(log).toEqual(['start links', 'start push']);
    emit(null);
    expect(log).toEqual(['start links', 'start push', 'stop links', 'stop push']);
  });
});
