/*
 * Runs useOwned and useLatestCallback inside small components, because hooks work only during a
 * render. The ownership test keeps what it creates in an array outside the component, finds the
 * object on screen, and follows its disposed flag through a re-render and an unmount.
 */
import { act, render } from '@testing-library/react-native';
import React, { StrictMode } from 'react';
import { Text } from 'react-native';

import { useLatestCallback, useOwned } from './use_store';

type Owned = { id: number; disposed: boolean };

function setup() {
  let next = 0;
  const created: Owned[] = [];
  const create = () => {
    // Strict mode may call this twice, so distinct ids tell the object on screen from the spare
    // one.
    const owned = { id: (next += 1), disposed: false };
    created.push(owned);
    return owned;
  };
  const dispose = (owned: Owned) => {
    owned.disposed = true;
  };
  function Owner() {
    const owned = useOwned(create, dispose);
    return <Text>{`owned ${owned.id}`}</Text>;
  }
  return { created, Owner };
}

test.each([
  ['plain', false],
  ['strict mode', true],
])('one object lives for the whole mount and is disposed after it ends (%s)', async (_, strict) => {
  const { created, Owner } = setup();
  const view = render(
    strict ? (
      <StrictMode>
        <Owner />
      </StrictMode>
    ) : (
      <Owner />
    ),
  );
  // Disposal runs a microtask after release, so the flag means something only once this wait has
  // let it settle.
  await act(async () => {});
  const shown = created.find((o) => view.queryByText(`owned ${o.id}`) !== null);
  expect(shown?.disposed).toBe(false);
  view.rerender(
    strict ? (
      <StrictMode>
        <Owner />
      </StrictMode>
    ) : (
      <Owner />
    ),
  );
  await act(async () => {});
  expect(view.getByText(`owned ${shown?.id}`)).toBeTruthy();
  view.unmount();
  await act(async () => {});
  expect(shown?.disposed).toBe(true);
});

test('the latest-callback function stays the same across renders and calls the newest callback', () => {
  const calls: string[] = [];
  const seen: ((value: string) => void)[] = [];
  function Caller({ tag }: { tag: string }) {
    seen.push(useLatestCallback((value: string) => calls.push(`${tag}:${value}`)));
    return null;
  }
  const view = render(<Caller tag="first" />);
  seen[0]('a');
  view.rerender(<Caller tag="second" />);
  seen[0]('b');
  // The array holds one entry per render; a set of size 1 means every render got the same
  // function.
  expect(new Set(seen).size).toBe(1);
  expect(calls).toEqual(['first:a', 'second:b']);
});
