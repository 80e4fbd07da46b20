// The pieces every portal tab is built from: the tab heading, the bordered card, the centred
// message of empty and error states, the scrolling body, the status pill, the PDF file card and
// the year header of the payslip list. None of them holds state of its own.
import React, { createContext, isValidElement, useCallback, useContext, useState } from 'react';
import {
  Animated,
  Platform,
  RefreshControl,
  StyleSheet,
  useWindowDimensions,
  View,
  type FlatListProps,
  type LayoutChangeEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Button, Text, TouchableRipple } from 'react-native-paper';

import type { JsonObject } from '../../models/json';
import { fileSubtitle, objectKeyOf } from '../../models/portal_file';
import {
  accentTeal,
  brandBlue,
  cardBorder,
  darkNavy,
  fontFor,
  gradientEnd,
  highlightBorder,
  iconSize,
  paleBlue,
  paleTeal,
  radius,
  screenBackground,
  slateGrey,
  spacing,
  visuallyHiddenStyle,
  white,
} from '../../theme';
import { Icon, type IconName } from '../../widgets/icon';
import { texts } from '../../texts';

export { limaDateTime, portalDate, portalTime } from '../../models/portal_time';

// The portal's text colours by their use.

/** Titles and figures. */
export const portalPrimary = darkNavy;
/** Subtitles and captions. */
export const portalSecondary = slateGrey;
/** Actions. */
export const portalAccent = brandBlue;
/** "Hoy", "Última boleta", the site pill. */
export const portalTeal = accentTeal;
/** Figures that line up in columns. */
export const tabularFigures: TextStyle = { fontVariant: ['tabular-nums'] };

/** `color` (#RRGGBB) at `opacity`, as #RRGGBBAA. */
export function tint(color: string, opacity: number): string {
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();
  return `${color.slice(0, 7)}${alpha}`;
}

export type PortalHeadingProps = { title: string; subtitle: string };

/** The heading's title, which also names a list that takes the keyboard focus. */
const headingTitleId = 'portal-heading-title';

export function PortalHeading({ title, subtitle }: PortalHeadingProps) {
  return (
    <View style={styles.heading}>
      <Text
        variant="headlineMedium"
        accessibilityRole="header"
        // The one level-1 heading of a portal tab; its sections are level 2.
        aria-level={1}
        nativeID={headingTitleId}
        style={styles.headingTitle}
      >
        {title}
      </Text>
      <Text variant="bodyMedium" style={styles.secondary}>
        {subtitle}
      </Text>
    </View>
  );
}

export type PortalCardProps = {
  children: React.ReactNode;
  /** The current item of a list: today's day, the latest payslip. */
  highlight?: boolean;
  /** Inner padding; 16 unless given. */
  padding?: number;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID?: string;
};

export function PortalCard({
  children,
  highlight = false,
  padding = spacing.lg,
  style,
  accessibilityLabel,
  testID,
}: PortalCardProps) {
  return (
    <View
      testID={testID}
      // A label names the card as a group; what is inside stays reachable one by one.
      role={accessibilityLabel !== undefined ? 'group' : undefined}
      accessibilityLabel={accessibilityLabel}
      style={[styles.card, highlight ? styles.cardHighlight : styles.cardPlain, { padding }, style]}
    >
      {children}
    </View>
  );
}

export type PortalMessageProps = {
  icon: IconName;
  title: string;
  body?: string;
  /** Shown as "Reintentar" when given. */
  onRetry?: () => void;
};

/** The empty state of a tab (icon, title, body) or a failed load (icon, title, retry). */
export function PortalMessage({ icon, title, body, onRetry }: PortalMessageProps) {
  return (
    <View style={styles.message}>
      <View style={styles.messageCircle}>
        <Icon name={icon} size={iconSize.lg} color={gradientEnd} />
      </View>
      <Text
        variant="titleSmall"
        style={styles.messageTitle}
        accessibilityLiveRegion={onRetry !== undefined ? 'polite' : undefined}
      >
        {title}
      </Text>
      {body !== undefined ? <Text style={styles.messageBody}>{body}</Text> : null}
      {onRetry !== undefined ? (
        <Button
          mode="contained"
          icon="filled/refresh"
          onPress={onRetry}
          style={styles.retry}
          contentStyle={styles.retryContent}
        >
          {texts.portal.retry}
        </Button>
      ) : null}
    </View>
  );
}

/** Pull-to-refresh around a tab's content: the portal screen provides it, every list takes it. */
export type PortalRefresh = { refreshing: boolean; onRefresh: () => void };

const PortalRefreshContext = createContext<PortalRefresh | null>(null);

export function PortalRefreshProvider({
  value,
  children,
}: {
  value: PortalRefresh | null;
  children: React.ReactNode;
}) {
  return <PortalRefreshContext.Provider value={value}>{children}</PortalRefreshContext.Provider>;
}

