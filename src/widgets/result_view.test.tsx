/*
 * Checks how a server answer turns into the verdict card. Each test passes a raw answer through
 * MarkResult.fromJson and renders the ResultView, so the parsing and the view are exercised
 * together. The helpers then read the icon, the circle behind it, the clock time and the shift
 * pill from the rendered tree. The last test looks instead at the calls that reach the native
 * animation module.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { NativeModules, StyleSheet } from 'react-native';

import { renderWithProviders } from '../../test/render';
import { MarkResult } from '../models/mark_result';
import { buildTavomiTheme } from '../theme';
import { Icon } from './icon';
import { ResultView } from './result_view';

const theme = buildTavomiTheme();
/**
 * The entrance uses the native driver, so its start arrives here as a call whose arguments can be
 * read.
 */
const nativeAnimated = NativeModules.NativeAnimatedModule as { startAnimatingNode: jest.Mock };

function show(answer: Record<string, unknown>, onDone: () => void = () => {}) {
  const result = MarkResult.fromJson(answer);
  const view = renderWithProviders(<ResultView result={result} onDone={onDone} />);
  return { ...view, result };
}

const styleOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);
const icon = () => screen.UNSAFE_getByType(Icon).props;
/**
 * Climbs two levels from the icon to the view that carries the circle's style; another wrapper
 * between the two in ResultView would make this read the wrong node.
 */
const circleColour = () => {
  const circle = screen.UNSAFE_getByType(Icon).parent?.parent;
  return StyleSheet.flatten(circle?.props.style).backgroundColor;
};
/**
 * Anchored at both ends, so a time inside the detail sentence is not counted. The query variant
 * gives an empty array when nothing matches, where the get variant would throw.
 */
const clockTimes = () => screen.queryAllByText(/^\d{2}:\d{2}$/);
const pills = () => screen.queryAllByText(/^Turno /);

describe('ResultView', () => {
  test('a late mark: check on light teal, the title in dark blue, the clinic time, the shift pill, the detail', () => {
    // 00:48 UTC less five hours is 19:48 on the evening before, the time expected both on its own
    // line and within the detail.
    show({
      result: 'late',
      kind: 'exit',
      shift: 'afternoon',
      marked_at: '2025-03-05T00:48:00Z',
      late_minutes: 3,
    });
    expect(icon()).toMatchObject({ name: 'round/check', color: '#265C64' });
    expect(circleColour()).toBe('#D7F6F5');
    expect(styleOf('Tardanza').color).toBe('#1A2F51');
    expect(styleOf('19:48')).toMatchObject({ color: '#1A2F51', fontVariant: ['tabular-nums'] });
    expect(screen.getByText('Turno tarde')).toBeOnTheScreen();
    expect(screen.getByText('Salida, turno tarde, 19:48 · 3 min de tardanza')).toBeOnTheScreen();
  });

  test('the time is the clinic clock, UTC-5: 04:30 UTC is 23:30 of the day before', () => {
    show({ result: 'registered', marked_at: '2025-03-05T04:30:00Z', shift: 'morning' });
    expect(screen.getByText('23:30')).toBeOnTheScreen();
    expect(screen.getByText('Turno mañana')).toBeOnTheScreen();
  });

  test('a registered mark without a time or a shift shows neither; the detail is only the kind', () => {
    show({ result: 'registered', kind: 'entry' });
    expect(screen.getByText('Registrado')).toBeOnTheScreen();
    expect(clockTimes()).toHaveLength(0);
    expect(pills()).toHaveLength(0);
    expect(screen.getByText('Entrada')).toBeOnTheScreen();
  });

  test('a refusal carrying a time and a shift: warning in the error colours, and neither time nor pill', () => {
    // The answer carries the same fields that an accepted mark would show, so their absence below
    // comes from the outcome and not from missing data.
    show({ result: 'already_marked', marked_at: '2025-03-05T13:07:00Z', shift: 'morning' });
    expect(icon()).toMatchObject({ name: 'round/warning_amber', color: theme.colors.error });
    expect(circleColour()).toBe(theme.colors.errorContainer);
    expect(styleOf('Ya marcado').color).toBe(theme.colors.error);
    expect(clockTimes()).toHaveLength(0);
    expect(pills()).toHaveLength(0);
    expect(screen.getByText('Ya registraste tu entrada y salida de este turno.')).toBeOnTheScreen();
  });

  test('"Listo" calls the done callback', () => {
    const onDone = jest.fn();
    show({ result: 'no_shift' }, onDone);
    fireEvent.press(screen.getByRole('button', { name: 'Listo' }));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['registered', 'Registrado'],
    ['late', 'Tardanza'],
    ['outside_clinic', 'Fuera de la clínica'],
    ['expired_code', 'Código vencido'],
    ['invalid_location', 'Ubicación inválida'],
    ['unregistered_device', 'Dispositivo no registrado'],
    ['holiday', 'Feriado'],
    ['no_shift', 'Sin turno programado'],
    ['already_marked', 'Ya marcado'],
    ['account_inactive', 'Cuenta inactiva'],
    ['clinic_not_configured', 'Clínica sin configurar'],
    ['site_inactive', 'Sede desactivada'],
    ['no_site', 'Sin sede asignada'],
    ['wrong_site', 'Kiosko de otra sede'],
    ['no_contract', 'Sin contrato vigente'],
  ])('the verdict "%s" is titled "%s"', (wire, title) => {
    const { result } = show({ result: wire });
    expect(screen.getByText(title)).toBeOnTheScreen();
    // Compared with the model's own sentence: this proves that the view shows the detail, not how
    // it is worded.
    expect(screen.getByText(result.detail)).toBeOnTheScreen();
  });

  test('the entrance fades and grows in once over 260 ms, and does not replay while shown', () => {
    // Entrances started by the earlier tests are recorded on the same mock and would be counted
    // too.
    nativeAnimated.startAnimatingNode.mockClear();
    const { rerender, result } = show({ result: 'holiday' });
    // Keeps only animations that run from 0 to 1, by their target and first frame, so that other
    // native animations do not disturb the count.
    const entrance = nativeAnimated.startAnimatingNode.mock.calls.filter(
      ([, , config]) => config.toValue === 1 && config.frames[0] === 0,
    );
    expect(entrance).toHaveLength(1);
    const [[, node, config]] = entrance;
    // Frames at 60 per second; the ease-out has covered most of the way by half time.
    expect(config.frames).toHaveLength(Math.round((260 * 60) / 1000) + 1);
    // Index 8 of 17 is half time, where the cubic ease-out stands at 1 - 0.5³ = 0.875; a linear
    // curve would be at 0.5 and fail.
    expect(config.frames[Math.floor(config.frames.length / 2)]).toBeGreaterThan(0.8);
    // The new onDone forces a fresh render, but the effect depends only on the animated value kept
    // in state, so it must not start that node again.
    act(() => rerender(<ResultView result={result} onDone={() => {}} />));
    expect(nativeAnimated.startAnimatingNode.mock.calls.filter(([, n]) => n === node)).toHaveLength(
      1,
    );
    jest.useRealTimers();
  });
});
