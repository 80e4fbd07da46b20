// The app's one filled button: brand blue with a white label, across the width it is given. Every
// action button of the app is this one ("Reintentar", "Listo", "Actualizar", "Abrir ajustes").
import React from 'react';
import { Pressable, StyleSheet, type StyleProp, type View, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import {
  brandBlue,
  brandBluePressed,
  focusRingStyle,
  noBrowserRingStyle,
  radius,
  spacing,
  white,
} from '../theme';
import { useFocusRing } from './focus_ring';

export type BrandButtonProps = {
  label: string;
  onPress: () => void;
  /** At least 56 high, for the main action of a screen; otherwise Material's 40. */
  tall?: boolean;
  style?: StyleProp<ViewStyle>;
  /** For moving the focus onto the button. */
  ref?: React.Ref<View>;
};

const buttonHeight = 40;
const tallButtonHeight = 56;
/** Pressed: the white state layer at Material's 12 % over the brand blue. */

export function BrandButton({ label, onPress, tall = false, style, ref }: BrandButtonProps) {
  const focus = useFocusRing();
  return (
    <Pressable
      ref={ref}
      role="button"
      accessibilityRole="button"
      onPress={onPress}
      onFocus={focus.onFocus}
      onBlur={focus.onBlur}
      onPointerDown={focus.onPointerDown}
      style={({ pressed }: { pressed: boolean }) => [
        styles.button,
        noBrowserRingStyle,
        tall ? styles.tall : null,
        pressed ? styles.pressed : null,
        focus.ring ? styles.focused : null,
        style,
      ]}
    >
      <Text variant="labelLarge" style={styles.label}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: buttonHeight,
    borderRadius: radius.pill,
    backgroundColor: brandBlue,
    paddingHorizontal: spacing.xxl,
    paddingVertical: spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tall: { minHeight: tallButtonHeight },
  pressed: { backgroundColor: brandBluePressed },
  focused: focusRingStyle,
  label: { color: white, textAlign: 'center' },
});
