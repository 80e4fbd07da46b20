// The app's horizontal progress bar: brand blue on a pale blue track, with its value exposed to
// assistive technology on every platform (the web reads the `aria-value*` attributes).
import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { brandBlue, paleBlue } from '../theme';

export type ProgressTrackProps = {
  /** Filled share, 0 to 1; values outside are held to the range. */
  fraction: number;
  height: number;
  /** Corner radius; half the height (fully rounded ends) when absent. */
  cornerRadius?: number;
  /** The bar's accessible name. */
  label: string;
  /** The value as read aloud, when the percentage alone says too little ("07:30"). */
  valueText?: string;
  style?: StyleProp<ViewStyle>;
};

export function ProgressTrack({
  fraction,
  height,
  cornerRadius = height / 2,
  label,
  valueText,
  style,
}: ProgressTrackProps) {
  const share = Math.min(1, Math.max(0, fraction));
  const percent = Math.round(share * 100);
  return (
    <View
      accessible
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-valuetext={valueText}
      style={[styles.track, { height, borderRadius: cornerRadius }, style]}
    >
      <View style={[styles.bar, { width: `${share * 100}%`, borderRadius: cornerRadius }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { alignSelf: 'stretch', overflow: 'hidden', backgroundColor: paleBlue },
  bar: { height: '100%', backgroundColor: brandBlue },
});
