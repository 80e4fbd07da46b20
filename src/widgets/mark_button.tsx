// The large round control that starts a mark: a blue disc with the QR icon and "Marcar" that
// breathes with two expanding rings while it can be pressed, sinks under the finger, ticks on tap
// and shows a spinner while a mark is in progress. Every motion runs on the native animation driver,
// so no frame re-renders the tree.
import * as Haptics from 'expo-haptics';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import {
  brandBlue,
  discGlow,
  discOutline,
  focusRingStyle,
  noBrowserRingStyle,
  fontFor,
  gradientEnd,
  iconSize,
  white,
} from '../theme';
import {
  type AccessibilitySetting,
  reduceMotionSetting,
  useAccessibilitySetting,
} from './accessibility_settings';
import { useFocusRing } from './focus_ring';
import { Icon } from './icon';
import { Spinner } from './spinner';
import { texts } from '../texts';

/** The platform's "reduce motion" (disable animations) accessibility setting. */
export type ReduceMotionSetting = AccessibilitySetting;

export type MarkButtonProps = {
  /** What a tap does; without it the button cannot be used. */
  onPress?: () => void;
  /** A mark is in progress. */
  busy: boolean;
  /** The tap's haptic tick. */
  impact?: () => Promise<void>;
  reduceMotion?: ReduceMotionSetting;
  /** For moving the focus onto the button. */
  ref?: React.Ref<View>;
};

const areaSize = 244;
const discSize = 196;
const spinnerBox = 56;
const spinnerInset = 4;
const spinnerStroke = 4;
const labelGap = 8;
const labelLetterSpacing = 1.2;
const outlineWidth = 2;
/** The brand blue at 35 %, 14 down, blur 36, spread 2. */
const discShadow = `0px 14px 36px 2px ${discGlow}`;

const pulseLapMs = 2400;
const ringPhases = [0, 0.5] as const;
const ringStartOpacity = 0.22;
const ringGrowth = 0.22;
const pressedScale = 0.95;
const pressMs = 120;
/** The standard ease-out, cubic Bézier (0, 0, 0.58, 1). */
const easeOut = Easing.bezier(0, 0, 0.58, 1);

const ringSegments = 48;
// Keeps the input range strictly increasing where a ring wraps from its end back to its start.
const wrapGap = 1e-6;

export type PulseRingFrames = {
  input: number[];
  opacity: number[];
  scale: number[];
};

/**
 * A ring's look over one lap of the pulse driver, as ranges for `interpolate`. At driver value v the
 * ring is at t = frac(v + phase), eased, so a ring with a phase wraps back to its start mid-lap. The
 * native driver cannot run an easing function inside an interpolation, so the curve is sampled.
 */
export function pulseRingFrames(phase: number, segments = ringSegments): PulseRingFrames {
  const p = phase - Math.floor(phase);
  const points: [v: number, t: number][] = [];
  const steps = (from: number, to: number): number[] => {
    const inner = Array.from({ length: segments - 1 }, (_, k) => (k + 1) / segments);
    return [from, ...inner.filter((t) => t > from && t < to), to];
  };
  for (const t of steps(p, 1)) points.push([t - p, t]);
  if (p > 0) {
    const wrapAt = 1 - p;
    for (const t of steps(0, p)) points.push([t === 0 ? wrapAt + wrapGap : wrapAt + t, t]);
  }
  const eased = points.map(([, t]) => easeOut(t));
  return {
    input: points.map(([v]) => v),
    opacity: eased.map((e) => ringStartOpacity * (1 - e)),
    scale: eased.map((e) => 1 + ringGrowth * e),
  };
}

const defaultImpact = (): Promise<void> => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium);

