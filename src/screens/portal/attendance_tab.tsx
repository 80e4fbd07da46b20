// The "Asistencia" tab: the month's summary and one card per working day with its shifts, and the
// period bar above it that steps through months or opens the period picker. The tab reads nothing:
// it draws the rows the portal screen loaded.
import React, { memo, useMemo } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { IconButton, Text, TouchableRipple } from 'react-native-paper';

import type { JsonObject } from '../../models/json';
import { pad2, type LimaFields } from '../../models/lima_time';
import { noValue } from '../../models/portal_time';
import { cardBorder, fontFor, iconSize, spacing } from '../../theme';
import { Icon, type IconName } from '../../widgets/icon';
import { ActionTooltip } from '../../widgets/tooltip';
import { useOverlayHost } from '../../widgets/overlay_host';
import {
  _statusColor,
  attendanceMonthNames,
  firstPeriod,
  groupDays,
  isToday,
  lateMinutesOf,
  lastPeriod,
  movePeriod,
  shiftTitle,
  statusAmber,
  statusBlue,
  statusGreen,
  statusRed,
  summarise,
  weekdayOf,
  type AttendanceDay,
} from './attendance_rows';
import { pickPeriod } from './period_picker';
import {
  PortalCard,
  portalDate,
  PortalList,
  PortalMessage,
  PortalPill,
  portalAccent,
  portalPrimary,
  portalSecondary,
  portalTeal,
  portalTime,
  tabularFigures,
} from './portal_widgets';
import { texts } from '../../texts';

export type AttendanceTabProps = {
  rows: readonly JsonObject[];
  /** Lima's current date and time, from `limaDateTime`. */
  today: LimaFields;
};

type Metric = { label: string; value: string; icon: IconName; color: string };

export function AttendanceTab({ rows, today }: AttendanceTabProps) {
  // Once per set of rows: the screen redraws the tab (today moves on) without new rows.
  const summary = useMemo(() => summarise(rows), [rows]);
  const days = useMemo(() => groupDays(rows), [rows]);
  const metrics: Metric[] = [
    {
      label: texts.attendance.attended,
      value: String(summary.attended),
      icon: 'filled/task_alt',
      color: statusGreen,
    },
    {
      label: texts.attendance.lates,
      value: String(summary.late),
      icon: 'outlined/schedule',
      color: statusAmber,
    },
    {
      label: texts.attendance.absences,
      value: String(summary.absent),
      icon: 'outlined/event_busy',
      color: statusRed,
    },
    {
      label: texts.attendance.lateMinutes,
      value: texts.attendance.minutes(summary.lateMinutes),
      icon: 'outlined/timelapse',
      color: statusBlue,
    },
  ];

  const summaryCard = (
    <PortalCard key="summary">
      <Text variant="titleMedium" style={styles.cardTitle}>
        {texts.attendance.summaryTitle}
      </Text>
      <Text style={styles.caption}>{texts.attendance.summaryCaption}</Text>
      <View style={styles.metrics}>
        {metrics.map((metric) => (
          <_metric key={metric.label} {...metric} />
        ))}
      </View>
    </PortalCard>
  );

  if (days.length === 0) {
    return (
      <PortalList focusable>
        {summaryCard}
        <PortalMessage
          key="empty"
          icon="outlined/event_available"
          title={texts.attendance.emptyTitle}
          body={texts.attendance.emptyBody}
        />
      </PortalList>
    );
  }
  return (
    <PortalList focusable>
      {summaryCard}
      <Text
        key="heading"
        variant="titleMedium"
        accessibilityRole="header"
        aria-level={2}
        style={styles.cardTitle}
      >
        {texts.attendance.detailTitle}
      </Text>
      {days.map((day) => (
        <_day key={`day-${day.workDate}`} day={day} today={isToday(day.date, today)} />
      ))}
    </PortalList>
  );
}

