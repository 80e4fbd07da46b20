/*
 * Checks when the mark button pulses, sinks, ticks and calls back, and then the sampled curves
 * behind its rings. `renderButton` mounts it with a motion setting the test can switch and a
 * mocked haptic, and waits for the setting's first answer. Animation claims are read from the
 * calls recorded on the native module's mock, so tests that look at a later step either clear that
 * record or count what has piled up since the mount.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Easing, NativeModules } from 'react-native';
import { Circle } from 'react-native-svg';

import { renderWithProviders } from '../../test/render';
import { MarkButton, pulseRingFrames, type ReduceMotionSetting } from './mark_button';

// The animations run on the native driver, so their progress never reaches the JS side in tests:
// what the button asks of the driver is read from React Native's own mock of the native module.
type NativeAnimationCall = [
  id: number,
  node: number,
  config: { iterations?: number; toValue?: number },
];
/**
 * The cast only gives the mocked methods their jest types. They are the mocks React Native's jest
 * setup installs, so nothing is replaced here.
 */
const nativeAnimated = NativeModules.NativeAnimatedModule as {
  startAnimatingNode: jest.Mock;
  stopAnimation: jest.Mock;
  setAnimatedNodeValue: jest.Mock;
};
const startedAnimations = () =>
  nativeAnimated.startAnimatingNode.mock.calls as NativeAnimationCall[];
/**
 * An endless `Animated.loop` on the native driver is started with an iteration count of -1, which
 * tells the pulse apart from the press animation.
 */
const startedLoops = () => startedAnimations().filter(([, , config]) => config.iterations === -1);

