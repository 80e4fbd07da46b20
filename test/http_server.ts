// A real HTTP server on 127.0.0.1 for tests, and undici's fetch, which reaches real sockets
// (the jest-expo global fetch is React Native's polyfill and never does).
import './performance_shim';
// Streamed bodies need Node's own web streams (see there).
import './node_web_streams';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { fetch as undiciFetch } from 'undici';

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

export type RecordedRequest = {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
};

export type TestServer = {
  url: string;
  port: number;
  requests: RecordedRequest[];
  handle: (handler: Handler) => void;
  close: () => Promise<void>;
};

/** Starts a server whose handler can be swapped per test; every request is recorded. */
export async function startServer(initial?: Handler): Promise<TestServer> {
  let handler: Handler =
    initial ??
    ((_req, res) => {
      res.statusCode = 404;
      res.end();
    });
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    handle: (h) => {
      handler = h;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A port on which nothing listens: bound once, then released. */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** undici's fetch typed as the standard one, for injection where a fetch-shaped client is asked. */
export const nodeFetch = undiciFetch as unknown as typeof globalThis.fetch;