function MetricView({ label, value, icon, color }: Metric) {
  return (
    <View style={styles.metric} accessible accessibilityLabel={`${label}: ${value}`}>
      <Icon name={icon} size={iconSize.sm} color={color} />
      <Text variant="headlineSmall" style={[styles.metricValue, { color }]}>
        {value}
      </Text>
      <Text variant="bodySmall" style={styles.secondary}>
        {label}
      </Text>
    </View>
  );
}
const _metric = MetricView;

type DayProps = {
  day: AttendanceDay;
  today: boolean;
};

/** One working day: the date column and a block per shift. Redrawn only when its day changes. */
const DayCard = memo(function DayCard({ day, today }: DayProps) {
  const { fontScale } = useWindowDimensions();
  // 24-point text drawn larger than 32 points needs a wider date column.
  const dateWidth =
    dayNumberPoints * fontScale > dayNumberPointsMax ? dateColumnWideWidth : dateColumnWidth;
  const { date } = day;
  return (
    <PortalCard highlight={today} accessibilityLabel={portalDate(day.workDate)}>
      <View style={styles.dayRow}>
        <View style={[styles.dateColumn, { width: dateWidth }]}>
          <Text variant="headlineSmall" style={styles.dayNumber}>
            {date !== null ? pad2(date.day) : noValue}
          </Text>
          <Text style={styles.secondary}>{date !== null ? weekdayOf(date) : noValue}</Text>
          {today ? <Text style={styles.today}>{texts.portal.today}</Text> : null}
        </View>
        <View style={styles.shifts}>
          {day.rows.map((row, index) => (
            <View key={index}>
              {index > 0 ? <View style={styles.divider} /> : null}
              <ShiftBlock row={row} />
            </View>
          ))}
        </View>
      </View>
    </PortalCard>
  );
});
const _day = DayCard;

function ShiftBlock({ row }: { row: JsonObject }) {
  const status = _statusColor(row.status);
  const late = lateMinutesOf(row);
  return (
    <View>
      <Text variant="titleSmall" style={styles.shiftTitle}>
        {shiftTitle(row.shift)}
      </Text>
      <View style={styles.times}>
        <_time label={texts.attendance.entry} value={portalTime(row.entry_at)} />
        <_time label={texts.attendance.exit} value={portalTime(row.exit_at)} />
      </View>
      <View style={styles.statusLine}>
        <PortalPill label={status.label} color={status.color} />
        {late !== null && late > 0 ? (
          <Text style={[styles.secondary, tabularFigures]}>{`${late} min`}</Text>
        ) : null}
      </View>
    </View>
  );
}

function TimeView({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.time}>
      <Text variant="labelSmall" style={styles.secondary}>
        {label}
      </Text>
      <Text variant="titleMedium" style={[styles.timeValue, tabularFigures]}>
        {value}
      </Text>
    </View>
  );
}
const _time = TimeView;

export type AttendancePeriodProps = {
  year: number;
  /** 1 to 12. */
  month: number;
  onChange: (year: number, month: number) => void;
};