export type PortalListProps = {
  /** The rows, built only as they scroll into view. A row's own key is kept when it has one. */
  children: React.ReactNode;
  /** Indexes of rows that stay pinned at the top once they reach it (the payslips' year headers). */
  stickyHeaderIndices?: number[];
  /** Space between two rows. */
  gap?: number;
  /** Scroll events, such as an `Animated.event` on the native driver that moves pinned headers. */
  onScroll?: FlatListProps<React.ReactNode>['onScroll'];
  /** Wraps each row's cell; a tab that needs to know where its rows lie reads their layout here. */
  CellRendererComponent?: FlatListProps<React.ReactNode>['CellRendererComponent'];
  /**
   * In a browser the list itself is a keyboard stop, named by the tab's heading, so that a list
   * without controls of its own can still be scrolled with the keys.
   */
  focusable?: boolean;
  testID?: string;
};

function keyOfRow(row: React.ReactNode, index: number): string {
  return isValidElement(row) && row.key !== null ? String(row.key) : `row-${index}`;
}

/**
 * The scrolling body of a tab, with a wider margin below than above. Its content is kept one point
 * taller than the list itself, so it can always be scrolled and pulled, also when short or empty.
 */
export function PortalList({
  children,
  stickyHeaderIndices,
  gap = spacing.md,
  onScroll,
  CellRendererComponent,
  focusable = false,
  testID,
}: PortalListProps) {
  const refresh = useContext(PortalRefreshContext);
  const [height, setHeight] = useState(0);
  const rows = React.Children.toArray(children);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    setHeight(event.nativeEvent.layout.height);
  }, []);
  const renderItem = useCallback(({ item }: { item: React.ReactNode }) => <>{item}</>, []);
  const separator = useCallback(() => <View style={{ height: gap }} />, [gap]);
  const keyboardStop =
    focusable && Platform.OS === 'web'
      ? { tabIndex: 0 as const, role: 'region' as const, 'aria-labelledby': headingTitleId }
      : null;
  return (
    <Animated.FlatList
      {...keyboardStop}
      testID={testID}
      style={styles.list}
      data={rows}
      keyExtractor={keyOfRow}
      renderItem={renderItem}
      ItemSeparatorComponent={gap > 0 ? separator : undefined}
      stickyHeaderIndices={stickyHeaderIndices}
      onScroll={onScroll}
      scrollEventThrottle={16}
      CellRendererComponent={CellRendererComponent}
      onLayout={onLayout}
      contentContainerStyle={[styles.listContent, { minHeight: height + 1 }]}
      alwaysBounceVertical
      overScrollMode="always"
      initialNumToRender={8}
      windowSize={7}
      refreshControl={
        refresh !== null ? (
          <RefreshControl refreshing={refresh.refreshing} onRefresh={refresh.onRefresh} />
        ) : undefined
      }
    />
  );
}

export type PortalPillProps = { label: string; color: string };

export function PortalPill({ label, color }: PortalPillProps) {
  return (
    <View style={[styles.pill, { backgroundColor: tint(color, pillOpacity) }]}>
      <Text variant="labelMedium" style={[styles.pillLabel, { color }]}>
        {label}
      </Text>
    </View>
  );
}

export const PortalFileLayout = {
  oneRow: { name: 'oneRow' },
  twoRows: { name: 'twoRows' },
} as const;
export type PortalFileLayout = (typeof PortalFileLayout)[keyof typeof PortalFileLayout];

/**
 * One row when the width inside the card's padding is at least 260 and 14-point text is drawn at
 * most 20 points large; two rows otherwise, so that large text never squeezes the title.
 */
export function portalFileLayout(innerWidth: number, fontScale: number): PortalFileLayout {
  return innerWidth >= oneRowMinWidth && bodyPoints * fontScale <= bodyPointsMax
    ? PortalFileLayout.oneRow
    : PortalFileLayout.twoRows;
}

export type PortalFileProps = {
  record: JsonObject;
  title: string;
  /** Given the record's "object_key"; the portal screen opens the PDF. */
  onOpen: (objectKey: string) => void | Promise<void>;
  /** The latest payslip: "Última boleta" above the title. */
  highlight?: boolean;
};

/** What a screen reader says before a file's title. */
const openFilePrefix = texts.portal.openFilePrefix;

/**
 * One PDF file: its tile, title, size and upload day; a tap opens it. On Android the card is one
 * button labelled "Ver PDF: " and the title. A browser's name must hold the visible text as well,
 * so there the name comes from the content, after an unseen "Ver PDF: ".
 */
