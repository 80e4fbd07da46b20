/*
 * Runs PortalService on a real ApiClient and real fetch calls against a local HTTP server, with
 * downloads written to a temporary folder. A test scripts the server's answer, calls the service,
 * then inspects the recorded requests, the settled result and the files on disk. The server and
 * the folder live in module variables that beforeEach replaces, so a service has to be built
 * inside a test. The openFile tests share one router whose download half, pdfHandler, a test may
 * swap. Where time limits are tested the timers are faked while the sockets stay real, so those
 * tests wait by turns of the event loop.
 */
import type http from 'node:http';
import { texts } from '../texts';
import fs from 'node:fs';
import path from 'node:path';

import { FormatError } from '../models/format_error';
import '../../test/node_web_streams';
import { NodeFolderFiles } from '../../test/folder_files_node';
import { closedPort, nodeFetch, startServer, type TestServer } from '../../test/http_server';
import { makeTempDir } from '../../test/temp_dir';
import { ApiClient, type HttpClient } from './api_client';
import {
  PortalFailure,
  PortalService,
  maxRedirects,
  readTimeLimitMs,
  type PortalServiceOptions,
} from './portal_service';
import type { TokenStore } from './secure_token_store';

/**
 * A fixed token makes it visible in the recorded headers which requests carry it and which do not.
 */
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
function serviceFor(base = server.url, options: Partial<PortalServiceOptions> = {}): PortalService {
  const api = new ApiClient(new URL(base), tokenStore, nodeFetch);
  // The given options are spread last, so a test can replace one of them and keep the working
  // defaults for the rest. The default base address is evaluated at the call, which gives the
  // server of the current test.
  return new PortalService(api, { ...serviceOptions(), ...options });
}

/**
 * Gives the same answer to whatever request comes. Without a body no Content-Type is set either,
 * as the empty 200 and the 204 cases need.
 */
function answer(status: number, body?: string): void {
  server.handle((_req, res) => {
    res.statusCode = status;
    if (body !== undefined) res.setHeader('Content-Type', 'application/json');
    res.end(body);
  });
}

