// A time limit on a pending call. The platform calls it guards cannot be cancelled, so the call
// runs on; what it yields after the limit is dropped, and its timer never outlives it.

/** Marks a call that did not settle within its limit. */
export const timedOut: unique symbol = Symbol('timedOut');

/**
 * Settles as `work` does, or with `timedOut` once `limitMs` pass first. A late failure of `work`
 * is handled here, so it is never an unhandled rejection.
 */
export function withinTimeLimit<T>(
  work: Promise<T>,
  limitMs: number,
): Promise<T | typeof timedOut> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(timedOut), limitMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
