/*
 * Renders the mark screen with a fake scanner and fake services and drives it as an employee
 * would: press the button, leave the camera page with or without a code, read the verdict or the
 * failure, and press "Listo". The screen, its controller and the overlay host are the real ones,
 * so a mark passes through every phase. Time is faked for each test, which means nothing
 * asynchronous settles until a test advances the clock. The tests cover what is drawn as well as
 * accessibility roles, focus, the cross-fade, unmounting in the middle of a mark, and the compact
 * layout.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, Dimensions, Pressable, Text } from 'react-native';

import { Providers, renderWithProviders } from '../../test/render';
import { MarkOutcome, MarkResult } from '../models/mark_result';
import type { MarkInput } from '../services/attendance_service';
import type { LocationReading } from '../services/location_service';
import { LocationDisabled } from '../services/location_service';
import type { QrScanner } from '../services/qr_scanner_controller';
import { OverlayHost, OverlayRoot } from '../widgets/overlay_host';
import { MarkScreen } from './mark_screen';
import type { MarkScreenProps } from './mark_screen';

/**
 * The async form of the timer call also lets pending promises run, and `act` applies the state
 * updates they cause. `advance(0)` is therefore enough to carry a chain of awaits forward without
 * moving the clock.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/** A camera page stand-in: opens over the app through the host and closes with a code or nothing. */
const pageScanner: QrScanner = {
  // The scan stays pending until one of the two buttons calls `close`: a string carries the mark
  // on, null sends it back to idle without a failure.
  scan: (host) =>
    host.present<string | null>((close) => (
      <>
        <Pressable accessibilityRole="button" onPress={() => close('QR-RECEPCION')}>
          <Text>Leer código</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={() => close(null)}>
          <Text>Cerrar</Text>
        </Pressable>
      </>
    )),
};

const reading: LocationReading = {
  latitude: -12.09,
  longitude: -77.04,
  accuracy: 10,
  mocked: false,
};

/**
 * `verdict` runs once per call of `mark`, so a test decides how the server answers. `current` and
 * `mark` are mocks because tests override or inspect them.
 */
function services(verdict: () => Promise<MarkResult>) {
  return {
    locationService: { current: jest.fn(async () => reading) },
    deviceService: { deviceHash: async () => 'e'.repeat(64) },
    attendanceService: {
      // With the policy on, each scanned mark asks for a position first; the disabled-location
      // test depends on that.
      geofenceEnabled: async () => true,
      mark: jest.fn((_input: MarkInput) => verdict()),
    },
  };
}

/** Renders the screen and lets its first asynchronous reads (the motion setting) answer. */
async function show(props: Partial<MarkScreenProps> = {}) {
  const host = new OverlayHost();
  const onUnregisteredDevice = jest.fn();
  // `props` is spread last, so a test can replace any default, services included. The returned
  // `onUnregisteredDevice` is the default mock, which goes unused if a test passes its own.
  const all: MarkScreenProps = {
    scanner: pageScanner,
    ...services(async () => new MarkResult({ outcome: MarkOutcome.alreadyMarked })),
    employeeName: 'María José Quispe Huamán',
    onUnregisteredDevice,
    ...props,
  };
  // The same host serves each rerender, so a camera page that is open stays open while the props
  // change.
  const ui = (p: MarkScreenProps) => (
    <OverlayRoot host={host}>
      <MarkScreen {...p} />
    </OverlayRoot>
  );
  const view = renderWithProviders(ui(all));
  await advance(0);
  return {
    host,
    onUnregisteredDevice,
    view,
    // Merges onto the props of the first render, not onto those of an earlier rerender.
    rerender: (next: Partial<MarkScreenProps>) => view.rerender(ui({ ...all, ...next })),
  };
}

const markButton = () => screen.getByRole('button', { name: 'Marcar asistencia' });

/**
 * Ends with the camera page open and the mark waiting for its code.
 */
async function pressMark() {
  fireEvent.press(markButton());
  await advance(0);
}

/**
 * Needs the camera page open. Advancing then runs the rest of the mark: policy, position, device
 * hash and the server's answer.
 */
async function scanCode() {
  fireEvent.press(screen.getByRole('button', { name: 'Leer código' }));
  await advance(0);
}

