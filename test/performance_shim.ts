// undici's fetch reads `performance.markResourceTiming` when it loads and calls it after some
// answers (a 204, a refused connection); React Native's test environment has no such function.
const perf = globalThis.performance as unknown as { markResourceTiming?: unknown };
if (typeof perf.markResourceTiming !== 'function') {
  perf.markResourceTiming = () => {};
}

export {};
