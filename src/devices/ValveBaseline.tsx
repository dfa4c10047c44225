/*
 * Shows one valve's learned flow line out of the protection data its caller passes in, with a
 * button to learn the flow again and a note while the valve is locked. The button goes through the
 * handle's `valveAction`; only the busy flag and the failure line are kept here. The new baseline
 * is not set locally: it shows once the handle carries it.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { colors, fontSizes, fonts, radii, spacing } from '../app/theme';
import { FailureLine, useFailure } from '../app/FailureLine';
import { baselineLine } from './protection';
import type { ProtectionHandle } from './useProtection';

/**
 * The valve's usual flow as learned ("usually 19.8 L/min, from 5 runs"), and Learn again for after a change of
 * nozzles. Nothing for a server that tells no protection.
 */
export function ValveBaseline({ protection, klapanId }: { protection: ProtectionHandle; klapanId: number }) {
  const { t } = useTranslation();
  const failure = useFailure();
  const [busy, setBusy] = useState(false);
  // Stays below the hooks: React needs the same hooks on each render, also when the protection
  // data arrives later.
  if (!protection.protection) return null;
  // A valve missing from the list gives undefined: the line is still drawn from that, without the
  // button or the locked note.
  const valve = protection.protection.valves.find((v) => v.klapanId === klapanId);

  // The press handler drops this promise, so a failure has to be caught here to be seen at all.
  const learnAgain = async () => {
    failure.clear();
    setBusy(true);
    try {
      await protection.valveAction(klapanId, 'learn-again');
    } catch (error) {
      failure.report(error, { action: 'protection_learn_failed' });
    } finally {
      // Runs after a failure too, otherwise the button would stay disabled.
      setBusy(false);
    }
  };

  return (
    <View style={styles.box} testID="valve-baseline">
      <View style={styles.row}>
        <Text style={styles.text} testID="valve-baseline-line">
          {baselineLine(valve, t)}
        </Text>
        {valve?.baseline ? (
          <Pressable
            style={[styles.button, busy && styles.busy]}
            onPress={() => void learnAgain()}
            disabled={busy}
            testID="valve-learn-again"
            accessibilityRole="button"
          >
            <Text style={styles.buttonText}>{t('protection_learn_again')}</Text>
          </Pressable>
        ) : null}
      </View>
      {valve?.locked ? (
        // Acknowledged on the dashboard, where the alarm line and its numbers are.
        <Text style={[styles.text, styles.locked]} testID="valve-locked-note">
          {t('protection_locked')}
        </Text>
      ) : null}
      <FailureLine text={failure.line} testID="valve-learn-failed" />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: spacing.xs },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  text: { color: colors.textGrey, fontFamily: fonts.medium, fontSize: fontSizes.body, flexShrink: 1 },
  button: {
    borderRadius: radii.medium,
    borderWidth: 1,
    borderColor: colors.signInLink,
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.md,
  },
  locked: { color: colors.danger, fontFamily: fonts.semibold },
  busy: { opacity: 0.6 },
  buttonText: { color: colors.signInLink, fontFamily: fonts.medium, fontSize: fontSizes.body },
});