export function PortalFile({ record, title, onOpen, highlight = false }: PortalFileProps) {
  const { width: windowWidth, fontScale } = useWindowDimensions();
  // Until the card is measured, a guess from the window: the list's and the card's insets.
  const [innerWidth, setInnerWidth] = useState(
    () => windowWidth - 2 * spacing.xxl - 2 * spacing.lg - 2,
  );
  const objectKey = objectKeyOf(record);
  const subtitle = fileSubtitle(record);
  const layout = portalFileLayout(innerWidth, fontScale);
  const onLayout = (event: LayoutChangeEvent) => setInnerWidth(event.nativeEvent.layout.width);
  const namedByContent = Platform.OS === 'web';
  const onPress = () => {
    if (objectKey !== null) void onOpen(objectKey);
  };

  const tile = (
    <View style={[styles.fileTile, { backgroundColor: highlight ? white : screenBackground }]}>
      <Icon name="outlined/picture_as_pdf" size={iconSize.md} color={portalAccent} />
    </View>
  );
  const text = (
    <View
      style={layout === PortalFileLayout.oneRow ? styles.fileTextOneRow : styles.fileTextTwoRows}
    >
      {highlight ? (
        <Text variant="labelMedium" style={styles.latest}>
          {texts.portal.latestPayslip}
        </Text>
      ) : null}
      <Text variant="titleSmall" style={styles.fileTitle}>
        {title}
      </Text>
      <Text variant="bodySmall" style={styles.secondary}>
        {subtitle}
      </Text>
    </View>
  );
  // In a browser the name comes from the content and already begins with "Ver PDF": the seen "Ver"
  // is left out of it rather than heard again at the end.
  const hint = (
    <View style={styles.fileHint} aria-hidden={namedByContent}>
      <Text style={styles.fileHintText}>{texts.portal.openFileHint}</Text>
      <Icon name="round/chevron_right" size={iconSize.sm} color={portalAccent} />
    </View>
  );

  return (
    <PortalCard highlight={highlight} padding={0}>
      <TouchableRipple
        onPress={onPress}
        borderless
        style={styles.fileSurface}
        accessibilityRole="button"
        accessibilityLabel={namedByContent ? undefined : `${openFilePrefix}${title}`}
        accessibilityState={{ disabled: objectKey === null }}
      >
        <View onLayout={onLayout} testID="portal-file-body">
          {namedByContent ? <Text style={visuallyHiddenStyle}>{openFilePrefix}</Text> : null}
          {layout === PortalFileLayout.oneRow ? (
            <View style={styles.fileRow} testID="portal-file-one-row">
              {tile}
              {text}
              {hint}
            </View>
          ) : (
            <View testID="portal-file-two-rows">
              <View style={[styles.fileRow, styles.fileRowSpread]}>
                {tile}
                {hint}
              </View>
              {text}
            </View>
          )}
        </View>
      </TouchableRipple>
    </PortalCard>
  );
}

export type PortalYearHeaderProps = { year: number };

/** The header of one year of payslips: 56 high, opaque, so rows scrolling under it are hidden. */
export function PortalYearHeader({ year }: PortalYearHeaderProps) {
  return (
    <View style={styles.yearHeader}>
      <Text variant="titleMedium" accessibilityRole="header" aria-level={2} style={styles.yearText}>
        {String(year)}
      </Text>
    </View>
  );
}

const messageCircleSize = 64;
const fileTileSize = 44;
const pillOpacity = 0.09;
const oneRowMinWidth = 260;
const bodyPoints = 14;
const bodyPointsMax = 20;
export const yearHeaderHeight = 56;
const cardRadius = radius.xl;

const styles = StyleSheet.create({
  heading: { paddingHorizontal: spacing.xxl, paddingTop: spacing.lg, paddingBottom: spacing.md },
  headingTitle: { color: portalPrimary, ...fontFor(700) },
  secondary: { color: portalSecondary },
  card: { borderRadius: cardRadius, borderWidth: 1 },
  cardPlain: { backgroundColor: white, borderColor: cardBorder },
  cardHighlight: { backgroundColor: paleTeal, borderColor: highlightBorder },
  message: { alignItems: 'center', paddingVertical: spacing.xxl, paddingHorizontal: spacing.lg },
  messageCircle: {
    width: messageCircleSize,
    height: messageCircleSize,
    borderRadius: messageCircleSize / 2,
    backgroundColor: paleBlue,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.lg,
  },
  messageTitle: { color: portalPrimary, textAlign: 'center' },
  messageBody: { color: portalSecondary, textAlign: 'center', marginTop: spacing.sm },
  retry: { marginTop: spacing.xl, minWidth: 48 },
  retryContent: { minHeight: 48 },
  list: { flex: 1 },
  listContent: {
    paddingHorizontal: spacing.xxl,
    paddingTop: spacing.sm,
    paddingBottom: spacing.xxxl,
  },
  pill: {
    alignSelf: 'flex-start',
    borderRadius: radius.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  pillLabel: { ...fontFor(600) },
  fileSurface: { borderRadius: cardRadius - 1, padding: spacing.lg },
  fileRow: { flexDirection: 'row', alignItems: 'center' },
  fileRowSpread: { justifyContent: 'space-between' },
  fileTile: {
    width: fileTileSize,
    height: fileTileSize,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fileTextOneRow: { flex: 1, marginHorizontal: spacing.md },
  fileTextTwoRows: { marginTop: spacing.md },
  latest: { color: portalTeal, marginBottom: spacing.xxs },
  fileTitle: { color: portalPrimary, ...fontFor(600) },
  fileHint: { flexDirection: 'row', alignItems: 'center' },
  fileHintText: { color: portalAccent, ...fontFor(600) },
  yearHeader: {
    height: yearHeaderHeight,
    justifyContent: 'center',
    backgroundColor: screenBackground,
  },
  yearText: { color: portalSecondary, ...fontFor(700) },
});
