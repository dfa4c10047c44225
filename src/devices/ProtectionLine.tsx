/*
 * Draws a warning card from the protection state in the handle, and draws nothing when there is no
 * dry run, no locked valve and no active alarm. The state is only read here: an unlock goes out
 * through the handle's `valveAction`, and a locked row leaves once the handle brings a state
 * without that lock. One failure line at the foot serves every unlock button.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { colors, fontSizes, fonts, radii, spacing } from '../app/theme';
import { FailureLine, useFailure } from '../app/FailureLine';
import { activeAlarms, dryRunLine, happeningLine } from './protection';
import type { ProtectionHandle } from './useProtection';

export interface ProtectionLineProps {
  /**
   * Carries both the state to draw and the action that unlocks a valve; a handle without a state
   * yet draws nothing.
   */
  protection: ProtectionHandle;
  /** The valve's name as its button shows it. */
  valveName: (klapanId: number) => string;
  /** The dashboard clock. */
  now: number;
}

/**
 * What protection did on the chosen controller, with its numbers: the pump held for an empty pool, each locked valve
 * with its acknowledgement, each alarm still holding. Nothing while all is well.
 */
export function ProtectionLine({ protection: handle, valveName, now }: ProtectionLineProps) {
  const { t } = useTranslation();
  const failure = useFailure();
  // Holds the valve whose unlock is under way, or null when none is. The id rather than a flag
  // lets the pressed button alone dim while all of them are disabled.
  const [busy, setBusy] = useState<number | null>(null);
  const protection = handle.protection;
  if (!protection) return null;
  // Filters and narrows in one step, so `lock` is known to be set below: of valves 1, 2 and 3 with
  // only 2 locked, one entry for 2 remains.
  const locked = protection.valves.flatMap((valve) =>
    valve.locked ? [{ klapanId: valve.klapanId, lock: valve.locked }] : [],
  );
  const alarms = activeAlarms(protection);
  // All three must be empty to hide the card; a single alarm is enough to keep it up with no lock
  // and no dry run.
  if (!protection.dryRun && locked.length === 0 && alarms.length === 0) return null;

  const unlock = async (klapanId: number) => {
    // An earlier failure goes before the new try, so a line seen afterwards belongs to the latest
    // press.
    failure.clear();
    setBusy(klapanId);
    try {
      // `valveAction` signals failure by throwing, unlike a result that has to be compared; its
      // resolved value is not used.
      await handle.valveAction(klapanId, 'unlock');
    } catch (error) {
      failure.report(error, { action: 'protection_unlock_failed' });
    } finally {
      // Runs after success and failure alike; without it a failed unlock would leave every unlock
      // button disabled.
      setBusy(null);
    }
  };

  // Order on the card: the dry run, then the locks, then the alarms. An alarm may have no valve,
  // and its line is then built with null in place of a name.
  return (
    <View style={styles.card} testID="protection-card" accessibilityRole="summary">
      {protection.dryRun ? (
        <Text style={styles.title} testID="protection-dry-run">
          {dryRunLine(protection.dryRun, now, t)}
        </Text>
      ) : null}
      {locked.map((valve) => {
        // Looked up once per row, so the text and the button's spoken label name the valve alike;
        // the visible button text is the same on every row.
        const name = valveName(valve.klapanId);
        return (
          <View
            key={`lock-${valve.klapanId}`}
            style={styles.lock}
            testID={`protection-locked-${valve.klapanId}`}
          >
            <Text style={styles.title}>{happeningLine(valve.lock, name, t)}</Text>
            <Text style={styles.text}>{t('protection_locked')}</Text>
            <Pressable
              style={[styles.button, busy === valve.klapanId && styles.busy]}
              onPress={() => void unlock(valve.klapanId)}
              disabled={busy !== null}
              testID={`protection-unlock-${valve.klapanId}`}
              accessibilityRole="button"
              accessibilityLabel={`${t('protection_unlock')}: ${name}`}
            >
              <Text style={styles.buttonText}>{t('protection_unlock')}</Text>
            </Pressable>
          </View>
        );
      })}
      {alarms.map((alarm) => (
        <Text key={alarm.id} style={styles.title} testID="protection-alarm">
          {happeningLine(alarm, alarm.klapanId === null ? null : valveName(alarm.klapanId), t)}
        </Text>
      ))}
      <FailureLine text={failure.line} testID="protection-failure" onDark />
    </View>
  );
}

/**
 * `busy` is laid over `button` and changes the opacity only, so the row keeps its size during an
 * unlock.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.cardPanel,
    borderRadius: radii.large,
    borderLeftWidth: 4,
    borderLeftColor: colors.danger,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  lock: { gap: spacing.xs },
  title: { color: colors.white, fontFamily: fonts.semibold, fontSize: fontSizes.label },
  text: { color: colors.white, fontFamily: fonts.medium, fontSize: fontSizes.body },
  button: {
    backgroundColor: colors.danger,
    borderRadius: radii.medium,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    alignSelf: 'flex-start',
  },
  busy: { opacity: 0.6 },
  buttonText: { color: colors.white, fontFamily: fonts.medium, fontSize: fontSizes.body },
});