/** The period bar: a month back, the month and year (opens the picker), a month forward. */
export function AttendancePeriod({ year, month, onChange }: AttendancePeriodProps) {
  const host = useOverlayHost();
  // A narrow window (a small phone, or a browser zoomed in) gives the month's name the bar's edges.
  const { width } = useWindowDimensions();
  const narrow = width < narrowBarWidth;
  const atFirst = year === firstPeriod.year && month === firstPeriod.month;
  const atLast = year === lastPeriod.year && month === lastPeriod.month;
  const monthName = attendanceMonthNames[month - 1] ?? '';

  const _move = (delta: number) => {
    const next = movePeriod({ year, month }, delta);
    if (next !== null) onChange(next.year, next.month);
  };
  const _pick = async () => {
    const chosen = await pickPeriod(host, { year, month });
    // Also the shown month: the screen then loads it again.
    if (chosen !== null) onChange(chosen.year, chosen.month);
  };

  return (
    <View style={[styles.periodBar, narrow ? styles.periodBarNarrow : null]}>
      <ActionTooltip title={texts.attendance.previousMonth}>
        <IconButton
          icon="round/chevron_left"
          iconColor={portalAccent}
          accessibilityLabel={texts.attendance.previousMonth}
          disabled={atFirst}
          onPress={() => _move(-1)}
          style={styles.periodStep}
        />
      </ActionTooltip>
      <TouchableRipple
        testID="attendance-period"
        onPress={() => void _pick()}
        accessibilityRole="button"
        borderless
        style={styles.periodButton}
      >
        <View style={styles.periodLabel}>
          {/* One text with a real blank, so the button is named as read: "Marzo 2025". It wraps
              under large text instead of being cut. */}
          <Text variant="titleMedium" style={styles.periodText}>
            <Text testID="attendance-month">{monthName}</Text>{' '}
            <Text testID="attendance-year">{String(year)}</Text>
          </Text>
          <Icon name="round/expand_more" size={iconSize.sm} color={portalAccent} />
        </View>
      </TouchableRipple>
      <ActionTooltip title={texts.attendance.nextMonth}>
        <IconButton
          icon="round/chevron_right"
          iconColor={portalAccent}
          accessibilityLabel={texts.attendance.nextMonth}
          disabled={atLast}
          onPress={() => _move(1)}
          style={styles.periodStep}
        />
      </ActionTooltip>
    </View>
  );
}

/** The smallest touch target of a button. */
const minTarget = 48;
/** Below this window width the period bar keeps only a small margin at its edges. */
const narrowBarWidth = 320;
/** The figures' icons and the period button's arrow. */
const dateColumnWidth = 48;
/** The date column when the day's number is drawn large. */
const dateColumnWideWidth = 72;
const dayNumberPoints = 24;
const dayNumberPointsMax = 32;

const styles = StyleSheet.create({
  cardTitle: { color: portalPrimary, ...fontFor(600) },
  caption: { fontSize: 12, color: portalSecondary, marginTop: spacing.xxs },
  secondary: { color: portalSecondary },
  metrics: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: spacing.lg,
    rowGap: spacing.xxl,
    marginTop: spacing.lg,
  },
  // Two figures a line: (width − 16) / 2 each, as the column gap is 16.
  metric: { flexBasis: '45%', flexGrow: 1 },
  metricValue: { ...fontFor(700), ...tabularFigures, marginTop: spacing.xs },
  dayRow: { flexDirection: 'row' },
  dateColumn: { alignItems: 'center', marginRight: spacing.md },
  dayNumber: { color: portalPrimary, ...fontFor(700), ...tabularFigures },
  today: { color: portalTeal, ...fontFor(600), marginTop: spacing.xxs },
  shifts: { flex: 1 },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: cardBorder,
    marginVertical: spacing.md,
  },
  shiftTitle: { color: portalPrimary, ...fontFor(600) },
  times: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: spacing.xxl,
    rowGap: spacing.xs,
    marginTop: spacing.xs,
  },
  time: { minWidth: 72 },
  timeValue: { color: portalPrimary },
  // The late note moves under the pill when the card is too narrow for both.
  statusLine: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: spacing.sm,
    rowGap: spacing.xs,
    marginTop: spacing.sm,
  },
  // The arrows' icons line up with the heading's text above.
  periodBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.md },
  periodBarNarrow: { paddingHorizontal: spacing.xs },
  // A round target of the full 48 points (the icon button's own is 40), without its own margin.
  periodStep: { width: minTarget, height: minTarget, borderRadius: minTarget / 2, margin: 0 },
  periodButton: {
    flex: 1,
    minHeight: minTarget,
    borderRadius: minTarget / 2,
    justifyContent: 'center',
  },
  // On a very narrow bar the arrow moves under the text rather than squeezing it.
  periodLabel: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: spacing.xs,
  },
  // An action: the accent colour, as the arrows beside it.
  periodText: { flexShrink: 1, textAlign: 'center', color: portalAccent, ...fontFor(600) },
});
