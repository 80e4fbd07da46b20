// The sheet in which the employee picks the attendance month: first the year, from a grid of 2000
// to 2100 opened at the shown year, then the month. It settles with the choice, or with nothing.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { IconButton, Text, TouchableRipple } from 'react-native-paper';

import { brandBlue, fontFor, iconSize, paleBlue, radius, spacing, white } from '../../theme';
import { systemScheduler, type TimerHandle } from '../../services/scheduler';
import { showBottomSheet } from '../../widgets/bottom_sheet';
import { moveFocusTo } from '../../widgets/overlay_platform';
import { Icon } from '../../widgets/icon';
import { ActionTooltip } from '../../widgets/tooltip';
import type { OverlayHost } from '../../widgets/overlay_host';
import { attendanceMonthNames, firstPeriod, lastPeriod, type Period } from './attendance_rows';
import { portalPrimary } from './portal_widgets';
import { texts } from '../../texts';

/** Share of the screen's height that the sheet takes. */
const sheetHeightFraction = 0.65;
const yearColumns = 3;
const yearRowHeight = 56;
const headerButtonSize = 48;
const monthRowHeight = 48;
const onWeb = Platform.OS === 'web';
/** About one frame: a row drawn after a scroll or the sheet taking the focus on opening. */
const frameMs = 16;

const years = Array.from(
  { length: lastPeriod.year - firstPeriod.year + 1 },
  (_, i) => firstPeriod.year + i,
);
const yearRows = Array.from({ length: Math.ceil(years.length / yearColumns) }, (_, row) =>
  years.slice(row * yearColumns, row * yearColumns + yearColumns),
);

/** Opens the picker on the shown period; the chosen period, or null when closed without one. */
export function pickPeriod(host: OverlayHost, shown: Period): Promise<Period | null> {
  return showBottomSheet<Period>(host, {
    heightFraction: sheetHeightFraction,
    accessibilityLabel: texts.attendance.picker.open,
    content: (choose, dismiss) => (
      <_PeriodPicker shown={shown} onChoose={choose} onClose={dismiss} />
    ),
  });
}

export type PeriodPickerProps = {
  shown: Period;
  onChoose: (period: Period) => void;
  onClose: () => void;
};

/** The two steps of the picker. The chosen year lives only while the sheet is open. */
export function PeriodPicker({ shown, onChoose, onClose }: PeriodPickerProps) {
  const [chosenYear, setChosenYear] = useState<number | null>(null);
  return (
    <View style={styles.picker}>
      <View style={styles.header}>
        {chosenYear !== null ? (
          <ActionTooltip title={texts.attendance.picker.backToYears}>
            <IconButton
              icon="round/arrow_back"
              accessibilityLabel={texts.attendance.picker.backToYears}
              onPress={() => setChosenYear(null)}
              style={styles.headerButton}
            />
          </ActionTooltip>
        ) : (
          <View style={styles.headerSpacer} />
        )}
        <Text variant="titleLarge" accessibilityRole="header" aria-level={2} style={styles.title}>
          {chosenYear === null
            ? texts.attendance.picker.chooseYear
            : texts.attendance.picker.chooseMonth}
        </Text>
        <ActionTooltip title={texts.attendance.picker.close}>
          <IconButton
            icon="round/close"
            accessibilityLabel={texts.attendance.picker.close}
            onPress={onClose}
            style={styles.headerButton}
          />
        </ActionTooltip>
      </View>
      {chosenYear === null ? (
        <YearGrid selected={shown.year} onChoose={setChosenYear} />
      ) : (
        <MonthList
          selected={chosenYear === shown.year ? shown.month : null}
          onChoose={(month) => onChoose({ year: chosenYear, month })}
        />
      )}
    </View>
  );
}

export const _PeriodPicker = PeriodPicker;

/** Where an arrow key moves the focus in the year grid, in years. */
const arrowSteps: Readonly<Record<string, number>> = {
  ArrowLeft: -1,
  ArrowRight: 1,
  ArrowUp: -yearColumns,
  ArrowDown: yearColumns,
};

const rowOf = (year: number) => Math.floor((year - firstPeriod.year) / yearColumns);
const clampYear = (year: number) => Math.min(lastPeriod.year, Math.max(firstPeriod.year, year));

