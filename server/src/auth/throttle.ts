/**
 * Repeated failed sign-ins for one address (an attempt counts as failed until its password proves
 * right): after a few, each attempt waits longer; after more,
 * attempts are refused for a while. Kept in memory: a restart forgives, which is acceptable for
 * the local server.
 */
import { BackendError } from '@tralvo/shared/errors';

export interface ThrottleSettings {
  /** Failures allowed before attempts are slowed down. */
  readonly slowAfter: number;
  /** Wait added per failure beyond `slowAfter`. */
  readonly stepMs: number;
  /** Failures after which attempts are refused. */
  readonly refuseAfter: number;
  /** How long failures are remembered and a refusal lasts. */
  readonly windowMs: number;
}

const DEFAULTS: ThrottleSettings = { slowAfter: 3, stepMs: 1000, refuseAfter: 10, windowMs: 15 * 60 * 1000 };

interface Attempts {
  failures: number;
  lastFailureAt: number;
}

export class SignInThrottle {
  private readonly _settings: ThrottleSettings;
  private readonly _records = new Map<string, Attempts>();

  constructor(settings: Partial<ThrottleSettings> = {}) {
    this._settings = { ...DEFAULTS, ...settings };
  }

  private _current(key: string): Attempts | undefined {
    const record = this._records.get(key);
    if (record && Date.now() - record.lastFailureAt > this._settings.windowMs) {
      this._records.delete(key);
      return undefined;
    }
    return record;
  }

  /**
   * Counts an attempt before its password is checked, so that guesses sent at once are counted as
   * they arrive; a right password forgets the count.
   */
  async attempt(key: string): Promise<void> {
    const record = this._current(key) ?? { failures: 0, lastFailureAt: 0 };
    const { slowAfter, stepMs, refuseAfter } = this._settings;
    if (record.failures >= refuseAfter) {
      throw new BackendError(
        'auth/too-many-requests',
        'Access to this account has been temporarily disabled due to many failed login attempts.',
      );
    }
    const extra = record.failures - slowAfter + 1;
    record.failures += 1;
    record.lastFailureAt = Date.now();
    this._records.set(key, record);
    if (extra > 0) await new Promise((resolve) => setTimeout(resolve, extra * stepMs));
  }

  succeeded(key: string): void {
    this._records.delete(key);
  }
}
