/*
 * Runs the attendance service against a real HTTP server on the local machine and checks both what
 * goes out and what comes back. One server serves the whole file, while serviceFor builds a new
 * client and service for each call. A test picks the server's reply by installing a handler, then
 * looks at the outcome and at the recorded requests. The hooks empty that record before every test
 * but leave the last handler in place, so a test that expects a reply has to install its own
 * first. The time-limit group holds replies open and moves a fake clock.
 */
import type http from 'node:http';

import { closedPort, nodeFetch, startServer } from '../../test/http_server';
import type { TestServer } from '../../test/http_server';
import { MarkOutcome } from '../models/mark_result';
import { ApiClient } from './api_client';
import {
  AttendanceService,
  MarkFailure,
  MarkFailureKind,
  markTimeLimitMs,
} from './attendance_service';
import type { TokenStore } from './secure_token_store';

const deviceHash = 'a'.repeat(64);
const policyTimeLimitMs = 5_000;

const tokenStore: TokenStore = {
  read: async () => 'device-token',
  write: async () => {},
};

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
});

/**
 * The scheduler argument is left at its default, the system one, so the time-limit tests steer the
 * service by faking the global timers.
 */
function serviceFor(url: string, store: TokenStore = tokenStore, policyLimit = policyTimeLimitMs) {
  return new AttendanceService(new ApiClient(new URL(url), store, nodeFetch), policyLimit);
}

/**
 * The JSON content type goes out even with bodies such as `<html>` or an empty one, so those cases
 * turn on the body and not on the header.
 */
function answer(status: number, body: string): void {
  server.handle((_req, res) => {
    res.statusCode = status;
    res.setHeader('Content-Type', 'application/json');
    res.end(body);
  });
}

/**
 * Turns the expected rejection into a value whose kind can be checked. Another error is rethrown
 * as it is, so the test report shows the real cause, and a promise that fulfils reaches the last
 * throw instead of passing unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<MarkFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof MarkFailure) return error;
    throw error;
  }
  throw new Error('expected a MarkFailure');
}

/**
 * The three position members are left out, not set to null: mark has to turn undefined into null
 * itself.
 */
const noPosition = { qr: 'QR-1', mocked: false, deviceHash };

