import { useState, type ChangeEvent, type CSSProperties } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { colors, fontSizes, fonts, radii, spacing } from '../app/theme';
import { fromInputValue, toInputValue, withinDays } from './dateInput';
import type { DatePickerProps } from './datePickerTypes';

const inputStyle: CSSProperties = {
  fontSize: fontSizes.title,
  padding: spacing.sm,
  borderRadius: radii.small,
  borderColor: colors.inactiveGrey,
};

// The platform picker has no web build: an in-page dialog around the browser's date input, with
// the same bounds and the same cancel rule.
export function DatePicker({
  value,
  maximumDate,
  minimumDate,
  onChange,
  testID = 'date-picker',
}: DatePickerProps) {
  const { t } = useTranslation();
  const [text, setText] = useState(() => toInputValue(value));
  const picked = fromInputValue(text, value);
  const allowed = picked !== null && withinDays(picked, minimumDate, maximumDate);

  const cancel = () => onChange({ type: 'dismissed' });
  const confirm = () => {
    if (picked && allowed) onChange({ type: 'set' }, picked);
  };

  return (
    <Modal visible transparent animationType="fade" onRequestClose={cancel}>
      <View style={styles.backdrop}>
        <View style={styles.panel} testID={testID}>
          <Text style={styles.title}>{t('select_date')}</Text>
          <input
            type="date"
            aria-label={t('select_date')}
            data-testid={`${testID}-input`}
            style={inputStyle}
            value={text}
            min={minimumDate ? toInputValue(minimumDate) : undefined}
            max={toInputValue(maximumDate)}
            onChange={(event: ChangeEvent<HTMLInputElement>) => setText(event.target.value)}
          />
          {text !== '' && !allowed ? (
            <Text style={styles.error} testID={`${testID}-error`}>
              {t('date_not_allowed')}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            <Pressable onPress={cancel} testID={`${testID}-cancel`} accessibilityRole="button">
              <Text style={styles.cancel}>{t('cancel')}</Text>
            </Pressable>
            <Pressable
              onPress={confirm}
              disabled={!allowed}
              testID={`${testID}-ok`}
              accessibilityRole="button"
              aria-disabled={!allowed}
            >
              <Text style={[styles.ok, !allowed && styles.disabled]}>{t('submit')}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop, alignItems: 'center', justifyContent: 'center' },
  panel: { backgroundColor: colors.white, borderRadius: radii.large, padding: spacing.xl, gap: spacing.lg },
  title: { fontFamily: fonts.medium, fontSize: fontSizes.label, color: colors.black, textAlign: 'center' },
  error: { fontFamily: fonts.medium, fontSize: fontSizes.body, color: colors.errorRed, textAlign: 'center' },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.xl },
  cancel: { color: colors.danger, fontFamily: fonts.medium, fontSize: fontSizes.label },
  ok: { color: colors.positive, fontFamily: fonts.medium, fontSize: fontSizes.label },
  disabled: { color: colors.inactiveGrey },
});
