// A time limit on a pending call. What the call yields after the limit is dropped, its timer never
// outlives it, and a call that can be cancelled is cancelled at the limit through `abort`.
import { type Scheduler, systemScheduler } from './scheduler';

/** Marks a call that did not settle within its limit. */
export const timedOut: unique symbol = Symbol('timedOut');

export type TimeLimitOptions = {
  scheduler?: Scheduler;
  /**
   * Aborted when the limit passes first, so that the request behind `work` stops too; aborted by
   * the caller, it ends the limit at once with `timedOut`.
   */
  abort?: AbortController;
};

/**
 * Settles as `work` does, or with `timedOut` once `limitMs` pass first. A late failure of `work`
 * is handled here, so it is never an unhandled rejection.
 */
export function withinTimeLimit<T>(
  work: Promise<T>,
  limitMs: number,
  options: TimeLimitOptions = {},
): Promise<T | typeof timedOut> {
  const scheduler = options.scheduler ?? systemScheduler;
  return new Promise((resolve, reject) => {
    const abort = options.abort;
    const stop = () => {
      scheduler.clearTimeout(timer);
      abort?.signal.removeEventListener('abort', onAbort);
    };
    // Aborted by its owner before the limit: the limit ends at once, as if it had passed.
    const onAbort = () => {
      stop();
      resolve(timedOut);
    };
    const timer = scheduler.setTimeout(() => {
      stop();
      resolve(timedOut);
      abort?.abort();
    }, limitMs);
    if (abort?.signal.aborted) onAbort();
    else abort?.signal.addEventListener('abort', onAbort);
    work.then(
      (value) => {
        stop();
        resolve(value);
      },
      (error: unknown) => {
        stop();
        reject(error);
      },
    );
  });
}