describe('mark', () => {
  test('a mark without a position sends all six keys, nulls included, and decodes the verdict', async () => {
    answer(200, '{"result":"late"}');
    const result = await serviceFor(server.url).mark(noPosition);

    expect(result.outcome).toBe(MarkOutcome.late);
    expect([result.markedAt, result.kind, result.shift, result.lateMinutes]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.url).toBe('/rpc/mark_attendance');
    expect(request.headers.authorization).toBe('Bearer device-token');
    // Compared as raw text, which fixes the key order and the explicit nulls. JSON.stringify drops
    // undefined members, so without the `?? null` in mark the three position keys would vanish
    // from the body.
    expect(request.body.toString('utf8')).toBe(
      `{"p_qr":"QR-1","p_latitude":null,"p_longitude":null,"p_accuracy_m":null,` +
        `"p_is_mocked":false,"p_device_hash":"${deviceHash}"}`,
    );
  });

  test('a position, the mocked flag and the code as scanned go out unchanged', async () => {
    answer(
      200,
      '{"result":"registered","marked_at":"2025-03-04T13:07:00Z","kind":"entry","shift":"morning"}',
    );
    // The spaces at both ends would reveal trimming, and the non-ASCII characters a wrong
    // encoding.
    const qr = ' tavomi:kiosk/7?t=9f «ñ» ';
    const result = await serviceFor(server.url).mark({
      qr,
      latitude: -12.0464,
      longitude: -77.0428,
      accuracy: 8.5,
      mocked: true,
      deviceHash,
    });

    // The instant 13:07 UTC is expected as 08:07, five hours behind.
    expect(result.detail).toBe('Entrada, turno mañana, 08:07');
    expect(JSON.parse(server.requests[0].body.toString('utf8'))).toEqual({
      p_qr: qr,
      p_latitude: -12.0464,
      p_longitude: -77.0428,
      p_accuracy_m: 8.5,
      p_is_mocked: true,
      p_device_hash: deviceHash,
    });
  });

  // A refusal arrives as a 200 with a known result, so mark resolves with it; MarkFailure is kept
  // for calls that gave no verdict.
  test.each([
    ['already_marked', MarkOutcome.alreadyMarked],
    ['unregistered_device', MarkOutcome.unregisteredDevice],
  ])('a refusal such as %s is a verdict, not a failure', async (wire, outcome) => {
    answer(200, JSON.stringify({ result: wire }));
    await expect(serviceFor(server.url).mark(noPosition)).resolves.toHaveProperty(
      'outcome',
      outcome,
    );
  });

  // The cases fail at different stages. Error statuses leave the client as an exception, which
  // _markFailureOf maps. The array and the JSON text are decoded but are no JSON object. The
  // objects from 'an unknown result' on get as far as MarkResult.fromJson, whose FormatError or
  // TypeError mark translates. All must end as the same kind.
  test.each([
    ['HTTP 401', 401, '{"message":"bad token"}'],
    ['HTTP 500', 500, ''],
    ['a server error code', 400, '{"code":"42501","message":"denied"}'],
    ['an empty 200', 200, ''],
    ['a 200 that is not JSON', 200, '<html>'],
    ['a JSON array', 200, '[{"result":"late"}]'],
    ['a JSON text', 200, '"late"'],
    ['an unknown result', 200, '{"result":"accepted"}'],
    ['a capitalised result', 200, '{"result":"Late"}'],
    ['no result', 200, '{"kind":"entry"}'],
    ['distance_m 12.5', 200, '{"result":"outside_clinic","distance_m":12.5}'],
    ['late_minutes as text', 200, '{"result":"late","late_minutes":"7"}'],
    ['a bad marked_at', 200, '{"result":"late","marked_at":"13:07"}'],
  ])('%s is an unexpected failure', async (_name, status, body) => {
    answer(status, body);
    const failure = await failureOf(serviceFor(server.url).mark(noPosition));
    expect(failure.kind).toBe(MarkFailureKind.unexpected);
    // Depends on the toString override: the one inherited from Error would put the name in front
    // and give "MarkFailure: MarkFailure(unexpected)".
    expect(String(failure)).toBe('MarkFailure(unexpected)');
  });

  test('a server that cannot be reached is a network failure', async () => {
    const url = `http://127.0.0.1:${await closedPort()}`;
    const failure = await failureOf(serviceFor(url).mark(noPosition));
    expect(failure.kind).toBe(MarkFailureKind.network);
    expect(failure.toString()).toBe('MarkFailure(network)');
    expect(failure).toBeInstanceOf(Error);
  });

  test('a failure to read the device token passes unchanged and nothing is sent', async () => {
    const broken = new Error('keystore unavailable');
    const store: TokenStore = {
      read: () => Promise.reject(broken),
      write: async () => {},
    };
    // toBe compares identity, so the very same error object must come out. The mark translates
    // ApiException and lets an error of another type through from the call.
    await expect(serviceFor(server.url, store).mark(noPosition)).rejects.toBe(broken);
    expect(server.requests).toHaveLength(0);
  });

  describe('time limit', () => {
    // Replies the server has received a request for but not answered. The handler fills the list,
    // the tests answer from it and afterEach cleans it up.
    let held: http.ServerResponse[];

    // setImmediate, nextTick and queueMicrotask stay real because Node's sockets and
    // untilRequestArrives need them; with setImmediate faked, that loop would never get past its
    // first wait.
    beforeEach(() => {
      held = [];
      server.handle((_req, res) => held.push(res));
      // Real sockets, fake clock: only the timers are faked.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    });
    // Replies still open are destroyed, so that no connection lingers when the shared server is
    // closed at the end.
    afterEach(() => {
      jest.useRealTimers();
      for (const res of held) if (!res.writableEnded) res.destroy();
    });

    // Gives the real event loop turn after turn until the request has crossed the socket. Moving
    // the fake clock does not wait for network traffic, so without this the limit could pass
    // before the server had seen anything. The loop has no bound of its own.
    async function untilRequestArrives(): Promise<void> {
      while (held.length === 0) await new Promise((resolve) => setImmediate(resolve));
    }

    test('no verdict within 15 seconds is a network failure; the late verdict is ignored', async () => {
      let outcome: unknown = 'pending';
      // Both handlers are attached before the clock moves, so the rejection is handled the moment
      // it happens and the test can look at the state without awaiting.
      const marking = serviceFor(server.url)
        .mark(noPosition)
        .then(
          (result) => (outcome = result),
          (error: unknown) => (outcome = error),
        );
      await untilRequestArrives();

      // No fake time passes while the request travels, so the limit is counted in full from here:
      // at 14 999 ms the mark is still open, and one millisecond later it fails.
      await jest.advanceTimersByTimeAsync(markTimeLimitMs - 1);
      expect(outcome).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      await marking;
      expect(outcome).toBeInstanceOf(MarkFailure);
      expect((outcome as MarkFailure).kind).toBe(MarkFailureKind.network);

      // The server answers at 16 seconds: the call has already failed and stays so.
      await jest.advanceTimersByTimeAsync(1_000);
      held[0].statusCode = 200;
      held[0].end('{"result":"registered"}');
      // One real loop turn and another fake second give the late verdict its chance to show up
      // before the last check.
      await new Promise((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(1_000);
      expect((outcome as MarkFailure).kind).toBe(MarkFailureKind.network);
    });

    test('the policy read gives true when no answer comes within its limit', async () => {
      // Stays undefined until the read settles, which keeps "no answer yet" apart from both true
      // and false.
      let enabled: boolean | undefined;
      const reading = serviceFor(server.url)
        .geofenceEnabled()
        .then((value) => (enabled = value));
      await untilRequestArrives();

      await jest.advanceTimersByTimeAsync(policyTimeLimitMs - 1);
      expect(enabled).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      await reading;
      expect(enabled).toBe(true);

      // The late answer says false, the one value that would differ from the fail-closed true.
      held[0].statusCode = 200;
      held[0].end('{"geofence_enabled":false}');
      await new Promise((resolve) => setImmediate(resolve));
      expect(enabled).toBe(true);
    });

    // Each row pairs a call with its own limit. The mark's rejection is caught and returned as a
    // value, so that awaiting the call does not throw before the connection is checked.
    test.each<[string, number, (service: AttendanceService) => Promise<unknown>]>([
      ['the policy read', policyTimeLimitMs, (service) => service.geofenceEnabled()],
      [
        'the mark',
        markTimeLimitMs,
        (service) => service.mark(noPosition).catch((error: unknown) => error),
      ],
    ])('%s is aborted at its limit, so it holds no connection', async (_name, limitMs, call) => {
      let closed = false;
      // Replaces the handler from beforeEach to watch the connection as well. The reply is never
      // ended here, so a close event means that the client's side let go.
      server.handle((_req, res) => {
        held.push(res);
        res.on('close', () => (closed = true));
      });
      const calling = call(serviceFor(server.url));
      await untilRequestArrives();
      await jest.advanceTimersByTimeAsync(limitMs - 1);
      // Twenty real loop turns let a premature close reach the server; without them the check for
      // false could pass merely because the event was still on its way.
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      expect(closed).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await calling;
      // The abort needs some loop turns to cross the socket. The wait stops as soon as the close
      // is seen and gives up after 100 turns, so a missing abort fails the check below instead of
      // hanging.
      for (let i = 0; i < 100 && !closed; i++) await new Promise((r) => setImmediate(r));
      expect(closed).toBe(true);
    });
  });
});

describe('geofenceEnabled', () => {
  test('asks get_mark_policy with an empty object', async () => {
    answer(200, '{"geofence_enabled":false}');
    await expect(serviceFor(server.url).geofenceEnabled()).resolves.toBe(false);
    expect(server.requests[0].url).toBe('/rpc/get_mark_policy');
    expect(server.requests[0].body.toString('utf8')).toBe('{}');
    expect(server.requests[0].headers.authorization).toBe('Bearer device-token');
  });

  // Just a 200 whose object holds exactly false may switch the position off. The text "false" and
  // the number 0 fail the strict comparison, and the array is no JSON object. The two error
  // answers carry a false on purpose: their status must outweigh the body.
  test.each([
    ['true', 200, '{"geofence_enabled":true}'],
    ['an absent key', 200, '{}'],
    ['null', 200, '{"geofence_enabled":null}'],
    ['the text "false"', 200, '{"geofence_enabled":"false"}'],
    ['the number 0', 200, '{"geofence_enabled":0}'],
    ['an array answer', 200, '[{"geofence_enabled":false}]'],
    ['an empty body', 200, ''],
    ['HTTP 401', 401, '{"geofence_enabled":false}'],
    ['HTTP 500', 500, '{"geofence_enabled":false}'],
  ])('fails closed on %s', async (_name, status, body) => {
    answer(status, body);
    await expect(serviceFor(server.url).geofenceEnabled()).resolves.toBe(true);
  });

  // Unlike mark, which passes a token error on, the policy read catches everything and answers
  // true.
  test('fails closed when the server cannot be reached or the token cannot be read', async () => {
    const url = `http://127.0.0.1:${await closedPort()}`;
    await expect(serviceFor(url).geofenceEnabled()).resolves.toBe(true);
    const store: TokenStore = {
      read: () => Promise.reject(new Error('keystore unavailable')),
      write: async () => {},
    };
    await expect(serviceFor(server.url, store).geofenceEnabled()).resolves.toBe(true);
  });
});
