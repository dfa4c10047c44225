/*
 * Draws one grey line per warning about the schedule rows it is given, worked out afresh on each
 * render, with no state of its own.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { colors, fontSizes, fonts, spacing } from '../app/theme';
import { scheduleWarnings, warningLine } from './watering';
import type { ScheduleEntry } from './valveTypes';

/** Notes on the rows before a save; saving still works, incomplete rows simply do not run. */
export function ScheduleWarnings({ rows }: { rows: ScheduleEntry[] }) {
  const { t } = useTranslation();
  const warnings = scheduleWarnings(rows);
  if (warnings.length === 0) return null;
  // The key joins the kind, the row and, where there is one, `other`, so two warnings of one kind
  // on one row stay apart.
  return (
    <View style={styles.box} testID="schedule-warnings">
      {warnings.map((warning) => (
        <Text
          key={`${warning.kind}-${warning.row}-${'other' in warning ? warning.other : ''}`}
          style={styles.text}
        >
          {warningLine(warning, t)}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: spacing.xs },
  text: { color: colors.textGrey, fontFamily: fonts.medium, fontSize: fontSizes.body },
});
