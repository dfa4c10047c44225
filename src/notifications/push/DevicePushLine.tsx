/*
 * Shows where this device stands with pushes: not supported, on, or off with a button to turn them
 * on. The permission comes from usePushState, while busy and failed are this line's own state and
 * cover only the attempt started here. A press either runs allowPush or, once the system no longer
 * asks, opens its settings.
 */
import { useState } from 'react';
import { Linking, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { colors, fontSizes, fonts, opacity, radii, spacing } from '../../app/theme';
import { FailureLine } from '../../app/FailureLine';
import { log } from '../../app/log';
import { allowPush, usePushState } from './pushState';

/** Whether this device gets pushes, with the way to turn them on that the dashboard's line offered. */
export function DevicePushLine() {
  const { t } = useTranslation();
  const push = usePushState();
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);

  // Nothing is drawn until the state is loaded, so no line appears that the loaded permission
  // would contradict. The hooks stand above this return because React needs them called in the
  // same order on each render.
  if (!push.loaded) return null;
  if (push.permission === 'unsupported') {
    return (
      <Text style={styles.text} testID="push-unsupported">
        {t('push_unsupported')}
      </Text>
    );
  }
  // A granted permission with a failed attempt falls through to the box below: blocked is then
  // false, so the button runs allowPush again.
  if (push.permission === 'granted' && !failed) {
    return (
      <Text style={styles.text} testID="push-on">
        {t('push_on')}
      </Text>
    );
  }

  // Once refused for good, the system shows no question: only its settings can turn pushes on.
  const blocked = !push.canAskAgain && push.permission !== 'granted';
  const turnOn = async () => {
    if (busy) return;
    setBusy(true);
    setFailed(false);
    try {
      // Only 'failed' brings the failure line; after any other outcome the text follows from the
      // permission alone.
      setFailed((await allowPush()) === 'failed');
    } finally {
      setBusy(false);
    }
  };
  const openSettings = () => {
    Linking.openSettings().catch((error: unknown) => log.error('open settings:', error));
  };
  // The browser's own settings cannot be opened from a page.
  const canOpenSettings = blocked && Platform.OS !== 'web';

  return (
    <View style={styles.box} testID="push-off">
      <Text style={styles.text}>{t(blocked ? 'push_blocked' : 'push_off')}</Text>
      <FailureLine text={failed ? t('push_enable_failed') : ''} onDark testID="push-enable-failure" />
      {blocked && !canOpenSettings ? null : (
        <Pressable
          onPress={blocked ? openSettings : () => void turnOn()}
          disabled={busy}
          style={[styles.button, busy && styles.busy]}
          accessibilityRole="button"
          accessibilityState={{ disabled: busy, busy }}
          testID={blocked ? 'push-open-settings' : 'push-turn-on'}
        >
          <Text style={styles.buttonText}>{t(blocked ? 'push_open_settings' : 'push_turn_on')}</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: spacing.sm, alignItems: 'flex-start' },
  text: { color: colors.white, fontFamily: fonts.medium, fontSize: fontSizes.body },
  button: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: radii.small,
    backgroundColor: colors.white,
  },
  busy: { opacity: opacity.unavailable },
  buttonText: { color: colors.signInLink, fontFamily: fonts.medium, fontSize: fontSizes.body },
});