export function MarkButton({
  onPress,
  busy,
  impact = defaultImpact,
  reduceMotion = reduceMotionSetting,
  ref,
}: MarkButtonProps) {
  const enabled = onPress !== undefined && !busy;
  const motionReduced = useAccessibilitySetting(reduceMotion);
  const pulsing = enabled && motionReduced === false;

  const [pulse] = useState(() => new Animated.Value(0));
  const pulseLoop = useRef<Animated.CompositeAnimation | null>(null);
  // Start or stop the pulse whenever the inputs or the motion setting change; a stopped pulse goes
  // back to 0 at once.
  useEffect(() => {
    if (pulsing && pulseLoop.current === null) {
      const loop = Animated.loop(
        Animated.timing(pulse, {
          toValue: 1,
          duration: pulseLapMs,
          easing: Easing.linear,
          useNativeDriver: true,
        }),
      );
      pulseLoop.current = loop;
      loop.start();
    } else if (!pulsing && pulseLoop.current !== null) {
      pulseLoop.current.stop();
      pulseLoop.current = null;
      pulse.setValue(0);
    }
  }, [pulsing, pulse]);
  useEffect(
    () => () => {
      pulseLoop.current?.stop();
      pulseLoop.current = null;
    },
    [],
  );

  const focus = useFocusRing();
  const [pressed, setPressedFlag] = useState(false);
  // A button that stops being usable while held (the tap itself makes the screen busy) is let go,
  // so it neither stays sunk nor sinks again by itself once usable.
  if (!enabled && pressed) setPressedFlag(false);
  const setPressed = (value: boolean) => {
    if (value !== pressed && enabled) setPressedFlag(value);
  };

  const [scale] = useState(() => new Animated.Value(1));
  useEffect(() => {
    const animation = Animated.timing(scale, {
      toValue: pressed ? pressedScale : 1,
      duration: pressMs,
      easing: easeOut,
      useNativeDriver: true,
    });
    animation.start();
    return () => animation.stop();
  }, [pressed, scale]);

  const handleTap = () => {
    if (onPress === undefined || busy) return;
    try {
      impact().catch(() => {});
    } catch {
      // No haptics on this device: the tap still counts.
    }
    onPress();
  };

  return (
    <View style={styles.area}>
      {pulsing
        ? ringPhases.map((phase) => <PulseRing key={phase} pulse={pulse} phase={phase} />)
        : null}
      <Pressable
        ref={ref}
        accessible
        accessibilityRole="button"
        accessibilityLabel={texts.mark.buttonName}
        accessibilityState={{ disabled: !enabled }}
        disabled={!enabled}
        // The focus ring follows the disc, not the square box around it.
        onFocus={focus.onFocus}
        onBlur={focus.onBlur}
        onPointerDown={focus.onPointerDown}
        style={[styles.target, noBrowserRingStyle, focus.ring ? focusRingStyle : null]}
        onPress={enabled ? handleTap : undefined}
        onPressIn={() => setPressed(true)}
        onPressOut={() => setPressed(false)}
      >
        <Animated.View style={[styles.disc, { transform: [{ scale }] }]}>
          <LinearGradient
            colors={[brandBlue, gradientEnd]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={styles.fill}
          />
          <View
            style={styles.content}
            importantForAccessibility="no-hide-descendants"
            accessibilityElementsHidden
            aria-hidden
          >
            {busy ? (
              <View style={styles.spinnerBox}>
                <Spinner
                  size={spinnerBox - 2 * spinnerInset}
                  strokeWidth={spinnerStroke}
                  color={white}
                  label={texts.mark.buttonBusy}
                />
              </View>
            ) : (
              <Icon name="round/qr_code_scanner" size={iconSize.hero} color={white} />
            )}
            <Text variant="titleLarge" style={styles.label}>
              {texts.mark.button}
            </Text>
          </View>
          <View style={styles.outline} pointerEvents="none" />
        </Animated.View>
      </Pressable>
    </View>
  );
}

function PulseRing({ pulse, phase }: { pulse: Animated.Value; phase: number }) {
  const style = useMemo(() => {
    const frames = pulseRingFrames(phase);
    return {
      opacity: pulse.interpolate({ inputRange: frames.input, outputRange: frames.opacity }),
      transform: [
        { scale: pulse.interpolate({ inputRange: frames.input, outputRange: frames.scale }) },
      ],
    };
  }, [pulse, phase]);
  return <Animated.View testID="pulse-ring" pointerEvents="none" style={[styles.ring, style]} />;
}

const styles = StyleSheet.create({
  area: { width: areaSize, height: areaSize, alignItems: 'center', justifyContent: 'center' },
  ring: {
    position: 'absolute',
    width: discSize,
    height: discSize,
    borderRadius: discSize / 2,
    backgroundColor: brandBlue,
  },
  target: { borderRadius: discSize / 2 },
  disc: {
    width: discSize,
    height: discSize,
    borderRadius: discSize / 2,
    backgroundColor: brandBlue,
    boxShadow: discShadow,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fill: { ...StyleSheet.absoluteFill, borderRadius: discSize / 2 },
  content: { alignItems: 'center', justifyContent: 'center' },
  spinnerBox: {
    width: spinnerBox,
    height: spinnerBox,
    padding: spinnerInset,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { color: white, ...fontFor(800), letterSpacing: labelLetterSpacing, marginTop: labelGap },
  outline: {
    ...StyleSheet.absoluteFill,
    borderRadius: discSize / 2,
    borderWidth: outlineWidth,
    borderColor: discOutline,
  },
});
