import { StyleSheet, Text } from 'react-native';
import { useTranslation } from 'react-i18next';
import { colors, fontSizes, fonts } from '../app/theme';
import { useServerLostSince } from '../app/useServerReach';
import { phoneTime } from './control';
import { reportAge, reportTime } from './reportAge';
import type { ValveConfig } from './valveTypes';

/**
 * The age of the controller's last report; nothing before the configuration has loaded. Out of the
 * server's reach a later report may have come unseen, so the line gives the time of the last one known.
 */
export function LastReport({ valveData, now }: { valveData: ValveConfig; now: number }) {
  const { t } = useTranslation();
  const lost = useServerLostSince() !== null;
  if (valveData._id === undefined) return null;
  const age = reportAge(valveData.gettingTimeByDevice, now);
  const at = reportTime(valveData.gettingTimeByDevice);
  let text: string;
  if (at === null) text = t('last_report_none');
  else if (lost) text = `${t('last_report_known')} ${phoneTime(at, now)}`;
  else text = `${t('last_report')} ${'count' in age ? `${age.count} ${t(age.key)}` : t(age.key)}`;
  return (
    <Text style={styles.text} testID="last-report">
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: { color: colors.white, fontFamily: fonts.medium, fontSize: fontSizes.body, opacity: 0.85 },
});
