/*
 * Renders a label, a text input and, for a secret field, an eye button that toggles the masking.
 * The value is controlled by the parent: each keystroke goes out through onChange with the field's
 * name and returns as the value prop. The one piece of state kept here is whether the secret is
 * shown.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { EyeIcon, EyeOffIcon } from '../app/icons';
import { colors, fonts, radii, sizes, spacing } from '../app/theme';
import type { FormField } from './deviceForm';

export interface DeviceFormInputProps {
  /**
   * Handed back through onChange and built into the test ids. The value 'name' also switches on
   * sentence capitals.
   */
  field: FormField;
  /** The placeholder's key; its text is the label too, so the field stays named once something is typed. */
  placeholder: string;
  /**
   * Chooses the keyboard only. It filters nothing, so pasted letters still reach onChange.
   */
  numeric: boolean;
  /** Masked until the eye beside it is pressed. */
  secret?: boolean;
  /**
   * Left undefined, the input has no length limit.
   */
  maxLength?: number;
  value: string;
  onChange: (field: FormField, text: string) => void;
  /** What the server said of this very field, translated; '' for nothing. */
  refusal: string;
}

/** One labelled input of the device form, with its own refusal under it. */
export function DeviceFormInput({
  field,
  placeholder,
  numeric,
  secret = false,
  maxLength,
  value,
  onChange,
  refusal,
}: DeviceFormInputProps) {
  const { t } = useTranslation();
  // Starts masked, and each input has its own flag, so showing one secret would not unmask
  // another.
  const [shown, setShown] = useState(false);
  // Trimmed for the visible label and the screen reader, while the placeholder inside the input
  // uses the translation as it is.
  const label = t(placeholder).trim();
  return (
    <View>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.row}>
        <TextInput
          style={[styles.input, secret && styles.withEye, refusal !== '' && styles.refused]}
          value={value}
          onChangeText={(text) => onChange(field, text)}
          placeholder={t(placeholder)}
          placeholderTextColor={colors.black}
          accessibilityLabel={label}
          keyboardType={numeric ? 'numeric' : 'default'}
          autoCapitalize={secret ? 'characters' : field === 'name' ? 'sentences' : 'none'}
          autoCorrect={false}
          secureTextEntry={secret && !shown}
          autoComplete={secret ? 'off' : undefined}
          maxLength={maxLength}
          testID={`device-form-${field}`}
        />
        {secret ? (
          <Pressable
            style={styles.eye}
            onPress={() => setShown((value) => !value)}
            accessibilityRole="button"
            accessibilityLabel={t(shown ? 'hide_claim_code' : 'show_claim_code')}
            hitSlop={spacing.sm}
            testID={`device-form-${field}-eye`}
          >
            {shown ? <EyeOffIcon /> : <EyeIcon />}
          </Pressable>
        ) : null}
      </View>
      {refusal !== '' ? (
        <Text
          style={styles.refusal}
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          testID={`device-form-${field}-refused`}
        >
          {refusal}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Some offsets depend on each other. The eye's bottom of spacing.sm equals the input's bottom
 * margin, which centres the icon on the input's box and not on the whole row. The refusal's
 * negative top margin takes spacing.xs back from that same margin, so the line sits closer to its
 * input than to the next label.
 */
const styles = StyleSheet.create({
  label: { fontFamily: fonts.medium, fontSize: 13, color: colors.textGrey, marginBottom: spacing.xs },
  row: { justifyContent: 'center' },
  input: {
    borderWidth: 1,
    borderColor: colors.inactiveGrey,
    borderRadius: radii.small,
    height: sizes.inputHeight,
    paddingHorizontal: spacing.md,
    marginBottom: spacing.sm,
    color: colors.black,
  },
  // Room for the eye, so a long code never runs under it.
  withEye: { paddingRight: spacing.md + sizes.eyeIcon + spacing.sm },
  refused: { borderColor: colors.errorRed },
  eye: { position: 'absolute', right: spacing.sm, top: 0, bottom: spacing.sm, justifyContent: 'center' },
  refusal: {
    color: colors.errorRed,
    fontFamily: fonts.medium,
    fontSize: 13,
    marginTop: -spacing.xs,
    marginBottom: spacing.sm,
  },
});
