/*
 * Checks when ServiceLocator builds, shares and forgets instances, and what it throws for an
 * unknown class. Each test makes its own locator, while Counter counts its constructions in a
 * static field that the tests share.
 */
import { describe, expect, it } from 'vitest';
import { ServiceLocator } from './locator';

class Counter {
  static built = 0;
  value = 0;
  constructor() {
    Counter.built++;
  }
}

describe('ServiceLocator', () => {
  it('builds a lazy singleton on the first request only, and the same instance after', () => {
    const locator = new ServiceLocator();
    // The static count carries over from test to test, so it starts from zero here.
    Counter.built = 0;
    locator.registerLazySingleton(Counter, () => new Counter());
    expect(Counter.built).toBe(0);
    const a = locator.get(Counter);
    a.value = 7;
    expect(locator.get(Counter)).toBe(a);
    expect(Counter.built).toBe(1);
  });

  it('gives a fresh instance after the lazy one was reset, and keeps plain singletons', () => {
    const locator = new ServiceLocator();
    locator.registerLazySingleton(Counter, () => new Counter());
    const first = locator.get(Counter);
    first.value = 3;
    locator.resetLazySingleton(first);
    const second = locator.get(Counter);
    expect(second).not.toBe(first);
    expect(second.value).toBe(0);

    class Fixed {}
    const fixed = new Fixed();
    locator.registerSingleton(Fixed, fixed);
    // A plain singleton has no factory to rebuild it, so the reset must leave it in place.
    locator.resetLazySingleton(fixed);
    expect(locator.get(Fixed)).toBe(fixed);
  });

  it('names the type that was never registered', () => {
    expect(() => new ServiceLocator().get(Counter)).toThrow('Counter is not registered');
  });
});
