/**
 * A budget of requests per client address that refills over time (a token bucket), for lookups
 * that must stay cheap for a person and slow for a script. Kept in memory, like the sign-in
 * throttle: a restart forgives.
 */
import { BackendError } from '@tralvo/shared/errors';

export interface RateSettings {
  /** Requests allowed at once. */
  readonly burst: number;
  /** Requests regained per minute. */
  readonly perMinute: number;
}

interface Bucket {
  tokens: number;
  updatedAt: number;
}

export class RateLimiter {
  private readonly _buckets = new Map<string, Bucket>();

  constructor(
    private readonly _settings: RateSettings,
    private readonly _what: string,
  ) {}

  /** Spends one request of `key`'s budget; throws 'resource-exhausted' when none is left. */
  take(key: string): void {
    const now = Date.now();
    const { burst, perMinute } = this._settings;
    const bucket = this._buckets.get(key) ?? { tokens: burst, updatedAt: now };
    bucket.tokens = Math.min(burst, bucket.tokens + ((now - bucket.updatedAt) * perMinute) / 60_000);
    bucket.updatedAt = now;
    if (bucket.tokens < 1) {
      this._buckets.set(key, bucket);
      throw new BackendError('resource-exhausted', `too many ${this._what}: try again in a minute`);
    }
    bucket.tokens -= 1;
    if (bucket.tokens >= burst - 1 && this._buckets.size > 10_000) this._forgetFull(now);
    this._buckets.set(key, bucket);
  }

  /** Addresses whose budget has refilled carry nothing worth keeping. */
  private _forgetFull(now: number): void {
    const { burst, perMinute } = this._settings;
    for (const [key, bucket] of this._buckets) {
      if (bucket.tokens + ((now - bucket.updatedAt) * perMinute) / 60_000 >= burst) this._buckets.delete(key);
    }
  }
}