/**
 * The years, three a row. In a browser it is one grid with a single Tab stop (the year that has
 * the focus, the shown year at first), arrow keys moving the focus among the years, and the
 * selection announced; on Android each year is a button with its selected state.
 */
function YearGrid({ selected, onChoose }: { selected: number; onChoose: (year: number) => void }) {
  const list = useRef<FlatList<number[]>>(null);
  const grid = useRef<View>(null);
  const [focusYear, setFocusYear] = useState(selected);
  // A year the keyboard asked for, focused once its row is drawn.
  const [pendingFocus, setPendingFocus] = useState<number | null>(onWeb ? selected : null);

  useEffect(() => {
    if (pendingFocus === null) return undefined;
    // After the sheet has taken the focus for itself on opening, and after a scroll has drawn
    // the row: a few frames at most.
    let frames = 0;
    let handle: TimerHandle | undefined;
    const tryFocus = () => {
      const node = grid.current as unknown as HTMLElement | null;
      const cell = node?.querySelector?.<HTMLElement>(`[data-year="${pendingFocus}"]`) ?? null;
      if (cell !== null) {
        moveFocusTo(cell);
        setPendingFocus(null);
      } else if (frames++ < 10) {
        handle = systemScheduler.setTimeout(tryFocus, frameMs);
      }
    };
    handle = systemScheduler.setTimeout(tryFocus, frameMs);
    return () => {
      if (handle !== undefined) systemScheduler.clearTimeout(handle);
    };
  }, [pendingFocus]);

  const onKeyDown = useCallback((year: number, key: string) => {
    const step = arrowSteps[key];
    let target: number;
    if (step !== undefined) target = clampYear(year + step);
    else if (key === 'Home') target = firstPeriod.year + rowOf(year) * yearColumns;
    else if (key === 'End') target = clampYear(firstPeriod.year + rowOf(year) * yearColumns + 2);
    else return false;
    setFocusYear(target);
    list.current?.scrollToIndex({ index: rowOf(target), viewPosition: 0.5, animated: false });
    setPendingFocus(target);
    return true;
  }, []);

  const renderRow = useCallback(
    ({ item }: { item: number[] }) => (
      <View style={styles.yearRow} role={onWeb ? 'row' : undefined}>
        {item.map((year) => (
          <YearCell
            key={year}
            year={year}
            selected={year === selected}
            tabStop={year === focusYear}
            onChoose={onChoose}
            onKeyDown={onKeyDown}
          />
        ))}
      </View>
    ),
    [selected, focusYear, onChoose, onKeyDown],
  );
  return (
    <View
      ref={grid}
      style={styles.yearGridBox}
      role={onWeb ? 'grid' : undefined}
      aria-label={onWeb ? texts.attendance.picker.chooseYear : undefined}
    >
      <FlatList
        ref={list}
        testID="period-years"
        data={yearRows}
        extraData={focusYear}
        keyExtractor={(row) => String(row[0])}
        renderItem={renderRow}
        getItemLayout={(_, index) => ({
          length: yearRowHeight,
          offset: yearRowHeight * index,
          index,
        })}
        // Opens with the shown year's row in the middle of the grid.
        initialScrollIndex={Math.max(0, rowOf(selected) - 2)}
        initialNumToRender={10}
        contentContainerStyle={styles.yearGrid}
      />
    </View>
  );
}

type KeyEvent = { key?: string; nativeEvent?: { key?: string }; preventDefault: () => void };

