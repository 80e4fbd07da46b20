/*
 * Renders the link screen over a real `LinkService` whose backend is faked at the `rpc` level, so
 * an answer passes through the service and the controller before a test reads it off the screen.
 * Code requests wait for `answerCode` or `failCode`, while status readings are answered at once
 * from a scripted list. Time moves only through the fake timers, which drive the countdown and the
 * status polling together. Rendering, answers and time steps go through `act`, so the assertions
 * see the updated screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { renderWithProviders } from '../../test/render';
import { ApiException } from '../services/api_client';
import { Linked, LinkService, type LinkApi } from '../services/link_service';
import { LinkScreen } from './link_screen';
import { settle } from '../../test/timers';

/**
 * The two ends of one unanswered code request, kept so that the test decides when and how it
 * finishes.
 */
type Pending = { resolve: (answer: unknown) => void; reject: (error: unknown) => void };

/**
 * A backend whose code requests stay pending until the test answers them, and whose status
 * readings follow `statuses` (the last one repeats).
 */
function fakeBackend(statuses: unknown[] = [{ linked: false }]) {
  const codeRequests: Pending[] = [];
  let statusReads = 0;
  const api: LinkApi = {
    rpc: (name) => {
      if (name === 'link_status') {
        // The index stops at the last entry: with two statuses, the readings get entries 0, 1, 1,
        // 1 and so on.
        const answer = statuses[Math.min(statusReads, statuses.length - 1)];
        statusReads += 1;
        return Promise.resolve(answer);
      }
      // Any other call counts as a code request, so the length of `codeRequests` is the number of
      // requests sent.
      return new Promise((resolve, reject) => codeRequests.push({ resolve, reject }));
    },
  };
  return {
    api,
    codeRequests,
    // A getter, so that a test reads the current count; a plain property would keep the 0 from
    // when the object was built.
    get statusReads() {
      return statusReads;
    },
    /** Answers the latest code request, once the screen has sent it. */
    async answerCode(answer: unknown) {
      // Without this wait the request may not have reached the backend yet, and the last array
      // entry would be an old request or undefined.
      await settle();
      await act(async () => codeRequests[codeRequests.length - 1].resolve(answer));
    },
    async failCode() {
      await settle();
      await act(async () =>
        codeRequests[codeRequests.length - 1].reject(new ApiException('network_error', 'offline')),
      );
    },
  };
}

/**
 * A code answer as the backend sends it, with the time left in seconds relative to now rather than
 * an expiry date.
 */
const code = (expiresIn: number, text = 'K7P2QX') => ({
  linked: false,
  expires_in_s: expiresIn,
  code: text,
});

function show(backend: ReturnType<typeof fakeBackend>, clock?: () => Date) {
  const onLinked = jest.fn();
  // The status tests step time by the same 5,000 ms that is passed here; changing one means
  // changing the other.
  const service = new LinkService(backend.api, async () => 'ab'.repeat(32), 5_000);
  const view = renderWithProviders(
    <LinkScreen linkService={service} onLinked={onLinked} clock={clock} />,
  );
  return { onLinked, view };
}

