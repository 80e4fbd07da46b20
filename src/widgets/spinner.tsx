// The app's indeterminate circular progress indicator, drawn so that its box and stroke are the
// ones asked for (Paper's strokes a tenth of its size): a three-quarter arc turning once a second
// on the native animation driver.
import React, { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

export type SpinnerProps = {
  /** The drawn circle's outer diameter. */
  size: number;
  strokeWidth: number;
  color: string;
  /**
   * The accessible name; the spinner is then a progress bar of its own. Without it the spinner
   * is decorative (inside a control that already says it is busy) and hidden.
   */
  label?: string;
};

const turnMs = 1_000;
/** Share of the circle the arc covers. */
const arcShare = 0.75;

export function Spinner({ size, strokeWidth, color, label }: SpinnerProps) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: turnMs,
        easing: Easing.linear,
        useNativeDriver: true,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });

  const r = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * r;
  const a11y =
    label !== undefined
      ? { accessible: true, role: 'progressbar' as const, 'aria-label': label, 'aria-busy': true }
      : {
          'aria-hidden': true,
          importantForAccessibility: 'no-hide-descendants' as const,
          accessibilityElementsHidden: true,
        };

  return (
    <View style={{ width: size, height: size }} testID="spinner" {...a11y}>
      <Animated.View style={[StyleSheet.absoluteFill, { transform: [{ rotate }] }]}>
        <Svg width={size} height={size} viewBox={`0 0 ${size} ${size}`}>
          <Circle
            cx={size / 2}
            cy={size / 2}
            r={r}
            stroke={color}
            strokeWidth={strokeWidth}
            strokeLinecap="round"
            strokeDasharray={`${circumference * arcShare} ${circumference}`}
            fill="none"
          />
        </Svg>
      </Animated.View>
    </View>
  );
}
