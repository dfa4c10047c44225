/*
 * Shows either the pause that holds, with a Resume button, or a small picker for starting one. The
 * picker moves from closed to lengths, and from there to days, while a pause still ahead of `now`
 * takes precedence over whichever step is open. Each choice that sends something goes through
 * `act`, which holds off further presses, awaits the caller's promise and closes the picker only
 * on a null result. Dates are worked out with the controller's `offset`, so a pause line and the
 * day buttons read on the same clock.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { colors, fontSizes, fonts, radii, spacing } from '../app/theme';
import { FailureLine, useFailure } from '../app/FailureLine';
import {
  DAY_MS,
  PAUSE_DAY_CHOICES,
  untilDayChoices,
  wallTime,
  WEEKDAY_KEYS,
  type Control,
  type WallTime,
} from './control';

export interface PauseControlProps {
  /**
   * Null draws nothing at all, not even the button that opens the picker.
   */
  control: Control | null;
  /** The controller's clock against the phone's (see `controllerOffsetMs`). */
  offset: number | null;
  /**
   * Used twice: a pause counts as over once `now` reaches its end, and the fixed lengths are
   * counted from it.
   */
  now: number;
  /** Null once done, else the failure to show. */
  onPause: (until: number) => Promise<unknown>;
  /**
   * Same contract as `onPause`: resolves to null when done, and to the failure otherwise.
   */
  onResume: () => Promise<unknown>;
}

/**
 * Keyed by the values of `PAUSE_DAY_CHOICES`, since the picker looks up a label for each of them:
 * a length added there needs its translation key here.
 */
const DAY_KEYS: Record<(typeof PAUSE_DAY_CHOICES)[number], string> = {
  1: 'pause_1_day',
  2: 'pause_2_days',
  3: 'pause_3_days',
  7: 'pause_7_days',
};

/**
 * Pads to two digits, so day 5 of month 11 reads "05.11".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** The pause line with Resume while a pause holds, else the button that offers its lengths. */
export function PauseControl({ control, offset, now, onPause, onResume }: PauseControlProps) {
  const { t } = useTranslation();
  // Outlives the pause line: a successful pause sets it back to closed, so the plain button is
  // what returns when that pause ends.
  const [open, setOpen] = useState<'closed' | 'lengths' | 'days'>('closed');
  const [busy, setBusy] = useState(false);
  const failure = useFailure();
  // Stays below the hooks, which React needs called in the same order on every render.
  if (control === null) return null;

  const act = async (action: () => Promise<unknown>) => {
    // A press while an earlier action is still awaited is dropped, so one pause or resume is sent
    // at a time.
    if (busy) return;
    setBusy(true);
    failure.clear();
    // The failure arrives as the resolved value, not as a throw, which is why there is no catch
    // here.
    const error = await action();
    setBusy(false);
    // Only null counts as done. Anything else, undefined included, is reported and leaves the
    // picker on its current step for another try.
    if (error === null) setOpen('closed');
    else failure.report(error, { action: 'pause_failed', fields: { until: 'pause_until_day' } });
  };

  // A pause ending exactly at `now` is already over: with `until` 1000 it holds at 999 and not at
  // 1000.
  const until = control.pause && control.pause.until > now ? control.pause.until : null;
  // The day with its date: a pause ends on a day up to 30 days ahead, and "Tue" alone could be any of four.
  const day = (wall: WallTime) =>
    `${t(WEEKDAY_KEYS[wall.weekday - 1])} ${two(wall.date.day)}.${two(wall.date.month)}`;
  // Weekdays count from 1 while `WEEKDAY_KEYS` is indexed from 0, so `day` takes weekday 1 from
  // index 0; the time of day follows the date here because a pause can end at any hour.
  const when = (ms: number) => {
    const wall = wallTime(ms, offset);
    return `${day(wall)} ${wall.hhmm}`;
  };

  // The two steps send different kinds of end: choosing 3 days sends `now + 3 * DAY_MS`, a span
  // from this moment, while a day button sends the listed start itself, the same value its label
  // was made from.
  return (
    <View style={styles.box} testID="pause-control">
      {until !== null ? (
        <View style={styles.row}>
          <Text style={styles.line} testID="pause-line">{`${t('paused_until')} ${when(until)}`}</Text>
          <Choice testID="pause-resume" label={t('resume')} onPress={() => void act(onResume)} />
        </View>
      ) : open === 'closed' ? (
        <Choice testID="pause-open" label={t('pause_watering')} onPress={() => setOpen('lengths')} />
      ) : (
        <View style={styles.choices}>
          {open === 'lengths' ? (
            <View style={styles.wrap}>
              {PAUSE_DAY_CHOICES.map((days) => (
                <Choice
                  key={days}
                  testID={`pause-days-${days}`}
                  label={t(DAY_KEYS[days])}
                  onPress={() => void act(() => onPause(now + days * DAY_MS))}
                />
              ))}
              <Choice testID="pause-until-day" label={t('pause_until_day')} onPress={() => setOpen('days')} />
            </View>
          ) : (
            <>
              <Text style={styles.hint} testID="pause-day-hint">
                {t('pause_until_day_hint')}
              </Text>
              <ScrollView
                horizontal
                showsHorizontalScrollIndicator={false}
                contentContainerStyle={styles.wrap}
                testID="pause-day-list"
              >
                {untilDayChoices(now, offset).map((start, index) => (
                  <Choice
                    key={start}
                    testID={`pause-day-${index + 1}`}
                    label={day(wallTime(start, offset))}
                    onPress={() => void act(() => onPause(start))}
                  />
                ))}
              </ScrollView>
            </>
          )}
          <Choice testID="pause-close" label={t('close')} onPress={() => setOpen('closed')} />
        </View>
      )}
      <FailureLine text={failure.line} testID="pause-failed" onDark />
    </View>
  );
}

/**
 * The one button all steps share; its label is both the visible text and what a screen reader
 * says.
 */
function Choice({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable
      style={styles.choice}
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <Text style={styles.choiceText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { width: '100%', gap: spacing.sm, alignItems: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    flexWrap: 'wrap',
    justifyContent: 'center',
  },
  line: { color: colors.white, fontFamily: fonts.semibold, fontSize: fontSizes.body },
  hint: { color: colors.white, fontFamily: fonts.medium, fontSize: fontSizes.small, textAlign: 'center' },
  choices: { width: '100%', gap: spacing.sm, alignItems: 'center' },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, justifyContent: 'center' },
  choice: {
    backgroundColor: colors.panel,
    borderRadius: radii.medium,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  choiceText: { color: colors.white, fontFamily: fonts.medium, fontSize: fontSizes.body },
});
