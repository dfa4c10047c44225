import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { useEscapeToClose } from '../app/useEscapeToClose';
import { colors, fontSizes, fonts, radii, spacing } from '../app/theme';
import type { WeekDay } from './valveTypes';

export const WEEK_DAYS = [
  { key: 1, label: 'monday' },
  { key: 2, label: 'tuesday' },
  { key: 3, label: 'wednesday' },
  { key: 4, label: 'thursday' },
  { key: 5, label: 'friday' },
  { key: 6, label: 'saturday' },
  { key: 7, label: 'sunday' },
] as const;

export interface DayChoice {
  key: number;
  /** The day's name in the current language. */
  label: string;
}

export interface DayPickerProps {
  selectedDay: WeekDay | undefined;
  onDayChange: (day: DayChoice) => void;
  testID?: string;
}

export function DayPicker({ selectedDay, onDayChange, testID = 'day-picker' }: DayPickerProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  useEscapeToClose(open, () => setOpen(false));
  const dayKey = WEEK_DAYS.find((day) => day.key === selectedDay)?.label;
  // A day is named, as in the list it was chosen from; a number outside 1-7 shows as it came.
  const shownDay = dayKey
    ? t(dayKey)
    : typeof selectedDay === 'number'
      ? String(selectedDay)
      : t('select_day');

  return (
    <>
      <Pressable
        style={styles.button}
        onPress={() => setOpen(true)}
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={`${t('day')}: ${shownDay}`}
      >
        <Text style={styles.buttonText} numberOfLines={2}>
          {shownDay}
        </Text>
      </Pressable>
      <Modal visible={open} transparent animationType="fade" onRequestClose={() => setOpen(false)}>
        <View style={styles.backdrop}>
          {/* Beside the list, not around it: a press on the list never reaches it, and no button holds buttons. */}
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={() => setOpen(false)}
            accessibilityRole="button"
            accessibilityLabel={t('close')}
            testID={`${testID}-outside`}
          />
          <View style={styles.list}>
            {WEEK_DAYS.map((day) => (
              <Pressable
                key={day.key}
                style={styles.entry}
                testID={`${testID}-day-${day.key}`}
                accessibilityRole="button"
                onPress={() => {
                  onDayChange({ key: day.key, label: t(day.label) });
                  setOpen(false);
                }}
              >
                <Text style={styles.entryText}>{t(day.label)}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  button: {
    borderWidth: 1,
    borderColor: colors.inactiveGrey,
    borderRadius: radii.small,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.sm,
    alignItems: 'center',
  },
  buttonText: {
    fontFamily: fonts.medium,
    fontSize: fontSizes.body,
    color: colors.black,
    textAlign: 'center',
  },
  backdrop: { flex: 1, backgroundColor: colors.backdrop, alignItems: 'center', justifyContent: 'center' },
  list: {
    backgroundColor: colors.white,
    borderRadius: radii.medium,
    paddingVertical: spacing.sm,
    width: '60%',
  },
  entry: { paddingVertical: spacing.md, paddingHorizontal: spacing.xl },
  entryText: { fontFamily: fonts.medium, fontSize: fontSizes.label, color: colors.black },
});
