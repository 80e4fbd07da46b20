// The server's verdict on a mark: a card with a coloured icon, the verdict's title, for accepted
// marks the server's time and the shift, and the detail sentence, then "Listo" to dismiss it.
import React, { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { limaClockTime } from '../models/lima_time';
import { MarkOutcome } from '../models/mark_result';
import type { MarkResult, Shift } from '../models/mark_result';
import {
  accentTeal,
  darkNavy,
  fontFor,
  iconSize,
  paleBlue,
  paleTeal,
  radius,
  slateGrey,
  spacing,
  useTavomiTheme,
} from '../theme';
import { BrandButton } from './brand_button';
import { CardSurface } from './card_surface';
import { Icon } from './icon';
import { texts } from '../texts';

export type ResultViewProps = {
  result: MarkResult;
  /** The employee dismissed the verdict. */
  onDone: () => void;
};

// Capitalised here: the shift's own labels are lower case for use inside the detail sentence.
const shiftPillTexts: Readonly<Record<Shift['name'], string>> = texts.result.shiftPills;

const entranceMs = 260;
const entranceScale = 0.94;
const circleSize = 96;
const pillPaddingAcross = 14;
const pillPaddingDown = 6;

function isAccepted(result: MarkResult): boolean {
  return result.outcome === MarkOutcome.registered || result.outcome === MarkOutcome.late;
}

/** The clinic's wall-clock time of the server's instant (UTC-5, whatever the phone's zone). */
function _serverTime(instant: Date | undefined): string | undefined {
  return instant === undefined ? undefined : limaClockTime(instant);
}

export function ResultView({ result, onDone }: ResultViewProps) {
  const theme = useTavomiTheme();
  const [entrance] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(entrance, {
      toValue: 1,
      duration: entranceMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    }).start();
  }, [entrance]);
  const scale = entrance.interpolate({ inputRange: [0, 1], outputRange: [entranceScale, 1] });

  const accepted = isAccepted(result);
  // Refusals show neither the time nor the shift, even when the answer carries them.
  const time = accepted ? _serverTime(result.markedAt) : undefined;
  const pill =
    accepted && result.shift !== undefined ? shiftPillTexts[result.shift.name] : undefined;
  const tone = accepted
    ? { circle: paleTeal, icon: accentTeal, title: darkNavy }
    : { circle: theme.colors.errorContainer, icon: theme.colors.error, title: theme.colors.error };

  return (
    <Animated.View style={{ opacity: entrance, transform: [{ scale }] }}>
      {/* Announced when it appears: the verdict replaces the screen the employee was looking at. */}
      <View
        accessible
        role="status"
        aria-live="polite"
        accessibilityLiveRegion="polite"
        style={styles.verdict}
      >
        <CardSurface raised>
          <View style={[styles.circle, { backgroundColor: tone.circle }]}>
            <Icon
              name={accepted ? 'round/check' : 'round/warning_amber'}
              size={iconSize.xxl}
              color={tone.icon}
            />
          </View>
          <Text variant="headlineMedium" style={[styles.title, { color: tone.title }]}>
            {result.outcome.label}
          </Text>
          {time !== undefined ? (
            <Text variant="displayMedium" style={styles.time}>
              {time}
            </Text>
          ) : null}
          {pill !== undefined ? (
            <View style={styles.pill}>
              <Text variant="labelLarge" style={styles.pillText}>
                {pill}
              </Text>
            </View>
          ) : null}
          <Text variant="bodyLarge" style={styles.detail}>
            {result.detail}
          </Text>
        </CardSurface>
      </View>
      <BrandButton label={texts.result.done} onPress={onDone} tall style={styles.done} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  verdict: { alignSelf: 'stretch' },
  circle: {
    width: circleSize,
    height: circleSize,
    borderRadius: circleSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { marginTop: spacing.xl, textAlign: 'center', ...fontFor(700) },
  time: {
    marginTop: spacing.md,
    color: darkNavy,
    textAlign: 'center',
    fontVariant: ['tabular-nums'],
    ...fontFor(700),
  },
  pill: {
    marginTop: spacing.sm,
    borderRadius: radius.pill,
    backgroundColor: paleBlue,
    paddingHorizontal: pillPaddingAcross,
    paddingVertical: pillPaddingDown,
  },
  pillText: { color: darkNavy },
  detail: { marginTop: spacing.lg, color: slateGrey, textAlign: 'center' },
  done: { marginTop: spacing.xxxl, alignSelf: 'stretch' },
});
