/*
 * Draws the dashboard's question about pushes while the permission is undetermined and the owner
 * has not declined. Allow goes through allowPush and Not now through declinePush; both work on the
 * state usePushState reads, so the answer itself takes the line away. The one exception is a
 * failed attempt, which keeps the line up to say so and offer another try.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { colors, fontSizes, fonts, opacity, radii, spacing } from '../../app/theme';
import { FailureLine } from '../../app/FailureLine';
import { allowPush, declinePush, usePushState } from './pushState';

/**
 * The one moment the app asks for notifications: a line on the dashboard saying what they are for. The system's
 * question comes only from Allow; Not now (or a refusal) is remembered and the profile offers it again.
 */
export function PushPrompt() {
  const { t } = useTranslation();
  const push = usePushState();
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);

  // All three must hold: before the state is loaded the line stays hidden, so an owner who
  // declined earlier does not see it flash at start-up.
  const asking = push.loaded && push.permission === 'undetermined' && !push.declined;
  // Once the system has granted the permission, asking is false even if the rest of allowPush
  // failed. Without the check on failed, the line would vanish and take the failure message with
  // it.
  if (!asking && !failed) return null;

  const allow = async () => {
    if (busy) return;
    setBusy(true);
    setFailed(false);
    try {
      // A refusal is not a failure here: it sets no flag, and the line goes because the permission
      // is no longer undetermined.
      setFailed((await allowPush()) === 'failed');
    } finally {
      setBusy(false);
    }
  };
  const notNow = () => {
    // Needed after a failed Allow: failed alone keeps the line up, so declining without clearing
    // it would leave the line on screen.
    setFailed(false);
    void declinePush();
  };

  return (
    <View style={styles.box} testID="push-prompt">
      <Text style={styles.text}>{t('push_prompt_text')}</Text>
      <FailureLine text={failed ? t('push_enable_failed') : ''} onDark testID="push-prompt-failure" />
      <View style={styles.buttons}>
        <Pressable
          onPress={notNow}
          style={styles.button}
          accessibilityRole="button"
          testID="push-prompt-not-now"
        >
          <Text style={styles.buttonText}>{t('push_prompt_not_now')}</Text>
        </Pressable>
        <Pressable
          onPress={() => void allow()}
          disabled={busy}
          style={[styles.button, styles.primary, busy && styles.busy]}
          accessibilityRole="button"
          accessibilityState={{ disabled: busy, busy }}
          testID="push-prompt-allow"
        >
          <Text style={[styles.buttonText, styles.primaryText]}>{t('push_prompt_allow')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    marginHorizontal: spacing.lg,
    padding: spacing.md,
    gap: spacing.sm,
    borderRadius: radii.medium,
    backgroundColor: colors.panel,
  },
  text: { color: colors.white, fontFamily: fonts.medium, fontSize: fontSizes.body },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
  button: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: radii.small,
    borderWidth: 1,
    borderColor: colors.white,
  },
  primary: { backgroundColor: colors.white },
  busy: { opacity: opacity.unavailable },
  buttonText: { color: colors.white, fontFamily: fonts.medium, fontSize: fontSizes.body },
  primaryText: { color: colors.signInLink },
});