beforeEach(() => {
  // 02:30 UTC on Monday is still Sunday evening in Lima.
  jest.useFakeTimers({ now: new Date('2025-03-03T02:30:00Z') });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the header and footer', () => {
  test('greet the employee by first name, give the Lima date and the version', async () => {
    await show({ employeeName: '  María José Quispe ', versionName: '1.4.2' });
    expect(screen.getByRole('header', { name: 'Hola, María' })).toBeOnTheScreen();
    expect(screen.getByText('domingo 2 de marzo')).toBeOnTheScreen();
    expect(screen.getByText('Versión 1.4.2')).toBeOnTheScreen();
    expect(screen.getByText('Escanea el QR de recepción')).toBeOnTheScreen();
    // One piece per shift, so the line breaks between them; invisible joiners keep each range
    // whole (the matcher folds the no-break space). The two are read as one line.
    const readAsOne = (text: string) => {
      // Climbs from the text to its nearest ancestor marked `accessible`, the element a screen
      // reader treats as one item; null if there is none.
      let node = screen.getByText(text).parent;
      while (node !== null && node.props.accessible !== true) node = node.parent;
      return node;
    };
    const morning = readAsOne('Mañana 08:00–\u206013:00 ·');
    // Without this check, two failed lookups would compare null with null and the next line would
    // pass.
    expect(morning).not.toBeNull();
    expect(morning === readAsOne('Tarde 15:00–\u206020:00')).toBe(true);
  });

  test('a name of blanks only has no greeting, and no version has no footer', async () => {
    await show({ employeeName: ' \t ' });
    expect(screen.queryByText(/^Hola/)).toBeNull();
    expect(screen.getByText('domingo 2 de marzo')).toBeOnTheScreen();
    expect(screen.queryByText(/^Versión/)).toBeNull();
  });

  test('the version line appears once the root has read it', async () => {
    const { rerender } = await show();
    rerender({ versionName: '2.0.0' });
    expect(screen.getByText('Versión 2.0.0')).toBeOnTheScreen();
  });
});

