/*
 * Drives the API client against a real HTTP server started anew for each test, so URLs, headers,
 * decoding and error mapping are checked over actual connections. A test usually sets a handler on
 * `server`, builds a client with `clientFor`, makes the call, then inspects the outcome and
 * `server.requests`. Token handling is watched through an in-memory store. Failures expected as
 * ApiException go through `apiError`, while errors that must pass unchanged are checked on the raw
 * rejection. The file-address and classification tables use canned answers or ready-made errors
 * instead of the server.
 */
import { FormatError } from '../models/format_error';
import {
  ApiClient,
  ApiException,
  ApiFailureKind,
  classifyApiFailure,
  maxAnswerBytes,
  UnsafeFileAddress,
  type HttpClient,
} from './api_client';
import { timedOut } from './time_limit';
import type { TokenStore } from './secure_token_store';
import {
  closedPort,
  nodeFetch,
  startServer,
  type Handler,
  type TestServer,
} from '../../test/http_server';

/**
 * Holds the token in a public field so a test can swap it between calls. Reads are counted and
 * writes listed separately, which lets a test prove that the store was not touched at all.
 */
class MemoryTokenStore implements TokenStore {
  reads = 0;
  writes: string[] = [];
  constructor(public token: string | null = null) {}
  async read(): Promise<string | null> {
    this.reads += 1;
    return this.token;
  }
  async write(token: string): Promise<void> {
    this.writes.push(token);
    this.token = token;
  }
}

/**
 * Builds a handler that ignores the request. A Content-Type goes out whenever a body is given,
 * even an empty one, so an empty 200 still declares JSON while the 204 declares nothing.
 */
function reply(status: number, body?: string | Buffer, contentType = 'application/json'): Handler {
  return (_req, res) => {
    res.statusCode = status;
    if (body !== undefined) res.setHeader('Content-Type', contentType);
    res.end(body);
  };
}

let server: TestServer;

beforeEach(async () => {
  // A new server per test keeps the recorded requests apart, which the exact request counts below
  // depend on.
  server = await startServer();
});

afterEach(async () => {
  await server.close();
});

/**
 * The default base is evaluated at each call, so it takes the address of the running test's
 * server; `server` is still unassigned when the module loads.
 */
function clientFor(store: TokenStore = new MemoryTokenStore(), base = server.url): ApiClient {
  return new ApiClient(new URL(base), store, nodeFetch);
}

