import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text } from 'react-native';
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
  const chosen = typeof selectedDay === 'number';

  return (
    <>
      <Pressable
        style={styles.button}
        onPress={() => setOpen(true)}
        testID={testID}
        accessibilityRole="button"
      >
        <Text style={styles.buttonText}>{chosen ? String(selectedDay) : t('select_day')}</Text>
      </Pressable>
      <Modal visible={open} transparent animationType="fade" onRequestClose={() => setOpen(false)}>
        <Pressable style={styles.backdrop} onPress={() => setOpen(false)} testID={`${testID}-outside`}>
          {/* A press on the list itself must not reach the backdrop and close it. */}
          <Pressable style={styles.list} onPress={() => undefined}>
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
          </Pressable>
        </Pressable>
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
  buttonText: { fontFamily: fonts.medium, fontSize: fontSizes.body, color: colors.black },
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
