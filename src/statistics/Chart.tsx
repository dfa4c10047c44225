import { useEffect, useMemo } from 'react';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { LineChart } from 'react-native-chart-kit';
import { colors, fontSizes, fonts, spacing } from '../app/theme';
import { useStatisticContext } from './StatisticContext';
import { axisNumber, chartLabels } from './labels';

export const CHART_HEIGHT = 220;

// Shown in every language.
const NO_DATA = 'Məlumat yoxdur';

const chartConfig = {
  backgroundGradientFrom: colors.white,
  backgroundGradientFromOpacity: 0,
  backgroundGradientTo: colors.white,
  backgroundGradientToOpacity: 0,
  decimalPlaces: 2,
  color: () => colors.chartLine,
  labelColor: (opacity = 1) => `rgba(255, 255, 255, ${opacity})`,
};

export function Chart() {
  const { startDate, endDate, monthCount, isYearMode, isMonthMode, fetchData, chartData, toNum } =
    useStatisticContext();
  const { width } = useWindowDimensions();

  useEffect(() => {
    void fetchData();
    // Once per change of the period or a flag; fetchData itself changes with the period.
  }, [startDate, endDate, monthCount, isYearMode, isMonthMode, fetchData]);

  const points = useMemo(() => (Array.isArray(chartData) ? chartData : []), [chartData]);
  const labels = useMemo(
    () =>
      chartLabels(
        points.map((point) => point.date),
        { isYearMode, isMonthMode },
      ),
    [points, isYearMode, isMonthMode],
  );
  const values = useMemo(() => points.map((point) => toNum(point.value)), [points, toNum]);

  if (values.length === 0) {
    return (
      <View style={styles.empty} testID="chart-empty">
        <Text style={styles.emptyText}>{NO_DATA}</Text>
      </View>
    );
  }

  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} testID="chart">
      <LineChart
        data={{ labels, datasets: [{ data: values }] }}
        width={width}
        height={CHART_HEIGHT}
        yAxisLabel=""
        yAxisSuffix="L"
        formatYLabel={axisNumber}
        // Consumption is measured from nothing: a scale starting at the lowest value would exaggerate.
        fromZero
        chartConfig={chartConfig}
        bezier
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  empty: {
    height: CHART_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: spacing.lg,
  },
  emptyText: {
    color: colors.white,
    fontFamily: fonts.medium,
    fontSize: fontSizes.label,
    textAlign: 'center',
  },
});
