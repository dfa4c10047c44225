/*
 * Draws one valve's manual controls and its recent runs. The watering state passed in decides the
 * lines and buttons: a stop button while the valve runs or is queued, a minutes field with a start
 * button when it is idle and active, a note otherwise. Commands go through useWateringCommand,
 * which supplies the busy flag that disables the buttons and the failure line shown below them.
 * The run history is read separately, on mount and again when the valve, the history function or
 * the running flag changes.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { logUnexpected } from '../app/api';
import { colors, fontSizes, fonts, radii, spacing } from '../app/theme';
import type { WateringCommand } from './useWatering';
import { historyLine, isQueued, isRunning, parseRunMinutes, runningLine, waitingRun, type RunRecord, type WateringState } from './watering';
import { useWateringCommand } from './wateringFailure';
import { FailureLine } from '../app/FailureLine';

export interface RunNowProps {
  klapanId: number;
  name: string;
  /** Whether the valve is switched on as saved: only a saved switch reaches the controller. */
  active: boolean;
  /**
   * Fills the minutes field on mount; the user can change it before starting.
   */
  defaultMinutes: number;
  state: WateringState;
  /**
   * The time passed to runningLine, so the running text changes as the caller passes a newer
   * value.
   */
  now: number;
  send: (command: WateringCommand) => Promise<void>;
  history: (klapanId: number) => Promise<RunRecord[]>;
}

/**
 * Limits what is drawn, not what is read: if history resolves with 8 runs, the first 5 in the
 * order given are shown.
 */
const HISTORY_ROWS = 5;

/** Start or stop this valve now, and its last runs. */
export function RunNow({ klapanId, name, active, defaultMinutes, state, now, send, history }: RunNowProps) {
  const { t } = useTranslation();
  // Kept as text so that the field can be empty while the user types. The default is used at the
  // first render; a later change of defaultMinutes does not overwrite what is in the field.
  const [minutesText, setMinutesText] = useState(String(defaultMinutes));
  const { act, busy, failure } = useWateringCommand(send);
  // Null means no list has arrived yet, an empty array means the valve has no runs. The
  // empty-history note needs the second, so it does not flash up during the first read.
  const [runs, setRuns] = useState<RunRecord[] | null>(null);
  const running = isRunning(state, klapanId);
  const queued = isQueued(state, klapanId);
  // Undefined when there is no such run. While there is one, the sent line is shown and start is
  // disabled, so the same run is not sent twice.
  const sent = waitingRun(state, klapanId);

  // Read again when this valve starts or stops, so a run that just ended is listed.
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup sets it to false, so a slow answer for an
    // earlier valve or an unmounted view is dropped and cannot overwrite newer rows.
    let current = true;
    history(klapanId)
      .then((list) => {
        if (current) setRuns(list);
      })
      .catch((error: unknown) => logUnexpected('run history:', error));
    // Runs before the effect starts again and on unmount. A failed read is logged and leaves runs
    // as they were.
    return () => {
      current = false;
    };
  }, [history, klapanId, running]);

  // Validates before sending. The field strips everything but digits, so "1a5" becomes "15", but
  // it can still be empty; parseRunMinutes has the last word on what counts as a number of
  // minutes.
  const start = () => {
    const minutes = parseRunMinutes(minutesText);
    if (minutes === null) {
      // No request was made, so there is no error to pass; the reason alone fills the same failure
      // line that a refused command uses.
      failure.report(null, { action: 'run_minutes_invalid' });
      return;
    }
    // The promise is dropped on purpose with void: the outcome reaches the view through busy and
    // failure.
    void act({ type: 'run', klapanId, minutes });
  };

  return (
    <View style={styles.box} testID="run-now">
      {running && state.running ? (
        <Text style={styles.state} testID="run-now-running">
          {runningLine(state.running, now, t, name)}
        </Text>
      ) : null}
      {queued ? <Text style={styles.state}>{t('run_queued')}</Text> : null}
      {sent ? (
        <Text style={styles.state} testID="run-now-sent">
          {t('watering_sent')}
        </Text>
      ) : null}
      {running || queued ? (
        <Pressable
          style={[styles.button, styles.stop]}
          onPress={() => void act({ type: 'stop', klapanId })}
          disabled={busy}
          testID="run-now-stop"
          accessibilityRole="button"
          accessibilityLabel={`${t('watering_stop')}: ${name}`}
        >
          <Text style={styles.buttonText}>{t('watering_stop')}</Text>
        </Pressable>
      ) : active ? (
        <View style={styles.row}>
          <TextInput
            style={styles.input}
            value={minutesText}
            onChangeText={(text) => setMinutesText(text.replace(/[^\d]/g, ''))}
            keyboardType="number-pad"
            maxLength={3}
            accessibilityLabel={t('run_minutes')}
            placeholder={t('run_minutes')}
            testID="run-now-minutes"
          />
          <Pressable
            style={[styles.button, styles.run, (busy || sent) && styles.disabled]}
            onPress={start}
            disabled={busy || sent !== undefined}
            testID="run-now-start"
            accessibilityRole="button"
            accessibilityLabel={`${t('run_now')}: ${name}, ${minutesText} ${t('minutes_short')}`}
          >
            <Text style={styles.buttonText}>{t('run_now')}</Text>
          </Pressable>
        </View>
      ) : (
        <Text style={styles.note}>{t('run_valve_off')}</Text>
      )}
      <FailureLine text={failure.line} testID="run-now-failure" />
      <Text style={styles.heading}>{t('run_history')}</Text>
      {runs !== null && runs.length === 0 ? <Text style={styles.note}>{t('run_history_empty')}</Text> : null}
      {(runs ?? []).slice(0, HISTORY_ROWS).map((run) => (
        <Text key={run.startedAt} style={styles.note} testID="run-history-row">
          {historyLine(run, t)}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: spacing.xs },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  input: {
    flex: 1,
    // The web's text field asks for about twenty characters of width; it gives them up to the button here.
    minWidth: 0,
    borderWidth: 1,
    borderColor: colors.inactiveGrey,
    borderRadius: radii.small,
    padding: spacing.sm,
    fontFamily: fonts.medium,
    fontSize: fontSizes.body,
    color: colors.black,
  },
  button: { borderRadius: radii.medium, paddingVertical: spacing.sm, paddingHorizontal: spacing.lg, alignItems: 'center' },
  run: { backgroundColor: colors.primary },
  stop: { backgroundColor: colors.danger },
  disabled: { opacity: 0.5 },
  buttonText: { color: colors.white, fontFamily: fonts.medium, fontSize: fontSizes.body },
  state: { color: colors.black, fontFamily: fonts.semibold, fontSize: fontSizes.body },
  heading: { color: colors.black, fontFamily: fonts.semibold, fontSize: fontSizes.body, marginTop: spacing.xs },
  note: { color: colors.textGrey, fontFamily: fonts.medium, fontSize: fontSizes.body },
});
