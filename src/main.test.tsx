/*
 * Runs main() with the root registration mocked, then calls the registered component as a plain
 * function and looks at the element it returns. Nothing is rendered, so App's own code never
 * starts and the spies see only what building the services does.
 */
import { registerRootComponent } from 'expo';
import * as SecureStore from 'expo-secure-store';
import type React from 'react';

import { App } from './app';
import { main, type Services } from './main';

jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

test('start-up builds everything and registers a root that draws App, without any network or storage access', () => {
  const fetchSpy = jest.spyOn(globalThis, 'fetch');
  const readSpy = jest.spyOn(SecureStore, 'getItemAsync');
  main();
  expect(registerRootComponent).toHaveBeenCalledTimes(1);
  const Root = jest.mocked(registerRootComponent).mock.calls[0][0] as () => React.ReactElement;
  expect(Root().type).toBe(App);
  expect(fetchSpy).not.toHaveBeenCalled();
  expect(readSpy).not.toHaveBeenCalled();
});

test('the root view gets one services object, the same on every render', () => {
  main();
  // Takes the latest registration, so this test does not depend on whether calls from an earlier
  // test are still recorded.
  const Root = jest
    .mocked(registerRootComponent)
    .mock.calls.at(-1)?.[0] as () => React.ReactElement<{
    services: Services;
  }>;
  const first = Root().props.services;
  expect(Object.keys(first).sort()).toEqual([
    'attendanceService',
    'deviceService',
    'linkService',
    'locationService',
    'portalService',
    'qrScanner',
    'sessionService',
    'updateService',
  ]);
  // Identity rather than equality: services built inside Root would look equal but be new on every
  // render.
  expect(Root().props.services).toBe(first);
});
