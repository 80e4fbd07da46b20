// The linked home: the mark screen and the portal page above a bottom navigation bar. Both pages
// stay mounted, so a mark under way or a verdict shown is there when the employee comes back. The
// portal page draws the pending load of `PortalController`: the skeleton, the failure with
// "Reintentar", or the tab's content with pull-to-refresh.
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useState } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Easing,
  Platform,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type TextStyle,
} from 'react-native';
import {
  BottomNavigation,
  Text as PaperText,
  ProgressBar,
  Snackbar,
  TouchableRipple,
} from 'react-native-paper';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { systemScheduler, type Scheduler } from '../services/scheduler';
import type { PortalReads } from '../services/portal_service';
import { useOwned, useSnapshot } from '../state/use_store';
import {
  brandBlue,
  cardBorder,
  iconSize,
  paleBlue,
  radius,
  screenBackground,
  shimmerEdge,
  shimmerPeak,
  useTavomiTheme,
  visuallyHiddenStyle,
  white,
} from '../theme';
import {
  reduceMotionSetting,
  screenReaderSetting,
  useAccessibilitySetting,
} from '../widgets/accessibility_settings';
import { Icon, type IconName } from '../widgets/icon';
import {
  PortalCard,
  PortalHeading,
  PortalList,
  PortalMessage,
  PortalRefreshProvider,
} from './portal/portal_widgets';
import { PortalController, PortalTab, type PortalSnapshot } from './portal_controller';
import type * as PortalTabsModule from './portal/portal_tabs';
import { texts } from '../texts';

export type PortalScreenProps = {
  /** The first tab's content, built by the root with its own inputs. */
  markScreen: React.ReactNode;
  portalService: PortalReads;
  /** Interns see only "Marcar" and "Asistencia". */
  intern: boolean;
  /** Timers and clock; the system's unless a test gives its own. */
  scheduler?: Scheduler;
};

type TabLook = {
  key: string;
  label: string;
  icon: IconName;
  selectedIcon: IconName;
  heading?: { title: string; subtitle: string };
};

const tabLooks: Record<PortalTab, TabLook> = {
  [PortalTab.mark]: {
    key: 'marcar',
    label: texts.portal.tabs.mark.label,
    icon: 'outlined/qr_code_scanner',
    selectedIcon: 'filled/qr_code_scanner',
  },
  [PortalTab.attendance]: {
    key: 'asistencia',
    label: texts.portal.tabs.attendance.label,
    icon: 'outlined/calendar_month',
    selectedIcon: 'filled/calendar_month',
    heading: texts.portal.tabs.attendance,
  },
  [PortalTab.payslips]: {
    key: 'boletas',
    label: texts.portal.tabs.payslips.label,
    icon: 'outlined/receipt_long',
    selectedIcon: 'filled/receipt_long',
    heading: texts.portal.tabs.payslips,
  },
  [PortalTab.profile]: {
    key: 'ficha',
    label: texts.portal.tabs.profile.label,
    icon: 'filled/person_outline',
    selectedIcon: 'filled/person',
    heading: texts.portal.tabs.profile,
  },
};

type PortalTabs = typeof PortalTabsModule;

// The tabs' code, fetched (web) or run (Android) once the home is shown, so that it is ready by the
// time a tab is chosen; kept for the life of the process.
let loadedTabs: PortalTabs | undefined;
let loadingTabs: Promise<PortalTabs> | undefined;

function loadPortalTabs(): Promise<PortalTabs> {
  loadingTabs ??= import('./portal/portal_tabs').then(
    (tabs) => (loadedTabs = tabs),
    (error: unknown) => {
      // A failed fetch is tried again at the next choice of a tab.
      loadingTabs = undefined;
      throw error;
    },
  );
  return loadingTabs;
}

