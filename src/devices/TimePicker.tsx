import { useCallback, useEffect, useRef, useState } from 'react';
import { Modal, Platform, StyleSheet, View } from 'react-native';
import DateTimePicker from '@react-native-community/datetimepicker';
import { colors, radii, spacing } from '../app/theme';
import { TimePickerButtons } from './TimePickerButtons';
import type { PickedTime, TimePickerProps } from './timePickerTypes';

const toPicked = (date: Date): PickedTime => ({ hours: date.getHours(), minutes: date.getMinutes() });

// Android shows the platform's dialog and reports once, as it closes. The library opens the
// dialog again whenever its handlers change, so they stay the same while it is up.
function AndroidPicker({ onClose }: Pick<TimePickerProps, 'onClose'>) {
  const [start] = useState(() => new Date());
  const latest = useRef(onClose);
  useEffect(() => {
    latest.current = onClose;
  }, [onClose]);
  const onValueChange = useCallback((_event: unknown, date: Date) => latest.current(toPicked(date)), []);
  const onDismiss = useCallback(() => latest.current(null), []);
  return (
    <DateTimePicker
      testID="time-picker"
      value={start}
      mode="time"
      is24Hour
      display="spinner"
      onValueChange={onValueChange}
      onDismiss={onDismiss}
    />
  );
}

// iOS draws the spinner inline and reports every turn, so it sits in a panel with its own buttons.
function IosPicker({ onClose }: Pick<TimePickerProps, 'onClose'>) {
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
            onValueChange={(_event, date) => setValue(date)}
          />
          <TimePickerButtons onCancel={() => onClose(null)} onConfirm={() => onClose(toPicked(value))} />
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
});
