// The screen of a phone that no employee is linked to yet: a link code for the administration with
// its countdown, renewed when it runs out, while the link watch waits for the link to be made.
import React, { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Linked, LinkCode, LinkService } from '../services/link_service';
import { useOwned, useSnapshot } from '../state/use_store';
import {
  brandBlue,
  cardBorder,
  cardShadowStyle,
  darkNavy,
  fontFor,
  paleBlue,
  screenBackground,
  slateGrey,
  useTavomiTheme,
  white,
} from '../theme';
import { BrandHeader } from '../widgets/brand';
import { Icon } from '../widgets/icon';
import { _formatRemaining, _LinkPhase, LinkController } from './link_controller';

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
  const latestOnLinked = useRef(onLinked);
  useEffect(() => {
    latestOnLinked.current = onLinked;
  });
  const controller = useOwned(
    () =>
      new LinkController({
        linkService,
        onLinked: (linked) => latestOnLinked.current(linked),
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
      body = <RequestFailedCard onRetry={() => void controller._requestCode()} />;
      break;
    case _LinkPhase.waiting:
      body = (
        <View style={styles.waiting}>
          <ActivityIndicator color={brandBlue} accessibilityLabel="Generando código" />
        </View>
      );
      break;
  }

  return (
    <View style={styles.screen}>
      <BrandHeader
        content={
          <Text variant="headlineSmall" accessibilityRole="header" style={styles.title}>
            Vincula este teléfono
          </Text>
        }
      />
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={[
          styles.body,
          {
            paddingLeft: insets.left + 24,
            paddingRight: insets.right + 24,
            paddingBottom: insets.bottom + 24,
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
  const fraction = Math.min(1, Math.max(0, remaining / fullCodeLifetimeMs));
  return (
    <View style={[styles.card, cardShadowStyle]}>
      <Text
        variant="displayMedium"
        style={styles.code}
        // Read out character by character rather than as one word.
        accessibilityLabel={Array.from(code.code).join(' ')}
        selectable
      >
        {code.code}
      </Text>
      <Text variant="bodyLarge" style={styles.hint}>
        Muestra este código a administración
      </Text>
      <Text variant="bodyMedium" style={styles.countdown}>
        {`Vence en ${countdown}`}
      </Text>
      <View
        style={styles.track}
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel="Tiempo restante"
        accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100), text: countdown }}
      >
        <View style={[styles.bar, { width: `${fraction * 100}%` }]} />
      </View>
    </View>
  );
}

type RequestFailedCardProps = { onRetry: () => void };

function RequestFailedCard({ onRetry }: RequestFailedCardProps) {
  const theme = useTavomiTheme();
  return (
    <View style={[styles.card, styles.failedCard]}>
      <View style={[styles.failedCircle, { backgroundColor: theme.colors.errorContainer }]}>
        <Icon name="round/wifi_off" size={48} color={theme.colors.error} />
      </View>
      <Text variant="bodyLarge" style={[styles.failedMessage, { color: theme.colors.error }]}>
        No pudimos generar un código. Revisa tu conexión.
      </Text>
      <Button
        mode="contained"
        buttonColor={brandBlue}
        textColor={white}
        onPress={onRetry}
        style={styles.retry}
        contentStyle={styles.retryContent}
      >
        Reintentar
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: screenBackground },
  title: { color: white, ...fontFor(700) },
  scroll: { flex: 1 },
  body: { flexGrow: 1, justifyContent: 'center', paddingTop: 24 },
  waiting: { height: 160, alignItems: 'center', justifyContent: 'center' },
  card: {
    alignSelf: 'stretch',
    backgroundColor: white,
    borderWidth: 1,
    borderColor: cardBorder,
    borderRadius: 28,
    paddingLeft: 24,
    paddingTop: 32,
    paddingRight: 24,
    paddingBottom: 28,
    alignItems: 'center',
  },
  code: {
    color: darkNavy,
    fontSize: 44,
    ...fontFor(700),
    letterSpacing: 6,
    fontVariant: ['tabular-nums'],
    textAlign: 'center',
  },
  hint: { color: slateGrey, textAlign: 'center', marginTop: 20 },
  countdown: { color: darkNavy, ...fontFor(600), textAlign: 'center', marginTop: 24 },
  track: {
    alignSelf: 'stretch',
    height: 6,
    marginTop: 12,
    borderRadius: 3,
    overflow: 'hidden',
    backgroundColor: paleBlue,
  },
  bar: { height: '100%', borderRadius: 3, backgroundColor: brandBlue },
  failedCard: { alignItems: 'stretch' },
  failedCircle: {
    alignSelf: 'center',
    width: 96,
    height: 96,
    borderRadius: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  failedMessage: { textAlign: 'center', marginTop: 20 },
  retry: { marginTop: 24, alignSelf: 'stretch' },
  retryContent: { minHeight: 56 },
});
