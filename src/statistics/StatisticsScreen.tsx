/*
 * Shows the statistics of a chosen period: the period choices, the date range, the chart and the
 * totals for water and energy. A choice writes dates and a day count into the statistics context,
 * and the chart loads from there; this screen calls fetchData itself only for a pull to refresh.
 * Picking a range takes two date pickers in turn, with the start held as a draft until the end is
 * known, so a cancel at either step leaves the shown period untouched. Timers open the second
 * picker and end the refresh indicator, and they are cleared when the screen unmounts.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { TitledScreen } from '../app/TitledScreen';
import { FailureLine } from '../app/FailureLine';
import { failureLine } from '../app/failure';
import { DropIcon, EnergyIcon } from '../app/icons';
import { colors, fontSizes, fonts, radii, spacing } from '../app/theme';
import { CHART_HEIGHT, Chart } from './Chart';
import { DatePicker } from './DatePicker';
import type { DatePickerEvent } from './datePickerTypes';
import { rangeLine } from './formatDate';
import { PeriodChoices, type Choice } from './PeriodChoices';
import { useStatisticContext } from './StatisticContext';
import { totalText } from './totals';

/**
 * The pause between the start picker closing and the end picker opening.
 */
export const PICKER_GAP_MS = 200;
/**
 * How long the pull indicator stays, whatever the load does.
 */
export const REFRESH_MS = 1000;

/**
 * The date being picked, or null when no range is being picked. It stays 'start' through the gap
 * between the two pickers.
 */
type Target = 'start' | 'end' | null;

/** The last `days` days: today and the days before it, ending now. */
function lastDays(days: number, now: Date): { start: Date; end: Date } {
  // Copied first, because setDate changes the date in place. Today counts as one of the days: for
  // 7 days on 3 March 2024 the day becomes 3 - 6 = -3, which setDate carries back to 26 February.
  // The time of day is kept.
  const start = new Date(now);
  start.setDate(start.getDate() - (days - 1));
  return { start, end: now };
}

