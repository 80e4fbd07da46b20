// Where a linked employee marks attendance: the greeting and today's date, the mark button with the
// last failure under it, the shift hours, and the server's verdict once a mark is answered. The mark
// itself runs in `MarkController`; this view draws its snapshot.
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Animated, Easing, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { MarkResult } from '../models/mark_result';
import type { QrScanner } from '../services/qr_scanner';
import { prefetchScanDecoderWhenIdle } from '../services/qr_scanner_platform';
import {
  cardBorder,
  darkNavy,
  fontFor,
  paleBlue,
  screenBackground,
  slateGrey,
  useTavomiTheme,
  white,
} from '../theme';
import { BrandHeader, firstNameOf, formatLimaDate } from '../widgets/brand';
import { Icon } from '../widgets/icon';
import { MarkButton } from '../widgets/mark_button';
import type { OverlayHost } from '../widgets/overlay_host';
import { useOverlayHost } from '../widgets/overlay_host';
import { ResultView } from '../widgets/result_view';
import { _MarkPhase, MarkController } from './mark_controller';
import type { MarkDependencies } from './mark_controller';

export type MarkScreenProps = {
  scanner: QrScanner;
  locationService: MarkDependencies['locationService'];
  deviceService: MarkDependencies['deviceService'];
  attendanceService: MarkDependencies['attendanceService'];
  /** The linked employee's full name. */
  employeeName: string;
  /** The server no longer knows this phone. */
  onUnregisteredDevice: () => void;
  /** The installed version; no footer without it. */
  versionName?: string;
};

/** Idle content to verdict and back. */
const crossFadeMs = 250;
const shiftHours = 'Mañana 08:00–13:00 · Tarde 15:00–20:00';

export function MarkScreen({
  scanner,
  locationService,
  deviceService,
  attendanceService,
  employeeName,
  onUnregisteredDevice,
  versionName,
}: MarkScreenProps) {
  const insets = useSafeAreaInsets();
  const overlayHost = useOverlayHost();
  // The first scan should not wait for the scanner's code: fetch it once the screen is drawn.
  useEffect(() => prefetchScanDecoderWhenIdle(), []);

  // The root may hand a new callback on every rebuild; a mark under way tells the latest one.
  const latestOnUnregistered = useRef(onUnregisteredDevice);
  useEffect(() => {
    latestOnUnregistered.current = onUnregisteredDevice;
  });
  const controller = useOwnedController(
    scanner,
    overlayHost,
    locationService,
    deviceService,
    attendanceService,
    latestOnUnregistered,
  );
  const { phase, result, errorMessage } = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );

  // Blank for a name of blanks only: then there is no greeting line.
  const firstName = firstNameOf(employeeName);
  const busy = phase === _MarkPhase.busy;
  const onMarkPressed = () => void controller._onMarkPressed();

  return (
    <View style={styles.screen}>
      <BrandHeader
        content={
          <View>
            {firstName !== '' ? (
              <Text variant="headlineMedium" accessibilityRole="header" style={styles.greeting}>
                {`Hola, ${firstName}`}
              </Text>
            ) : null}
            {/* Read from the clock on every draw, so the date turns over with the day. */}
            <Text variant="bodyLarge" style={styles.date}>
              {formatLimaDate(new Date())}
            </Text>
          </View>
        }
      />
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={[
          styles.body,
          { paddingLeft: insets.left + bodyPadding, paddingRight: insets.right + bodyPadding },
        ]}
      >
        <CrossFade
          showResult={phase === _MarkPhase.showingResult}
          result={result}
          renderResult={(kept) => <ResultView result={kept} onDone={controller._backToIdle} />}
        >
          <_IdleContent
            busy={busy}
            errorMessage={errorMessage}
            onMarkPressed={busy ? undefined : onMarkPressed}
          />
        </CrossFade>
      </ScrollView>
      {versionName !== undefined && versionName !== '' ? (
        <Text variant="bodySmall" style={[styles.footer, { marginBottom: insets.bottom + 8 }]}>
          {`Versión ${versionName}`}
        </Text>
      ) : null}
    </View>
  );
}

