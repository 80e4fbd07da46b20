/*
 * Covers the link states as values, the status and code requests over HTTP, and the polling watch.
 * The HTTP group starts a server for each test, whose handler sends whatever the variable answer
 * holds when the request arrives, so a test sets it before calling. The watch group needs no
 * sockets: a scripted API replaces the client and the fake clock drives every wait. Reading times
 * and call counts can therefore be checked to the millisecond.
 */
import { FormatError } from '../models/format_error';
import { nodeFetch, startServer, type TestServer } from '../../test/http_server';
import { ApiClient, ApiException } from './api_client';
import {
  LinkCode,
  Linked,
  LinkService,
  Unlinked,
  linkCodeTimeLimitMs,
  watchReadLimitMs,
  type LinkApi,
  type LinkState,
} from './link_service';
import { systemScheduler } from './scheduler';
import type { TokenStore } from './secure_token_store';

const deviceHash = 'ab'.repeat(32);
/**
 * The service's clock is fixed at this instant in the HTTP group, which makes expiry times exact.
 */
const answeredAt = new Date('2025-03-03T15:00:00Z');

const tokenStore: TokenStore = {
  read: async () => 'token-1',
  write: async () => undefined,
};

describe('LinkState', () => {
  // The unequal Linked pairs differ in one field at a time; in the second row just the accent
  // moves, from Pérez to Peréz. The mixed pairs are tried both ways round, since equals belongs to
  // the left-hand state.
  test.each<[LinkState, LinkState, boolean]>([
    [new Linked('Ana Pérez', true, false), new Linked('Ana Pérez', true, false), true],
    [new Linked('Ana Pérez', true, false), new Linked('Ana Peréz', true, false), false],
    [new Linked('Ana Pérez', true, false), new Linked('Ana Pérez', false, false), false],
    [new Linked('Ana Pérez', true, false), new Linked('Ana Pérez', true, true), false],
    [new Unlinked(), new Unlinked(), true],
    [new Linked('Ana Pérez', true, false), new Unlinked(), false],
    [new Unlinked(), new Linked('Ana Pérez', true, false), false],
  ])('%s equals %s: %s', (a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
  });

  test('text forms', () => {
    expect(String(new Linked('Ana Pérez', true, false))).toBe(
      'Linked(Ana Pérez, active: true, intern: false)',
    );
    expect(String(new Linked('Luis', false, true))).toBe(
      'Linked(Luis, active: false, intern: true)',
    );
    expect(String(new Unlinked())).toBe('Unlinked()');
  });
});