export function StatisticsScreen() {
  const { t } = useTranslation();
  const {
    consumptionData,
    startDate,
    endDate,
    setStartDate,
    setEndDate,
    setMonthCount,
    fetchData,
    loadFailure,
  } = useStatisticContext();
  // The choice of the period shown; while a range is being picked the range choice is highlighted instead.
  const [choice, setChoice] = useState<Choice>('7');
  // Separate from target, because in the gap between the pickers a range is still being picked
  // while no picker is on screen.
  const [pickerShown, setPickerShown] = useState(false);
  const [target, setTarget] = useState<Target>(null);
  // A picked start waits here for its end: until both are picked the period shown stays as it was.
  const [draftStart, setDraftStart] = useState<Date | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  // The chart loads as soon as it is shown, so it waits for this screen's first period.
  const [applied, setApplied] = useState(false);

  // Timeouts that have not fired yet, kept so that unmounting can clear them.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // The end picker's timeout is also kept by itself, so it can be cancelled without stopping the
  // refresh indicator's.
  const endPickerTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    // The Set is changed in place and never replaced, so the cleanup also sees timeouts added
    // after this effect ran.
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);
  // Like setTimeout, but tracked in timers; an id leaves the set when its timeout fires.
  const later = useCallback((ms: number, run: () => void) => {
    const id = setTimeout(() => {
      timers.current.delete(id);
      run();
    }, ms);
    timers.current.add(id);
    return id;
  }, []);
  const cancelEndPicker = useCallback(() => {
    if (endPickerTimer.current === null) return;
    clearTimeout(endPickerTimer.current);
    timers.current.delete(endPickerTimer.current);
    endPickerTimer.current = null;
  }, []);

  // Applies a preset period ending now and gives up any range being picked. The setters are
  // batched into one render, so the chart sees the new dates and count together and not a mix of
  // two periods.
  const handleDateRange = useCallback(
    (days: '7' | '30') => {
      // Without this, a preset pressed in the gap would be followed by an end picker that no
      // longer belongs to anything.
      cancelEndPicker();
      const { start, end } = lastDays(Number(days), new Date());
      setMonthCount(Number(days));
      setStartDate(start);
      setEndDate(end);
      setChoice(days);
      setPickerShown(false);
      setTarget(null);
      setDraftStart(null);
    },
    [cancelEndPicker, setMonthCount, setStartDate, setEndDate],
  );

  // Starts at the start date, dropping a draft left from before. choice is not touched, so a
  // cancel brings back the highlight of the period still shown.
  const openRangePicker = useCallback(() => {
    cancelEndPicker();
    setDraftStart(null);
    setTarget('start');
    setPickerShown(true);
  }, [cancelEndPicker]);

  const onDateChange = useCallback(
    (event: DatePickerEvent, date?: Date) => {
      if (event.type === 'dismissed') {
        // A cancel keeps the period, range line and chart that were shown.
        setPickerShown(false);
        setTarget(null);
        setDraftStart(null);
        return;
      }
      // An event without a date changes nothing, and the picker stays open.
      if (!date) return;
      if (target === 'start') {
        setDraftStart(date);
        setPickerShown(false);
        // The start picker has to be gone before the end picker comes up, so the opening waits.
        // target stays 'start' meanwhile, which keeps the range choice highlighted.
        endPickerTimer.current = later(PICKER_GAP_MS, () => {
          endPickerTimer.current = null;
          setTarget('end');
          setPickerShown(true);
        });
      } else if (target === 'end' && draftStart) {
        // A picked range is described by its dates alone; a count left from a preset would still
        // take part in the choice between day, month and year modes.
        setMonthCount(null);
        setStartDate(draftStart);
        setEndDate(date);
        setChoice('choose date');
        setPickerShown(false);
        setTarget(null);
        setDraftStart(null);
      }
    },
    [target, draftStart, later, setMonthCount, setStartDate, setEndDate],
  );

  // Keeps the effect below to one run of its work per mount, even if handleDateRange were to
  // change; a rerun would throw away the user's period.
  const shown = useRef(false);
  useEffect(() => {
    // First show of this life of the tabs: always the last 7 days.
    if (shown.current) return;
    shown.current = true;
    handleDateRange('7');
    setApplied(true);
  }, [handleDateRange]);

  // The indicator runs on its own timer and does not wait for the load. The promise can be left
  // alone because fetchData puts a failed call into loadFailure instead of rejecting.
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void fetchData();
    later(REFRESH_MS, () => setRefreshing(false));
  }, [fetchData, later]);

  const onChoose = useCallback(
    (picked: Choice) => (picked === 'choose date' ? openRangePicker() : handleDateRange(picked)),
    [openRangePicker, handleDateRange],
  );

  // Taken anew on each render, so the latest day allowed moves on when the screen stays open past
  // midnight.
  const today = new Date();
  const range = rangeLine(startDate, endDate);

  // The highlight follows target while a range is being picked and choice otherwise. The key gives
  // the start and end pickers separate instances, so the second does not inherit the first one's
  // state, and the end picker cannot go before the draft start. The chart is mounted only once a
  // period is applied; an empty space of the same height stands in until then.
  return (
    <TitledScreen title={t('statistics')} testID="screen-Statistics">
      <ScrollView
        testID="statistics-scroll"
        style={styles.fill}
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            testID="statistics-refresh"
            refreshing={refreshing}
            onRefresh={onRefresh}
            tintColor={colors.white}
            colors={[colors.tabBar]}
          />
        }
      >
        <PeriodChoices selected={target === null ? choice : 'choose date'} onChoose={onChoose} />
        {pickerShown && target !== null ? (
          <DatePicker
            key={target}
            testID={`date-picker-${target}`}
            value={today}
            maximumDate={today}
            minimumDate={target === 'end' ? (draftStart ?? undefined) : undefined}
            onChange={onDateChange}
          />
        ) : null}
        <Text style={styles.range} testID="statistics-range">
          {range}
        </Text>
        {loadFailure !== null ? (
          <FailureLine
            text={failureLine(
              loadFailure,
              { action: 'statistics_not_loaded', refused: 'statistics_period_refused' },
              t,
            )}
            onDark
            style={styles.failure}
            testID="statistics-failed"
          />
        ) : null}
        {applied ? <Chart /> : <View style={styles.chartSpace} />}
        <View style={styles.card} testID="statistics-water">
          <DropIcon />
          <Text style={styles.cardText} testID="statistics-water-text">
            {`${t('total_water_consumption')}: ${totalText(consumptionData, 'litr')} L`}
          </Text>
        </View>
        <View style={styles.card} testID="statistics-energy">
          <EnergyIcon />
          <Text style={styles.cardText} testID="statistics-energy-text">
            {`${t('total_energy_consumption')}: ${totalText(consumptionData, 'energy')} kWh`}
          </Text>
        </View>
      </ScrollView>
    </TitledScreen>
  );
}

/**
 * The range line has a minimum height and chartSpace the chart's own height, so the cards below do
 * not jump when the first period arrives.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingBottom: spacing.xl, gap: spacing.md },
  range: {
    color: colors.white,
    fontFamily: fonts.medium,
    fontSize: fontSizes.label,
    textAlign: 'center',
    minHeight: fontSizes.label * 1.4,
  },
  chartSpace: { height: CHART_HEIGHT },
  failure: { alignSelf: 'center', marginHorizontal: spacing.lg },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    marginHorizontal: spacing.lg,
    padding: spacing.lg,
    borderRadius: radii.medium,
    backgroundColor: colors.statisticsCard,
  },
  cardText: { flex: 1, color: colors.white, fontFamily: fonts.medium, fontSize: fontSizes.label },
});
