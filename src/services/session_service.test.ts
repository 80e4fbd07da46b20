/*
 * Checks that SessionService shares one running registration among its callers, hands them the
 * same outcome and starts afresh once it has settled. The session tests use a registrar they
 * settle by hand, or an inline one, so the test decides the order of call, settlement and next
 * call. The last test covers the thin adapter that passes the abort signal on to the API client.
 */
import { ApiException } from './api_client';
import {
  ApiDeviceRegistrar,
  registrationTimeLimitMs,
  SessionService,
  type DeviceRegistrar,
} from './session_service';

/** A registrar whose registrations the test settles one at a time. */
class ControlledRegistrar implements DeviceRegistrar {
  calls = 0;
  signals: (AbortSignal | undefined)[] = [];
  /**
   * Entries stay after they settle, so the second registration is always pending[1], never a
   * reused pending[0].
   */
  pending: { resolve: () => void; reject: (e: Error) => void }[] = [];
  ensureRegistered(signal?: AbortSignal): Promise<void> {
    this.calls += 1;
    this.signals.push(signal);
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ resolve, reject });
    });
  }
}

test('calls made before the first completes share one registration', async () => {
  const registrar = new ControlledRegistrar();
  const session = new SessionService(registrar);
  const first = session.ensureRegistered();
  const second = session.ensureRegistered();
  // No await is needed first: the service calls the registrar synchronously, before
  // ensureRegistered returns its promise.
  expect(registrar.calls).toBe(1);
  registrar.pending[0].resolve();
  await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);

  // Completed registrations are forgotten: the next call asks the registrar again.
  const third = session.ensureRegistered();
  // The service attached its clean-up to the promise before the test awaited it, so the shared
  // promise is already forgotten here.
  expect(registrar.calls).toBe(2);
  registrar.pending[1].resolve();
  await third;
});

test('a failure reaches every waiting caller and the next call registers again', async () => {
  const registrar = new ControlledRegistrar();
  const session = new SessionService(registrar);
  const first = session.ensureRegistered();
  const second = session.ensureRegistered();
  const failure = new Error('network');
  registrar.pending[0].reject(failure);
  await expect(first).rejects.toBe(failure);
  await expect(second).rejects.toBe(failure);

  const retry = session.ensureRegistered();
  expect(registrar.calls).toBe(2);
  registrar.pending[1].resolve();
  await expect(retry).resolves.toBeUndefined();
});

test('a registrar that throws at once is a rejected registration, then forgotten', async () => {
  const failure = new Error('boom');
  let calls = 0;
  const session = new SessionService({
    // The first call throws instead of returning a promise. The service makes that call inside an
    // async function, which turns the throw into a rejection.
    ensureRegistered: () => {
      calls += 1;
      if (calls === 1) throw failure;
      return Promise.resolve();
    },
  });
  await expect(session.ensureRegistered()).rejects.toBe(failure);
  await expect(session.ensureRegistered()).resolves.toBeUndefined();
  expect(calls).toBe(2);
});

test('a registration without an answer is aborted at its limit, fails as network and is forgotten', async () => {
  jest.useFakeTimers();
  try {
    const registrar = new ControlledRegistrar();
    const session = new SessionService(registrar);
    let outcome: unknown;
    // The handler is attached at once, so the rejection that comes while time is advanced is never
    // unhandled, and `outcome` stays undefined until then.
    const first = session.ensureRegistered().catch((error: unknown) => (outcome = error));
    await jest.advanceTimersByTimeAsync(registrationTimeLimitMs - 1);
    expect(outcome).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    await first;
    expect(outcome).toBeInstanceOf(ApiException);
    expect(outcome).toHaveProperty('code', 'network_error');
    expect(registrar.signals[0]?.aborted).toBe(true);

    // A retry is a new registration, not the one that never answered.
    const retry = session.ensureRegistered();
    expect(registrar.calls).toBe(2);
    registrar.pending[1].resolve();
    await expect(retry).resolves.toBeUndefined();
    // The first timer fired and the retry's was cleared when it settled, so neither is left.
    expect(jest.getTimerCount()).toBe(0);
  } finally {
    jest.useRealTimers();
  }
});

test('ApiDeviceRegistrar forwards to the API client', async () => {
  const failure = new Error('unreachable');
  const api = {
    ensureRegistered: jest.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(failure),
  };
  const registrar = new ApiDeviceRegistrar(api);
  await expect(registrar.ensureRegistered()).resolves.toBeUndefined();
  const abort = new AbortController();
  await expect(registrar.ensureRegistered(abort.signal)).rejects.toBe(failure);
  expect(api.ensureRegistered).toHaveBeenCalledTimes(2);
  expect(api.ensureRegistered).toHaveBeenLastCalledWith(abort.signal);
});
