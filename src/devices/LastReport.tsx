/*
 * Shows how long ago the controller last reported, as one translated line measured against the
 * `now` its parent passes in, so the age moves on when the parent draws again.
 */
import { StyleSheet, Text } from 'react-native';
import { useTranslation } from 'react-i18next';
import { colors, fontSizes, fonts } from '../app/theme';
import { reportAge } from './reportAge';
import type { ValveConfig } from './valveTypes';

/** The age of the controller's last report; nothing before the configuration has loaded. */
export function LastReport({ valveData, now }: { valveData: ValveConfig; now: number }) {
  const { t } = useTranslation();
  if (valveData._id === undefined) return null;
  const age = reportAge(valveData.gettingTimeByDevice, now);
  // Some ages carry a count, read as label, number, unit; the others are a phrase without a
  // number.
  const text =
    age.key === 'last_report_none'
      ? t('last_report_none')
      : `${t('last_report')} ${'count' in age ? `${age.count} ${t(age.key)}` : t(age.key)}`;
  return (
    <Text style={styles.text} testID="last-report">
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: { color: colors.white, fontFamily: fonts.medium, fontSize: fontSizes.body, opacity: 0.85 },
});
