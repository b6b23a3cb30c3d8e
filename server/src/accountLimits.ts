import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
import type { RateLimiterAbstract } from 'rate-limiter-flexible';
import { ApiError } from './errors';

// Per-account limits on the writing routes (messages, photo uploads). The routes only see the
// small WriteLimiter interface, so the counters can live elsewhere than this process's memory
// (a store shared by several processes) without touching them.

export interface LimitAnswer {
  allowed: boolean;
  /** Whole seconds until the next try may pass; 0 when allowed. */
  retryAfterSeconds: number;
}

export interface WriteLimiter {
  /** Counts one write for the key; refused once the window's points are spent. */
  consume(key: string | number): Promise<LimitAnswer>;
}

/** A WriteLimiter over any rate-limiter-flexible limiter (memory here; a database store works alike). */
export function flexibleLimiter(limiter: RateLimiterAbstract): WriteLimiter {
  return {
    async consume(key) {
      try {
        await limiter.consume(String(key));
        return { allowed: true, retryAfterSeconds: 0 };
      } catch (error) {
        // The library rejects with its answer when the points are spent, with an Error when its store failed.
        if (!(error instanceof RateLimiterRes)) throw error;
        return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil(error.msBeforeNext / 1000)) };
      }
    },
  };
}

/** `max` writes per key per `windowSeconds`, counted in this process. */
export function writeLimiter(name: string, max: number, windowSeconds: number): WriteLimiter {
  return flexibleLimiter(new RateLimiterMemory({ keyPrefix: name, points: max, duration: windowSeconds }));
}

/** The 429 of a spent write limit; the caller sets its Retry-After header. */
export function tooManyWrites(what: string, retryAfterSeconds: number): ApiError {
  return new ApiError(429, `Too many ${what}; try again in ${retryAfterSeconds} seconds.`);
}
