// Registration of this device with the backend, at most one at a time.
import type { ApiClient } from './api_client';

/** The duty to make sure this device holds a token. */
export interface DeviceRegistrar {
  ensureRegistered(): Promise<void>;
}

export class ApiDeviceRegistrar implements DeviceRegistrar {
  constructor(private readonly api: Pick<ApiClient, 'ensureRegistered'>) {}

  ensureRegistered(): Promise<void> {
    return this.api.ensureRegistered();
  }
}

export class SessionService {
  private _inFlight: Promise<void> | null = null;

  constructor(private readonly registrar: DeviceRegistrar) {}

  /**
   * Callers that arrive while a registration runs share it. It is forgotten once it settles, so a
   * later call tries again after a failure (and, once a token is stored, costs one storage read).
   */
  ensureRegistered(): Promise<void> {
    if (this._inFlight !== null) return this._inFlight;
    const pending = (async () => this.registrar.ensureRegistered())();
    this._inFlight = pending;
    const forget = () => {
      if (this._inFlight === pending) this._inFlight = null;
    };
    pending.then(forget, forget);
    return pending;
  }
}
