// The sheet in which the employee picks the attendance month: first the year, from a grid of 2000
// to 2100 opened at the shown year, then the month. It settles with the choice, or with nothing.
import React, { useCallback, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { IconButton, Text, TouchableRipple } from 'react-native-paper';

import { brandBlue, fontFor, iconSize, paleBlue, radius, spacing, white } from '../../theme';
import { showBottomSheet } from '../../widgets/bottom_sheet';
import { Icon } from '../../widgets/icon';
import type { OverlayHost } from '../../widgets/overlay_host';
import { attendanceMonthNames, firstPeriod, lastPeriod, type Period } from './attendance_rows';
import { portalPrimary } from './portal_widgets';
import { texts } from '../../texts';

/** Share of the screen's height that the sheet takes. */
const sheetHeightFraction = 0.65;
const yearColumns = 3;
const yearRowHeight = 56;
const headerButtonSize = 48;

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
          <IconButton
            icon="round/arrow_back"
            accessibilityLabel={texts.attendance.picker.backToYears}
            onPress={() => setChosenYear(null)}
            style={styles.headerButton}
          />
        ) : (
          <View style={styles.headerSpacer} />
        )}
        <Text variant="titleLarge" accessibilityRole="header" aria-level={2} style={styles.title}>
          {chosenYear === null
            ? texts.attendance.picker.chooseYear
            : texts.attendance.picker.chooseMonth}
        </Text>
        <IconButton
          icon="round/close"
          accessibilityLabel={texts.attendance.picker.close}
          onPress={onClose}
          style={styles.headerButton}
        />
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

function YearGrid({ selected, onChoose }: { selected: number; onChoose: (year: number) => void }) {
  const selectedRow = Math.max(0, Math.floor((selected - firstPeriod.year) / yearColumns));
  const renderRow = useCallback(
    ({ item }: { item: number[] }) => (
      <View style={styles.yearRow}>
        {item.map((year) => (
          <YearCell key={year} year={year} selected={year === selected} onChoose={onChoose} />
        ))}
      </View>
    ),
    [selected, onChoose],
  );
  return (
    <FlatList
      testID="period-years"
      data={yearRows}
      keyExtractor={(row) => String(row[0])}
      renderItem={renderRow}
      getItemLayout={(_, index) => ({
        length: yearRowHeight,
        offset: yearRowHeight * index,
        index,
      })}
      // Opens with the shown year's row in the middle of the grid.
      initialScrollIndex={Math.max(0, selectedRow - 2)}
      initialNumToRender={10}
      contentContainerStyle={styles.yearGrid}
    />
  );
}

function YearCell({
  year,
  selected,
  onChoose,
}: {
  year: number;
  selected: boolean;
  onChoose: (year: number) => void;
}) {
  return (
    <TouchableRipple
      onPress={() => onChoose(year)}
      borderless
      accessibilityRole="button"
      accessibilityState={{ selected }}
      style={[styles.yearCell, selected ? styles.yearCellSelected : null]}
    >
      <Text variant="bodyLarge" style={[styles.yearText, selected ? styles.selectedText : null]}>
        {String(year)}
      </Text>
    </TouchableRipple>
  );
}

function MonthList({
  selected,
  onChoose,
}: {
  selected: number | null;
  onChoose: (month: number) => void;
}) {
  return (
    <FlatList
      data={attendanceMonthNames}
      keyExtractor={(name) => name}
      renderItem={({ item, index }) => {
        const month = index + 1;
        const isSelected = month === selected;
        return (
          <TouchableRipple
            onPress={() => onChoose(month)}
            accessibilityRole="button"
            accessibilityState={{ selected: isSelected }}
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
      }}
    />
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
  monthRow: { minHeight: 48, paddingHorizontal: spacing.xxl, justifyContent: 'center' },
  monthRowSelected: { backgroundColor: paleBlue },
  monthRowInner: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  monthText: { color: portalPrimary },
  bold: { ...fontFor(600) },
});
