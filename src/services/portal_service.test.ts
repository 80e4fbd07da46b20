import type http from 'node:http';
import path from 'node:path';

import { FormatError } from '../models/format_error';
import { NodeFolderFiles } from '../../test/folder_files_node';
import { closedPort, nodeFetch, startServer, type TestServer } from '../../test/http_server';
import { makeTempDir } from '../../test/temp_dir';
import { ApiClient } from './api_client';
import {
  PortalFailure,
  PortalService,
  portalMessages,
  readTimeLimitMs,
  type PortalServiceOptions,
} from './portal_service';
import type { TokenStore } from './secure_token_store';

const tokenStore: TokenStore = {
  read: async () => 'device-token',
  write: async () => {},
};

let server: TestServer;
let temp: { dir: string; remove: () => void };

beforeEach(async () => {
  server = await startServer();
  temp = makeTempDir();
});

afterEach(async () => {
  await server.close();
  temp.remove();
});

/** A service on a real API client, with files on disk under a fresh temporary folder. */
function serviceFor(base = server.url, options: PortalServiceOptions = {}): PortalService {
  const api = new ApiClient(new URL(base), tokenStore, nodeFetch);
  return new PortalService(api, nodeFetch, { ...serviceOptions(), ...options });
}

function answer(status: number, body?: string): void {
  server.handle((_req, res) => {
    res.statusCode = status;
    if (body !== undefined) res.setHeader('Content-Type', 'application/json');
    res.end(body);
  });
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => 'resolved',
    (error: unknown) => error,
  );
}

describe('reads', () => {
  test('attendance posts the year and month to "my_attendance" with the device token', async () => {
    answer(200, '[]');
    await serviceFor().attendance(2025, 3);
    const [request] = server.requests;
    expect(request.url).toBe('/rpc/my_attendance');
    expect(request.headers.authorization).toBe('Bearer device-token');
    expect(JSON.parse(request.body.toString())).toEqual({ p_year: 2025, p_month: 3 });
  });

  test.each([
    ['documents', '/rpc/my_documents'],
    ['contracts', '/rpc/my_contracts'],
    ['profile', '/rpc/my_profile'],
    ['payslips', '/rpc/my_payslips'],
  ] as const)('%s posts an empty object to %s', async (read, path) => {
    answer(200, '[]');
    await serviceFor()[read]();
    expect(server.requests[0].url).toBe(path);
    expect(JSON.parse(server.requests[0].body.toString())).toEqual({});
  });

  test('an array of objects comes back as copies in the server order', async () => {
    const rows = [
      { work_date: '2025-03-02', shift: 'morning', nested: { a: [1, null] } },
      { work_date: '2025-03-01', late_minutes: 4 },
    ];
    answer(200, JSON.stringify(rows));
    const records = await serviceFor().attendance(2025, 3);
    expect(records).toEqual(rows);
  });

  test('an empty array is an empty list', async () => {
    answer(200, '[]');
    await expect(serviceFor().documents()).resolves.toEqual([]);
  });

  test.each<[string, () => void, string]>([
    ['an object', () => answer(200, '{"rows":[]}'), portalMessages.readOffline],
    ['an empty body', () => answer(200), portalMessages.readOffline],
    ['a 204', () => answer(204), portalMessages.readOffline],
    ['an array with a non-object', () => answer(200, '[{"a":1},2]'), portalMessages.readOffline],
    ['an array with null', () => answer(200, '[null]'), portalMessages.readOffline],
    ['a body that is not JSON', () => answer(200, '<html>'), portalMessages.readOffline],
    ['a 401', () => answer(401, '{"code":"42501"}'), portalMessages.readFailed],
    ['the code "42501"', () => answer(403, '{"code":"42501"}'), portalMessages.unlinked],
    ['the code 42501 as a number', () => answer(400, '{"code":42501}'), portalMessages.unlinked],
    ['another server code', () => answer(400, '{"code":"P0001"}'), portalMessages.readFailed],
    ['a 500 with HTML', () => answer(500, '<html>'), portalMessages.readFailed],
  ])('%s fails with its message', async (_name, arrange, message) => {
    arrange();
    const error = await failureOf(serviceFor().contracts());
    expect(error).toBeInstanceOf(PortalFailure);
    expect((error as PortalFailure).message).toBe(message);
  });

  test('no connection fails with the connection message', async () => {
    const error = await failureOf(serviceFor(`http://127.0.0.1:${await closedPort()}`).profile());
    expect(error).toEqual(new PortalFailure(portalMessages.readOffline));
  });

  test('a failing token store reads as a lost connection', async () => {
    const api = new ApiClient(
      new URL(server.url),
      {
        read: async () => {
          throw new Error('keystore locked');
        },
        write: async () => {},
      },
      nodeFetch,
    );
    const service = new PortalService(api, nodeFetch, serviceOptions());
    const error = await failureOf(service.documents());
    expect(error).toEqual(new PortalFailure(portalMessages.readOffline));
  });

  describe('time limit', () => {
    let held: http.ServerResponse[];

    beforeEach(() => {
      held = [];
      server.handle((_req, res) => held.push(res));
      // Real sockets, fake clock: only the timers are faked.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    });
    afterEach(() => {
      jest.useRealTimers();
      for (const res of held) if (!res.writableEnded) res.destroy();
    });

    test('no answer within 20 seconds fails as a lost connection; the late answer is dropped', async () => {
      let outcome: unknown = 'pending';
      const reading = serviceFor()
        .attendance(2025, 3)
        .then(
          (records) => (outcome = records),
          (error: unknown) => (outcome = error),
        );
      while (held.length === 0) await new Promise((resolve) => setImmediate(resolve));

      await jest.advanceTimersByTimeAsync(readTimeLimitMs - 1);
      expect(outcome).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      await reading;
      expect(outcome).toEqual(new PortalFailure(portalMessages.readOffline));

      held[0].statusCode = 200;
      held[0].end('[{"work_date":"2025-03-01"}]');
      await new Promise((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(1_000);
      expect(outcome).toEqual(new PortalFailure(portalMessages.readOffline));
    });
  });
});

describe('payslips', () => {
  test('come out newest period first', async () => {
    answer(
      200,
      JSON.stringify([
        { year: 2024, month: 11, id: 'a' },
        { year: 2025, month: 1, id: 'b' },
        { year: 2024, month: 12, id: 'c' },
      ]),
    );
    const ids = (await serviceFor().payslips()).map((record) => record.id);
    expect(ids).toEqual(['b', 'c', 'a']);
  });

  test.each([
    ['no year', { month: 1 }],
    ['a year as text', { year: '2025', month: 1 }],
    ['a fractional year', { year: 2025.5, month: 1 }],
    ['a null month', { year: 2025, month: null }],
    ['a month as text', { year: 2025, month: '01' }],
  ])('a record with %s fails with a data error, not a PortalFailure', async (_name, bad) => {
    answer(200, JSON.stringify([{ year: 2025, month: 2 }, bad]));
    const error = await failureOf(serviceFor().payslips());
    expect(error).toBeInstanceOf(FormatError);
    expect(error).not.toBeInstanceOf(PortalFailure);
  });
});

function serviceOptions(): PortalServiceOptions {
  return {
    temporaryDirectory: async () => path.join(temp.dir, 'cache'),
    files: new NodeFolderFiles(),
    fileOpener: () => ({ open: async () => true, abandon: () => {} }),
  };
}
