// The building blocks of the light sign-in screens (sign-in, registration, recovery).
import { useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';
import { useTranslation } from 'react-i18next';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';
import { EyeIcon, EyeOffIcon } from '../app/icons';
import { colors, fontSizes, fonts, radii, sizes, spacing } from '../app/theme';

const BUSY_OPACITY = 0.7;

/**
 * The frame shared by these screens. What is passed as top lies outside the scroll view and stays
 * in place while the form scrolls.
 */
export function AuthScreen({
  testID,
  top,
  children,
}: {
  testID: string;
  top?: ReactNode;
  children: ReactNode;
}) {
  // Only iOS gets the padding behaviour; elsewhere undefined leaves the view without adjustment of
  // its own. With taps set to handled, a button reacts to the first tap while the keyboard is
  // open, instead of that tap only closing the keyboard.
  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      testID={testID}
    >
      {/* The app's light status bar would vanish on these white screens. */}
      <StatusBar style="dark" />
      {top}
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

export function AuthTitle({ children }: { children: string }) {
  return (
    <Text style={styles.title} accessibilityRole="header">
      {children}
    </Text>
  );
}

/**
 * Leaves out the two props that the fields set themselves. As the remaining props are spread last,
 * a caller could otherwise override the common look.
 */
type FieldProps = Omit<TextInputProps, 'style' | 'placeholderTextColor'>;

export function AuthField(props: FieldProps) {
  return <TextInput style={styles.input} placeholderTextColor={colors.textGrey} {...props} />;
}

/** A masked field with the eye toggle at its right end; each press of the eye flips the mask. */
export function PasswordField({ eyeTestID, ...props }: FieldProps & { eyeTestID: string }) {
  const { t } = useTranslation();
  // Kept per field and false at first, so a newly mounted field starts masked.
  const [shown, setShown] = useState(false);
  // props come after the defaults, so a caller can change autoCapitalize, for instance. A caller
  // passing secureTextEntry would override the mask as well, and the eye would then change only
  // its icon and label. The label names what the next press does: hide_password while the text is
  // shown.
  return (
    <View style={styles.passwordRow}>
      <TextInput
        style={[styles.input, styles.passwordInput]}
        placeholderTextColor={colors.textGrey}
        secureTextEntry={!shown}
        autoCapitalize="none"
        autoCorrect={false}
        {...props}
      />
      <Pressable
        testID={eyeTestID}
        style={styles.eye}
        onPress={() => setShown((value) => !value)}
        accessibilityRole="button"
        accessibilityLabel={t(shown ? 'hide_password' : 'show_password')}
        hitSlop={spacing.sm}
      >
        {shown ? <EyeOffIcon /> : <EyeIcon />}
      </Pressable>
    </View>
  );
}

/**
 * The action button of a form. busy and disabled both block presses and dim the button, but only
 * busy swaps the label for the spinner.
 */
export function SubmitButton({
  label,
  onPress,
  busy = false,
  disabled = false,
  testID,
}: {
  label: string;
  onPress: () => void;
  busy?: boolean;
  /** Not to be pressed for now (a wait the server asked for), without the busy indicator. */
  disabled?: boolean;
  testID: string;
}) {
  // The accessibility label is set explicitly, so the button keeps its name while the spinner has
  // taken the place of the text. Tests can find the spinner under the button's testID with -busy
  // added.
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={busy || disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy || disabled, busy }}
      style={({ pressed }) => [styles.button, (busy || disabled || pressed) && styles.buttonDimmed]}
    >
      {busy ? (
        <ActivityIndicator color={colors.onPrimary} testID={`${testID}-busy`} />
      ) : (
        <Text style={styles.buttonLabel}>{label}</Text>
      )}
    </Pressable>
  );
}

/**
 * hitSlop widens the touch area beyond the short line of text without affecting the layout.
 */
export function TextLink({
  children,
  onPress,
  testID,
}: {
  children: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable testID={testID} onPress={onPress} accessibilityRole="link" hitSlop={spacing.xs}>
      <Text style={styles.link}>{children}</Text>
    </Pressable>
  );
}

/** The top-left back button of the recovery screens. */
export function BackBar({ onPress, testID }: { onPress: () => void; testID: string }) {
  const { t } = useTranslation();
  // The bar is positioned absolutely, so it has to add the safe area inset itself to stay clear of
  // a notch or status bar. It takes up no room, and the form centres as if it were not there.
  const { top } = useSafeAreaInsets();
  return (
    <View style={[styles.backBar, { top: top + spacing.md }]}>
      <Pressable testID={testID} onPress={onPress} accessibilityRole="button" hitSlop={spacing.sm}>
        <Text style={styles.link}>{t('back')}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Text styles for the screens to use on their own lines. The message's minHeight reserves about
 * one line even when empty, so the form does not jump when a message appears: a body size of 14
 * would reserve 21.
 */
export const authStyles = StyleSheet.create({
  message: {
    color: colors.messageRed,
    textAlign: 'center',
    fontSize: fontSizes.body,
    minHeight: fontSizes.body * 1.5,
  },
  countdown: {
    color: colors.signInLink,
    textAlign: 'center',
    fontFamily: fonts.medium,
    fontSize: fontSizes.label,
  },
});

/**
 * content grows to fill the screen, so a short form is centred and a long one scrolls.
 * passwordInput leaves room at the right for the eye icon plus a gap, so typed text does not run
 * beneath it; a larger icon must go through sizes.eyeIcon to keep that true. The zIndex of backBar
 * keeps it above a scroll view drawn after it, which could otherwise take its touches.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.xxl,
    gap: spacing.lg,
  },
  title: {
    color: colors.signInLink,
    fontFamily: fonts.medium,
    fontSize: fontSizes.heading,
    textAlign: 'center',
    marginBottom: spacing.sm,
  },
  input: {
    height: sizes.inputHeight,
    borderRadius: radii.medium,
    backgroundColor: colors.input,
    paddingHorizontal: spacing.lg,
    fontSize: fontSizes.label,
    color: colors.black,
  },
  passwordRow: { justifyContent: 'center' },
  passwordInput: { paddingRight: spacing.lg + sizes.eyeIcon + spacing.sm },
  eye: { position: 'absolute', right: spacing.md },
  button: {
    height: sizes.buttonHeight,
    borderRadius: radii.medium,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonDimmed: { opacity: BUSY_OPACITY },
  buttonLabel: { color: colors.onPrimary, fontSize: fontSizes.label, fontFamily: fonts.medium },
  link: {
    color: colors.signInLink,
    textDecorationLine: 'underline',
    textAlign: 'center',
    fontSize: fontSizes.body,
  },
  backBar: {
    position: 'absolute',
    left: spacing.xl,
    zIndex: 1,
  },
});