function YearCell({
  year,
  selected,
  tabStop,
  onChoose,
  onKeyDown,
}: {
  year: number;
  selected: boolean;
  /** The grid's one Tab stop (web). */
  tabStop: boolean;
  onChoose: (year: number) => void;
  /** True when the key moved the focus. */
  onKeyDown: (year: number, key: string) => boolean;
}) {
  const webProps = onWeb
    ? {
        tabIndex: tabStop ? 0 : -1,
        dataSet: { year: String(year) },
        onKeyDown: (event: KeyEvent) => {
          const key = event.nativeEvent?.key ?? event.key ?? '';
          // Enter presses any pressable; Space only a button, which a grid's cell is not.
          if (key === ' ') {
            event.preventDefault();
            onChoose(year);
          } else if (onKeyDown(year, key)) {
            event.preventDefault();
          }
        },
      }
    : {};
  return (
    <TouchableRipple
      onPress={() => onChoose(year)}
      borderless
      // A browser announces the selection only on a grid's cell; Android on a button.
      role={(onWeb ? 'gridcell' : 'button') as 'button'}
      accessibilityRole={onWeb ? undefined : 'button'}
      aria-selected={selected}
      accessibilityState={{ selected }}
      style={[styles.yearCell, selected ? styles.yearCellSelected : null]}
      {...(webProps as object)}
    >
      <Text variant="bodyLarge" style={[styles.yearText, selected ? styles.selectedText : null]}>
        {String(year)}
      </Text>
    </TouchableRipple>
  );
}

/**
 * The twelve months, the shown one marked (and, in a browser, announced as the current one)
 * and scrolled into view when the step opens.
 */
function MonthList({
  selected,
  onChoose,
}: {
  selected: number | null;
  onChoose: (month: number) => void;
}) {
  const scroll = useRef<ScrollView>(null);
  const first = useRef<View>(null);
  const selectedRow = useRef<View>(null);
  const scrolled = useRef(false);
  // The year that had the focus is gone: the focus goes to the shown month, or the first one.
  useEffect(() => {
    if (!onWeb) return undefined;
    const handle = systemScheduler.setTimeout(
      () => moveFocusTo(selectedRow.current ?? first.current),
      frameMs,
    );
    return () => systemScheduler.clearTimeout(handle);
  }, []);
  const onSelectedLayout = (event: LayoutChangeEvent) => {
    if (scrolled.current) return;
    scrolled.current = true;
    // One row above it stays in sight, so it reads as part of the list.
    const { y } = event.nativeEvent.layout;
    scroll.current?.scrollTo({ y: Math.max(0, y - monthRowHeight), animated: false });
  };
  return (
    <ScrollView ref={scroll} testID="period-months">
      {attendanceMonthNames.map((item, index) => {
        const month = index + 1;
        const isSelected = month === selected;
        return (
          <TouchableRipple
            key={item}
            ref={isSelected ? selectedRow : index === 0 ? first : undefined}
            onPress={() => onChoose(month)}
            accessibilityRole="button"
            accessibilityState={{ selected: isSelected }}
            aria-current={onWeb && isSelected ? 'date' : undefined}
            onLayout={isSelected ? onSelectedLayout : undefined}
            style={[styles.monthRow, isSelected ? styles.monthRowSelected : null]}
          >
            <View style={styles.monthRowInner}>
              <Text variant="bodyLarge" style={[styles.monthText, isSelected ? styles.bold : null]}>
                {item}
              </Text>
              {isSelected ? <Icon name="round/check" size={iconSize.md} color={brandBlue} /> : null}
            </View>
          </TouchableRipple>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  picker: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.xs,
    paddingBottom: spacing.sm,
  },
  // Round targets of the full 48 points; the spacer keeps the title centred in the year step.
  headerButton: {
    width: headerButtonSize,
    height: headerButtonSize,
    borderRadius: headerButtonSize / 2,
    margin: 0,
  },
  headerSpacer: { width: headerButtonSize },
  title: { flex: 1, textAlign: 'center', color: portalPrimary },
  yearGridBox: { flex: 1 },
  yearGrid: { paddingHorizontal: spacing.lg, paddingBottom: spacing.lg },
  yearRow: { flexDirection: 'row', height: yearRowHeight, alignItems: 'center' },
  yearCell: {
    flex: 1,
    height: 40,
    marginHorizontal: spacing.sm,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  yearCellSelected: { backgroundColor: brandBlue },
  yearText: { color: portalPrimary },
  selectedText: { color: white, ...fontFor(600) },
  monthRow: { minHeight: monthRowHeight, paddingHorizontal: spacing.xxl, justifyContent: 'center' },
  monthRowSelected: { backgroundColor: paleBlue },
  monthRowInner: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  monthText: { color: portalPrimary },
  bold: { ...fontFor(600) },
});
