// The white card of the link and mark screens: a 1-pixel border, corners of 28 and the inner
// padding the screens share; raised cards cast the soft navy shadow.
import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { cardBorder, cardShadowStyle, radius, spacing, white } from '../theme';

const cardPaddingBottom = 28;

export type CardSurfaceProps = {
  /** With the raised-card shadow. */
  raised?: boolean;
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
};

export function CardSurface({ raised = false, style, children }: CardSurfaceProps) {
  return <View style={[styles.card, raised ? cardShadowStyle : null, style]}>{children}</View>;
}

const styles = StyleSheet.create({
  card: {
    alignSelf: 'stretch',
    backgroundColor: white,
    borderWidth: 1,
    borderColor: cardBorder,
    borderRadius: radius.xxl,
    paddingLeft: spacing.xxl,
    paddingTop: spacing.xxxl,
    paddingRight: spacing.xxl,
    paddingBottom: cardPaddingBottom,
    alignItems: 'center',
  },
});
