import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { logUnexpected } from '../app/api';
import { colors, fontSizes, fonts, radii, spacing } from '../app/theme';
import { RUN_HISTORY_PAGE, type WateringCommand } from './useWatering';
import {
  historyLine,
  isQueued,
  isRunning,
  parseRunMinutes,
  runningLine,
  unheardLine,
  unheardRun,
  waitingRun,
  type RunRecord,
  type WateringState,
} from './watering';
import { useWateringCommand } from './wateringFailure';
import { mayRunNow } from './runContact';
import { FailureLine, useFailure } from '../app/FailureLine';

export interface RunNowProps {
  klapanId: number;
  name: string;
  /** Whether the valve is switched on as saved: only a saved switch reaches the controller. */
  active: boolean;
  defaultMinutes: number;
  state: WateringState;
  now: number;
  send: (command: WateringCommand) => Promise<void>;
  history: (klapanId: number, before?: number) => Promise<RunRecord[]>;
  /** Whether the controller is in contact now; a run for one that is not is sent only when the owner confirms. */
  inContact?: () => boolean;
  /** Locked by the protection after an alarm: a run is refused until the owner acknowledges it. */
  locked?: boolean;
}

/** Runs listed at first, and how many more each "show more" adds. */
const HISTORY_ROWS = 5;
const HISTORY_STEP = 20;

/** Anything but digits, a decimal mark above all, is refused: "1.5" is not 15 minutes. */
const notWholeMinutes = (text: string) => !/^\d*$/.test(text.trim());

/** Start or stop this valve now, and its last runs. */
export function RunNow({
  klapanId,
  name,
  active,
  defaultMinutes,
  state,
  now,
  send,
  history,
  inContact,
  locked = false,
}: RunNowProps) {
  const { t } = useTranslation();
  const [minutesText, setMinutesText] = useState(String(defaultMinutes));
  const { act, busy, failure } = useWateringCommand(send);
  const historyFailure = useFailure();
  const [runs, setRuns] = useState<RunRecord[] | null>(null);
  // Whether the oldest page of the 30 days is in: a page shorter than a full one is the last.
  const [complete, setComplete] = useState(false);
  const [shown, setShown] = useState(HISTORY_ROWS);
  const [loadingMore, setLoadingMore] = useState(false);
  // Counts the reads from the top: an older page asked for before one is not added to its list.
  const reads = useRef(0);
  const asking = useRef(false);
  const running = isRunning(state, klapanId);
  const queued = isQueued(state, klapanId);
  const sent = waitingRun(state, klapanId);
  const unheard = unheardRun(state, klapanId);

  // Read again when this valve starts or stops, so a run that just ended is listed.
  useEffect(() => {
    let current = true;
    const read = ++reads.current;
    history(klapanId)
      .then((list) => {
        if (!current || read !== reads.current) return;
        setRuns(list);
        setComplete(list.length < RUN_HISTORY_PAGE);
      })
      .catch((error: unknown) => logUnexpected('run history:', error));
    return () => {
      current = false;
    };
  }, [history, klapanId, running]);

  const showMore = async () => {
    const list = runs ?? [];
    const wanted = shown + HISTORY_STEP;
    const oldest = list[list.length - 1];
    if (wanted <= list.length || complete || !oldest) {
      setShown(wanted);
      return;
    }
    const read = reads.current;
    historyFailure.clear();
    setLoadingMore(true);
    let page: RunRecord[] | null = null;
    try {
      page = await history(klapanId, oldest.startedAt);
    } catch (error) {
      logUnexpected('run history:', error);
      historyFailure.report(error, { action: 'run_history_failed' });
    }
    setLoadingMore(false);
    // A list read anew from the top meanwhile is not added to.
    if (!page || read !== reads.current) return;
    setRuns([...list, ...page]);
    setComplete(page.length < RUN_HISTORY_PAGE);
    setShown(wanted);
  };

  const start = async () => {
    const minutes = parseRunMinutes(minutesText);
    if (minutes === null) {
      failure.report(null, { action: 'run_minutes_invalid' });
      return;
    }
    if (asking.current) return;
    asking.current = true;
    try {
      if (!(await mayRunNow(inContact, t))) return;
    } finally {
      asking.current = false;
    }
    void act({ type: 'run', klapanId, minutes });
  };
  const listed = (runs ?? []).slice(0, shown);
  const more = runs !== null && runs.length > 0 && (shown < runs.length || !complete);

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
      {unheard && !running && !queued ? (
        <Text style={styles.state} testID="run-now-unheard">
          {unheardLine({ ...unheard, name }, t)}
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
      ) : locked ? (
        <Text style={styles.note} testID="run-now-locked">
          {t('protection_valve_locked')}
        </Text>
      ) : active ? (
        <View style={styles.row}>
          <TextInput
            style={styles.input}
            value={minutesText}
            // Kept as typed: a character dropped here would turn "1.5" into 15 minutes without a word.
            onChangeText={(text) => {
              setMinutesText(text);
              failure.clear();
            }}
            keyboardType="number-pad"
            maxLength={3}
            accessibilityLabel={t('run_minutes')}
            placeholder={t('run_minutes')}
            testID="run-now-minutes"
          />
          <Pressable
            style={[styles.button, styles.run, (busy || sent) && styles.disabled]}
            onPress={() => void start()}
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
      <FailureLine
        text={
          active && !locked && !running && !queued && notWholeMinutes(minutesText)
            ? t('run_minutes_invalid')
            : failure.line
        }
        testID="run-now-failure"
      />
      <Text style={styles.heading}>{t('run_history')}</Text>
      {runs !== null && runs.length === 0 ? <Text style={styles.note}>{t('run_history_empty')}</Text> : null}
      {listed.map((run, index) => (
        <Text key={`${run.startedAt}-${index}`} style={styles.note} testID="run-history-row">
          {historyLine(run, t)}
        </Text>
      ))}
      {more ? (
        <Pressable
          style={[styles.more, loadingMore && styles.disabled]}
          onPress={() => void showMore()}
          disabled={loadingMore}
          testID="run-history-more"
          accessibilityRole="button"
        >
          <Text style={styles.moreText}>{t('run_history_more')}</Text>
        </Pressable>
      ) : null}
      <FailureLine text={historyFailure.line} testID="run-history-failure" />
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
  button: {
    borderRadius: radii.medium,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.lg,
    alignItems: 'center',
  },
  run: { backgroundColor: colors.primary },
  stop: { backgroundColor: colors.danger },
  disabled: { opacity: 0.5 },
  buttonText: { color: colors.white, fontFamily: fonts.medium, fontSize: fontSizes.body },
  state: { color: colors.black, fontFamily: fonts.semibold, fontSize: fontSizes.body },
  heading: {
    color: colors.black,
    fontFamily: fonts.semibold,
    fontSize: fontSizes.body,
    marginTop: spacing.xs,
  },
  note: { color: colors.textGrey, fontFamily: fonts.medium, fontSize: fontSizes.body },
  more: { alignSelf: 'flex-start', paddingVertical: spacing.xs },
  moreText: { color: colors.primary, fontFamily: fonts.medium, fontSize: fontSizes.body },
});