/**
 * Fires the timers due within `ms` and lets the promises they start run, all inside `act`. With 0
 * it just flushes work that is already due.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const bar = () => screen.getByRole('progressbar', { name: 'Tiempo restante' });

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2025-03-03T15:00:00Z') });
});

afterEach(() => {
  jest.useRealTimers();
});

test('the screen shows its title and a spinner until the first code arrives', async () => {
  const backend = fakeBackend();
  show(backend);
  await advance(0);
  expect(screen.getByText('Vincula este teléfono')).toBeOnTheScreen();
  expect(screen.getByLabelText('Generando código')).toBeOnTheScreen();
  expect(backend.codeRequests).toHaveLength(1);

  await backend.answerCode(code(900, 'K7P2QX'));
  expect(screen.getByText('K7P2QX')).toBeOnTheScreen();
  expect(screen.getByLabelText('K 7 P 2 Q X')).toBeOnTheScreen();
  expect(screen.getByText('Muestra este código a administración')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Generando código')).toBeNull();
});

test('the code is read letter by letter from an element with a role, and shrinks to fit a narrow card', async () => {
  const backend = fakeBackend();
  show(backend);
  await backend.answerCode(code(900, 'K7P2QX'));
  // No layout event has fired yet, so the card does not know its width and uses the full size of
  // 44.
  const shown = screen.getByText('K7P2QX');
  expect(screen.getByRole('text', { name: 'K 7 P 2 Q X' })).toBe(shown);
  expect(shown).toHaveStyle({ fontSize: 44 });
  expect(shown.props.numberOfLines).toBe(1);

  // A card 108 wide (a phone at twice the text size): six characters as wide as a W (1 em), with
  // their spacing, fit.
  fireEvent(shown, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 108, height: 52 } } });
  // At a text scale of 1 the size is 108 / 6 - 6 = 12, and 6 × (12 + 6) is exactly 108. A larger
  // scale gives a smaller size, so the bound below holds there too.
  const { fontSize } = StyleSheet.flatten(screen.getByText('K7P2QX').props.style);
  expect(fontSize).toBeLessThan(44);
  expect(6 * (1 * fontSize + 6)).toBeLessThanOrEqual(108);
});

// The bar is full at 900 s and is clamped above that, so 1200 s still reads 100. The percentage is
// rounded while the text is cut: 545 / 900 is 60.6 %, shown as 61, and 899.7 s reads 14:59 with
// the bar at 100.
test.each([
  [900, '15:00', 100],
  [450, '07:30', 50],
  [1200, '20:00', 100],
  [545, '09:05', 61],
  [7530, '125:30', 100],
  [899.7, '14:59', 100],
])('a code with %d s left shows "Vence en %s" and a bar at %d %%', async (seconds, text, now) => {
  const backend = fakeBackend();
  show(backend);
  await backend.answerCode(code(seconds));
  expect(screen.getByText(`Vence en ${text}`)).toBeOnTheScreen();
  expect(bar()).toHaveAccessibilityValue({ min: 0, max: 100, now });
});

test('the countdown moves every second', async () => {
  const backend = fakeBackend();
  show(backend);
  await backend.answerCode(code(900));
  await advance(1_000);
  expect(screen.getByText('Vence en 14:59')).toBeOnTheScreen();
  // Together with the first second, 450 s have passed: 450 of 900 are left, which is half the bar.
  await advance(449_000);
  expect(screen.getByText('Vence en 07:30')).toBeOnTheScreen();
  expect(bar()).toHaveAccessibilityValue({ now: 50 });
});

test('an expired code is replaced without user action, showing 00:00 meanwhile', async () => {
  const backend = fakeBackend();
  show(backend);
  await backend.answerCode(code(3, 'OLD111'));
  await advance(3_000);
  expect(screen.getByText('OLD111')).toBeOnTheScreen();
  expect(screen.getByText('Vence en 00:00')).toBeOnTheScreen();
  expect(bar()).toHaveAccessibilityValue({ now: 0 });
  // The second request went out on the tick that reached zero, with no press.
  expect(backend.codeRequests).toHaveLength(2);

  // Ticks at zero while the new request runs send nothing more.
  await advance(5_000);
  expect(backend.codeRequests).toHaveLength(2);
  expect(screen.getByText('Vence en 00:00')).toBeOnTheScreen();

  await backend.answerCode(code(900, 'NEW222'));
  expect(screen.getByText('NEW222')).toBeOnTheScreen();
  expect(screen.queryByText('OLD111')).toBeNull();
  expect(screen.getByText('Vence en 15:00')).toBeOnTheScreen();
});

test('a failed request shows the failure card; a double tap on "Reintentar" sends one request', async () => {
  const backend = fakeBackend();
  show(backend);
  await backend.failCode();
  expect(screen.getByText('No pudimos generar un código. Revisa tu conexión.')).toBeOnTheScreen();

  // No code, so the ticks request nothing by themselves.
  await advance(10_000);
  expect(backend.codeRequests).toHaveLength(1);

  const retry = screen.getByRole('button', { name: 'Reintentar' });
  // Both presses reach the same button, because a running retry does not change the snapshot. The
  // controller's guard, not a disabled button, stops the second request.
  fireEvent.press(retry);
  fireEvent.press(retry);
  await advance(0);
  expect(backend.codeRequests).toHaveLength(2);
  // The failure card stays until the answer.
  expect(screen.getByRole('button', { name: 'Reintentar' })).toBeOnTheScreen();

  await backend.answerCode(code(900, 'K7P2QX'));
  expect(screen.getByText('K7P2QX')).toBeOnTheScreen();
  expect(screen.queryByText('No pudimos generar un código. Revisa tu conexión.')).toBeNull();
});

test('a malformed code answer shows the failure card', async () => {
  const backend = fakeBackend();
  show(backend);
  // The seconds come as a string instead of a number. The answer must end as a failed request, not
  // as a code with a converted lifetime.
  await backend.answerCode({ linked: false, expires_in_s: '900', code: 'K7P2QX' });
  expect(screen.getByRole('button', { name: 'Reintentar' })).toBeOnTheScreen();
});

test('a clock past the expiry shows 00:00, never a negative time', async () => {
  const backend = fakeBackend();
  let skewMs = 0;
  show(backend, () => new Date(Date.now() + skewMs));
  await backend.answerCode(code(60));
  skewMs = 10 * 60 * 1_000;
  await advance(1_000);
  expect(screen.getByText('Vence en 00:00')).toBeOnTheScreen();
  expect(bar()).toHaveAccessibilityValue({ now: 0 });
  // Looks for a hyphen in any text on the screen, which would catch a minus sign wherever the time
  // is shown.
  expect(screen.queryByText(/-/)).toBeNull();
  expect(backend.codeRequests).toHaveLength(2);
});

test('"already linked" leaves the spinner until the watch delivers the link', async () => {
  const linked = { linked: true, employee_name: 'Ana Pérez', active: true, kind: 'intern' };
  // The first reading says unlinked and later ones say linked, so the link can come only from a
  // later poll, not from the code answer.
  const backend = fakeBackend([{ linked: false }, linked]);
  const { onLinked } = show(backend);
  // This answer carries no code; the controller gets null and goes back to waiting, which keeps
  // the spinner.
  await backend.answerCode({ linked: true });
  expect(screen.getByLabelText('Generando código')).toBeOnTheScreen();
  expect(onLinked).not.toHaveBeenCalled();

  await advance(5_000);
  expect(onLinked).toHaveBeenCalledTimes(1);
  // The last argument is true here because of the `kind` in the status above.
  expect(onLinked.mock.calls[0][0]).toEqual(new Linked('Ana Pérez', true, true));
  // No code, so no request was sent by the ticks meanwhile.
  expect(backend.codeRequests).toHaveLength(1);
});

test('the link is handed on while the code card is shown, within one poll interval', async () => {
  const linked = { linked: true, employee_name: 'Ana Pérez', active: true };
  // Two unlinked readings come first, so the link is still absent after 5 s and arrives with the
  // poll at 10 s.
  const backend = fakeBackend([{ linked: false }, { linked: false }, linked]);
  const { onLinked } = show(backend);
  await backend.answerCode(code(900));
  await advance(5_000);
  expect(onLinked).not.toHaveBeenCalled();
  await advance(5_000);
  expect(onLinked).toHaveBeenCalledTimes(1);
  expect(onLinked.mock.calls[0][0]).toBeInstanceOf(Linked);
});

test('unmounting stops the ticker and the polling, and drops a late code', async () => {
  const backend = fakeBackend();
  const { view } = show(backend);
  // A 2 s code runs out before the unmount, which leaves its renewal pending: that is the late
  // code answered below.
  await backend.answerCode(code(2));
  await advance(2_000);
  expect(backend.codeRequests).toHaveLength(2);
  const reads = backend.statusReads;

  view.unmount();
  await backend.answerCode(code(900));
  // A minute is enough for many ticks and polls, so an unchanged read count shows that polling has
  // ended.
  await advance(60_000);
  expect(backend.statusReads).toBe(reads);
  expect(backend.codeRequests).toHaveLength(2);
  expect(jest.getTimerCount()).toBe(0);
});
