import { useCallback, useEffect, useRef, useState } from 'react';
import DateTimePicker from '@react-native-community/datetimepicker';
import type { DatePickerProps } from './datePickerTypes';

// The library opens its Android dialog again whenever a handler changes, so the handlers stay the
// same while it is up and forward to the newest caller.
export function DatePicker({
  value,
  maximumDate,
  minimumDate,
  onChange,
  testID = 'date-picker',
}: DatePickerProps) {
  // A new value would open the dialog again too.
  const [shown] = useState(value);
  const latest = useRef(onChange);
  useEffect(() => {
    latest.current = onChange;
  }, [onChange]);
  const onValueChange = useCallback(
    (_event: unknown, date: Date) => latest.current({ type: 'set' }, date),
    [],
  );
  const onDismiss = useCallback(() => latest.current({ type: 'dismissed' }), []);
  return (
    <DateTimePicker
      testID={testID}
      value={shown}
      mode="date"
      maximumDate={maximumDate}
      minimumDate={minimumDate}
      onValueChange={onValueChange}
      onDismiss={onDismiss}
    />
  );
}
