// The "Boletas" tab: the newest payslip alone in the highlighted card, then the others by year.
// Each year's header stays at the top once it gets there and the next one stops right below it,
// so the headers of the years scrolled past stand stacked, newest uppermost. React Native's own
// sticky headers push the previous one away instead; these are drawn over the list as a layer
// moved by the scroll position on the native driver, and the list's own header rows only keep
// their place (and serve screen readers). The pinned copies let touches through, so that a drag
// starting on them still scrolls the list; a touch on them is kept from the row hidden beneath.
import React, {
  createContext,
  isValidElement,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  Animated,
  StyleSheet,
  View,
  type FlatListProps,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { JsonObject } from '../../models/json';
import { useOwned, useSnapshot } from '../../state/use_store';
import { spacing } from '../../theme';
import { groupPayslips, payslipTitle, type PayslipYear } from './payslip_groups';
import {
  PortalFile,
  PortalList,
  PortalMessage,
  PortalYearHeader,
  yearHeaderHeight,
} from './portal_widgets';
import { useClickGuard } from './payslips_tab_click_guard';
import {
  HeaderOffsets,
  pinnedFromOffset,
  stackedHeaderInterpolation,
  touchOnPinnedHeaders,
} from './stacked_headers';
import { texts } from '../../texts';

export type PayslipsTabProps = {
  payslips: readonly JsonObject[];
  onOpen: (objectKey: string) => void | Promise<void>;
};

export function PayslipsTab({ payslips, onOpen }: PayslipsTabProps) {
  const groups = useMemo(() => groupPayslips(payslips), [payslips]);
  if (groups.latest === null) {
    return (
      <PortalList>
        <PortalMessage
          icon="outlined/receipt_long"
          title={texts.payslips.emptyTitle}
          body={texts.payslips.emptyBody}
        />
      </PortalList>
    );
  }
  return <YearList latest={groups.latest} years={groups.years} onOpen={onOpen} />;
}

type YearListProps = {
  latest: JsonObject;
  years: PayslipYear[];
  onOpen: PayslipsTabProps['onOpen'];
};

function YearList({ latest, years, onOpen }: YearListProps) {
  const [scrollY] = useState(() => new Animated.Value(0));
  const offsets = useOwned(
    () => new HeaderOffsets(),
    (owned) => owned.dispose(),
  );
  const [where] = useState(() => new ListWhereabouts());
  const frame = useRef<View>(null);
  const onScroll = useMemo(
    () =>
      Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
        // On the web build, without a native driver, the same event runs in JavaScript and still
        // moves only the headers.
        useNativeDriver: true,
        listener: (event: NativeSyntheticEvent<NativeScrollEvent>) =>
          where.scrolledTo(event.nativeEvent.contentOffset.y),
      }),
    [scrollY, where],
  );
  const headedYears = useMemo(
    () => years.flatMap((group) => (group.year === null ? [] : [group.year])),
    [years],
  );
  const headerCount = headedYears.length;
  const onFrameLayout = useCallback(() => {
    frame.current?.measure((_x, _y, _width, _height, _pageX, pageY) => where.placedAt(pageY));
  }, [where]);
  const hidesTouchAt = useCallback(
    (pageY: number) => where.hidesTouchAt(pageY, offsets.getSnapshot().tops, headerCount),
    [where, offsets, headerCount],
  );
  useClickGuard(frame, hidesTouchAt);

  // Built once per load; the list builds each row only as it scrolls into view.
  const rows = useMemo(() => {
    const list: React.ReactElement[] = [
      <CoveredRow key="latest" style={styles.latest}>
        <PortalFile record={latest} title={payslipTitle(latest)} onOpen={onOpen} highlight />
      </CoveredRow>,
    ];
    let headerIndex = 0;
    years.forEach((group, g) => {
      if (group.year !== null) {
        list.push(<_YearHeader key={`year-${group.year}`} year={group.year} index={headerIndex} />);
        headerIndex += 1;
      }
      group.payslips.forEach((record, i) => {
        list.push(
          <CoveredRow key={`payslip-${g}-${i}`} style={styles.payslip}>
            <PortalFile record={record} title={payslipTitle(record)} onOpen={onOpen} />
          </CoveredRow>,
        );
      });
    });
    return list;
  }, [latest, years, onOpen]);

  return (
    <HeaderOffsetsContext.Provider value={offsets}>
      <HidesTouchContext.Provider value={hidesTouchAt}>
        <View ref={frame} style={styles.frame} onLayout={onFrameLayout} testID="payslips-frame">
          <PortalList
            gap={0}
            onScroll={onScroll}
            CellRendererComponent={HeaderCell}
            testID="payslips-list"
          >
            {rows}
          </PortalList>
          <PinnedHeaders years={headedYears} offsets={offsets} scrollY={scrollY} />
        </View>
      </HidesTouchContext.Provider>
    </HeaderOffsetsContext.Provider>
  );
}

/**
 * Where the list stands, for telling where a touch lands: its top on the page, measured once laid
 * out, and how far it is scrolled, followed on the JavaScript side too. Nothing is drawn from
 * these, so they change without a render.
 */