async function apiError(promise: Promise<unknown>): Promise<ApiException> {
  // Turns both outcomes into a value. A call that wrongly succeeds gives undefined, which then
  // fails the instance check instead of passing unnoticed.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

describe('answers of 2xx', () => {
  // Undefined covers both an absent body and an unreadable one, while a JSON null stays null. The
  // declared charset is ignored: bytes are decoded as UTF-8 regardless, since honouring latin-1
  // would turn each "ñ" into two wrong characters.
  test.each<[string, Handler, unknown]>([
    ['an object', reply(200, '{"ok":true,"n":[1,2]}'), { ok: true, n: [1, 2] }],
    ['an array', reply(200, '[{"a":1}]'), [{ a: 1 }]],
    ['JSON null', reply(200, 'null'), null],
    ['a 201 number', reply(201, '42'), 42],
    ['204 without a body', reply(204), undefined],
    ['an empty 200 body', reply(200, ''), undefined],
    ['a body that is not JSON', reply(200, '{"ok":'), undefined],
    ['a body that is not UTF-8', reply(200, Buffer.from([0x22, 0xff, 0xfe, 0x22])), undefined],
    [
      'UTF-8 under a declared latin-1 charset',
      reply(200, '{"name":"Señora Núñez"}', 'application/json; charset=iso-8859-1'),
      { name: 'Señora Núñez' },
    ],
  ])('%s decodes to the expected value', async (_label, handler, expected) => {
    server.handle(handler);
    await expect(clientFor().rpc('link_status')).resolves.toEqual(expected);
  });
});

describe('answer size', () => {
  // Streams a JSON text of `totalBytes` (blanks after "{}"), counting what the server got out.
  function hugeAnswer(status: number, totalBytes: number, declare: boolean) {
    // An object rather than a number, because the handler runs after this function has returned
    // and the test must see the count grow.
    const sent = { bytes: 0 };
    server.handle(async (_req, res) => {
      let closed = false;
      // Set when the connection goes away, so the loop below stops producing once the client has
      // hung up.
      res.on('close', () => (closed = true));
      res.writeHead(status, {
        'Content-Type': 'application/json',
        ...(declare ? { 'Content-Length': String(totalBytes) } : {}),
      });
      res.write('{}');
      sent.bytes = 2;
      const chunk = Buffer.alloc(256 * 1024, 0x20);
      while (sent.bytes < totalBytes && !closed) {
        // The last chunk is cut to fit the declared length exactly. For 8 MiB, 8388606 bytes
        // follow the "{}": 31 full chunks of 262144, then one of 262142.
        const size = Math.min(chunk.length, totalBytes - sent.bytes);
        sent.bytes += size;
        // A false result means the outgoing buffer is full. Waiting for drain ties the count to
        // the client's reading; without it the loop would queue the whole answer at once and the
        // count would show nothing.
        if (!res.write(chunk.subarray(0, size))) {
          await new Promise((resolve) => res.once('drain', resolve));
        }
      }
      res.end();
    });
    return sent;
  }

  test('an answer of 8 MiB is read whole', async () => {
    // Exactly the cap, so this pins the limit as inclusive. The blanks are JSON whitespace, so the
    // text still parses to an empty object.
    hugeAnswer(200, maxAnswerBytes, true);
    await expect(clientFor().rpc('my_profile')).resolves.toEqual({});
  });

  test.each([
    ['a declared length', true],
    ['no declared length', false],
  ])(
    'a 2xx answer past 8 MiB with %s is one that cannot be read, and is read no further',
    async (_label, declare) => {
      // Eight times the cap, which leaves ample room for bytes already sitting in buffers when the
      // client stops reading.
      const totalBytes = 64 * 1024 * 1024;
      const sent = hugeAnswer(200, totalBytes, declare);
      // `_post` swaps the oversized body for zero bytes, which decode to undefined, and the 200
      // status returns that instead of throwing.
      await expect(clientFor().rpc('my_profile')).resolves.toBeUndefined();
      // Gives the server time to go on sending if the connection were still being read, so the
      // count checked next is a settled one.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(sent.bytes).toBeLessThan(totalBytes);
    },
  );

  test('an error answer past 8 MiB keeps its status', async () => {
    // One byte past the cap. The body is dropped but the status is already known, so the code
    // falls back to "http_500".
    hugeAnswer(500, maxAnswerBytes + 1, false);
    const error = await apiError(clientFor().rpc('my_profile'));
    expect([error.code, error.status]).toEqual(['http_500', 500]);
  });
});

describe('abort', () => {
  test('an aborted call fails as a network_error', async () => {
    // Never answers, so the abort alone can end the call.
    server.handle(() => {});
    const abort = new AbortController();
    // `apiError` attaches its handlers at once, so the rejection caused by the later abort is
    // never left unhandled.
    const call = apiError(clientFor().rpc('link_status', {}, { signal: abort.signal }));
    // The pause lets the request get under way, so the abort cuts a pending call and not one that
    // has yet to start.
    await new Promise((resolve) => setTimeout(resolve, 20));
    abort.abort();
    const error = await call;
    expect([error.code, error.status]).toEqual(['network_error', undefined]);
  });
});

test('an aborted registration fails as a network_error and stores nothing', async () => {
  server.handle(() => {});
  const store = new MemoryTokenStore(null);
  const abort = new AbortController();
  // A null token makes `ensureRegistered` go on to `register`. The failed request throws there
  // before the line that writes the token, hence the empty list of writes.
  const call = apiError(clientFor(store).ensureRegistered(abort.signal));
  await new Promise((resolve) => setTimeout(resolve, 20));
  abort.abort();
  expect((await call).code).toBe('network_error');
  expect(store.writes).toEqual([]);
});

describe('failures become ApiException', () => {
  // The code is picked in order: a 401 is "unauthorized" whatever the body says, then the body's
  // own code, then "http_" plus the status. Null counts as absent, and a non-text value is written
  // as JSON, so 42501 becomes "42501" and a message of 7 becomes "7". The message is chosen
  // independently of the code, so a 401 keeps "JWT expired".
  test.each<[string, Handler, string, string, number]>([
    [
      'HTML 500',
      reply(500, '<html><body>Oops</body></html>', 'text/html'),
      'http_500',
      'HTTP 500',
      500,
    ],
    [
      'a JSON array on 400',
      reply(400, '[{"code":"x","message":"y"}]'),
      'http_400',
      'HTTP 400',
      400,
    ],
    [
      'a numeric code',
      reply(403, '{"code":42501,"message":"permission denied for function my_profile"}'),
      '42501',
      'permission denied for function my_profile',
      403,
    ],
    ['a text code without message', reply(409, '{"code":"P0001"}'), 'P0001', 'HTTP 409', 409],
    [
      'null code and message',
      reply(422, '{"code":null,"message":null}'),
      'http_422',
      'HTTP 422',
      422,
    ],
    ['a numeric message', reply(418, '{"message":7}'), 'http_418', '7', 418],
    ['an empty 503', reply(503, ''), 'http_503', 'HTTP 503', 503],
    [
      '401 with code and message',
      reply(401, '{"code":"PGRST301","message":"JWT expired"}'),
      'unauthorized',
      'JWT expired',
      401,
    ],
    ['401 without a body', reply(401), 'unauthorized', 'HTTP 401', 401],
    [
      'a non-UTF-8 error body',
      reply(500, Buffer.from([0x7b, 0xff, 0x7d])),
      'http_500',
      'HTTP 500',
      500,
    ],
  ])('%s', async (_label, handler, code, message, status) => {
    server.handle(handler);
    const error = await apiError(clientFor().rpc('my_profile'));
    expect({ code: error.code, message: error.message, status: error.status }).toEqual({
      code,
      message,
      status,
    });
  });

  test('a refused connection is a network_error without status', async () => {
    const client = clientFor(new MemoryTokenStore('t'), `http://127.0.0.1:${await closedPort()}`);
    const error = await apiError(client.rpc('link_status'));
    expect(error.code).toBe('network_error');
    expect(error.status).toBeUndefined();
    // The wording comes from the HTTP client underneath, so the test asks only that there is some.
    expect(error.message).not.toBe('');
  });
});

describe('requests', () => {
  // Trailing slashes of the base path are stripped before the procedure path is added: "/api/v1//"
  // becomes "/api/v1", then "/api/v1/rpc/link_status". A bare "/" is stripped to nothing, which
  // avoids a double slash at the start.
  test.each<[string, string]>([
    ['', '/rpc/link_status'],
    ['/', '/rpc/link_status'],
    ['//', '/rpc/link_status'],
    ['/api/v1', '/api/v1/rpc/link_status'],
    ['/api/v1/', '/api/v1/rpc/link_status'],
    ['/api/v1//', '/api/v1/rpc/link_status'],
  ])('base path "%s" posts to %s', async (basePath, expected) => {
    server.handle(reply(200, '{}'));
    await clientFor(new MemoryTokenStore(), server.url + basePath).rpc('link_status');
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([['POST', expected]]);
  });

  test('without a stored token no Authorization header is sent', async () => {
    server.handle(reply(200, '{}'));
    await clientFor(new MemoryTokenStore(null)).rpc('link_status');
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  test('the stored token goes out as a bearer credential, read afresh on each call', async () => {
    server.handle(reply(200, '{}'));
    const store = new MemoryTokenStore('tok-1');
    const client = clientFor(store);
    await client.rpc('link_status');
    // The same client is used again, so a token cached inside it would show up here as "tok-1"
    // sent twice.
    store.token = 'tok-2';
    await client.rpc('link_status');
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer tok-1',
      'Bearer tok-2',
    ]);
  });

  test('the body is the JSON params, sent as exactly application/json', async () => {
    server.handle(reply(200, '{}'));
    // Mixes a non-ASCII letter, a negative fraction, false and null. The null must arrive as a
    // member of its own, since the comparison below fails if it is dropped.
    const params = {
      p_qr: 'KIOSK:ñ|42',
      p_latitude: -12.05,
      p_is_mocked: false,
      p_accuracy_m: null,
    };
    await clientFor().rpc('mark_attendance', params);
    const [request] = server.requests;
    expect(request.url).toBe('/rpc/mark_attendance');
    // Compared whole, so an added charset parameter would fail too.
    expect(request.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request.body.toString('utf8'))).toEqual(params);
  });

  test('rpc without params sends an empty object', async () => {
    server.handle(reply(200, '{}'));
    await clientFor().rpc('get_mark_policy');
    expect(server.requests[0].body.toString('utf8')).toBe('{}');
  });

  test('a failing token store read reaches the caller unchanged and nothing is sent', async () => {
    const failure = new Error('keystore unavailable');
    const store: TokenStore = {
      read: () => Promise.reject(failure),
      write: () => Promise.resolve(),
    };
    // `toBe` demands the very same error object. The store is read outside the try blocks of
    // `_post`, so its failure is not wrapped as a network error.
    await expect(clientFor(store).rpc('link_status')).rejects.toBe(failure);
    await expect(clientFor(store).ensureRegistered()).rejects.toBe(failure);
    expect(server.requests).toHaveLength(0);
  });
});

