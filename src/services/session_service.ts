// Registration of this device with the backend, at most one at a time.
import { ApiException, type ApiClient } from './api_client';
import { type Scheduler, systemScheduler } from './scheduler';
import { timedOut, withinTimeLimit } from './time_limit';

/**
 * The longest a registration may take. The platform's HTTP client has no time-out of its own, and a
 * registration that never ended would be the one every later caller shares, retries included.
 */
export const registrationTimeLimitMs = 15_000;

/** The duty to make sure this device holds a token; `signal` aborts a registration request. */
export interface DeviceRegistrar {
  ensureRegistered(signal?: AbortSignal): Promise<void>;
}

export class ApiDeviceRegistrar implements DeviceRegistrar {
  constructor(private readonly api: Pick<ApiClient, 'ensureRegistered'>) {}

  ensureRegistered(signal?: AbortSignal): Promise<void> {
    return this.api.ensureRegistered(signal);
  }
}

export class SessionService {
  private _inFlight: Promise<void> | null = null;

  constructor(
    private readonly registrar: DeviceRegistrar,
    private readonly timeLimitMs: number = registrationTimeLimitMs,
    private readonly scheduler: Scheduler = systemScheduler,
  ) {}

  /**
   * Callers that arrive while a registration runs share it. It is forgotten once it settles, so a
   * later call tries again after a failure (and, once a token is stored, costs one storage read).
   * One without an answer within its limit is aborted and fails as a network error.
   */
  ensureRegistered(): Promise<void> {
    if (this._inFlight !== null) return this._inFlight;
    const abort = new AbortController();
    const pending = (async () => {
      const outcome = await withinTimeLimit(
        this.registrar.ensureRegistered(abort.signal),
        this.timeLimitMs,
        { scheduler: this.scheduler, abort },
      );
      if (outcome === timedOut) {
        throw new ApiException('network_error', `No registration within ${this.timeLimitMs} ms`);
      }
    })();
    this._inFlight = pending;
    const forget = () => {
      if (this._inFlight === pending) this._inFlight = null;
    };
    pending.then(forget, forget);
    return pending;
  }
}
