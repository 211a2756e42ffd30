import type { AccountStore } from './account_store';
import { AuthError } from './errors';

const MINUTE = 60 * 1000;

/** How many of a kind of attempt a key may make within a window. */
export const LIMITS = {
  failedSignInPerAccount: {
    kind: 'fail_account',
    max: 5,
    windowMs: 15 * MINUTE,
  },
  failedSignInPerAddress: {
    kind: 'fail_address',
    max: 50,
    windowMs: 15 * MINUTE,
  },
  resetMailPerAddress: { kind: 'reset_mail', max: 3, windowMs: 60 * MINUTE },
  creationPerAddress: { kind: 'create', max: 10, windowMs: 60 * MINUTE },
} as const;

export type Limit = (typeof LIMITS)[keyof typeof LIMITS];

const LONGEST_WINDOW = Math.max(...Object.values(LIMITS).map((l) => l.windowMs));

export class Limiter {
  private checks = 0;

  constructor(private readonly store: AccountStore) {}

  /** Refuses when the key has used up its attempts in the window. */
  check(limit: Limit, key: string): void {
    if (++this.checks % 100 === 0) this.store.pruneAttempts(LONGEST_WINDOW);
    if (this.store.attempts(limit.kind, key, limit.windowMs) >= limit.max) throw new AuthError('ERROR_TOO_MANY_REQUESTS');
  }

  count(limit: Limit, key: string): void {
    this.store.addAttempt(limit.kind, key);
  }

  /**
   * Checks and counts at once, before any await, so parallel requests cannot all pass the
   * check before any of them is counted. The answer takes the attempt back (a success, where
   * only failures count).
   */
  reserve(limit: Limit, key: string): () => void {
    this.check(limit, key);
    const id = this.store.addAttempt(limit.kind, key);
    return () => this.store.removeAttempt(id);
  }

  clear(limit: Limit, key: string): void {
    this.store.clearAttempts(limit.kind, key);
  }
}
