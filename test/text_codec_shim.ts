// The browser test environment (jsdom) lacks TextDecoder and TextEncoder, which the API client
// builds when it loads; Node's own are the same WHATWG classes.
import { TextDecoder, TextEncoder } from 'node:util';

const scope = globalThis as { TextDecoder?: unknown; TextEncoder?: unknown };
if (scope.TextDecoder === undefined) scope.TextDecoder = TextDecoder;
if (scope.TextEncoder === undefined) scope.TextEncoder = TextEncoder;

export {};
