// The "Boletas" tab: the newest payslip alone in the highlighted card, then the others by year.
// Each year's header stays at the top once it gets there and the next one stops right below it,
// so the headers of the years scrolled past stand stacked, newest uppermost. React Native's own
// sticky headers push the previous one away instead; these are drawn over the list as a layer
// moved by the scroll position on the native driver, and the list's own header rows only keep
// their place (and serve screen readers).
import React, { createContext, isValidElement, useContext, useMemo, useState } from 'react';
import {
  Animated,
  StyleSheet,
  View,
  type FlatListProps,
  type LayoutChangeEvent,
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
import { HeaderOffsets, stackedHeaderInterpolation } from './stacked_headers';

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
          title="Aún no tienes boletas disponibles."
          body="Te mostraremos aquí las boletas que publique tu empleador."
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
  const onScroll = useMemo(
    () =>
      Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
        // On the web build, without a native driver, the same event runs in JavaScript and still
        // moves only the headers.
        useNativeDriver: true,
      }),
    [scrollY],
  );
  const headedYears = useMemo(
    () => years.flatMap((group) => (group.year === null ? [] : [group.year])),
    [years],
  );

  // Built once per load; the list builds each row only as it scrolls into view.
  const rows = useMemo(() => {
    const list: React.ReactElement[] = [
      <View key="latest" style={styles.latest}>
        <PortalFile record={latest} title={payslipTitle(latest)} onOpen={onOpen} highlight />
      </View>,
    ];
    let headerIndex = 0;
    years.forEach((group, g) => {
      if (group.year !== null) {
        list.push(<_YearHeader key={`year-${group.year}`} year={group.year} index={headerIndex} />);
        headerIndex += 1;
      }
      group.payslips.forEach((record, i) => {
        list.push(
          <View key={`payslip-${g}-${i}`} style={styles.payslip}>
            <PortalFile record={record} title={payslipTitle(record)} onOpen={onOpen} />
          </View>,
        );
      });
    });
    return list;
  }, [latest, years, onOpen]);

  return (
    <HeaderOffsetsContext.Provider value={offsets}>
      <View style={styles.frame}>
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
    </HeaderOffsetsContext.Provider>
  );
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
        // A header not laid out yet is far below the screen.
        if (top === undefined) return null;
        const translateY = scrollY.interpolate(
          stackedHeaderInterpolation(top, index, yearHeaderHeight),
        );
        return (
          <Animated.View
            key={year}
            testID={`pinned-year-${year}`}
            style={[styles.pinned, { transform: [{ translateY }] }]}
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

const styles = StyleSheet.create({
  frame: { flex: 1 },
  latest: { marginBottom: spacing.xxl },
  payslip: { marginBottom: spacing.md },
  // Clipped to the list, so that a header still below the list's bottom edge is not drawn.
  layer: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
  pinned: { position: 'absolute', top: 0, left: 0, right: 0, paddingHorizontal: spacing.xxl },
});
