/*
 * Draws the running valve, the next one waiting, a command still on its way and runs that were not
 * delivered, all derived from `state` on each render. The stop buttons send commands through
 * `send` and change nothing here: the card moves on when its caller passes a new state. Minutes
 * left depend on `now`, so they need the caller's clock to tick.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { colors, fontSizes, fonts, radii, spacing } from '../app/theme';
import {
  nextLine,
  runName,
  runningLine,
  unheardLine,
  unheardRun,
  waitingRun,
  type WateringState,
} from './watering';
import { useWateringCommand } from './wateringFailure';
import { FailureLine } from '../app/FailureLine';
import type { WateringCommand } from './useWatering';

export interface WateringCardProps {
  state: WateringState;
  /** The dashboard clock: minutes left are redrawn with it. */
  now: number;
  /**
   * A rejected promise is how a failed command is expected to show itself, since it resolves with
   * no value.
   */
  send: (command: WateringCommand) => Promise<void>;
}

/** What the controller waters and what waits, by its reports; nothing at all while it waters nothing. */
export function WateringCard({ state, now, send }: WateringCardProps) {
  const { t } = useTranslation();
  // Both stop buttons share this one hook, so `busy` disables the pair while either command is
  // out, and a failure of either lands in the same line.
  const { act, busy, failure } = useWateringCommand(send);
  const { running, queue } = state;
  const sent = waitingRun(state);
  // A run not delivered is told until the valve waters or something newer is on its way to it.
  const unheard = state.unheard.filter(
    (run) =>
      unheardRun(state, run.klapanId) &&
      running?.klapanId !== run.klapanId &&
      !queue.some((q) => q.klapanId === run.klapanId),
  );
  // Each source alone is enough to keep the card. An undelivered run for valve 3 is already
  // filtered out when valve 3 is running or queued, so the card then stays because of that newer
  // run, not the old one.
  if (!running && queue.length === 0 && !sent && unheard.length === 0) return null;

  // Built from the queue alone; an empty result leaves the line out.
  const next = nextLine(queue, t);

  // Stop names the running valve and needs one to exist. Stop all names none and is offered for a
  // queue alone too, so waiting runs can be called off before any valve opens. With only a sent or
  // undelivered run there is no button, just its line.
  return (
    <View style={styles.card} testID="watering-card">
      {running ? (
        <View style={styles.row}>
          <Text style={styles.title} testID="watering-running">
            {runningLine(running, now, t)}
          </Text>
          <Pressable
            style={[styles.button, styles.stop]}
            onPress={() => void act({ type: 'stop', klapanId: running.klapanId })}
            disabled={busy}
            testID="watering-stop"
            accessibilityRole="button"
            accessibilityLabel={`${t('watering_stop')}: ${runName(running, t)}`}
          >
            <Text style={styles.buttonText}>{t('watering_stop')}</Text>
          </Pressable>
        </View>
      ) : null}
      {next ? (
        <Text style={styles.text} testID="watering-next">
          {next}
        </Text>
      ) : null}
      {sent ? (
        <Text style={styles.text} testID="watering-sent">
          {t('watering_sent')}
        </Text>
      ) : null}
      {unheard.map((run) => (
        <Text key={run.seq} style={styles.text} testID="watering-unheard">
          {unheardLine(run, t)}
        </Text>
      ))}
      {running || queue.length > 0 ? (
        <Pressable
          style={[styles.button, styles.stopAll]}
          onPress={() => void act({ type: 'stop-all' })}
          disabled={busy}
          testID="watering-stop-all"
          accessibilityRole="button"
          accessibilityLabel={t('watering_stop_all')}
        >
          <Text style={styles.buttonText}>{t('watering_stop_all')}</Text>
        </Pressable>
      ) : null}
      <FailureLine text={failure.line} testID="watering-failure" onDark />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.cardPanel,
    borderRadius: radii.large,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  title: { color: colors.white, fontFamily: fonts.semibold, fontSize: fontSizes.label, flexShrink: 1 },
  text: { color: colors.white, fontFamily: fonts.medium, fontSize: fontSizes.body },
  button: {
    borderRadius: radii.medium,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    alignItems: 'center',
  },
  stop: { backgroundColor: colors.danger },
  stopAll: { backgroundColor: colors.danger, alignSelf: 'flex-start' },
  buttonText: { color: colors.white, fontFamily: fonts.medium, fontSize: fontSizes.body },
});
