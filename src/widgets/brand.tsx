// Brand pieces shared by several screens: the isotype, the gradient header of the link and mark
// screens, and the two start-up views of the root (loading and failure).
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { SvgProps } from 'react-native-svg';

import TavomiIsotipoBlue from '../assets/brand/tavomi-isotipo-blue.svg';
import TavomiIsotipoWhite from '../assets/brand/tavomi-isotipo-white.svg';
import {
  brandBlue,
  fontFor,
  gradientEnd,
  screenBackground,
  spacing,
  useTavomiTheme,
  white,
} from '../theme';
import { BrandButton } from './brand_button';
import { Spinner } from './spinner';
import { texts } from '../texts';

export { firstNameOf, formatLimaDate } from '../models/brand_text';

/** Width over height of the isotype artwork (its view box is 56 by 64). */
const isotypeAspect = 56 / 64;

export type TavomiIsotypeProps = {
  /** Drawn height; the width follows the artwork. */
  size: number;
  /** The white artwork, for dark backgrounds; otherwise the blue one. */
  white: boolean;
};

export function TavomiIsotype({ size, white: isWhite }: TavomiIsotypeProps) {
  const Artwork = isWhite ? TavomiIsotipoWhite : TavomiIsotipoBlue;
  return (
    <View
      accessible
      role="img"
      accessibilityRole="image"
      accessibilityLabel={texts.shell.brandName}
      testID={isWhite ? 'tavomi-isotype-white' : 'tavomi-isotype-blue'}
      style={[styles.isotype, { height: size, width: size * isotypeAspect }]}
    >
      {/* The drawing's parts are not images of their own: the view above names the mark. */}
      <Artwork width="100%" height="100%" preserveAspectRatio="xMidYMid meet" {...artworkHidden} />
    </View>
  );
}

const headerIsotypeSize = 44;

// The web's <svg> takes ARIA attributes; Android groups the artwork under its accessible view.
const artworkHidden = (
  Platform.OS === 'web'
    ? { 'aria-hidden': true }
    : { importantForAccessibility: 'no-hide-descendants' }
) as Partial<SvgProps>;
const loadingSpinnerSize = 32;
const loadingSpinnerStroke = 3;

export type BrandHeaderProps = {
  /** Shown under the brand row. */
  content: React.ReactNode;
  /**
   * For a short window (a small phone, a zoomed browser, large text): the content beside the
   * isotype, without the brand name's own line, so the screen below keeps most of the height.
   */
  compact?: boolean;
};

/** The gradient block at the top of the link and mark screens; it runs under the status bar. */
export function BrandHeader({ content, compact = false }: BrandHeaderProps) {
  const insets = useSafeAreaInsets();
  if (compact) {
    return (
      <LinearGradient
        testID="brand-header"
        role="banner"
        colors={[brandBlue, gradientEnd]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[
          styles.header,
          styles.compactHeader,
          {
            paddingTop: insets.top + spacing.lg,
            paddingLeft: insets.left + spacing.xxl,
            paddingRight: insets.right + spacing.xxl,
          },
        ]}
      >
        <TavomiIsotype size={headerIsotypeSize} white />
        <View style={styles.compactContent}>{content}</View>
      </LinearGradient>
    );
  }
  return (
    <LinearGradient
      testID="brand-header"
      role="banner"
      colors={[brandBlue, gradientEnd]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[
        styles.header,
        {
          paddingTop: insets.top + spacing.lg,
          paddingLeft: insets.left + spacing.xxl,
          paddingRight: insets.right + spacing.xxl,
        },
      ]}
    >
      <View style={styles.brandRow}>
        <TavomiIsotype size={headerIsotypeSize} white />
        <Text variant="titleLarge" style={styles.brandName}>
          {texts.shell.brandName}
        </Text>
      </View>
      {content}
    </LinearGradient>
  );
}

/** The `checking` stage: the blue isotype over a spinner. */
export function _BrandedLoading() {
  return (
    <View style={styles.loading}>
      <TavomiIsotype size={96} white={false} />
      <View style={styles.spinnerBox}>
        <Spinner
          size={loadingSpinnerSize}
          strokeWidth={loadingSpinnerStroke}
          color={brandBlue}
          label={texts.shell.loading}
        />
      </View>
    </View>
  );
}

export type StartupFailedProps = {
  onRetry: () => void;
};

/** The `failed` stage: the server could not be reached; one action, always enabled. */
function StartupFailed({ onRetry }: StartupFailedProps) {
  const theme = useTavomiTheme();
  return (
    <View style={styles.failed}>
      <TavomiIsotype size={72} white={false} />
      <Text variant="bodyLarge" style={[styles.failedMessage, { color: theme.colors.error }]}>
        {texts.shell.startupFailed}
      </Text>
      <BrandButton label={texts.shell.retry} onPress={onRetry} />
    </View>
  );
}

// Exported under the root's names for them; the components themselves need capitalised names.
export const _StartupFailed = StartupFailed;

const styles = StyleSheet.create({
  isotype: { alignItems: 'center', justifyContent: 'center' },
  header: { alignSelf: 'stretch', paddingBottom: spacing.xxxl },
  compactHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingBottom: spacing.xl,
  },
  compactContent: { flex: 1 },
  brandRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    marginBottom: spacing.xxl,
  },
  brandName: { color: white, ...fontFor(700) },
  loading: {
    flex: 1,
    backgroundColor: screenBackground,
    alignItems: 'center',
    justifyContent: 'center',
  },
  spinnerBox: {
    width: loadingSpinnerSize,
    height: loadingSpinnerSize,
    marginTop: spacing.xxxl,
    alignItems: 'center',
    justifyContent: 'center',
  },
  failed: {
    flex: 1,
    backgroundColor: screenBackground,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xxl,
  },
  failedMessage: { textAlign: 'center', marginVertical: spacing.xxl },
});
