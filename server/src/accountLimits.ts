import type { LimitAnswer, RateLimits } from './http/rateLimits';
import { ApiError } from './http/errors';

// Per-account limits on the writing routes (messages, photo uploads), counted in the app's
// rate-limit store (http/rateLimits.ts): on PostgreSQL one count for every process of the
// database, so two processes behind a balancer do not each let the whole limit through; on
// SQLite in this process's memory. A store that cannot answer throws, so the write is answered
// 503 like any other database outage and never let through uncounted.

export interface WriteLimiter {
  /** Counts one write for the key; refused once the window's points are spent. */
  consume(key: string | number): Promise<LimitAnswer>;
}

/** `max` writes per key per `windowSeconds`, counted in `limits` under `name`. */
export function writeLimiter(limits: RateLimits, name: string, max: number, windowSeconds: number): WriteLimiter {
  limits.define(name, max, windowSeconds);
  return { consume: (key) => limits.consume(name, key) };
}

/** The 429 of a spent write limit; the caller sets its Retry-After header. */
export function tooManyWrites(what: string, retryAfterSeconds: number): ApiError {
  return new ApiError(429, `Too many ${what}; try again in ${retryAfterSeconds} seconds.`);
}