/** The tabs' code once it has loaded; until then the portal page shows the loading placeholder. */
function usePortalTabs(tab: PortalTab): PortalTabs | undefined {
  const [tabs, setTabs] = useState(loadedTabs);
  useEffect(() => {
    if (tabs !== undefined) return undefined;
    let shown = true;
    loadPortalTabs().then(
      (loaded) => {
        if (shown) setTabs(loaded);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [tabs, tab]);
  return tabs;
}

export function PortalScreen({
  markScreen,
  portalService,
  intern,
  scheduler = systemScheduler,
}: PortalScreenProps) {
  const insets = useSafeAreaInsets();
  const theme = useTavomiTheme();
  const controller = useOwned(
    () => new PortalController({ portalService, intern, scheduler }),
    (owned) => owned.dispose(),
  );
  const snapshot = useSnapshot(controller);
  const { tab } = snapshot;
  const tabs = controller.tabs;
  const onMark = tab === PortalTab.mark;
  const look = tabLooks[tab];
  const portalTabs = usePortalTabs(tab);

  const routes = tabs.map((t) => ({
    key: tabLooks[t].key,
    title: tabLooks[t].label,
    accessibilityLabel: tabLooks[t].label,
    focusedIcon: tabLooks[t].selectedIcon,
    unfocusedIcon: tabLooks[t].icon,
  }));

  // A narrow bar (a small window, a zoomed browser) has too little room a tab for the labels'
  // usual size: they take the smallest label size, without extra spacing, so they never overlap.
  const { width } = useWindowDimensions();
  const narrowBar = width / Math.max(1, tabs.length) < narrowTabWidth;

  // The bar draws each label twice, in the selected and in the plain colour, and fades from one to
  // the other: only the copy on show is read, or a browser names the tab "Marcar Marcar".
  const selectedKey = look.key;
  const renderLabel = ({
    route,
    focused,
    color,
  }: {
    route: (typeof routes)[number];
    focused: boolean;
    color: string;
  }) => {
    const onShow = focused === (route.key === selectedKey);
    return (
      <PaperText
        variant={narrowBar ? 'labelSmall' : 'labelMedium'}
        maxFontSizeMultiplier={1}
        selectable={false}
        style={[styles.barLabel, narrowBar ? styles.barLabelNarrow : null, { color }]}
        aria-hidden={!onShow}
        importantForAccessibility={onShow ? 'auto' : 'no-hide-descendants'}
      >
        {route.title}
      </PaperText>
    );
  };

  // The selected icon sits on the secondary-container pill, so it takes that pill's own ink; the
  // label under it keeps the brand blue.
  const renderIcon = ({
    route,
    focused,
    color,
  }: {
    route: (typeof routes)[number];
    focused: boolean;
    color: string;
  }) => (
    <Icon
      name={focused ? route.focusedIcon : route.unfocusedIcon}
      size={iconSize.md}
      color={focused ? theme.colors.onSecondaryContainer : color}
    />
  );

  return (
    <View style={styles.screen}>
      <View style={styles.pages}>
        <Page visible={onMark}>
          {/* The bar below takes the bottom inset: the mark screen ends above it. */}
          <SafeAreaInsetsContext.Provider value={{ ...insets, bottom: 0 }}>
            {markScreen}
          </SafeAreaInsetsContext.Provider>
        </Page>
        <Page visible={!onMark}>
          <View
            style={[
              styles.portalPage,
              { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right },
            ]}
          >
            {look.heading !== undefined ? (
              <PortalHeading title={look.heading.title} subtitle={look.heading.subtitle} />
            ) : null}
            {tab === PortalTab.attendance && portalTabs !== undefined ? (
              <portalTabs.AttendancePeriod
                year={snapshot.year}
                month={snapshot.month}
                onChange={controller.changePeriod}
              />
            ) : null}
            <View style={styles.content}>
              <ContentArea snapshot={snapshot} controller={controller} tabs={portalTabs} />
              {/* Over the content, not above it, so that the content does not move. */}
              {snapshot.opening ? (
                <View style={styles.progressTrack}>
                  <ProgressBar
                    indeterminate
                    color={brandBlue}
                    style={styles.progress}
                    accessibilityLabel={texts.portal.opening}
                    testID="opening-progress"
                  />
                </View>
              ) : null}
            </View>
          </View>
        </Page>
      </View>
      <BottomNavigation.Bar
        navigationState={{ index: Math.max(0, tabs.indexOf(tab)), routes }}
        onTabPress={({ route }) => {
          const chosen = tabs[routes.findIndex((r) => r.key === route.key)];
          if (chosen !== undefined) controller.selectTab(chosen);
        }}
        shifting={false}
        labeled
        renderLabel={renderLabel}
        renderIcon={renderIcon}
        renderTouchable={({ key, ...props }) => (
          <TouchableRipple
            key={key}
            {...props}
            disabled={props.disabled === true ? true : undefined}
            // A browser would clip a long label at the item's edge.
            borderless={Platform.OS !== 'web' && props.borderless === true}
            // A browser presses a tab with Space too, as it does a button.
            {...({
              onKeyDown: Platform.OS === 'web' ? spacePresses(props.onPress) : undefined,
            } as object)}
          />
        )}
        safeAreaInsets={{ bottom: insets.bottom, left: insets.left, right: insets.right }}
        activeColor={brandBlue}
        style={styles.navBar}
      />
      <Snackbar
        visible={snapshot.notice !== null}
        onDismiss={controller.dismissNotice}
        // The controller takes it away after four seconds.
        duration={Number.POSITIVE_INFINITY}
        wrapperStyle={{ bottom: insets.bottom + barHeight }}
      >
        {snapshot.notice ?? ''}
      </Snackbar>
    </View>
  );
}

/** A key-down handler that runs `onPress` for Space, without scrolling the page. */
function spacePresses(onPress: ((event: never) => void) | undefined) {
  return (event: { key?: string; nativeEvent?: { key?: string }; preventDefault: () => void }) => {
    const key = event.nativeEvent?.key ?? event.key;
    if ((key === ' ' || key === 'Spacebar') && onPress !== undefined) {
      event.preventDefault();
      (onPress as (event: unknown) => void)(event);
    }
  };
}

/** A page kept mounted while hidden: no layout, no touches, nothing for assistive technology. */
function Page({ visible, children }: { visible: boolean; children: React.ReactNode }) {
  return (
    <View
      style={[styles.page, visible ? null : styles.hidden]}
      pointerEvents={visible ? 'auto' : 'none'}
      importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
      aria-hidden={!visible}
    >
      {children}
    </View>
  );
}

function ContentArea({
  snapshot,
  controller,
  tabs,
}: {
  snapshot: PortalSnapshot;
  controller: PortalController;
  tabs: PortalTabs | undefined;
}) {
  switch (snapshot.phase) {
    case 'none':
      return null;
    case 'running':
      return <PortalSkeleton />;
    case 'failed':
      return (
        <PortalList>
          <PortalMessage
            icon="outlined/cloud_off"
            title={snapshot.message}
            onRetry={controller.retry}
          />
        </PortalList>
      );
    case 'succeeded':
      if (tabs === undefined) return <PortalSkeleton />;
      return (
        <PortalRefreshProvider
          value={{ refreshing: false, onRefresh: () => void controller.refresh() }}
        >
          <TabContent
            tab={snapshot.tab}
            outcome={snapshot.outcome}
            controller={controller}
            tabs={tabs}
          />
        </PortalRefreshProvider>
      );
  }
}

function TabContent({
  tab,
  outcome,
  controller,
  tabs: { AttendanceTab, PayslipsTab, ProfileTab },
}: {
  tab: PortalTab;
  outcome: Extract<PortalSnapshot, { phase: 'succeeded' }>['outcome'];
  controller: PortalController;
  tabs: PortalTabs;
}) {
  const first = outcome[0] ?? [];
  switch (tab) {
    case PortalTab.attendance:
      return <AttendanceTab rows={first} today={controller.today()} />;
    case PortalTab.payslips:
      return <PayslipsTab payslips={first} onOpen={controller._open} />;
    case PortalTab.profile:
      return (
        <ProfileTab
          profile={first[0]}
          contracts={outcome[1] ?? []}
          documents={outcome[2] ?? []}
          onOpen={controller._open}
        />
      );
    case PortalTab.mark:
      return null;
  }
}

// The loading placeholder.

export const shimmerMs = 1_400;
const loadingLabel = texts.portal.loading;
/** Where the bright band stands at t = 0 and at t = 1, as shares of the width. */
const bandFrom = 0.2;
const bandTo = 0.8;

/**
 * Whether the band may move: false when the user asks for stillness (reduce motion, or a screen
 * reader at work), and also until both settings have been read, so that it never starts by mistake.
 */
function useMotionAllowed(): boolean {
  const reduceMotion = useAccessibilitySetting(reduceMotionSetting);
  const screenReader = useAccessibilitySetting(screenReaderSetting);
  return reduceMotion === false && screenReader === false;
}

/**
 * Four placeholder cards with a bright band travelling between 20 % and 80 % of their width and
 * back, painted only over the placeholder shapes. It stands still when the user asks for
 * stillness (at 20 % when it never ran), and is announced once as "Cargando información".
 */
export function PortalSkeleton() {
  const moving = useMotionAllowed();
  const [t] = useState(() => new Animated.Value(0));
  const [width, setWidth] = useState(0);

  // Announced once. A browser has no announcement call (react-native-web's does nothing), so there
  // the text is written into a polite live region just after it is shown.
  const [webAnnouncement, setWebAnnouncement] = useState('');
  useEffect(() => {
    if (Platform.OS !== 'web') {
      AccessibilityInfo.announceForAccessibility(loadingLabel);
      return undefined;
    }
    const timer = systemScheduler.setTimeout(() => setWebAnnouncement(loadingLabel), 0);
    return () => systemScheduler.clearTimeout(timer);
  }, []);

  useEffect(() => {
    if (!moving) return undefined;
    const leg = (toValue: number) =>
      Animated.timing(t, {
        toValue,
        duration: shimmerMs,
        easing: Easing.linear,
        useNativeDriver: true,
      });
    const _controller = Animated.loop(Animated.sequence([leg(1), leg(0)]));
    _controller.start();
    // Stopped where it is; a later start goes on from there.
    return () => _controller.stop();
  }, [moving, t]);

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);

  return (
    <View style={styles.skeleton}>
      {/* Beside the progress element, not in it: a browser hides what a progress bar holds. */}
      {Platform.OS === 'web' ? (
        <Text accessibilityLiveRegion="polite" style={visuallyHiddenStyle}>
          {webAnnouncement}
        </Text>
      ) : null}
      <View
        style={styles.skeleton}
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel={loadingLabel}
        accessibilityState={{ busy: true }}
        testID="portal-skeleton"
      >
        <View importantForAccessibility="no-hide-descendants" aria-hidden style={styles.skeleton}>
          <PortalList>
            {[blockTallHeight, blockHeight, blockHeight, blockHeight].map((height, index) => (
              <PortalCard key={index}>
                <Placeholder style={styles.placeholderBar} width={width} t={t} />
                <View
                  onLayout={index === 0 ? onLayout : undefined}
                  testID={index === 0 ? 'shimmer-block' : undefined}
                >
                  <Placeholder style={[styles.block, { height }]} width={width} t={t} />
                </View>
              </PortalCard>
            ))}
          </PortalList>
        </View>
      </View>
    </View>
  );
}

/**
 * One placeholder shape with its share of the shimmer. The band's gradient is laid out over the
 * card's inner width and clipped to the shape. It is drawn as two ramps, up to the band and down
 * from it, each stretched on the native driver (scale and shift), so the peak sits at exactly
 * 0.2 + 0.6 t of the width while both edges stay at 5 %.
 */
function Placeholder({
  style,
  width,
  t,
}: {
  style: React.ComponentProps<typeof View>['style'];
  width: number;
  t: Animated.Value;
}) {
  // Scaling a layer of width w about its centre by s, then shifting it by -w (1 - s) / 2, keeps
  // its left edge in place; the mirror keeps the right edge in place.
  const rise = t.interpolate({ inputRange: [0, 1], outputRange: [bandFrom, bandTo] });
  const fall = t.interpolate({ inputRange: [0, 1], outputRange: [1 - bandFrom, 1 - bandTo] });
  const riseShift = t.interpolate({
    inputRange: [0, 1],
    outputRange: [(-width * (1 - bandFrom)) / 2, (-width * (1 - bandTo)) / 2],
  });
  const fallShift = t.interpolate({
    inputRange: [0, 1],
    outputRange: [(width * bandFrom) / 2, (width * bandTo) / 2],
  });
  return (
    <View style={[styles.shape, style]}>
      {width > 0 ? (
        <>
          <Animated.View
            testID="shimmer-rise"
            style={[
              styles.ramp,
              { width, transform: [{ translateX: riseShift }, { scaleX: rise }] },
            ]}
          >
            <LinearGradient
              colors={[shimmerEdge, shimmerPeak]}
              start={{ x: 0, y: 0.5 }}
              end={{ x: 1, y: 0.5 }}
              style={StyleSheet.absoluteFill}
            />
          </Animated.View>
          <Animated.View
            testID="shimmer-fall"
            style={[
              styles.ramp,
              { width, transform: [{ translateX: fallShift }, { scaleX: fall }] },
            ]}
          >
            <LinearGradient
              colors={[shimmerPeak, shimmerEdge]}
              start={{ x: 0, y: 0.5 }}
              end={{ x: 1, y: 0.5 }}
              style={StyleSheet.absoluteFill}
            />
          </Animated.View>
        </>
      ) : null}
    </View>
  );
}

/** Below this width a tab, its label is drawn small (a zoomed browser, a narrow window). */
const narrowTabWidth = 72;
/** Room for the navigation bar under the transient message. */
const barHeight = 80;
const blockTallHeight = 80;
const blockHeight = 32;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: screenBackground },
  pages: { flex: 1 },
  page: { ...StyleSheet.absoluteFill },
  hidden: { display: 'none' },
  portalPage: { flex: 1 },
  progressTrack: { position: 'absolute', top: 0, left: 0, right: 0 },
  progress: { height: 3, backgroundColor: paleBlue },
  content: { flex: 1 },
  navBar: { backgroundColor: white },
  // The bar's own label look: centred on one line.
  barLabel: {
    textAlign: 'center',
    alignSelf: 'center',
    backgroundColor: 'transparent',
    // A browser would otherwise wrap a long label under itself.
    ...(Platform.OS === 'web' ? ({ whiteSpace: 'nowrap' } as TextStyle) : null),
  },
  barLabelNarrow: { letterSpacing: 0 },
  skeleton: { flex: 1 },
  shape: { overflow: 'hidden', borderRadius: radius.sm },
  ramp: { position: 'absolute', top: 0, bottom: 0, left: 0 },
  /** The short bar above each block. */
  placeholderBar: { width: 140, height: 16, backgroundColor: cardBorder },
  block: { width: '100%', backgroundColor: paleBlue, marginTop: 12 },
});
