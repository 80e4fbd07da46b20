// The screen of a phone that no employee is linked to yet: a link code for the administration with
// its countdown, renewed when it runs out, while the link watch waits for the link to be made.
import React, { useEffect, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Linked, LinkCode, LinkService } from '../services/link_service';
import { useLatestCallback, useOwned, useSnapshot } from '../state/use_store';
import {
  brandBlue,
  darkNavy,
  fontFor,
  iconSize,
  screenBackground,
  slateGrey,
  spacing,
  useTavomiTheme,
  white,
} from '../theme';
import { BrandHeader } from '../widgets/brand';
import { BrandButton } from '../widgets/brand_button';
import { CardSurface } from '../widgets/card_surface';
import { Icon } from '../widgets/icon';
import { ProgressTrack } from '../widgets/progress_track';
import { Spinner } from '../widgets/spinner';
import { _formatRemaining, _LinkPhase, LinkController } from './link_controller';
import { texts } from '../texts';
import type { ApiFailureKind } from '../services/api_client';

export type LinkScreenProps = {
  linkService: Pick<LinkService, 'requestCode' | 'watch'>;
  /** Called once the watch sees this phone linked. */
  onLinked: (linked: Linked) => void;
  /** The local clock; the system clock when absent. */
  clock?: () => Date;
};

/** A code's full lifetime: the bar is full at this much time left or more. */
const fullCodeLifetimeMs = 15 * 60 * 1_000;

export function LinkScreen({ linkService, onLinked, clock }: LinkScreenProps) {
  const insets = useSafeAreaInsets();
  // The root may hand a new callback on every rebuild; the watch tells the latest one.
  const latestOnLinked = useLatestCallback(onLinked);
  const controller = useOwned(
    () =>
      new LinkController({
        linkService,
        onLinked: latestOnLinked,
        clock,
      }),
    (owned) => owned.dispose(),
  );
  useEffect(() => controller.start(), [controller]);
  const snapshot = useSnapshot(controller);

  let body: React.ReactNode;
  switch (snapshot.phase) {
    case _LinkPhase.showingCode:
      body = <CodeCard code={snapshot.code} remaining={snapshot.remainingMs} />;
      break;
    case _LinkPhase.requestFailed:
      body = (
        <RequestFailedCard
          failure={snapshot.failure}
          onRetry={() => void controller._requestCode()}
        />
      );
      break;
    case _LinkPhase.waiting:
      body = (
        <View style={styles.waiting}>
          <Spinner size={32} strokeWidth={3} color={brandBlue} label={texts.link.generating} />
        </View>
      );
      break;
  }

  return (
    <View style={styles.screen}>
      <BrandHeader
        content={
          <Text
            variant="headlineSmall"
            accessibilityRole="header"
            aria-level={1}
            style={styles.title}
          >
            {texts.link.title}
          </Text>
        }
      />
      <ScrollView
        role="main"
        style={styles.scroll}
        contentContainerStyle={[
          styles.body,
          {
            paddingLeft: insets.left + spacing.xxl,
            paddingRight: insets.right + spacing.xxl,
            paddingBottom: insets.bottom + spacing.xxl,
          },
        ]}
      >
        {body}
      </ScrollView>
    </View>
  );
}

type CodeCardProps = { code: LinkCode; remaining: number };

function CodeCard({ code, remaining }: CodeCardProps) {
  const countdown = _formatRemaining(remaining);
  const { fontScale } = useWindowDimensions();
  const [width, setWidth] = useState<number | null>(null);
  const fontSize =
    width === null ? codeFontSize : _codeFontSize(width, code.code.length, fontScale);
  return (
    <CardSurface raised>
      <Text
        variant="displayMedium"
        style={[styles.code, { fontSize, lineHeight: Math.ceil(fontSize * codeLineHeight) }]}
        // On one line, smaller when the card is narrow or the text is scaled up, never clipped.
        numberOfLines={1}
        adjustsFontSizeToFit
        onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
        // Read out letter by letter rather than as one word.
        accessibilityRole={codeRole}
        accessibilityLabel={Array.from(code.code).join(' ')}
        selectable
      >
        {code.code}
      </Text>
      <Text variant="bodyLarge" style={styles.hint}>
        {texts.link.hint}
      </Text>
      <Text variant="bodyMedium" style={styles.countdown}>
        {texts.link.expiresIn(countdown)}
      </Text>
      <ProgressTrack
        fraction={remaining / fullCodeLifetimeMs}
        height={codeBarHeight}
        label={texts.link.timeLeft}
        valueText={countdown}
        style={styles.track}
      />
    </CardSurface>
  );
}

type RequestFailedCardProps = { failure: ApiFailureKind; onRetry: () => void };

function RequestFailedCard({ failure, onRetry }: RequestFailedCardProps) {
  const theme = useTavomiTheme();
  return (
    <CardSurface style={styles.failedCard}>
      <View style={[styles.failedCircle, { backgroundColor: theme.colors.errorContainer }]}>
        <Icon name="round/wifi_off" size={iconSize.xl} color={theme.colors.error} />
      </View>
      <Text variant="bodyLarge" style={[styles.failedMessage, { color: theme.colors.error }]}>
        {texts.link.failures[failure.name]}
      </Text>
      <BrandButton label={texts.link.retry} onPress={onRetry} tall style={styles.retry} />
    </CardSurface>
  );
}

const codeBarHeight = 6;
const codeFontSize = 44;
const codeLetterSpacing = 6;
const codeLineHeight = 52 / 44;
/**
 * The advance of Montserrat Bold's widest capitals (W, M), in ems: sizing by an average let codes
 * with several wide letters overflow a narrow card.
 */
const codeAdvanceEm = 1;
/** A text role where the platform has one; on the web the nearest role that may carry a name, "img". */
const codeRole = Platform.OS === 'web' ? 'image' : 'text';

/**
 * The largest size up to 44 at which a code of `length` characters, letter spacing included, fits
 * `width` once the platform's text scale is applied to both.
 */
function _codeFontSize(width: number, length: number, fontScale: number): number {
  const perCharacter = width / (Math.max(1, length) * Math.max(1, fontScale));
  return Math.max(1, Math.min(codeFontSize, (perCharacter - codeLetterSpacing) / codeAdvanceEm));
}
const failedCircleSize = 96;
/** The box the waiting spinner is centred in. */
const waitingBoxHeight = 160;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: screenBackground },
  title: { color: white, ...fontFor(700) },
  scroll: { flex: 1 },
  body: { flexGrow: 1, justifyContent: 'center', paddingTop: spacing.xxl },
  waiting: { height: waitingBoxHeight, alignItems: 'center', justifyContent: 'center' },
  code: {
    alignSelf: 'stretch',
    color: darkNavy,
    ...fontFor(700),
    letterSpacing: codeLetterSpacing,
    fontVariant: ['tabular-nums'],
    textAlign: 'center',
  },
  hint: { color: slateGrey, textAlign: 'center', marginTop: spacing.xl },
  countdown: { color: darkNavy, ...fontFor(600), textAlign: 'center', marginTop: spacing.xxl },
  track: { marginTop: spacing.md },
  failedCard: { alignItems: 'stretch' },
  failedCircle: {
    alignSelf: 'center',
    width: failedCircleSize,
    height: failedCircleSize,
    borderRadius: failedCircleSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  failedMessage: { textAlign: 'center', marginTop: spacing.xl },
  retry: { marginTop: spacing.xxl, alignSelf: 'stretch' },
});
