import { ApiDeviceRegistrar, SessionService, type DeviceRegistrar } from './session_service';

/** A registrar whose registrations the test settles one at a time. */
class ControlledRegistrar implements DeviceRegistrar {
  calls = 0;
  pending: { resolve: () => void; reject: (e: Error) => void }[] = [];
  ensureRegistered(): Promise<void> {
    this.calls += 1;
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
  expect(registrar.calls).toBe(1);
  registrar.pending[0].resolve();
  await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);

  // Completed registrations are forgotten: the next call asks the registrar again.
  const third = session.ensureRegistered();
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

test('ApiDeviceRegistrar forwards to the API client', async () => {
  const failure = new Error('unreachable');
  const api = {
    ensureRegistered: jest.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(failure),
  };
  const registrar = new ApiDeviceRegistrar(api);
  await expect(registrar.ensureRegistered()).resolves.toBeUndefined();
  await expect(registrar.ensureRegistered()).rejects.toBe(failure);
  expect(api.ensureRegistered).toHaveBeenCalledTimes(2);
});
