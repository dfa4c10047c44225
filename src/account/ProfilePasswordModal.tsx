/*
 * Lets the signed-in user change their own password by giving the old one and a new one. Typed
 * values, message and open flag all live in the header context, so they outlast a closing of the
 * dialog, and the page that opens it shares nothing with it directly. Submit hands over to the
 * context's update call, which takes no arguments here and so depends on the values having been
 * stored while typing.
 */
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { colors, fontSizes, fonts, radii, sizes, spacing } from '../app/theme';
import { emptyUserPassword, useHeaderContext } from '../devices/HeaderContext';
import type { UserPassword } from '../devices/types';

/** The own-password dialog; its values and message live in the header store. */
export function ProfilePasswordModal() {
  // The only hook besides the context one; no local state is kept, so whatever else writes these
  // context values changes what the dialog shows.
  const { t } = useTranslation();
  const {
    userPassword,
    setUserPassword,
    updateUserOwnPassword,
    openPasswordModal,
    setOpenPasswordModal,
    errorMsg,
    setErrorMsg,
  } = useHeaderContext();

  // Builds on the previous value instead of the one captured at the last draw, so quick edits to
  // both fields do not overwrite each other. With the old password 'a' stored, typing 'b' as the
  // new one gives both, 'a' and 'b'.
  const handleChange = (field: keyof UserPassword, text: string) =>
    setUserPassword((previous) => ({ ...previous, [field]: text }));

  // The dialog is not closed here; that is left to the context, so a refusal can still be read in
  // the open dialog.
  const submit = () => {
    // Started but not awaited, so the clearing below runs before an answer can arrive and cannot
    // wipe the message that answer brings.
    void updateUserOwnPassword();
    // The old message goes at the press; a new one comes with the answer.
    setErrorMsg('');
  };

  // Unlike the system back action, Cancel forgets everything: both passwords and the message are
  // gone at the next opening. It does not stop an update that is already under way.
  const cancel = () => {
    // A fresh empty value replaces both fields together, so neither password stays behind in the
    // context.
    setUserPassword(emptyUserPassword());
    setOpenPasswordModal(false);
    setErrorMsg('');
  };

  // Visibility follows the context flag alone, so each way of closing has to go through
  // setOpenPasswordModal.
  return (
    <Modal
      visible={openPasswordModal}
      transparent
      animationType="slide"
      // Back only hides the dialog: what was typed, and the message, wait for the next opening.
      onRequestClose={() => setOpenPasswordModal(false)}
    >
      <View style={styles.backdrop}>
        <View style={styles.panel} testID="password-modal">
          <Text style={styles.title}>{t('change_password')}</Text>
          <TextInput
            style={styles.input}
            placeholder={t('old_password')}
            secureTextEntry
            autoCapitalize="none"
            value={userPassword.oldPassword}
            onChangeText={(text) => handleChange('oldPassword', text)}
            testID="old-password"
          />
          <TextInput
            style={styles.input}
            placeholder={t('new_password')}
            secureTextEntry
            autoCapitalize="none"
            value={userPassword.newPassword}
            onChangeText={(text) => handleChange('newPassword', text)}
            testID="new-password"
          />
          <Text style={styles.message} testID="password-message">
            {errorMsg}
          </Text>
          <Pressable
            style={styles.submit}
            onPress={submit}
            testID="password-submit"
            accessibilityRole="button"
          >
            <Text style={styles.submitText}>{t('submit')}</Text>
          </Pressable>
          <Pressable
            style={styles.cancel}
            onPress={cancel}
            testID="password-cancel"
            accessibilityRole="button"
          >
            <Text style={styles.cancelText}>{t('cancel')}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The modal is transparent and brings no background, so the backdrop style fills the screen and
 * centres the panel on it.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop, alignItems: 'center', justifyContent: 'center' },
  panel: {
    width: '90%',
    backgroundColor: colors.white,
    borderRadius: radii.large,
    padding: spacing.xl,
    gap: spacing.md,
  },
  title: { fontSize: fontSizes.title, fontWeight: 'bold', color: colors.black },
  input: {
    height: sizes.inputHeight,
    borderRadius: radii.medium,
    backgroundColor: colors.input,
    paddingHorizontal: spacing.md,
    fontSize: fontSizes.label,
    color: colors.black,
  },
  message: { color: colors.messageRed, textAlign: 'center', fontSize: fontSizes.body },
  submit: {
    height: sizes.buttonHeight,
    borderRadius: radii.medium,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitText: { color: colors.onPrimary, fontSize: fontSizes.label, fontFamily: fonts.medium },
  cancel: { alignItems: 'center', paddingVertical: spacing.sm },
  cancelText: { color: colors.messageRed, fontSize: fontSizes.label, fontFamily: fonts.medium },
});