describe('a mark', () => {
  test('the verdict is announced as it appears, and "Listo" gives the focus back to the mark button', async () => {
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    await show();
    await pressMark();
    await scanCode();
    const verdict = screen.getByRole('status');
    expect(verdict).toHaveProp('accessibilityLiveRegion', 'polite');
    expect(verdict).toHaveTextContent(/Ya marcado/);

    // Drops any focus moves made up to the verdict, so the count below covers only what "Listo"
    // causes.
    focus.mockClear();
    fireEvent.press(screen.getByRole('button', { name: 'Listo' }));
    await advance(0);
    expect(focus).toHaveBeenCalledTimes(1);
    const [target, event] = focus.mock.calls[0];
    expect(event).toBe('focus');
    // The host view of the mark button.
    expect((target as unknown as { props: { accessibilityLabel?: string } }).props).toMatchObject({
      accessibilityLabel: 'Marcar asistencia',
    });
    focus.mockRestore();
  });

  test('shows the busy state under the camera page, then the verdict until "Listo"', async () => {
    const verdict = new MarkResult({ outcome: MarkOutcome.alreadyMarked });
    const all = services(async () => verdict);
    await show(all);

    await pressMark();
    // The camera page covers the screen, which already shows the busy state underneath.
    expect(screen.getByText('Registrando…', { includeHiddenElements: true })).toBeOnTheScreen();
    // Found by label with hidden elements included, because the open camera page hides the screen
    // beneath it from ordinary queries.
    expect(
      screen.getByLabelText('Marcar asistencia', { includeHiddenElements: true }),
    ).toBeDisabled();

    await scanCode();
    // The latitude shows that the reading from the location service reached the request.
    expect(all.attendanceService.mark).toHaveBeenCalledWith(
      expect.objectContaining({ qr: 'QR-RECEPCION', latitude: -12.09 }),
    );
    expect(screen.getByText('Ya marcado')).toBeOnTheScreen();
    // An hour passes with the verdict still there: no timer dismisses it.
    await advance(60 * 60_000);
    expect(screen.getByText('Ya marcado')).toBeOnTheScreen();
    expect(screen.queryByText('Escanea el QR de recepción')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Listo' }));
    // The verdict fades out over the idle content, out of reach, and is then gone.
    expect(markButton()).toBeEnabled();
    expect(screen.queryByText('Ya marcado')).toBeNull();
    expect(screen.getByText('Ya marcado', { includeHiddenElements: true })).toBeOnTheScreen();
    // Matches the length of the cross-fade; the kept verdict is dropped only when the fade
    // finishes.
    await advance(250);
    expect(screen.queryByText('Ya marcado', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByText('Registrando…')).toBeNull();
  });

  test('a failure is announced under the button and cleared by the next press', async () => {
    const all = services(async () => new MarkResult({ outcome: MarkOutcome.registered }));
    // Rejects the first read only. The position is read before the mark is sent, so `mark` must
    // stay uncalled.
    all.locationService.current.mockRejectedValueOnce(new LocationDisabled());
    await show(all);

    await pressMark();
    await scanCode();
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent('Activa la ubicación (GPS) para marcar');
    expect(alert.props.accessibilityLiveRegion).toBe('polite');
    expect(all.attendanceService.mark).not.toHaveBeenCalled();
    expect(markButton()).toBeEnabled();

    await pressMark();
    expect(screen.queryByRole('alert', { includeHiddenElements: true })).toBeNull();
    // Closing without a code returns to idle with a null failure, so the earlier message must not
    // come back.
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    await advance(0);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(markButton()).toBeEnabled();
  });

  test('an unregistered device tells the root callback of the latest rebuild', async () => {
    const all = services(async () => new MarkResult({ outcome: MarkOutcome.unregisteredDevice }));
    const { onUnregisteredDevice, rerender } = await show(all);
    const latest = jest.fn();

    await pressMark();
    // The callback changes while the scan is pending, after the controller was built with the
    // first one.
    rerender({ onUnregisteredDevice: latest });
    await scanCode();
    expect(latest).toHaveBeenCalledTimes(1);
    expect(onUnregisteredDevice).not.toHaveBeenCalled();
  });

  test('under strict mode, whose replayed effects dispose the first controller, a mark still runs', async () => {
    const all = services(async () => new MarkResult({ outcome: MarkOutcome.alreadyMarked }));
    // Strict mode outside the providers: effects are replayed only for what mounts with it.
    render(
      <React.StrictMode>
        <Providers>
          <OverlayRoot host={new OverlayHost()}>
            <MarkScreen
              {...all}
              scanner={pageScanner}
              employeeName="Ana"
              onUnregisteredDevice={() => {}}
            />
          </OverlayRoot>
        </Providers>
      </React.StrictMode>,
    );
    await advance(0);
    await pressMark();
    await scanCode();
    expect(screen.getByText('Ya marcado')).toBeOnTheScreen();
  });

  test('a screen removed while the camera page is open drops the mark silently', async () => {
    const all = services(async () => new MarkResult({ outcome: MarkOutcome.unregisteredDevice }));
    let closePage: (value: string | null) => void = () => {};
    const scanner: QrScanner = {
      scan: (host) =>
        host.present<string | null>((close) => {
          // Keeps the page's `close` so that the scan can be answered after the screen is gone.
          closePage = close;
          return null;
        }),
    };
    const { onUnregisteredDevice, view } = await show({ ...all, scanner });
    await pressMark();

    // Unmounting disposes the controller. The code arriving afterwards meets its disposed check,
    // so neither the service nor the callback is reached.
    view.unmount();
    closePage('QR-1');
    await advance(0);
    expect(all.attendanceService.mark).not.toHaveBeenCalled();
    expect(onUnregisteredDevice).not.toHaveBeenCalled();
  });
});

// The header is compact when height divided by font scale is below 720: 892 / 1 = 892 stays tall,
// 640 / 1 = 640 is short, and 892 / 2 = 446 is short although the phone is tall.
test.each([
  ['a tall phone', 892, 1, true],
  ['a 360 × 640 phone', 640, 1, false],
  ['a tall phone at twice the text size', 892, 2, false],
])(
  'on %s (%d high, text at %d×) the header keeps the brand name on its own line: %p',
  async (_, height, fontScale, tall) => {
    const window = Dimensions.get('window');
    Dimensions.set({ window: { ...window, height, fontScale } });
    await show();
    // The compact header draws the greeting beside the isotype, without the brand name's line.
    expect(screen.queryByText('Tavomi') !== null).toBe(tall);
    expect(screen.getByText('Hola, María')).toBeTruthy();
    // The screen is still mounted and redraws when the window size is put back, hence `act`.
    act(() => Dimensions.set({ window }));
  },
);