describe('register', () => {
  test('posts {} without credential even when a token is stored, then stores the new token', async () => {
    server.handle(reply(200, '{"token":"new-token"}'));
    // The old token is there to be ignored: registration skips the store read altogether, which
    // the zero read count below confirms.
    const store = new MemoryTokenStore('old-token');
    await expect(clientFor(store).register()).resolves.toBe('new-token');
    const [request] = server.requests;
    expect(request.url).toBe('/device/register');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.body.toString('utf8')).toBe('{}');
    expect(store.reads).toBe(0);
    expect(store.writes).toEqual(['new-token']);
  });

  // Each answer arrives with status 200, so the request itself succeeds and the fault is found
  // only in the shape. The array fails although its element holds a token, because only a plain
  // object is accepted.
  test.each<[string, Handler]>([
    ['a numeric token', reply(200, '{"token":123}')],
    ['no token member', reply(200, '{"device":"x"}')],
    ['a null token', reply(200, '{"token":null}')],
    ['an array', reply(200, '[{"token":"t"}]')],
    ['a bare string', reply(200, '"t"')],
    ['an empty body', reply(200, '')],
  ])('an answer with %s is a TypeError and stores nothing', async (_label, handler) => {
    server.handle(handler);
    const store = new MemoryTokenStore(null);
    await expect(clientFor(store).register()).rejects.toBeInstanceOf(TypeError);
    expect(store.writes).toEqual([]);
  });

  test('a failed registration request stores nothing', async () => {
    server.handle(reply(500, '{"code":"boom","message":"down"}'));
    const store = new MemoryTokenStore(null);
    const error = await apiError(clientFor(store).register());
    expect(error.code).toBe('boom');
    expect(store.writes).toEqual([]);
  });

  test('a failing token write reaches the caller unchanged', async () => {
    server.handle(reply(200, '{"token":"t"}'));
    const failure = new Error('write failed');
    // The write is awaited before the token is returned, so a token that could not be stored is
    // never handed to the caller.
    const store: TokenStore = { read: async () => null, write: () => Promise.reject(failure) };
    await expect(clientFor(store).register()).rejects.toBe(failure);
  });
});

