// Requests per client address, counted in fixed windows in memory: for routes that anybody,
// signed in or not, may call and that store what they are sent.
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Addresses remembered at once; past that, expired windows go first, then the oldest. */
const MAX_ADDRESSES = 100_000;

export class AddressLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request of `address`; false once it has used up its window. */
  take(address: string): boolean {
    const t = this.now();
    let w = this.windows.get(address);
    if (!w || t - w.start >= this.windowMs) {
      if (w) this.windows.delete(address);
      else if (this.windows.size >= MAX_ADDRESSES) this.prune(t);
      w = { start: t, count: 0 };
      this.windows.set(address, w);
    }
    if (w.count >= this.max) return false;
    w.count++;
    return true;
  }

  /** Answers 429 and false when the caller's address has used up its window. */
  allows(req: FastifyRequest, reply: FastifyReply): boolean {
    if (this.take(req.ip)) return true;
    void reply
      .code(429)
      .header('retry-after', String(Math.ceil(this.windowMs / 1000)))
      .send({ error: 'too many requests from this address; try again later' });
    return false;
  }

  /** Windows are kept in the order they started (a renewed one goes to the end): expired ones lead. */
  private prune(t: number): void {
    for (const [k, w] of this.windows) {
      if (this.windows.size < MAX_ADDRESSES && t - w.start < this.windowMs) return;
      this.windows.delete(k);
    }
  }
}