describe('over HTTP', () => {
  let server: TestServer;
  let answer: string;

  beforeEach(async () => {
    answer = '{}';
    // The handler reads answer at request time, not at start, so an assignment made later in the
    // test still takes effect.
    server = await startServer((_req, res) => {
      res.setHeader('Content-Type', 'application/json');
      res.end(answer);
    });
  });

  afterEach(async () => {
    await server.close();
  });

  // A function, because the server and its address exist only once beforeEach has run. Just the
  // scheduler's now is replaced; its timers remain the real ones.
  const service = (hash: () => Promise<string> = async () => deviceHash) =>
    new LinkService(new ApiClient(new URL(server.url), tokenStore, nodeFetch), hash, 5_000, {
      ...systemScheduler,
      now: () => answeredAt.getTime(),
    });

  // Hands the error over as a value. The throw for an unexpected success sits in the first handler
  // of the same then, so the second one does not swallow it and the test fails.
  const failure = (promise: Promise<unknown>) =>
    promise.then(
      () => {
        throw new Error('expected a failure');
      },
      (error: unknown) => error,
    );

  test('status posts an empty object to link_status with the device token', async () => {
    answer = '{"linked":false}';
    await service().status();
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/rpc/link_status' });
    expect(server.requests[0].headers.authorization).toBe('Bearer token-1');
    expect(JSON.parse(server.requests[0].body.toString())).toEqual({});
  });

  // Only the exact text "intern" makes an intern. A different case, null or a missing kind gives
  // false and no failure.
  test.each([
    ['{"linked":true,"employee_name":"Ana Pérez","active":true,"kind":"intern"}', true],
    ['{"linked":true,"employee_name":"Ana Pérez","active":true,"kind":"staff"}', false],
    ['{"linked":true,"employee_name":"Ana Pérez","active":true,"kind":"Intern"}', false],
    ['{"linked":true,"employee_name":"Ana Pérez","active":true,"kind":null}', false],
    ['{"linked":true,"employee_name":"Ana Pérez","active":true}', false],
  ])('a linked status %s gives intern %s', async (body, intern) => {
    answer = body;
    const state = await service().status();
    expect(state).toBeInstanceOf(Linked);
    expect(state.equals(new Linked('Ana Pérez', true, intern))).toBe(true);
  });

  // Anything but a linked that is exactly true means Unlinked, including the text "true" and the
  // number 1. The name and active members are then of no account.
  test.each([
    '{"linked":"true","employee_name":"Ana","active":true}',
    '{"linked":1,"employee_name":"Ana","active":true}',
    '{"linked":false,"employee_name":"Ana","active":true}',
    '{"linked":null}',
    '{}',
  ])('%s is Unlinked', async (body) => {
    answer = body;
    expect(await service().status()).toBeInstanceOf(Unlinked);
  });

  // The message shows the decoded value: an empty body appears as null, and the JSON text "linked"
  // without its quotes.
  test.each([
    ['[{"linked":true}]', 'Unexpected RPC response: [{"linked":true}]'],
    ['', 'Unexpected RPC response: null'],
    ['"linked"', 'Unexpected RPC response: linked'],
    ['42', 'Unexpected RPC response: 42'],
  ])('a status answer %j fails with a format error', async (body, message) => {
    answer = body;
    const error = await failure(service().status());
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toHaveProperty('message', message);
  });

  // Once linked is true, the name and the active flag must have the right types. A bad one must
  // raise an error that names the member, not pass for Unlinked.
  test.each([
    ['{"linked":true,"employee_name":7,"active":true}', 'employee_name'],
    ['{"linked":true,"active":true}', 'employee_name'],
    ['{"linked":true,"employee_name":"Ana","active":"true"}', 'active'],
    ['{"linked":true,"employee_name":"Ana"}', 'active'],
  ])(
    'a linked status %s with a member of the wrong type fails with a type error',
    async (body, member) => {
      answer = body;
      const error = await failure(service().status());
      expect(error).toBeInstanceOf(TypeError);
      expect(String(error)).toContain(member);
    },
  );

  test('a failed call reaches the caller as ApiException', async () => {
    // Replaces the group's handler for this test alone, as the next one starts a new server.
    server.handle((_req, res) => {
      res.statusCode = 401;
      res.end();
    });
    const error = await failure(service().status());
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toHaveProperty('code', 'unauthorized');
  });

  // A fraction of a second is dropped, not rounded: 899.7 gives 899 s, so the code expires 899 000
  // ms after the fixed instant, and 1.9 gives 1 s.
  test.each([
    [900, 900],
    [899.7, 899],
    [1.9, 1],
  ])(
    'a code with expires_in_s %d expires %d s after the answer arrived',
    async (given, seconds) => {
      answer = JSON.stringify({ linked: false, expires_in_s: given, code: 'K7P-2QX' });
      const code = await service().requestCode();
      expect(code).toBeInstanceOf(LinkCode);
      expect(code?.code).toBe('K7P-2QX');
      expect(code?.expiresAt.getTime()).toBe(answeredAt.getTime() + seconds * 1000);
    },
  );

  // Both ends of the range. 0.4 would leave zero whole seconds and is refused. 86400.5 is refused
  // although dropping its fraction would give the permitted 86400, so the upper bound applies to
  // the value as sent. The numbers are kept as text so that 1e13 enters the JSON exactly as
  // written.
  test.each(['1e13', '86401', '86400.5', '0.4', '0', '-5', '-0.5'])(
    'a code answer with expires_in_s %s fails with a format error',
    async (expiresIn) => {
      answer = `{"linked":false,"expires_in_s":${expiresIn},"code":"K7P-2QX"}`;
      const error = await failure(service().requestCode());
      expect(error).toBeInstanceOf(FormatError);
      expect(String(error)).toContain('expires_in_s');
    },
  );

  // The upper bound is inclusive: 86 400 s times 1000 is 86 400 000 ms, while 86401 fails above.
  test('a code may last one whole day', async () => {
    answer = '{"linked":false,"expires_in_s":86400,"code":"K7P-2QX"}';
    const code = await service().requestCode();
    expect(code?.expiresAt.getTime()).toBe(answeredAt.getTime() + 86_400_000);
  });

  test('requestCode sends the device hash', async () => {
    answer = '{"linked":false,"expires_in_s":900,"code":"123456"}';
    await service().requestCode();
    expect(server.requests[0].url).toBe('/rpc/request_link_code');
    expect(JSON.parse(server.requests[0].body.toString())).toEqual({ p_device_hash: deviceHash });
  });

  // A linked that is exactly true settles the answer as null, whatever the other members hold,
  // even an expiry and a code of the wrong type.
  test.each([
    '{"linked":true}',
    '{"linked":true,"expires_in_s":"soon","code":5}',
    '{"linked":true,"expires_in_s":900,"code":"123456"}',
  ])('a code answer %s gives nothing', async (body) => {
    answer = body;
    expect(await service().requestCode()).toBeNull();
  });

  // The third row has the text "true", which does not count as linked, so its code is examined and
  // fails for being a number. A null expiry is a type error here, whereas a number out of range is
  // a format error.
  test.each([
    ['{"linked":false,"expires_in_s":"900","code":"123456"}', 'expires_in_s'],
    ['{"expires_in_s":null,"code":"123456"}', 'expires_in_s'],
    ['{"linked":"true","expires_in_s":900,"code":123456}', 'code'],
    ['{"linked":false,"expires_in_s":900}', 'code'],
  ])('a code answer %s fails with a type error', async (body, member) => {
    answer = body;
    const error = await failure(service().requestCode());
    expect(error).toBeInstanceOf(TypeError);
    expect(String(error)).toContain(member);
  });

  test('a code answer that is not an object fails with a format error', async () => {
    answer = '[]';
    const error = await failure(service().requestCode());
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toHaveProperty('message', 'Unexpected RPC response: []');
  });

  test('a code request without an answer is aborted at its limit and fails as a network error', async () => {
    // Faked inside this test and restored in finally, because the other tests of the group talk to
    // real sockets on real timers.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      let signal: AbortSignal | undefined;
      const api: LinkApi = {
        rpc: (_name, _params, options) => {
          signal = options?.signal;
          // Never settles, not even on abort, so the failure has to come from the time limit
          // itself.
          return new Promise(() => undefined);
        },
      };
      const outcome = failure(new LinkService(api, async () => deviceHash).requestCode());
      await jest.advanceTimersByTimeAsync(linkCodeTimeLimitMs - 1);
      // The signal is undefined until rpc is called, so this also proves that the request had
      // started by then.
      expect(signal?.aborted).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toHaveProperty('code', 'network_error');
      expect(signal?.aborted).toBe(true);
      // A timer left over here would mean that the limit was not cleaned up after it fired.
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  // The hash is needed before the request can be built, so its error comes through unchanged and
  // the server sees nothing.
  test('a device-hash failure reaches the caller and sends nothing', async () => {
    const error = await failure(
      service(async () => {
        throw new Error('ANDROID_ID unavailable');
      }).requestCode(),
    );
    expect(error).toHaveProperty('message', 'ANDROID_ID unavailable');
    expect(server.requests).toHaveLength(0);
  });
});

describe('watch', () => {
  const linked = { linked: true, employee_name: 'Ana Pérez', active: true, kind: 'staff' };
  const unlinked = { linked: false };

  // One scripted reading: an object resolves, an Error rejects and 'hang' never settles.
  type Reading = object | Error | 'hang';

  /** A backend whose status readings follow a script; the last one repeats. */
  function scriptedApi(readings: Reading[]) {
    // Holds the fake time of each call, so a test can check how many readings there were and how
    // far apart.
    const calls: number[] = [];
    const api: LinkApi = {
      rpc: (name) => {
        expect(name).toBe('link_status');
        calls.push(Date.now());
        // The index stops at the last entry: with five readings, a seventh call would get index 4
        // again.
        const reading = readings[Math.min(calls.length - 1, readings.length - 1)];
        if (reading === 'hang') return new Promise(() => undefined);
        return reading instanceof Error ? Promise.reject(reading) : Promise.resolve(reading);
      },
    };
    return { api, calls };
  }

  const watchOf = (api: LinkApi) => new LinkService(api, async () => deviceHash, 5_000);

  beforeEach(() => {
    // All timers can be faked here, as no socket needs the real event loop; the async advance
    // calls also let pending promises run.
    jest.useFakeTimers();
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  test('Unlinked, Unlinked, failure, Unlinked, Linked delivers Unlinked then Linked and ends', async () => {
    const { api, calls } = scriptedApi([
      unlinked,
      unlinked,
      new ApiException('network_error', 'offline'),
      unlinked,
      linked,
    ]);
    const delivered: string[] = [];
    watchOf(api).watch((state) => delivered.push(String(state)));

    // Advancing by zero runs just the work already due, which shows that the first reading does
    // not wait for an interval.
    await jest.advanceTimersByTimeAsync(0);
    expect(delivered).toEqual(['Unlinked()']);
    // Four intervals of 5 s bring the readings at 5, 10, 15 and 20 s. The second and fourth repeat
    // the state last delivered and stay silent; the failure between them is not delivered and does
    // not make the next Unlinked count as new.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(delivered).toEqual(['Unlinked()', 'Linked(Ana Pérez, active: true, intern: false)']);
    expect(calls).toHaveLength(5);
    // Readings are one poll interval apart.
    expect(calls.map((t) => t - calls[0])).toEqual([0, 5_000, 10_000, 15_000, 20_000]);

    // A further minute without a call shows that Linked ended the polling for good.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(5);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a first reading of Linked is delivered at once and ends the watch', async () => {
    const { api, calls } = scriptedApi([linked]);
    const listener = jest.fn();
    watchOf(api).watch(listener);
    await jest.advanceTimersByTimeAsync(0);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener.mock.calls[0][0]).toBeInstanceOf(Linked);
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(calls).toHaveLength(1);
  });

  test('failed and malformed readings are never delivered and polling goes on', async () => {
    // The error comes at 0 ms, the array, which is no valid status, at 5 000 ms and the good
    // reading at 10 000 ms. Stopping at 9 999 ms therefore sees two calls and no delivery.
    const { api, calls } = scriptedApi([new Error('boom'), ['not', 'an', 'object'], unlinked]);
    const listener = jest.fn();
    watchOf(api).watch(listener);
    await jest.advanceTimersByTimeAsync(9_999);
    expect(calls).toHaveLength(2);
    expect(listener).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener.mock.calls[0][0]).toBeInstanceOf(Unlinked);
  });

  test('cancelling stops polling and leaves no timer, also while a reading is running', async () => {
    const { api, calls } = scriptedApi([unlinked]);
    const listener = jest.fn();
    const cancel = watchOf(api).watch(listener);
    // Readings have run at 0 and 5 000 ms, so the timer for the next one is pending when the watch
    // is cancelled. It must be gone at once, without the clock moving.
    await jest.advanceTimersByTimeAsync(5_000);
    expect(calls).toHaveLength(2);
    cancel();
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(2);

    // Here the reading is still running at the moment of cancelling, and whatever timer guards it
    // must be cleared as well.
    const hanging = scriptedApi(['hang']);
    const cancelHanging = watchOf(hanging.api).watch(listener);
    await jest.advanceTimersByTimeAsync(1_000);
    cancelHanging();
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a state read after cancelling is not delivered', async () => {
    // Does nothing until rpc is called and puts the promise's resolver in its place; the test can
    // then answer after the cancel.
    let answer: (value: unknown) => void = () => undefined;
    const api: LinkApi = { rpc: () => new Promise((resolve) => (answer = resolve)) };
    const listener = jest.fn();
    const cancel = watchOf(api).watch(listener);
    cancel();
    answer(linked);
    await jest.advanceTimersByTimeAsync(0);
    expect(listener).not.toHaveBeenCalled();
  });

  test('a reading that never completes counts as failed after the limit, and polling goes on', async () => {
    const { api, calls } = scriptedApi(['hang', linked]);
    const listener = jest.fn();
    watchOf(api).watch(listener);
    // The pause is counted from the moment the hanging reading is given up, not from its start, so
    // the second call comes at the read limit plus 5 000 ms.
    await jest.advanceTimersByTimeAsync(watchReadLimitMs + 5_000 - 1);
    expect(calls).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener.mock.calls[0][0]).toBeInstanceOf(Linked);
  });

  test('a reading past its limit is aborted before the next one starts', async () => {
    // One signal per reading, in order of the calls. The last check expects true and then false:
    // each reading has a signal of its own, and aborting the first leaves the next untouched.
    const signals: AbortSignal[] = [];
    const api: LinkApi = {
      rpc: (_name, _params, options) => {
        if (options?.signal !== undefined) signals.push(options.signal);
        return new Promise(() => undefined);
      },
    };
    watchOf(api).watch(jest.fn());
    await jest.advanceTimersByTimeAsync(watchReadLimitMs - 1);
    expect(signals.map((s) => s.aborted)).toEqual([false]);
    await jest.advanceTimersByTimeAsync(1);
    expect(signals.map((s) => s.aborted)).toEqual([true]);
    await jest.advanceTimersByTimeAsync(5_000);
    expect(signals.map((s) => s.aborted)).toEqual([true, false]);
  });

  test('each watch is independent: its first reading is delivered even when unchanged', async () => {
    const { api } = scriptedApi([unlinked]);
    const service = watchOf(api);
    const first = jest.fn();
    const second = jest.fn();
    const cancelFirst = service.watch(first);
    // The first watch reads at 0, 5 and 10 s and delivers once. The second starts at 12 s on the
    // same service and sees the same state; if the last delivered state were shared between
    // watches, it would deliver nothing.
    await jest.advanceTimersByTimeAsync(12_000);
    const cancelSecond = service.watch(second);
    await jest.advanceTimersByTimeAsync(12_000);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    // An unchanging Unlinked never ends a watch, so both have to be cancelled by hand.
    cancelFirst();
    cancelSecond();
  });
});
