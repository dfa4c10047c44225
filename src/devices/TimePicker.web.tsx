/*
 * Lets the user pick an hour and a minute in the browser from two select lists inside a modal. The
 * choice lives in local state, starting at the current time, and reaches the caller through
 * onClose: the picked hours and minutes on confirm, null on cancel, Escape or a close request. The
 * picker is mounted only while visible, so a cancelled choice is gone the next time it opens.
 */
import { useState, type ChangeEvent, type CSSProperties } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { colors, fontSizes, fonts, radii, spacing } from '../app/theme';
import { TimePickerButtons } from './TimePickerButtons';
import type { TimePickerProps } from './timePickerTypes';
import { useEscapeToClose } from '../app/useEscapeToClose';

// Browsers have no platform time picker the app can rely on for a 24-hour clock (the look of
// <input type="time"> follows the browser's locale), so the web build picks hour and minute
// from two lists.
const HOURS = Array.from({ length: 24 }, (_, i) => i);
/**
 * Every minute from 0 to 59, so any current minute has a matching option to start on.
 */
const MINUTES = Array.from({ length: 60 }, (_, i) => i);
/**
 * Pads for display, so 7 is shown as "07"; the option values and the state stay plain numbers.
 */
const two = (n: number) => String(n).padStart(2, '0');

/**
 * A plain CSS object and not a StyleSheet entry, because select is a DOM element that takes React
 * DOM styles.
 */
const selectStyle: CSSProperties = {
  fontSize: fontSizes.heading,
  padding: spacing.sm,
  borderRadius: radii.small,
  borderColor: colors.inactiveGrey,
};

function WebPicker({ onClose }: Pick<TimePickerProps, 'onClose'>) {
  const { t } = useTranslation();
  // Read once, so that hour and minute come from the same instant. Two separate readings around
  // 10:59 and 11:00 could combine into 10:00.
  const [start] = useState(() => new Date());
  // Numbers, not strings: the change handlers convert the select's string value with Number, which
  // keeps the result in the shape onClose reports.
  const [hours, setHours] = useState(start.getHours());
  const [minutes, setMinutes] = useState(start.getMinutes());
  // Always enabled, since this component exists only while the picker is open. Escape counts as
  // cancel and reports null.
  useEscapeToClose(true, () => onClose(null));

  return (
    <Modal visible transparent animationType="fade" onRequestClose={() => onClose(null)}>
      <View style={styles.backdrop}>
        <View style={styles.panel} testID="time-picker">
          <Text style={styles.title}>{t('select_time')}</Text>
          <View style={styles.row}>
            <select
              aria-label={t('hour')}
              data-testid="time-picker-hours"
              style={selectStyle}
              value={hours}
              onChange={(event: ChangeEvent<HTMLSelectElement>) => setHours(Number(event.target.value))}
            >
              {HOURS.map((h) => (
                <option key={h} value={h}>
                  {two(h)}
                </option>
              ))}
            </select>
            <Text style={styles.colon}>:</Text>
            <select
              aria-label={t('minute')}
              data-testid="time-picker-minutes"
              style={selectStyle}
              value={minutes}
              onChange={(event: ChangeEvent<HTMLSelectElement>) => setMinutes(Number(event.target.value))}
            >
              {MINUTES.map((m) => (
                <option key={m} value={m}>
                  {two(m)}
                </option>
              ))}
            </select>
          </View>
          <TimePickerButtons onCancel={() => onClose(null)} onConfirm={() => onClose({ hours, minutes })} />
        </View>
      </View>
    </Modal>
  );
}

/**
 * Returning null unmounts WebPicker and drops its state. Hiding it with a prop instead would keep
 * the old start time and the last unsaved choice.
 */
export function TimePicker({ visible, onClose }: TimePickerProps) {
  return visible ? <WebPicker onClose={onClose} /> : null;
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop, alignItems: 'center', justifyContent: 'center' },
  panel: { backgroundColor: colors.white, borderRadius: radii.large, padding: spacing.xl, gap: spacing.lg },
  title: { fontFamily: fonts.medium, fontSize: fontSizes.label, color: colors.black, textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  colon: { fontSize: fontSizes.heading, color: colors.black },
});
