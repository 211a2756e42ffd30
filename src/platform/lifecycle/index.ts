/*
 * Holds one shared AppLifecycle, built on first request; tests can replace it, and null makes the
 * next request build anew.
 */
import { AppLifecycle } from './lifecycle';

export * from './lifecycle';

let shared: AppLifecycle | null = null;

/** The app's lifecycle messages. */
export function appLifecycle(): AppLifecycle {
  return (shared ??= new AppLifecycle());
}

export function setAppLifecycleForTesting(lifecycle: AppLifecycle | null): void {
  shared = lifecycle;
}