class ListWhereabouts {
  private scrollOffset = 0;
  private pageTop: number | null = null;

  scrolledTo(offset: number): void {
    this.scrollOffset = offset;
  }

  placedAt(pageTop: number): void {
    this.pageTop = pageTop;
  }

  /** Whether a touch at `pageY` lands on the pinned headers; never before the list is placed. */
  hidesTouchAt(pageY: number, headerTops: readonly (number | undefined)[], headerCount: number) {
    if (this.pageTop === null) return false;
    return touchOnPinnedHeaders(
      pageY - this.pageTop,
      this.scrollOffset,
      headerTops,
      headerCount,
      yearHeaderHeight,
    );
  }
}

type YearHeaderProps = {
  year: number;
  /** Its place among the year headers, newest year first. */
  index: number;
};

/**
 * A year's header row in the list: it keeps the header's 56 points in the content and is what
 * screen readers find. The pinned layer draws the same header over it.
 */
function _YearHeader({ year }: YearHeaderProps) {
  return <PortalYearHeader year={year} />;
}

const HeaderOffsetsContext = createContext<HeaderOffsets | null>(null);

/** Whether a touch at this page position lands on the pinned headers. */
const HidesTouchContext = createContext<(pageY: number) => boolean>(() => false);

type CoveredRowProps = { style: object; children: React.ReactNode };

/**
 * A row the pinned headers may cover. A touch that starts on them is taken here, before the
 * row's button, so the button never hears of it; the list still scrolls under a drag.
 */
function CoveredRow({ style, children }: CoveredRowProps) {
  const hidesTouchAt = useContext(HidesTouchContext);
  const onCapture = (event: GestureResponderEvent) => hidesTouchAt(event.nativeEvent.pageY);
  return (
    <View style={style} onStartShouldSetResponderCapture={onCapture}>
      {children}
    </View>
  );
}

type CellProps = React.ComponentProps<
  NonNullable<FlatListProps<React.ReactNode>['CellRendererComponent']>
>;

/** The list's cell around each row; a header row's cell tells where that header lies. */
function HeaderCell({ item, onLayout, style, onFocusCapture, children }: CellProps) {
  const offsets = useContext(HeaderOffsetsContext);
  const headerIndex =
    isValidElement<YearHeaderProps>(item) && item.type === _YearHeader ? item.props.index : null;
  const onCellLayout = (event: LayoutChangeEvent) => {
    onLayout?.(event);
    if (headerIndex !== null) offsets?.report(headerIndex, event.nativeEvent.layout.y);
  };
  return (
    // The list keeps a focused cell rendered; View's types lack the capture handler it listens with.
    <View style={style} onLayout={onCellLayout} {...({ onFocusCapture } as object)}>
      {children}
    </View>
  );
}

type PinnedHeadersProps = {
  years: number[];
  offsets: HeaderOffsets;
  scrollY: Animated.Value;
};

/**
 * The year headers over the list, each one following its row until it meets the headers above
 * it. Hidden from screen readers (the list's rows carry the same headings) and from touches.
 */
function PinnedHeaders({ years, offsets, scrollY }: PinnedHeadersProps) {
  const { tops } = useSnapshot(offsets);
  const placed = useMemo(
    () =>
      years.map((year, index) => {
        const top = tops[index];
        const placement = placementOf(index, tops, years.length, scrollY);
        if (placement === null) return null;
        return (
          <Animated.View
            // A fresh view when the header gets measured, so no value of the other form lingers.
            key={`${year}-${top === undefined ? 'inferred' : 'measured'}`}
            testID={`pinned-year-${year}`}
            style={[styles.pinned, placement]}
          >
            <PortalYearHeader year={year} />
          </Animated.View>
        );
      }),
    [years, tops, scrollY],
  );
  return (
    <View pointerEvents="none" style={styles.layer} aria-hidden>
      {placed}
    </View>
  );
}

/** Where the copy of header `index` is drawn, moved by the scroll; null when it cannot be placed. */
function placementOf(
  index: number,
  tops: readonly (number | undefined)[],
  headerCount: number,
  scrollY: Animated.Value,
) {
  const top = tops[index];
  if (top !== undefined) {
    const translateY = scrollY.interpolate(
      stackedHeaderInterpolation(top, index, yearHeaderHeight),
    );
    return { transform: [{ translateY }] };
  }
  // Not laid out: still below the screen, or jumped over by a long scroll. In the second case it
  // takes its place in the stack once a later header shows it must be pinned.
  const pinnedFrom = pinnedFromOffset(index, tops, headerCount, yearHeaderHeight);
  if (pinnedFrom === null) return null;
  const opacity = scrollY.interpolate({
    inputRange: [pinnedFrom - 1, pinnedFrom],
    outputRange: [0, 1],
    extrapolate: 'clamp',
  });
  return { opacity, transform: [{ translateY: index * yearHeaderHeight }] };
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  latest: { marginBottom: spacing.xxl },
  payslip: { marginBottom: spacing.md },
  // Clipped to the list, so that a header still below the list's bottom edge is not drawn.
  layer: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
  pinned: { position: 'absolute', top: 0, left: 0, right: 0, paddingHorizontal: spacing.xxl },
});