/**
 * Turns the rejection into a value to compare. A promise that unexpectedly fulfils yields the
 * string 'resolved', which matches none of the expected errors, so a missing failure cannot pass
 * unnoticed.
 */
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
    // The dates run backwards and the two rows have different fields, so sorting, reshaping or
    // filling in fields would break the comparison.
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

  // The answers are wrapped in functions because the table is built before any hook has started a
  // server. A success status with an unusable body reads as a lost connection, an error status as
  // a failed read, and the code 42501 as an unlinked worker whether it is text or a number. The
  // 401 row carries that code too and still expects the failed read: there the status outranks the
  // code.
  test.each<[string, () => void, string]>([
    ['an object', () => answer(200, '{"rows":[]}'), texts.portal.failures.readOffline],
    ['an empty body', () => answer(200), texts.portal.failures.readOffline],
    ['a 204', () => answer(204), texts.portal.failures.readOffline],
    [
      'an array with a non-object',
      () => answer(200, '[{"a":1},2]'),
      texts.portal.failures.readOffline,
    ],
    ['an array with null', () => answer(200, '[null]'), texts.portal.failures.readOffline],
    ['a body that is not JSON', () => answer(200, '<html>'), texts.portal.failures.readOffline],
    ['a 401', () => answer(401, '{"code":"42501"}'), texts.portal.failures.readFailed],
    ['the code "42501"', () => answer(403, '{"code":"42501"}'), texts.portal.failures.unlinked],
    [
      'the code 42501 as a number',
      () => answer(400, '{"code":42501}'),
      texts.portal.failures.unlinked,
    ],
    [
      'another server code',
      () => answer(400, '{"code":"P0001"}'),
      texts.portal.failures.readFailed,
    ],
    ['a 500 with HTML', () => answer(500, '<html>'), texts.portal.failures.readFailed],
  ])('%s fails with its message', async (_name, arrange, message) => {
    arrange();
    const error = await failureOf(serviceFor().contracts());
    expect(error).toBeInstanceOf(PortalFailure);
    expect((error as PortalFailure).message).toBe(message);
  });

  test('no connection fails with the connection message', async () => {
    const error = await failureOf(serviceFor(`http://127.0.0.1:${await closedPort()}`).profile());
    expect(error).toEqual(new PortalFailure(texts.portal.failures.readOffline));
  });

  test('a failing token store reads as a lost connection', async () => {
    const api = new ApiClient(
      new URL(server.url),
      {
        // The server is up and would answer, so the failure can come only from reading the token
        // on the device.
        read: async () => {
          throw new Error('keystore locked');
        },
        write: async () => {},
      },
      nodeFetch,
    );
    const service = new PortalService(api, serviceOptions());
    const error = await failureOf(service.documents());
    expect(error).toEqual(new PortalFailure(texts.portal.failures.readOffline));
  });

  describe('time limit', () => {
    // Responses the server has received but not answered. They keep a request in flight until the
    // time limit ends it.
    let held: http.ServerResponse[];

    beforeEach(() => {
      held = [];
      server.handle((_req, res) => held.push(res));
      // Real sockets, fake clock: only the timers are faked.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    });
    afterEach(() => {
      jest.useRealTimers();
      // Inner afterEach hooks run before the outer one, so the unanswered responses are gone by
      // the time the server is closed.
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
      // setImmediate is not faked, so this loop lets real socket traffic through until the request
      // has reached the server. Only then is the clock moved, with the request truly in flight.
      while (held.length === 0) await new Promise((resolve) => setImmediate(resolve));

      // One millisecond short of the limit the read must still be waiting, and the next
      // millisecond must end it. The two steps together pin the limit from both sides.
      await jest.advanceTimersByTimeAsync(readTimeLimitMs - 1);
      expect(outcome).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      await reading;
      expect(outcome).toEqual(new PortalFailure(texts.portal.failures.readOffline));

      // A perfectly valid answer, but after the limit. The turn of the event loop and the extra
      // second of clock below give any leftover handler its chance to run before the outcome is
      // checked again.
      held[0].statusCode = 200;
      held[0].end('[{"work_date":"2025-03-01"}]');
      await new Promise((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(1_000);
      expect(outcome).toEqual(new PortalFailure(texts.portal.failures.readOffline));
    });

    test.each<[string, (service: PortalService) => Promise<unknown>]>([
      ['documents', (service) => service.documents()],
      ['contracts', (service) => service.contracts()],
      ['profile', (service) => service.profile()],
      ['payslips', (service) => service.payslips()],
      ['attendance', (service) => service.attendance(2025, 3)],
    ])('the %s read is aborted at its limit, so it holds no connection', async (_name, read) => {
      // Has to come before the read starts, because it replaces the handler. The new one still
      // fills `held`, which the loop below waits for.
      const closed = heldConnectionCloses();
      // failureOf attaches its handlers at once, so a rejection that happens while the clock is
      // being advanced is already handled.
      const reading = failureOf(read(serviceFor()));
      while (held.length === 0) await new Promise((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(readTimeLimitMs - 1);
      expect(closed.done).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(await reading).toEqual(new PortalFailure(texts.portal.failures.readOffline));
      // The rejection is local, but the server learns of the abort through the socket, possibly
      // some turns of the event loop later.
      await closed.wait();
    });

    /** Whether the first held request's connection has closed, and a wait for it. */
    function heldConnectionCloses() {
      // The close handler changes this same object, so `closed.done` shows the state at the moment
      // it is read. Destructuring it in a test would freeze the first value.
      const state = { done: false, wait: () => waitUntil(() => state.done) };
      server.handle((_req, res) => {
        held.push(res);
        res.on('close', () => (state.done = true));
      });
      return state;
    }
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
    // Year counts before month: 2025-01, 2024-12, 2024-11 gives b, c, a. Ordering by month alone
    // would give c, a, b, and the server's own order is a, b, c.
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
    // The first record is well formed, so the test also shows that one bad record fails the whole
    // list instead of being dropped from it.
    answer(200, JSON.stringify([{ year: 2025, month: 2 }, bad]));
    const error = await failureOf(serviceFor().payslips());
    // Malformed data keeps its own error type, so a caller can tell it from a failure that carries
    // a message for the user.
    expect(error).toBeInstanceOf(FormatError);
    expect(error).not.toBeInstanceOf(PortalFailure);
  });
});

function serviceOptions(): PortalServiceOptions {
  return {
    http: nodeFetch,
    // The cache folder is only named here, not created. Tests can therefore take its absence as
    // proof that nothing was written.
    temporaryDirectory: async () => path.join(temp.dir, 'cache'),
    files: new NodeFolderFiles(),
    fileOpener: () => ({ open: async () => true, abandon: () => {} }),
  };
}

// An opening asks for a signed address, streams the body into worker-portal-downloads and has the
// finished file in worker-portal for the viewer. The tests lean on that split: a failure before
// the body is complete must leave worker-portal as it was, while a failing viewer comes after the
// older files were cleared.
describe('openFile', () => {
  const pdfBytes = Buffer.from('%PDF-1.7\n% test document\n%%EOF\n');
  // Answers the storage requests. The router looks the variable up at each request, so a test can
  // replace it after beforeEach has run.
  let pdfHandler: (req: http.IncomingMessage, res: http.ServerResponse) => void;
  let opened: string[];
  // Counts how often the service gave up an opening it had begun: 0 after a success, 1 after a
  // failed opening.
  let abandoned: number;
  // What the viewer reports: true for opened, false when nothing can show the file, or a
  // rejection.
  let openResult: () => Promise<boolean>;

  // The paths are functions because `temp` is a different folder in each test.
  const cacheDir = () => path.join(temp.dir, 'cache');
  const folder = () => path.join(cacheDir(), 'worker-portal');
  const partialFolder = () => path.join(cacheDir(), 'worker-portal-downloads');
  /** The partial downloads left beside the working folder. */
  const partials = () => (fs.existsSync(partialFolder()) ? fs.readdirSync(partialFolder()) : []);
  /** The size of the one partial download under way, or -1 while there is none. */
  const partialSizes = () =>
    partials().map((name) => fs.statSync(path.join(partialFolder(), name)).size);
  // The -1 keeps a size comparison false while no file exists yet, so a wait for a size simply
  // goes on.
  const partialSize = () => {
    const [name] = partials();
    return name === undefined ? -1 : fs.statSync(path.join(partialFolder(), name)).size;
  };

  beforeEach(() => {
    opened = [];
    abandoned = 0;
    openResult = async () => true;
    pdfHandler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/pdf' });
      res.end(pdfBytes);
    };
    server.handle((req, res, body) => {
      if (req.url === '/files/signed-url') {
        const { path: key } = JSON.parse(body.toString()) as { path: string };
        res.setHeader('Content-Type', 'application/json');
        // The key is encoded as a single path segment, so 'employees/7/x.pdf' becomes
        // 'employees%2F7%2Fx.pdf' and its slashes do not turn into folders of the address.
        res.end(JSON.stringify({ url: `${server.url}/storage/${encodeURIComponent(key)}?sig=x` }));
      } else if (req.url?.startsWith('/storage/') === true) {
        pdfHandler(req, res);
      } else {
        res.statusCode = 404;
        res.end();
      }
    });
  });

  function opener(options: Partial<PortalServiceOptions> = {}): PortalService {
    return serviceFor(server.url, {
      fileOpener: () => ({
        open: async (file) => {
          // Recorded before the viewer's result is known, so `opened` also holds files whose
          // viewer then refused or threw.
          opened.push(file);
          return openResult();
        },
        abandon: () => {
          abandoned += 1;
        },
      }),
      ...options,
    });
  }

  function listing(dir = folder()): string[] {
    // Sorted, since the order in which a directory is read is not guaranteed. It throws when the
    // folder does not exist, so tests that expect no folder ask existsSync instead.
    return fs.readdirSync(dir).sort();
  }

  /** The working folder as an earlier call left it, with one more entry of each kind. */
  function earlierFolder(): void {
    fs.mkdirSync(path.join(folder(), 'keep-folder'), { recursive: true });
    fs.writeFileSync(path.join(folder(), 'keep-folder', 'inner.pdf'), 'inner');
    fs.writeFileSync(path.join(folder(), 'document-1.pdf'), 'earlier');
    fs.writeFileSync(path.join(temp.dir, 'outside.pdf'), 'outside');
    // The link points out of the folder. A clean-up that took it for a regular file would remove
    // it from the listing, and one that wrote or deleted through it would touch outside.pdf.
    fs.symlinkSync(path.join(temp.dir, 'outside.pdf'), path.join(folder(), 'link.pdf'));
  }

  test('asks for a signed address, downloads it without the token and opens the saved file', async () => {
    await opener().openFile('employees/7/payslip-2025-01.pdf');

    const [signed, download] = server.requests;
    expect(signed.url).toBe('/files/signed-url');
    expect(signed.headers.authorization).toBe('Bearer device-token');
    expect(JSON.parse(signed.body.toString())).toEqual({
      bucket: 'employee-files',
      path: 'employees/7/payslip-2025-01.pdf',
    });
    expect(download.method).toBe('GET');
    expect(download.url).toBe('/storage/employees%2F7%2Fpayslip-2025-01.pdf?sig=x');
    // The signed address is enough for the download; the device token goes to the API and must not
    // reach the storage address.
    expect(download.headers.authorization).toBeUndefined();

    expect(opened).toHaveLength(1);
    expect(path.dirname(opened[0])).toBe(folder());
    expect(fs.readFileSync(opened[0])).toEqual(pdfBytes);
    expect(partials()).toEqual([]);
    expect(abandoned).toBe(0);
  });

  test('names the file after the clock in whole microseconds', async () => {
    const scheduler = {
      // A clock in milliseconds with a fraction: 1,741,000,000,123.456 ms times 1000 is
      // 1,741,000,000,123,456 µs, the number in the file name below.
      now: () => 1_741_000_000_123.456,
      setTimeout: (callback: () => void, delayMs: number) => setTimeout(callback, delayMs),
      clearTimeout: (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle),
    };
    await opener({ scheduler }).openFile('a.pdf');
    expect(opened).toEqual([path.join(folder(), 'document-1741000000123456.pdf')]);
  });

  test('begins the opening before its first wait, within the tap', () => {
    let begun = false;
    const call = serviceFor(server.url, {
      fileOpener: () => {
        begun = true;
        return { open: async () => true, abandon: () => {} };
      },
    }).openFile('a.pdf');
    // Nothing was awaited since the call, so this holds only if openFile called fileOpener
    // synchronously. Browsers may block a tab that is opened after the handling of the tap has
    // ended.
    expect(begun).toBe(true);
    // Returned so that Jest waits for the rest of the opening; otherwise the clean-up hooks would
    // close the server and remove the folder beneath it.
    return call;
  });

  test('after two opens the folder holds only the second file', async () => {
    let now = 1_000;
    const scheduler = { now: () => now, setTimeout, clearTimeout };
    const service = opener({ scheduler });
    await service.openFile('a.pdf');
    now = 2_000;
    await service.openFile('b.pdf');
    // The clock read 1,000 ms for the first file, so document-1000000.pdf was cleared by the
    // second opening, which is named after 2,000 ms.
    expect(listing()).toEqual(['document-2000000.pdf']);
  });

  test('clears only regular files: folders and links stay', async () => {
    earlierFolder();
    await opener({ scheduler: { now: () => 5, setTimeout, clearTimeout } }).openFile('a.pdf');
    // Of the earlier entries only document-1.pdf, the regular file, is gone. The new name comes
    // from the 5 ms clock: 5 times 1000 is 5000.
    expect(listing()).toEqual(['document-5000.pdf', 'keep-folder', 'link.pdf']);
    expect(listing(path.join(folder(), 'keep-folder'))).toEqual(['inner.pdf']);
    expect(fs.readFileSync(path.join(temp.dir, 'outside.pdf'), 'utf8')).toBe('outside');
  });

  test('writes the body to the side file chunk by chunk as it arrives', async () => {
    const half = 64 * 1024;
    // This and the next variable start at the opposite of what is expected, so the test fails if
    // the handler never gets to set them.
    let sizeAtHalf = -1;
    let folderAtHalf = true;
    pdfHandler = (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(2 * half) });
      res.write(Buffer.alloc(half, 1));
      // Runs on after the handler has returned. A service that kept the body in memory until its
      // end would never bring the file to this size, and the test would time out.
      void (async () => {
        // The first half is on disk, beside the working folder, before the second is sent.
        await waitFor(() => partialSize() >= half);
        sizeAtHalf = partialSize();
        folderAtHalf = fs.existsSync(folder());
        res.end(Buffer.alloc(half, 2));
      })();
    };
    await opener().openFile('a.pdf');
    expect(sizeAtHalf).toBe(half);
    // The working folder is not even created while the body is still arriving.
    expect(folderAtHalf).toBe(false);
    expect(fs.statSync(opened[0]).size).toBe(2 * half);
  });

  test('an empty body with status 200 is saved and opened', async () => {
    pdfHandler = (_req, res) => {
      res.statusCode = 200;
      res.end();
    };
    await opener().openFile('a.pdf');
    expect(fs.statSync(opened[0]).size).toBe(0);
  });

  describe('a refused or failed download leaves the folder untouched', () => {
    test.each<[string, (req: http.IncomingMessage, res: http.ServerResponse) => void, string]>([
      [
        'a 404',
        (_req, res) => {
          res.statusCode = 404;
          res.end('missing');
        },
        texts.portal.failures.downloadFailed,
      ],
      [
        'a 206',
        (_req, res) => {
          // A success status, yet refused: it announces just a part of the document, 4 bytes of
          // 100.
          res.writeHead(206, { 'Content-Range': 'bytes 0-3/100' });
          res.end('%PDF');
        },
        texts.portal.failures.downloadFailed,
      ],
      [
        'a connection dropped mid-body',
        (_req, res) => {
          // Declares 1000 bytes, sends 100 and drops the connection once they are written. The
          // status had been accepted by then, so the general open message is expected and not the
          // one for a refused download.
          res.writeHead(200, { 'Content-Length': '1000' });
          res.write(Buffer.alloc(100), () => res.destroy());
        },
        texts.portal.failures.openFailed,
      ],
    ])('%s', async (_name, handler, message) => {
      earlierFolder();
      const before = listing();
      pdfHandler = handler;
      const error = await failureOf(opener().openFile('a.pdf'));
      expect(error).toEqual(new PortalFailure(message));
      expect(listing()).toEqual(before);
      expect(fs.readFileSync(path.join(folder(), 'document-1.pdf'), 'utf8')).toBe('earlier');
      expect(partials()).toEqual([]);
      expect(opened).toEqual([]);
      // The opening was begun before the download, so it has to be given up when no file comes.
      expect(abandoned).toBe(1);
    });

    test('a signed-address failure, even "42501", is the general open message', async () => {
      // Replaces the whole router, so the request for the signed address itself is refused. On a
      // read the same code would give the unlinked message; an opening does not make that
      // distinction.
      server.handle((_req, res) => {
        res.writeHead(403, { 'Content-Type': 'application/json' });
        res.end('{"code":"42501","message":"not linked"}');
      });
      earlierFolder();
      const before = listing();
      const error = await failureOf(opener().openFile('a.pdf'));
      expect(error).toEqual(new PortalFailure(texts.portal.failures.openFailed));
      expect(listing()).toEqual(before);
      // Without an address there is nothing to download, so the refused request stays the only
      // one.
      expect(server.requests).toHaveLength(1);
    });
  });

  describe('the 100 MiB cap', () => {
    // 100 times 1024 times 1024 bytes. The number is written out here and not imported, so a
    // changed limit in the service makes these tests fail.
    const cap = 104_857_600;
    // A body of 100 MiB goes through a socket and a disk: give it time on a busy machine.
    const bigBodyTimeoutMs = 30_000;

    test('a declared length past the cap is refused before the body is read', async () => {
      let closed = false;
      pdfHandler = (_req, res) => {
        res.writeHead(200, { 'Content-Length': String(cap + 1) });
        // The rest never comes: only an early refusal settles the call.
        res.write(Buffer.alloc(1024));
        res.on('close', () => (closed = true));
      };
      const error = await failureOf(opener().openFile('a.pdf'));
      expect(error).toEqual(new PortalFailure(texts.portal.failures.downloadFailed));
      expect(fs.existsSync(folder())).toBe(false);
      expect(partials()).toEqual([]);
      // Refusing is not enough: the service must also let go of the connection, or the server
      // would go on holding the unfinished response.
      await waitFor(() => closed);
    });

    test(
      'an undeclared body is refused at the first byte past the cap, without reading on',
      async () => {
        let closed = false;
        pdfHandler = (_req, res) => {
          // No length is declared, so the size can be found only by counting. The first write
          // fills the cap exactly and the single byte after it makes 104,857,601.
          res.writeHead(200, { 'Content-Type': 'application/pdf' });
          res.write(Buffer.alloc(cap));
          res.write(Buffer.alloc(1));
          // Held open: the call must not wait for an end.
          res.on('close', () => (closed = true));
        };
        earlierFolder();
        const before = listing();
        const error = await failureOf(opener().openFile('a.pdf'));
        expect(error).toEqual(new PortalFailure(texts.portal.failures.downloadFailed));
        expect(listing()).toEqual(before);
        expect(partials()).toEqual([]);
        await waitFor(() => closed);
      },
      bigBodyTimeoutMs,
    );

    test.each([
      ['with', true],
      ['without', false],
    ])(
      'a body of exactly the cap, %s a declared length, is saved and opened',
      async (_name, declared) => {
        pdfHandler = (_req, res) => {
          // With empty headers sent ahead of the body, the response states no length. The cap is
          // inclusive on both routes: exactly 104,857,600 bytes pass, whether declared or counted.
          res.writeHead(200, declared ? { 'Content-Length': String(cap) } : {});
          res.end(Buffer.alloc(cap, 0x25));
        };
        await opener().openFile('a.pdf');
        expect(fs.statSync(opened[0]).size).toBe(cap);
      },
      bigBodyTimeoutMs,
    );
  });

  describe('a hostile signed address', () => {
    // Gives every request this answer, so an attempt to fetch the address from the test server
    // would show up as a second recorded request.
    function signedAs(url: string): void {
      server.handle((req, res) => {
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ url }));
      });
    }

    // The other tests download over plain http from the local server, so http is accepted for this
    // machine and refused for another host. The relative address is refused as well, although it
    // could be resolved against the API's.
    test.each([
      'file:///data/user/0/pe.tavomi/files/secure-store.xml',
      'content://pe.tavomi.files/cache/a.pdf',
      'data:application/pdf;base64,JVBERi0xLjcK',
      'javascript:alert(1)',
      '/files/download?key=a.pdf',
      // Plain http leaves this machine: https only.
      'http://files.example.com/a.pdf',
    ])('%p is refused before any request, with nothing written', async (url) => {
      signedAs(url);
      const error = await failureOf(opener().openFile('a.pdf'));
      expect(error).toEqual(new PortalFailure(texts.portal.failures.downloadFailed));
      expect(server.requests.map((r) => r.url)).toEqual(['/files/signed-url']);
      // The address is judged before any file work, so not even the cache folder has been made.
      expect(fs.existsSync(cacheDir())).toBe(false);
      expect(opened).toEqual([]);
      expect(abandoned).toBe(1);
    });

    // The ftp address names this machine, so there it is the scheme and not the host that rules
    // the target out.
    test.each([
      'file:///data/user/0/pe.tavomi/files/secure-store.xml',
      'data:application/pdf;base64,JVBERi0xLjcK',
      'http://files.example.com/a.pdf',
      'ftp://127.0.0.1/a.pdf',
    ])('a redirect to %p is not followed, and nothing is kept', async (location) => {
      earlierFolder();
      const before = listing();
      pdfHandler = (_req, res) => {
        res.writeHead(302, { Location: location });
        res.end();
      };
      const error = await failureOf(opener().openFile('a.pdf'));
      expect(error).toEqual(new PortalFailure(texts.portal.failures.downloadFailed));
      // The signed address and the first download request; a third would mean the redirect had
      // been followed.
      expect(server.requests).toHaveLength(2);
      expect(listing()).toEqual(before);
      expect(partials()).toEqual([]);
      expect(opened).toEqual([]);
    });

    test('a redirect to an address the app may fetch is followed', async () => {
      pdfHandler = (req, res) => {
        if (req.url?.includes('moved') === true) {
          res.writeHead(200, { 'Content-Type': 'application/pdf' });
          res.end(pdfBytes);
        } else {
          // A relative Location, which has to be resolved against the address that sent it. The
          // result is on the local server and so passes the same rule as the first address.
          res.writeHead(307, { Location: '/storage/moved.pdf' });
          res.end();
        }
      };
      await opener().openFile('a.pdf');
      expect(server.requests.map((r) => r.url)).toEqual([
        '/files/signed-url',
        '/storage/a.pdf?sig=x',
        '/storage/moved.pdf',
      ]);
      expect(fs.readFileSync(opened[0])).toEqual(pdfBytes);
    });

    test('redirects that never end fail the download', async () => {
      pdfHandler = (req, res) => {
        // Each target is one "x" longer than the last, so no address ever repeats. Looking for a
        // loop would not end this chain; only a count of the redirects does.
        res.writeHead(302, { Location: `${req.url ?? ''}x` });
        res.end();
      };
      const error = await failureOf(opener().openFile('a.pdf'));
      expect(error).toEqual(new PortalFailure(texts.portal.failures.downloadFailed));
      // The signed address, then the first answer and the redirects allowed after it.
      expect(server.requests).toHaveLength(2 + maxRedirects);
    });

    test('an answer that a client following redirects itself got from elsewhere is refused', async () => {
      // As a browser reports an answer it reached through redirects of its own.
      const followed: HttpClient = async (input, init) => {
        const response = await nodeFetch(input, init);
        // The own property hides the getter that Response inherits, while status and body stay
        // those of the real answer. The service can notice the foreign origin only by checking the
        // final address.
        Object.defineProperty(response, 'url', { value: 'http://files.example.com/a.pdf' });
        return response;
      };
      const error = await failureOf(opener({ http: followed }).openFile('a.pdf'));
      expect(error).toEqual(new PortalFailure(texts.portal.failures.downloadFailed));
      expect(fs.existsSync(folder())).toBe(false);
      expect(partials()).toEqual([]);
    });
  });

  test('two overlapping openings each write their own file and each opener gets its own bytes', async () => {
    const documents: Record<string, Buffer> = {
      'a.pdf': Buffer.concat([Buffer.from('%PDF A '), Buffer.alloc(64 * 1024, 0x41)]),
      'b.pdf': Buffer.concat([Buffer.from('%PDF B '), Buffer.alloc(64 * 1024, 0x42)]),
    };
    // Holds, for each document, the function that sends its second half, so the test decides which
    // download finishes first.
    const halves: Record<string, () => void> = {};
    pdfHandler = (req, res) => {
      const key = decodeURIComponent((req.url ?? '').slice('/storage/'.length).split('?')[0]);
      const bytes = documents[key];
      // 7 + 65,536 bytes halve to 32,771.5. Both subarray calls truncate that to 32,771, so the
      // parts meet without a gap or an overlap, and the first is just past the 32 KiB the test
      // waits for.
      const half = bytes.length / 2;
      res.writeHead(200, { 'Content-Length': String(bytes.length) });
      res.write(bytes.subarray(0, half));
      halves[key] = () => res.end(bytes.subarray(half));
    };
    // Both openings on one clock tick: their files must still not share a name.
    const scheduler = { now: () => 7, setTimeout, clearTimeout };
    const received: Record<string, Buffer> = {};
    let releaseA!: () => void;
    // A gate that holds the first viewer until the second opening is completely done.
    const aMayRead = new Promise<void>((resolve) => (releaseA = resolve));
    const service = serviceFor(server.url, {
      scheduler,
      fileOpener: () => {
        // fileOpener is called once per opening, so the two viewers do not share this variable.
        let key = '';
        return {
          open: async (file) => {
            // Tells the document by its first six bytes and not by its file name, so mixed-up
            // contents cannot hide behind a correct name.
            key = fs.readFileSync(file).subarray(0, 6).toString() === '%PDF A' ? 'a.pdf' : 'b.pdf';
            // The first viewer takes its time: the second opening's clean-up must leave its file.
            if (key === 'a.pdf') await aMayRead;
            // Read again after the wait. Had the second opening deleted or overwritten this file,
            // the read would throw or return the wrong bytes.
            received[key] = fs.readFileSync(file);
            return true;
          },
          abandon: () => {
            // Neither opening may be given up here, so a call to abandon is turned into an error
            // that names the document.
            throw new Error(`abandoned ${key}`);
          },
        };
      },
    });

    const first = service.openFile('a.pdf');
    const second = service.openFile('b.pdf');
    // Both downloads are under way, each half written, before either ends.
    await waitFor(
      () => partials().length === 2 && partialSizes().every((size) => size >= 32 * 1024),
    );
    halves['a.pdf']();
    // Waits until the first file is in the working folder, so the second opening does its clean-up
    // with that file present and still in use. existsSync comes first because listing() throws on
    // a missing folder.
    await waitFor(() => fs.existsSync(folder()) && listing().length === 1);
    halves['b.pdf']();
    await second;
    // The order matters: the second opening, clean-up included, has finished before the first
    // viewer may read on.
    releaseA();
    await first;

    expect(received['a.pdf']).toEqual(documents['a.pdf']);
    expect(received['b.pdf']).toEqual(documents['b.pdf']);
    expect(partials()).toEqual([]);
  });

  describe('the viewer', () => {
    test('one that cannot open the file leaves the folder empty', async () => {
      fs.mkdirSync(folder(), { recursive: true });
      fs.writeFileSync(path.join(folder(), 'document-1.pdf'), 'earlier');
      openResult = async () => false;
      const error = await failureOf(opener().openFile('a.pdf'));
      expect(error).toEqual(new PortalFailure(texts.portal.failures.noViewer));
      expect(opened).toHaveLength(1);
      // The folder itself stays but holds nothing: the earlier document was cleared before the
      // viewer was asked, and the new file was deleted after it refused.
      expect(listing()).toEqual([]);
      expect(abandoned).toBe(1);
    });

    test('one that cannot begin is the general open message, and nothing is fetched', async () => {
      const service = serviceFor(server.url, {
        fileOpener: () => {
          throw new Error('window.open failed');
        },
      });
      // openFile has to reject here and not throw: an error thrown straight from the call would
      // never reach failureOf and would fail the test.
      const error = await failureOf(service.openFile('a.pdf'));
      expect(error).toEqual(new PortalFailure(texts.portal.failures.openFailed));
      expect(server.requests).toEqual([]);
    });

    test('one that throws is the general open message, and the file is deleted', async () => {
      // A viewer that throws gets the general message, unlike one that answers false, which means
      // that no application can show the file.
      openResult = async () => {
        throw new Error('no activity');
      };
      const error = await failureOf(opener().openFile('a.pdf'));
      expect(error).toEqual(new PortalFailure(texts.portal.failures.openFailed));
      expect(listing()).toEqual([]);
    });
  });

  test('a temporary directory that cannot be read is the general open message', async () => {
    const error = await failureOf(
      opener({
        temporaryDirectory: async () => {
          throw new Error('no cache');
        },
      }).openFile('a.pdf'),
    );
    expect(error).toEqual(new PortalFailure(texts.portal.failures.openFailed));
  });

  describe('time limits', () => {
    let held: http.ServerResponse[];

    beforeEach(() => {
      held = [];
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    });
    afterEach(() => {
      jest.useRealTimers();
      for (const res of held) if (!res.writableEnded) res.destroy();
    });

    test.each<[string, () => void]>([
      [
        'the signed address',
        () =>
          server.handle((_req, res) => {
            held.push(res);
          }),
      ],
      [
        'the download, headers sent and the body stalled',
        () => {
          pdfHandler = (_req, res) => {
            res.writeHead(200, { 'Content-Length': '1000' });
            // The headers and 10 of 1000 bytes arrive, then nothing more. The limit must therefore
            // cover the reading of the body and not end with the headers.
            res.write(Buffer.alloc(10));
            held.push(res);
          };
        },
      ],
    ])('%s not done within 20 seconds is the general open message', async (_name, arrange) => {
      arrange();
      earlierFolder();
      const before = listing();
      let outcome: unknown = 'pending';
      const call = opener()
        .openFile('a.pdf')
        .then(
          () => (outcome = 'opened'),
          (error: unknown) => (outcome = error),
        );
      // The clock stands still while this loop runs, so the requests answered on the way use up
      // none of the 20 seconds.
      while (held.length === 0) await new Promise((resolve) => setImmediate(resolve));

      await jest.advanceTimersByTimeAsync(20_000 - 1);
      expect(outcome).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      await call;
      expect(outcome).toEqual(new PortalFailure(texts.portal.failures.openFailed));
      expect(listing()).toEqual(before);
      // In the stalled case some bytes may already be on disk, so the side file has to be deleted
      // when the limit strikes.
      expect(partials()).toEqual([]);
    });

    test('the signed-address request is aborted at its limit, so it holds no connection', async () => {
      let closed = false;
      server.handle((_req, res) => {
        held.push(res);
        res.on('close', () => (closed = true));
      });
      const call = failureOf(opener().openFile('a.pdf'));
      while (held.length === 0) await new Promise((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(20_000 - 1);
      // Still open at 19,999 ms, so the close seen further down is the work of the limit and not
      // of an earlier drop.
      expect(closed).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(await call).toEqual(new PortalFailure(texts.portal.failures.openFailed));
      await waitUntil(() => closed);
    });
  });
});

/** Waits on real callbacks (not the faked timers) until `condition` holds. */
async function waitUntil(condition: () => boolean): Promise<void> {
  // Gives up after 500 turns, so a condition that never comes true ends in the failed expectation
  // below and not in a hang.
  for (let i = 0; i < 500 && !condition(); i++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(condition()).toBe(true);
}

async function waitFor(condition: () => boolean): Promise<void> {
  // Polls every 5 ms on the real clock and has no bound of its own; Jest's test timeout ends a
  // wait that never succeeds. Under fake timers this setTimeout would not fire by itself, so the
  // time-limit tests use waitUntil.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}
