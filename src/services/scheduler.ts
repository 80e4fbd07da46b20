// The one source of time for services and controllers: timers and the clock, injected so that
// tests drive them with fake timers or a fixed clock.

export type TimerHandle = ReturnType<typeof setTimeout>;

export type Scheduler = {
  /** Milliseconds since the epoch, as `Date.now()`. */
  now(): number;
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
};

/** The platform's timers and clock, read at each call so that Jest's fake timers replace them. */
export const systemScheduler: Scheduler = {
  now: () => Date.now(),
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle) => clearTimeout(handle),
};
