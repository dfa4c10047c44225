/*
 * Draws one editable line of a valve's schedule: day, time, minutes and a remove button. It keeps
 * no state: the values come from row, and each change goes up to the parent together with the
 * row's index, to come back as new props. The time is not edited here; pressing it asks the parent
 * to open a picker for this index. The round button style is exported so that the editor's add
 * button matches the remove button.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { decimalOnly } from '../app/digitsOnly';
import { colors, fontSizes, fonts, radii, sizes, spacing } from '../app/theme';
import { DayPicker, type DayChoice } from './DayPicker';
import type { ScheduleEntry } from './valveTypes';

export interface ScheduleRowProps {
  /**
   * The parent owns this entry; the row reads it and does not change it.
   */
  row: ScheduleEntry;
  /**
   * Zero-based position in the schedule, passed back in each callback and used in the test ids.
   * The remove button's spoken label adds one, so index 0 is read out as 1.
   */
  index: number;
  onDayChange: (index: number, day: DayChoice) => void;
  /**
   * Receives the typed text after decimalOnly has filtered it, still as a string.
   */
  onMinutesChange: (index: number, text: string) => void;
  /**
   * Carries no time, only the index, so the parent has to remember which row the picked time
   * belongs to.
   */
  onOpenTime: (index: number) => void;
  onRemove: (index: number) => void;
}

export function ScheduleRow({
  row,
  index,
  onDayChange,
  onMinutesChange,
  onOpenTime,
  onRemove,
}: ScheduleRowProps) {
  const { t } = useTranslation();
  // An empty time string means no time has been chosen yet. Both the visible text and the
  // accessible label then fall back to the select_time prompt, so the two do not drift apart.
  return (
    <View style={styles.row} testID={`schedule-row-${index}`}>
      <View style={styles.cell}>
        <Text style={styles.label}>{t('day')}</Text>
        <DayPicker
          selectedDay={row.week_day}
          onDayChange={(day) => onDayChange(index, day)}
          testID={`row-${index}-day`}
        />
      </View>
      <View style={styles.cell}>
        <Text style={styles.label}>{t('hour')}</Text>
        <Pressable
          style={styles.field}
          onPress={() => onOpenTime(index)}
          testID={`row-${index}-time`}
          accessibilityRole="button"
          accessibilityLabel={`${t('hour')}: ${row.time !== '' ? row.time : t('select_time')}`}
        >
          <Text style={styles.fieldText}>{row.time !== '' ? row.time : t('select_time')}</Text>
        </Pressable>
      </View>
      <View style={styles.cell}>
        <Text style={styles.label}>{t('minute')}</Text>
        <TextInput
          style={[styles.field, styles.fieldText]}
          keyboardType="numeric"
          placeholder={t('minute')}
          accessibilityLabel={t('minute')}
          value={row.duration_minut}
          onChangeText={(text) => onMinutesChange(index, decimalOnly(text))}
          testID={`row-${index}-minutes`}
        />
      </View>
      <Pressable
        style={[styles.round, styles.remove]}
        onPress={() => onRemove(index)}
        testID={`row-${index}-remove`}
        accessibilityRole="button"
        accessibilityLabel={`${t('remove_watering_time')}: ${index + 1}`}
      >
        <Text style={styles.roundText}>-</Text>
      </Pressable>
    </View>
  );
}

/**
 * Has to be declared above styles, which reads roundButton.round and roundButton.text while the
 * module loads; the other way round would throw on the uninitialised const.
 */
export const roundButton = StyleSheet.create({
  round: {
    width: sizes.roundButton,
    height: sizes.roundButton,
    borderRadius: radii.round,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: colors.white, fontSize: fontSizes.title, fontFamily: fonts.medium },
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: spacing.sm, marginBottom: spacing.md },
  cell: { flex: 1, gap: spacing.xs },
  label: { fontFamily: fonts.medium, fontSize: fontSizes.small, color: colors.textGrey },
  field: {
    borderWidth: 1,
    borderColor: colors.inactiveGrey,
    borderRadius: radii.small,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.sm,
    alignItems: 'center',
  },
  fieldText: { fontFamily: fonts.medium, fontSize: fontSizes.body, color: colors.black },
  round: roundButton.round,
  remove: { backgroundColor: colors.danger },
  roundText: roundButton.text,
});
