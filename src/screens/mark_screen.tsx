// Where a linked employee marks attendance: the greeting and today's date, the mark button with the
// last failure under it, the shift hours, and the server's verdict once a mark is answered. The mark
// itself runs in `MarkController`; this view draws its snapshot.
import React, { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Platform,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { MarkResult } from '../models/mark_result';
import type { QrScanner } from '../services/qr_scanner_controller';
import { systemScheduler } from '../services/scheduler';
import { useLatestCallback, useOwned, useSnapshot } from '../state/use_store';
import { prefetchScanDecoderWhenIdle } from '../services/qr_scanner_platform';
import {
  cardBorder,
  darkNavy,
  fontFor,
  iconSize,
  paleBlue,
  radius,
  screenBackground,
  slateGrey,
  spacing,
  useTavomiTheme,
  white,
} from '../theme';
import { BrandHeader, firstNameOf, formatLimaDate } from '../widgets/brand';
import { Icon } from '../widgets/icon';
import { MarkButton } from '../widgets/mark_button';
import { useOverlayHost } from '../widgets/overlay_host';
import { focusIsLost, moveFocusTo } from '../widgets/overlay_platform';
import { ResultView } from '../widgets/result_view';
import { _MarkPhase, MarkController } from './mark_controller';
import type { MarkDependencies, MarkStopKind } from './mark_controller';
import { texts } from '../texts';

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
/**
 * The two shifts, each its own piece so that the line breaks between them first. A word joiner
 * after each en dash keeps a range whole, and a no-break space ties the dot to the first range;
 * only on a very narrow card does a shift's name go above its range.
 */
const shiftHours = texts.mark.shiftHours.map((shift) => shift.replaceAll('–', '–\u2060'));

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
  const latestOnUnregistered = useLatestCallback(onUnregisteredDevice);
  // One controller per mounted screen; the services are fixed for the life of the screen.
  const controller = useOwned(
    () =>
      new MarkController({
        scanner,
        overlayHost,
        locationService,
        deviceService,
        attendanceService,
        onUnregisteredDevice: latestOnUnregistered,
      }),
    (owned) => owned.dispose(),
  );
  const snapshot = useSnapshot(controller);

  // After "Listo" the focus goes back to the mark button, which the verdict had replaced.
  const markButton = useRef<View>(null);
  const previousPhase = useRef(snapshot.phase);
  useEffect(() => {
    if (previousPhase.current === _MarkPhase.showingResult && snapshot.phase === _MarkPhase.idle) {
      moveFocusTo(markButton.current);
    }
    previousPhase.current = snapshot.phase;
  }, [snapshot.phase]);

  // Blank for a name of blanks only: then there is no greeting line.
  const firstName = firstNameOf(employeeName);
  const busy = snapshot.phase === _MarkPhase.busy;

  // While busy the mark button is disabled and cannot hold the focus that the camera page gives
  // back as it closes: the busy line takes it instead of the page itself.
  const overlaysOpen = useSnapshot(overlayHost).length > 0;
  const busyLine = useRef<View>(null);
  useEffect(() => {
    if (!busy || overlaysOpen) return undefined;
    // After the overlay root has let the screen take the focus again (its effect runs after this
    // one) and has tried the button.
    const timer = systemScheduler.setTimeout(() => {
      if (focusIsLost()) moveFocusTo(busyLine.current);
    }, 0);
    return () => systemScheduler.clearTimeout(timer);
  }, [busy, overlaysOpen]);
  const onMarkPressed = () => void controller._onMarkPressed();

  // A short window (a small phone, a zoomed browser, large text) gets the compact header and
  // tighter gaps, so that the idle screen fits whole.
  const { height, fontScale } = useWindowDimensions();
  const short = height / fontScale < shortWindowHeight;
  const padding = short ? shortBodyPadding : bodyPadding;

  // The header scrolls with the body. A verdict brings its end, "Listo", into view; back to idle
  // the screen starts from the top again.
  const scroll = useRef<ScrollView>(null);
  const showingResult = snapshot.phase === _MarkPhase.showingResult;
  useEffect(() => {
    if (showingResult) scroll.current?.scrollToEnd({ animated: false });
    else scroll.current?.scrollTo({ y: 0, animated: false });
  }, [showingResult]);
  const onContentSizeChange = () => {
    if (showingResult) scroll.current?.scrollToEnd({ animated: false });
  };

  const header = (
    <BrandHeader
      compact={short}
      content={
        <View>
          {firstName !== '' ? (
            <Text
              variant="headlineMedium"
              accessibilityRole="header"
              aria-level={1}
              style={styles.greeting}
            >
              {texts.mark.greeting(firstName)}
            </Text>
          ) : null}
          {/* Read from the clock on every draw, so the date turns over with the day. */}
          <Text variant="bodyLarge" style={styles.date}>
            {formatLimaDate(new Date())}
          </Text>
        </View>
      }
    />
  );

  return (
    <View style={styles.screen}>
      <ScrollView
        ref={scroll}
        style={styles.scroll}
        contentContainerStyle={styles.scrollContent}
        onContentSizeChange={onContentSizeChange}
      >
        {header}
        <View
          role="main"
          style={[
            styles.body,
            {
              padding,
              paddingLeft: insets.left + padding,
              paddingRight: insets.right + padding,
            },
          ]}
        >
          <CrossFade
            result={snapshot.phase === _MarkPhase.showingResult ? snapshot.result : null}
            renderResult={(kept) => <ResultView result={kept} onDone={controller._backToIdle} />}
          >
            <_IdleContent
              markButtonRef={markButton}
              busyLineRef={busyLine}
              busy={busy}
              failure={snapshot.phase === _MarkPhase.idle ? snapshot.failure : null}
              onMarkPressed={busy ? undefined : onMarkPressed}
              short={short}
            />
          </CrossFade>
        </View>
      </ScrollView>
      {versionName !== undefined && versionName !== '' ? (
        <View role="contentinfo" style={{ marginBottom: insets.bottom + spacing.sm }}>
          <Text variant="bodySmall" style={styles.footer}>
            {texts.mark.version(versionName)}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

type CrossFadeProps = {
  /** The verdict while it is shown; null for the idle content. */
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
function CrossFade({ result, renderResult, children }: CrossFadeProps) {
  const showResult = result !== null;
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
  markButtonRef: React.Ref<View>;
  /** "Registrando…", which holds the focus while the button cannot. */
  busyLineRef: React.Ref<View>;
  busy: boolean;
  /** Why the last mark stopped, shown until the next press. */
  failure: MarkStopKind | null;
  /** Absent while busy: the button cannot start a second mark. */
  onMarkPressed: (() => void) | undefined;
  /** A short window: tighter gaps. */
  short: boolean;
};

/** The idle and busy phases: the button, the hint, the progress line, the last failure, the hours. */
function IdleContent({
  markButtonRef,
  busyLineRef,
  busy,
  failure,
  onMarkPressed,
  short,
}: IdleContentProps) {
  const theme = useTavomiTheme();
  return (
    <View style={styles.idle}>
      <View style={styles.button}>
        <MarkButton ref={markButtonRef} onPress={onMarkPressed} busy={busy} />
      </View>
      <Text variant="bodyLarge" style={styles.hint}>
        {texts.mark.hint}
      </Text>
      {busy ? (
        <View
          ref={busyLineRef}
          role="status"
          accessibilityLiveRegion="polite"
          style={styles.busyLine}
          {...(Platform.OS === 'web' ? { tabIndex: -1 } : null)}
        >
          <Text style={styles.busy}>{texts.mark.busy}</Text>
        </View>
      ) : null}
      {failure !== null ? (
        <View
          style={[styles.errorBox, { backgroundColor: theme.colors.errorContainer }]}
          accessible
          accessibilityLiveRegion="polite"
          role="alert"
        >
          <Text variant="bodyLarge" style={[styles.errorText, { color: theme.colors.error }]}>
            {texts.mark.failures[failure.name]}
          </Text>
        </View>
      ) : null}
      <ShiftHoursCard short={short} />
    </View>
  );
}

// The name the design gives the idle view; components need a capitalised name for the hooks rules.
const _IdleContent = IdleContent;

/**
 * Fixed information for the employee; no logic of the app uses these hours. When the card is too
 * narrow for the clock and the hours side by side, the hours go under the clock.
 */
function ShiftHoursCard({ short }: { short: boolean }) {
  return (
    <View style={[styles.shiftCard, short ? styles.shiftCardShort : null]}>
      <View style={styles.clockCircle}>
        <Icon name="round/schedule" size={iconSize.md} color={darkNavy} />
      </View>
      {/* Read as one line by a screen reader on Android. */}
      <View style={styles.shiftLines} accessible>
        {shiftHours.map((shift) => (
          <Text key={shift} variant="bodyMedium" style={styles.shiftText}>
            {shift}
          </Text>
        ))}
      </View>
    </View>
  );
}

const bodyPadding = spacing.xxl;
const shortBodyPadding = spacing.lg;
/** Below this height (in text-scaled points) the window counts as short. */
const shortWindowHeight = 720;
const clockCircleSize = 44;
/** Below this the hours leave the clock's side for a line of their own. */
const shiftLinesMinWidth = 160;
/** About one blank of the hours' text, between the two shifts. */
const shiftGap = spacing.xs;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: screenBackground },
  greeting: { color: white, ...fontFor(700) },
  date: { color: paleBlue, marginTop: spacing.xs },
  scroll: { flex: 1 },
  scrollContent: { flexGrow: 1 },
  body: { flexGrow: 1, justifyContent: 'center' },
  leaving: { ...StyleSheet.absoluteFill, justifyContent: 'center' },
  idle: { alignSelf: 'stretch' },
  button: { alignItems: 'center' },
  hint: { color: slateGrey, textAlign: 'center', marginTop: spacing.xl },
  busyLine: { marginTop: spacing.xxl },
  busy: { textAlign: 'center' },
  errorBox: { marginTop: spacing.xxl, padding: spacing.lg, borderRadius: radius.lg },
  errorText: { textAlign: 'center' },
  shiftCardShort: { marginTop: spacing.xxl },
  shiftCard: {
    marginTop: spacing.xxxl,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: spacing.lg,
    rowGap: spacing.md,
    backgroundColor: white,
    borderWidth: 1,
    borderColor: cardBorder,
    borderRadius: radius.xl,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.lg,
  },
  clockCircle: {
    width: clockCircleSize,
    height: clockCircleSize,
    borderRadius: clockCircleSize / 2,
    backgroundColor: paleBlue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  shiftLines: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: shiftLinesMinWidth,
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: shiftGap,
  },
  shiftText: { flexShrink: 1, color: darkNavy, ...fontFor(600) },
  footer: { color: slateGrey, textAlign: 'center' },
});