describe('ensureRegistered', () => {
  test('with a stored token it makes no request', async () => {
    const store = new MemoryTokenStore('stored');
    await clientFor(store).ensureRegistered();
    expect(server.requests).toHaveLength(0);
    expect(store.writes).toEqual([]);
  });

  test.each([null, ''])('with stored token %p it registers', async (stored) => {
    server.handle(reply(200, '{"token":"fresh"}'));
    const store = new MemoryTokenStore(stored);
    await clientFor(store).ensureRegistered();
    // Exactly one request: the new token is stored but not tried out with a further call.
    expect(server.requests.map((r) => r.url)).toEqual(['/device/register']);
    expect(store.token).toBe('fresh');
  });
});

describe('signedUrl', () => {
  test('posts the bucket and path with the token and returns the parsed URL', async () => {
    server.handle(reply(200, '{"url":"https://files.example.com/o/contrato.pdf?token=abc"}'));
    const url = await clientFor(new MemoryTokenStore('tok')).signedUrl('emp-7/contrato.pdf');
    expect(url).toBeInstanceOf(URL);
    // The whole address is compared because the query has to survive parsing unchanged.
    expect(url.href).toBe('https://files.example.com/o/contrato.pdf?token=abc');
    const [request] = server.requests;
    expect(request.url).toBe('/files/signed-url');
    expect(request.headers.authorization).toBe('Bearer tok');
    // The caller gives only the path; the bucket name is fixed inside the client.
    expect(JSON.parse(request.body.toString('utf8'))).toEqual({
      bucket: 'employee-files',
      path: 'emp-7/contrato.pdf',
    });
  });

  test.each<[string, string]>([
    ['an array', '[{"url":"https://x.example"}]'],
    ['an empty body', ''],
    ['no url member', '{"signedURL":"https://x.example"}'],
    ['a numeric url', '{"url":5}'],
  ])('an answer with %s is a TypeError, not ApiException', async (_label, body) => {
    server.handle(reply(200, body));
    // Catching into a value allows two checks on one error. If the call resolved, the value would
    // not be a TypeError and the first check would fail.
    const error = await clientFor()
      .signedUrl('p')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  // A backend reached over https (a release build): only https file addresses. A backend on this
  // machine over plain http (a development build): plain http to this machine as well.
  test.each<[string, string, boolean, boolean]>([
    ['an https address', 'https://files.example.com/o/a.pdf?sig=1', true, true],
    ['an https address in capitals', 'HTTPS://FILES.EXAMPLE.COM/a.pdf', true, true],
    ['a plain-http address', 'http://files.example.com/a.pdf', false, false],
    ['a plain-http loopback address', 'http://127.0.0.1:8787/files/download?k=1', false, true],
    ['a plain-http emulator host address', 'http://10.0.2.2:8787/a.pdf', false, true],
    ['a file address', 'file:///data/user/0/pe.tavomi/files/token', false, false],
    ['a file address on this machine', 'file://127.0.0.1/etc/passwd', false, false],
    ['a content address', 'content://pe.tavomi.files/token', false, false],
    ['a data address', 'data:application/pdf;base64,JVBERi0=', false, false],
    ['a javascript address', 'javascript:alert(1)', false, false],
    ['a blob address', 'blob:https://files.example.com/1', false, false],
    ['an ftp address', 'ftp://files.example.com/a.pdf', false, false],
    ['a relative address', '/files/download?k=1', false, false],
    ['a scheme-relative address', '//files.example.com/a.pdf', false, false],
    ['text that is no address', 'not a url', false, false],
  ])('%s: https backend %p, local http backend %p', async (_label, url, https, local) => {
    // Answers directly without a connection, so backends of either scheme can be tried and the
    // address under test is never fetched.
    const answered: HttpClient = async () =>
      new Response(JSON.stringify({ url }), { headers: { 'Content-Type': 'application/json' } });
    // Each row runs twice because the scheme of the base URL decides whether plain http to this
    // machine passes. The loopback row is thus refused with the https backend and allowed with the
    // http one. Capitals pass in both, since URL parsing lower-cases scheme and host, while a
    // relative address fails earlier, in the parsing itself.
    for (const [base, allowed] of [
      ['https://api.tavomi.example', https],
      ['http://127.0.0.1:8787', local],
    ] as const) {
      const client = new ApiClient(new URL(base), new MemoryTokenStore(), answered);
      const outcome = await client.signedUrl('p').catch((e: unknown) => e);
      if (allowed) {
        expect(outcome).toBeInstanceOf(URL);
      } else {
        expect(outcome).toBeInstanceOf(UnsafeFileAddress);
        // Being a FormatError as well lets code that handles badly formed answers catch a refused
        // address without knowing this narrower class.
        expect(outcome).toBeInstanceOf(FormatError);
      }
    }
  });

  test('an aborted request fails as a network_error', async () => {
    server.handle(() => {});
    const abort = new AbortController();
    const call = apiError(clientFor().signedUrl('p', { signal: abort.signal }));
    await new Promise((resolve) => setTimeout(resolve, 20));
    abort.abort();
    expect((await call).code).toBe('network_error');
  });
});

describe('ApiException', () => {
  test.each<[string, ApiException, string]>([
    [
      'with a status',
      new ApiException('http_500', 'HTTP 500', 500),
      'ApiException(http_500, HTTP 500, 500)',
    ],
    [
      'without a status',
      new ApiException('network_error', 'fetch failed'),
      'ApiException(network_error, fetch failed, null)',
    ],
  ])('text form %s', (_label, error, text) => {
    // String() goes through the class's own toString, which adds code and status to the text; a
    // missing status is written as "null".
    expect(String(error)).toBe(text);
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('ApiException');
  });
});

describe('classifyApiFailure', () => {
  // The time limit is recognised by identity with the one `timedOut` value, before any class is
  // looked at. Whatever is not an ApiException, even a thrown string, counts as a wrong shape, and
  // codes without a kind of their own end up as `serverCode`.
  test.each([
    ['a refused connection', 'noConnection', new ApiException('network_error', 'ECONNREFUSED')],
    ['a passed time limit', 'timeLimit', timedOut],
    ['a 401', 'unauthorized', new ApiException('unauthorized', 'HTTP 401', 401)],
    ['the server code "42501"', 'serverCode', new ApiException('42501', 'denied', 403)],
    ['a bare 500', 'serverCode', new ApiException('http_500', 'HTTP 500', 500)],
    ['a mistyped answer', 'wrongShape', new TypeError('"url" must be a string')],
    ['an unknown wire value', 'wrongShape', new FormatError('Unknown mark result: x')],
    ['a thrown non-error', 'wrongShape', 'boom'],
  ] as const)('%s is %s', (_what, kind, error) => {
    // The kinds are objects compared by identity, so an equal-looking copy would not pass.
    expect(classifyApiFailure(error)).toBe(ApiFailureKind[kind]);
  });
});