// One controller per mounted screen, disposed when the screen goes. If React mounts the screen
// again after running the cleanup (strict mode replays effects), a fresh controller replaces it.
function useOwnedController(
  scanner: QrScanner,
  overlayHost: OverlayHost,
  locationService: MarkDependencies['locationService'],
  deviceService: MarkDependencies['deviceService'],
  attendanceService: MarkDependencies['attendanceService'],
  onUnregisteredDevice: React.RefObject<() => void>,
): MarkController {
  const create = () =>
    new MarkController({
      scanner,
      overlayHost,
      locationService,
      deviceService,
      attendanceService,
      onUnregisteredDevice: () => onUnregisteredDevice.current(),
    });
  const [controller, setController] = useState(create);
  useEffect(() => {
    if (!controller.disposed) return () => controller.dispose();
    // eslint-disable-next-line react-hooks/set-state-in-effect -- only after a replayed cleanup
    setController(create());
    return undefined;
    // `create` closes over exactly the dependencies below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, scanner, overlayHost, locationService, deviceService, attendanceService]);
  return controller;
}

type CrossFadeProps = {
  showResult: boolean;
  result: MarkResult | null;
  renderResult: (result: MarkResult) => React.ReactNode;
  /** The idle content. */
  children: React.ReactNode;
};

/**
 * Cross-fades between the idle content and the verdict. The verdict is kept while it fades out
 * after "Listo" (the snapshot has dropped it by then). The layer on its way out lies over the
 * incoming one, takes no touches and is hidden from assistive technology.
 */
function CrossFade({ showResult, result, renderResult, children }: CrossFadeProps) {
  const [progress] = useState(() => new Animated.Value(showResult ? 1 : 0));
  const [shown, setShown] = useState(showResult);
  const [fading, setFading] = useState(false);
  const [kept, setKept] = useState(result);

  // Adjusted while rendering, so the incoming layer is there in the same frame as the change.
  if (shown !== showResult) {
    setShown(showResult);
    setFading(true);
  }
  if (result !== null && result !== kept) setKept(result);

  useEffect(() => {
    const fade = Animated.timing(progress, {
      toValue: showResult ? 1 : 0,
      duration: crossFadeMs,
      easing: Easing.linear,
      useNativeDriver: true,
    });
    fade.start(({ finished }) => {
      if (!finished) return;
      setFading(false);
      if (!showResult) setKept(null);
    });
    return () => fade.stop();
  }, [progress, showResult]);

  const idleOpacity = progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  const showIdle = !showResult || fading;
  const verdict = kept !== null && (showResult || fading) ? kept : null;

  return (
    <View>
      {showIdle ? (
        <Layer opacity={idleOpacity} leaving={showResult}>
          {children}
        </Layer>
      ) : null}
      {verdict !== null ? (
        <Layer opacity={progress} leaving={!showResult}>
          {renderResult(verdict)}
        </Layer>
      ) : null}
    </View>
  );
}

type LayerProps = {
  opacity: Animated.AnimatedInterpolation<number> | Animated.Value;
  leaving: boolean;
  children: React.ReactNode;
};

function Layer({ opacity, leaving, children }: LayerProps) {
  return (
    <Animated.View
      style={[leaving ? styles.leaving : null, { opacity }]}
      pointerEvents={leaving ? 'none' : 'auto'}
      importantForAccessibility={leaving ? 'no-hide-descendants' : 'auto'}
      aria-hidden={leaving}
    >
      {children}
    </Animated.View>
  );
}

type IdleContentProps = {
  busy: boolean;
  errorMessage: string | null;
  /** Absent while busy: the button cannot start a second mark. */
  onMarkPressed: (() => void) | undefined;
};

/** The idle and busy phases: the button, the hint, the progress line, the last failure, the hours. */
function IdleContent({ busy, errorMessage, onMarkPressed }: IdleContentProps) {
  const theme = useTavomiTheme();
  return (
    <View style={styles.idle}>
      <View style={styles.button}>
        <MarkButton onPress={onMarkPressed} busy={busy} />
      </View>
      <Text variant="bodyLarge" style={styles.hint}>
        Escanea el QR de recepción
      </Text>
      {busy ? <Text style={styles.busy}>Registrando…</Text> : null}
      {errorMessage !== null ? (
        <View
          style={[styles.errorBox, { backgroundColor: theme.colors.errorContainer }]}
          accessible
          accessibilityLiveRegion="polite"
          role="alert"
        >
          <Text variant="bodyLarge" style={[styles.errorText, { color: theme.colors.error }]}>
            {errorMessage}
          </Text>
        </View>
      ) : null}
      <ShiftHoursCard />
    </View>
  );
}

// The name the design gives the idle view; components need a capitalised name for the hooks rules.
const _IdleContent = IdleContent;

/** Fixed information for the employee; no logic of the app uses these hours. */
function ShiftHoursCard() {
  return (
    <View style={styles.shiftCard}>
      <View style={styles.clockCircle}>
        <Icon name="round/schedule" size={clockIconSize} color={darkNavy} />
      </View>
      <Text variant="bodyMedium" style={styles.shiftText}>
        {shiftHours}
      </Text>
    </View>
  );
}

const bodyPadding = 24;
const clockCircleSize = 44;
const clockIconSize = 24;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: screenBackground },
  greeting: { color: white, ...fontFor(700) },
  date: { color: paleBlue, marginTop: 4 },
  scroll: { flex: 1 },
  body: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingTop: bodyPadding,
    paddingBottom: bodyPadding,
  },
  leaving: { ...StyleSheet.absoluteFill, justifyContent: 'center' },
  idle: { alignSelf: 'stretch' },
  button: { alignItems: 'center' },
  hint: { color: slateGrey, textAlign: 'center', marginTop: 20 },
  busy: { textAlign: 'center', marginTop: 24 },
  errorBox: { marginTop: 24, padding: 16, borderRadius: 16 },
  errorText: { textAlign: 'center' },
  shiftCard: {
    marginTop: 32,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: white,
    borderWidth: 1,
    borderColor: cardBorder,
    borderRadius: 20,
    paddingHorizontal: 20,
    paddingVertical: 16,
  },
  clockCircle: {
    width: clockCircleSize,
    height: clockCircleSize,
    borderRadius: clockCircleSize / 2,
    backgroundColor: paleBlue,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 16,
  },
  shiftText: { flex: 1, color: darkNavy, ...fontFor(600) },
  footer: { color: slateGrey, textAlign: 'center' },
});
