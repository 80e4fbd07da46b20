// The one way a test lets the code under test move on: every callback already due runs, with
// Jest's fake timers or the real ones, inside act so that a rendered view takes its updates.
import { act } from 'react';

// React's act is meant for this environment (Testing Library says so too, once it is loaded).
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** True while Jest's modern fake timers stand in for the real ones. */
function fakeTimersActive(): boolean {
  return Object.prototype.hasOwnProperty.call(globalThis.setTimeout, 'clock');
}

/** Runs what is already due: pending promise callbacks and timers of no delay. */
export async function settle(): Promise<void> {
  await act(async () => {
    if (fakeTimersActive()) await jest.advanceTimersByTimeAsync(0);
    else await new Promise<void>((resolve) => setTimeout(resolve, 0));
  });
}
