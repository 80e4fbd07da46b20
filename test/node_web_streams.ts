// jest-expo installs a web-streams polyfill as the global ReadableStream, as Metro does in the app.
// undici builds its response bodies from that global, and with the polyfill a body that arrives in
// more than one piece never yields its chunks; Node's own streams work. Import this before making
// streamed requests with `nodeFetch`.
import { ReadableStream, TransformStream, WritableStream } from 'node:stream/web';

Object.assign(globalThis, { ReadableStream, TransformStream, WritableStream });

export {};
