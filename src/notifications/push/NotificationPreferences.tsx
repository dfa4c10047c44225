/*
 * Loads the account's notification preferences once and draws a row per kind, with a push and a
 * sound switch. A turned switch goes through turn, which shows the change at once, sends the whole
 * list and then takes over the server's answer or puts the old list back. Saves may overlap, so
 * each gets a number and only the newest may change what is shown. A failed load and a failed save
 * have separate lines, because without a list there is nothing to turn or save.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { call, logUnexpected } from '../../app/api';
import { colors, fontSizes, fonts, opacity, radii, spacing } from '../../app/theme';
import { FailureLine, useFailure } from '../../app/FailureLine';
import { DevicePushLine } from './DevicePushLine';
import {
  preferencesBody,
  toPreferences,
  withSwitch,
  type Preference,
  type PreferenceType,
} from './preferences';

const LOAD_FAILED = 'notification preferences:';
const SAVE_FAILED = 'notification preferences save:';

// The web build's switch takes the colour of a thumb that is on from a prop of its own.
const webThumb = { activeThumbColor: colors.positive } as object;

/**
 * The switch is controlled: it shows the value it is given, and a turn only calls onChange. Its
 * position therefore follows the parent's list, also when a failed save puts the old list back.
 */
function PreferenceSwitch({
  value,
  disabled,
  onChange,
  label,
  testID,
}: {
  value: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
  label: string;
  testID: string;
}) {
  return (
    <Switch
      value={value}
      onValueChange={onChange}
      disabled={disabled}
      trackColor={{ false: colors.switchOff, true: colors.positive }}
      thumbColor={value ? colors.positive : colors.switchOff}
      {...webThumb}
      // A locked switch reads as locked, not as one that failed to move.
      style={disabled ? styles.locked : undefined}
      accessibilityLabel={label}
      testID={testID}
    />
  );
}

/** Which kinds of notification the account has pushed, and with sound; safety kinds are pushed always. */
export function NotificationPreferences() {
  const { t } = useTranslation();
  // Null until a load succeeds, and it stays null after a failed one; turn does nothing while it
  // is null.
  const [list, setList] = useState<Preference[] | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const failure = useFailure();
  // Only the answer to the last save is shown: an earlier one would undo a switch turned since.
  const lastSave = useRef(0);
  // Renewed on each render so that turn reads the list now on screen without being rebuilt for
  // each new list. A second turn after a render thus starts from the first one's change, even
  // before the server has answered.
  const shown = useRef<Preference[] | null>(null);
  shown.current = list;

  useEffect(() => {
    // Cleared on unmount, so an answer that comes after that sets no state.
    let live = true;
    void (async () => {
      try {
        // A malformed answer makes toPreferences throw inside this try, so it ends as a failed
        // load just like a failed call.
        const answer = toPreferences(await call('notificationPreferences', { logText: LOAD_FAILED }));
        if (live) setList(answer);
      } catch (error) {
        logUnexpected(LOAD_FAILED, error);
        if (live) setLoadFailed(true);
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  const turn = useCallback(
    async (type: PreferenceType, which: 'push' | 'sound', on: boolean) => {
      const before = shown.current;
      if (!before) return;
      const next = withSwitch(before, type, which, on);
      // Two quick turns get the numbers 1 and 2. When the answer to 1 arrives, lastSave is already
      // 2, so that answer is dropped and only the answer to 2 is shown.
      const save = (lastSave.current += 1);
      failure.clear();
      // Shown before the call, so the switch stays where it was moved while the server is asked.
      setList(next);
      try {
        const answer = toPreferences(
          await call('saveNotificationPreferences', { body: preferencesBody(next), logText: SAVE_FAILED }),
        );
        if (save === lastSave.current) setList(answer);
      } catch (error) {
        logUnexpected(SAVE_FAILED, error);
        // A newer save was built on this change and carries the whole list, so going back here
        // would undo turns made since. The failure is then only logged.
        if (save !== lastSave.current) return;
        // The switch goes back to what the server still has.
        setList(before);
        failure.report(error, { action: 'push_prefs_save_failed' });
      }
    },
    [failure],
  );

  // While the list is null this is false, so the safety note waits for the rows it explains.
  const anySafety = list?.some((row) => row.safety) ?? false;

  return (
    <View style={styles.card} testID="notification-preferences">
      <Text style={styles.title}>{t('push_title')}</Text>
      <DevicePushLine />
      {list && list.length > 0 ? (
        <View style={styles.header}>
          <Text style={[styles.label, styles.headerLabel]} />
          <Text style={styles.column}>{t('push_pref_push')}</Text>
          <Text style={styles.column}>{t('push_pref_sound')}</Text>
        </View>
      ) : null}
      {list?.map((row) => (
        <View key={row.type} style={styles.row} testID={`preference-${row.type}`}>
          <Text style={styles.label}>{t(`push_pref_${row.type}`)}</Text>
          <View style={styles.cell}>
            <PreferenceSwitch
              value={row.safety || row.push}
              disabled={row.safety}
              onChange={(on) => void turn(row.type, 'push', on)}
              label={`${t(`push_pref_${row.type}`)}: ${t('push_pref_push')}`}
              testID={`preference-${row.type}-push`}
            />
          </View>
          <View style={styles.cell}>
            <PreferenceSwitch
              value={row.sound}
              onChange={(on) => void turn(row.type, 'sound', on)}
              label={`${t(`push_pref_${row.type}`)}: ${t('push_pref_sound')}`}
              testID={`preference-${row.type}-sound`}
            />
          </View>
        </View>
      ))}
      {anySafety ? (
        <Text style={styles.note} testID="preference-safety-note">
          {t('push_pref_safety')}
        </Text>
      ) : null}
      <FailureLine
        text={loadFailed ? t('push_prefs_load_failed') : ''}
        onDark
        testID="preferences-load-failure"
      />
      <FailureLine text={failure.line} onDark testID="preferences-save-failure" />
    </View>
  );
}

/**
 * Shared by the header's columns and the rows' cells, so that each caption stands over its
 * switches.
 */
const CELL = 64;

const styles = StyleSheet.create({
  card: {
    marginHorizontal: spacing.lg,
    borderRadius: radii.large,
    backgroundColor: colors.panel,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  title: { color: colors.white, fontFamily: fonts.medium, fontSize: fontSizes.label, fontWeight: 'bold' },
  header: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.sm },
  headerLabel: { flex: 1 },
  column: {
    width: CELL,
    textAlign: 'center',
    color: colors.white,
    fontFamily: fonts.medium,
    fontSize: fontSizes.small,
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: spacing.xs },
  label: { flex: 1, color: colors.white, fontFamily: fonts.medium, fontSize: fontSizes.body },
  cell: { width: CELL, alignItems: 'center' },
  locked: { opacity: opacity.unavailable },
  note: { color: colors.white, fontFamily: fonts.medium, fontSize: fontSizes.small },
});