function motionSetting(initiallyReduced = false) {
  const listeners = new Set<(enabled: boolean) => void>();
  const setting: ReduceMotionSetting = {
    isEnabled: async () => initiallyReduced,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // Wrapped in `act`, so the state updates and effects that follow a change are done before the
  // next expectation.
  const change = (enabled: boolean) => act(() => listeners.forEach((l) => l(enabled)));
  return { setting, change };
}

/**
 * Mounts the button and resolves once it knows the motion setting. The returned `motion.setting`
 * has to be passed again on `rerender`; otherwise the button would fall back to the platform's
 * setting and `motion.change` would no longer reach it.
 */
async function renderButton(
  props: { onPress?: () => void; busy: boolean; impact?: () => Promise<void> },
  reduced = false,
) {
  const motion = motionSetting(reduced);
  const impact = props.impact ?? jest.fn(async () => {});
  const view = renderWithProviders(
    <MarkButton {...props} impact={impact} reduceMotion={motion.setting} />,
  );
  // `isEnabled` answers through a promise, and the button pulses only on an explicit false, so
  // checks made before this would find no rings.
  await act(async () => {}); // the motion setting's first answer
  return { ...view, motion, impact };
}

const button = () => screen.getByRole('button', { name: 'Marcar asistencia' });
const rings = () => screen.queryAllByTestId('pulse-ring', { includeHiddenElements: true });
/**
 * The spinner sits in content hidden from assistive technology, so hidden elements are included. A
 * query is used, not a getter, because some tests expect no spinner.
 */
const spinner = () => screen.queryByRole('progressbar', { includeHiddenElements: true });

beforeEach(() => {
  jest.useFakeTimers();
  // Forgets recorded calls but keeps the implementations, so loops started in one test are not
  // counted in the next.
  jest.clearAllMocks();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('MarkButton', () => {
  test('an usable button pulses with two rings and a tap ticks the haptic before calling back', async () => {
    const calls: string[] = [];
    const onPress = jest.fn(() => calls.push('press'));
    const impact = jest.fn(async () => {
      calls.push('haptic');
    });
    await renderButton({ onPress, busy: false, impact });
    expect(button().props.accessibilityState).toEqual({ disabled: false });
    expect(rings()).toHaveLength(2);
    // Both rings read the same animated value, so two rings need just one loop.
    expect(startedLoops()).toHaveLength(1);
    fireEvent.press(button());
    expect(calls).toEqual(['haptic', 'press']);
  });

  test('a failing haptic does not stop the tap', async () => {
    const onPress = jest.fn();
    await renderButton({
      onPress,
      busy: false,
      impact: () => Promise.reject(new Error('no motor')),
    });
    fireEvent.press(button());
    // Lets the rejected promise settle inside the test.
    await act(async () => {});
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('while busy: a spinner instead of the icon, no rings, disabled, and a tap does nothing', async () => {
    const onPress = jest.fn();
    const { impact } = await renderButton({ onPress, busy: true });
    expect(spinner()).not.toBeNull();
    // A named spinner of 48 drawn with a stroke of 4, inset by 4 in its 56 box.
    expect(spinner()).toHaveAccessibleName('Registrando asistencia');
    expect(spinner()).toHaveStyle({ width: 48, height: 48 });
    expect(screen.UNSAFE_getByType(Circle).props.strokeWidth).toBe(4);
    expect(rings()).toHaveLength(0);
    expect(button().props.accessibilityState).toEqual({ disabled: true });
    fireEvent(button(), 'pressIn');
    fireEvent.press(button());
    expect(onPress).not.toHaveBeenCalled();
    expect(impact).not.toHaveBeenCalled();
    // Mounting already starts a scale animation towards 1, so the check looks for the pressed
    // target of 0.95 and not for an empty record.
    expect(startedAnimations().filter(([, , c]) => c.toValue === 0.95)).toHaveLength(0);
  });

  test('without a callback: the icon, no rings, disabled', async () => {
    await renderButton({ busy: false });
    expect(spinner()).toBeNull();
    expect(screen.getByText('Marcar', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(rings()).toHaveLength(0);
    expect(startedLoops()).toHaveLength(0);
    expect(button().props.accessibilityState).toEqual({ disabled: true });
  });

  test('a pressed disc sinks to 0.95 and comes back on release; a tap that makes it busy lets it go', async () => {
    const { rerender, motion } = await renderButton({ onPress: () => {}, busy: false });
    // Drops the calls made on mount, so the first one recorded next is the press, and its node
    // identifies the disc's scale.
    nativeAnimated.startAnimatingNode.mockClear();
    fireEvent(button(), 'pressIn');
    const [[, discNode]] = startedAnimations();
    const scaleTargets = () =>
      startedAnimations()
        .filter(([, node]) => node === discNode)
        .map(([, , c]) => c.toValue);
    fireEvent(button(), 'pressOut');
    expect(scaleTargets()).toEqual([0.95, 1]);

    nativeAnimated.startAnimatingNode.mockClear();
    fireEvent(button(), 'pressIn');
    // No pressOut is sent: losing `onPress` and becoming busy must release the disc by itself.
    rerender(<MarkButton busy impact={async () => {}} reduceMotion={motion.setting} />);
    expect(scaleTargets()).toEqual([0.95, 1]);
  });

  test('reduce motion switched on stops the rings at once with the driver back at 0; off again restarts them', async () => {
    const { motion } = await renderButton({ onPress: () => {}, busy: false });
    const [[animation, pulseNode]] = startedLoops();
    nativeAnimated.setAnimatedNodeValue.mockClear();

    motion.change(true);
    expect(rings()).toHaveLength(0);
    expect(nativeAnimated.stopAnimation).toHaveBeenCalledWith(animation);
    expect(nativeAnimated.setAnimatedNodeValue).toHaveBeenCalledWith(pulseNode, 0);

    motion.change(false);
    expect(rings()).toHaveLength(2);
    // The record was not cleared, so this counts the loop from the mount and the one started
    // again. The next line checks that both drive the same value, the one the rings are bound to.
    expect(startedLoops()).toHaveLength(2);
    expect(startedLoops()[1][1]).toBe(pulseNode);
  });

  test('with reduce motion on from the start the button never pulses, and pulses once it is enabled', async () => {
    const { rerender, motion } = await renderButton({ busy: false }, true);
    rerender(
      <MarkButton
        onPress={() => {}}
        busy={false}
        impact={async () => {}}
        reduceMotion={motion.setting}
      />,
    );
    expect(rings()).toHaveLength(0);
    expect(startedLoops()).toHaveLength(0);
    motion.change(false);
    expect(rings()).toHaveLength(2);
  });

  test('the pulse stops when the button becomes busy and starts again when it is usable', async () => {
    const { rerender, motion } = await renderButton({ onPress: () => {}, busy: false });
    const [[, pulseNode]] = startedLoops();
    rerender(<MarkButton busy impact={async () => {}} reduceMotion={motion.setting} />);
    expect(rings()).toHaveLength(0);
    rerender(
      <MarkButton
        onPress={() => {}}
        busy={false}
        impact={async () => {}}
        reduceMotion={motion.setting}
      />,
    );
    expect(rings()).toHaveLength(2);
    expect(startedLoops().filter(([, node]) => node === pulseNode)).toHaveLength(2);
  });
});

describe('pulseRingFrames', () => {
  // The piecewise-linear value the driver's interpolation gives at v.
  function at(input: number[], output: number[], v: number): number {
    // Finds the end of the segment that holds v. Starting at index 1 keeps `i - 1` valid, so v = 0
    // falls in the first segment.
    const i = input.findIndex((x, k) => k > 0 && x >= v);
    const [x0, x1, y0, y1] = [input[i - 1], input[i], output[i - 1], output[i]];
    return y0 + ((y1 - y0) * (v - x0)) / (x1 - x0);
  }
  const ease = Easing.bezier(0, 0, 0.58, 1);

  test.each([0, 0.5])(
    'the ring with phase %p follows the eased lap of frac(v + phase)',
    (phase) => {
      const frames = pulseRingFrames(phase);
      expect(frames.input[0]).toBe(0);
      expect(frames.input[frames.input.length - 1]).toBe(1);
      // `slice(1)` shifts the list by one, so `frames.input[k]` is the point just before x.
      frames.input.slice(1).forEach((x, k) => expect(x).toBeGreaterThan(frames.input[k]));
      for (let v = 0; v <= 1; v += 0.01) {
        // With phase 0.5 the ring wraps at v = 0.5, where opacity goes from 0 to 0.22 within a
        // millionth of a lap. The formula and the sampled line may sit on different sides of that
        // step.
        if (Math.abs(v - (1 - phase)) < 1e-3) continue; // the jump back to the start
        // Where the ring is in its own lap: v = 0.75 with phase 0.5 gives 0.25.
        const e = ease((v + phase) % 1);
        // Two decimals allow a difference below 0.005, which leaves room for the straight lines
        // between samples.
        expect(at(frames.input, frames.opacity, v)).toBeCloseTo(0.22 * (1 - e), 2);
        expect(at(frames.input, frames.scale, v)).toBeCloseTo(1 + 0.22 * e, 2);
      }
    },
  );

  test('the second ring is half a lap behind: at the start of the lap it is half grown', () => {
    const first = pulseRingFrames(0);
    const second = pulseRingFrames(0.5);
    expect(first.opacity[0]).toBeCloseTo(0.22);
    // Half a lap in time is more than half of the growth, as the ease-out runs ahead: ease(0.5) is
    // about 0.68, so the scale starts near 1.15.
    expect(second.scale[0]).toBeCloseTo(1 + 0.22 * ease(0.5));
    // Just past the wrap, which ends a millionth after 0.5, the ring is back at its starting
    // opacity.
    expect(at(second.input, second.opacity, 0.5 + 2e-6)).toBeCloseTo(0.22, 3);
  });
});
