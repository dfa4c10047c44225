import { useState } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import DateTimePicker, { type DateTimePickerEvent } from '@react-native-community/datetimepicker';
import { useTranslation } from 'react-i18next';
import { colors, fontSizes, fonts, radii, spacing } from '../app/theme';
import type { PickedTime, TimePickerProps } from './timePickerTypes';

const toPicked = (date: Date): PickedTime => ({ hours: date.getHours(), minutes: date.getMinutes() });

// Android shows the platform's dialog and reports once, as it closes.
function AndroidPicker({ onClose }: Pick<TimePickerProps, 'onClose'>) {
  const [start] = useState(() => new Date());
  const onChange = (event: DateTimePickerEvent, date?: Date) => {
    onClose(event.type === 'set' && date ? toPicked(date) : null);
  };
  return (
    <DateTimePicker
      testID="time-picker"
      value={start}
      mode="time"
      is24Hour
      display="spinner"
      onChange={onChange}
    />
  );
}

// iOS draws the spinner inline and reports every turn, so it sits in a panel with its own buttons.
function IosPicker({ onClose }: Pick<TimePickerProps, 'onClose'>) {
  const { t } = useTranslation();
  const [value, setValue] = useState(() => new Date());
  return (
    <Modal visible transparent animationType="slide" onRequestClose={() => onClose(null)}>
      <View style={styles.backdrop}>
        <View style={styles.panel}>
          <DateTimePicker
            testID="time-picker"
            value={value}
            mode="time"
            is24Hour
            locale="en-GB"
            display="spinner"
            onChange={(_event, date) => {
              if (date) setValue(date);
            }}
          />
          <View style={styles.buttons}>
            <Pressable onPress={() => onClose(null)} testID="time-picker-cancel" accessibilityRole="button">
              <Text style={styles.cancel}>{t('cancel')}</Text>
            </Pressable>
            <Pressable
              onPress={() => onClose(toPicked(value))}
              testID="time-picker-ok"
              accessibilityRole="button"
            >
              <Text style={styles.ok}>{t('save')}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

export function TimePicker({ visible, onClose }: TimePickerProps) {
  if (!visible) return null;
  return Platform.OS === 'ios' ? <IosPicker onClose={onClose} /> : <AndroidPicker onClose={onClose} />;
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop, justifyContent: 'flex-end' },
  panel: {
    backgroundColor: colors.white,
    borderTopLeftRadius: radii.large,
    borderTopRightRadius: radii.large,
    padding: spacing.lg,
  },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: spacing.lg },
  cancel: { color: colors.danger, fontFamily: fonts.medium, fontSize: fontSizes.label },
  ok: { color: colors.positive, fontFamily: fonts.medium, fontSize: fontSizes.label },
});
