import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { ApiError, call } from '../app/api';
import { log } from '../app/log';
import { onSessionChange, sessionGuard } from '../app/session';
import { useHeaderActions } from '../devices/HeaderContext';
import { colors, fonts, spacing } from '../app/theme';
import type { SensorConfig } from '../devices/types';
import { panelStyles } from './panelStyles';
import { positionsOf, sensorUpdateBody, type SensorName, type SwitchPositions } from './sensorSwitches';

const ROWS: Array<{ name: SensorName; label: string }> = [
  { name: 'water', label: 'water_flow_sensor' },
  { name: 'pool', label: 'pool_sensor' },
  { name: 'humidity', label: 'humidity_sensor' },
];

const FAILURE = 'Sensor status güncəlləmə xətası:';

// The web build's switch takes the colour of a thumb that is on from a prop of its own.
const webThumb = { activeThumbColor: colors.positive } as object;

/**
 * The on/off switches of the first sensor record of the controller shown; `controller` names it where the owner has
 * several or gave it a name.
 */
export function SensorSwitches({
  record,
  controller,
}: {
  record: SensorConfig | undefined;
  controller?: string;
}) {
  const { t } = useTranslation();
  const { beginSensorSwitch, confirmSensorSwitch } = useHeaderActions();
  const [positions, setPositions] = useState<SwitchPositions>(() => positionsOf(record));
  const latest = useRef(positions);
  // Switches sent and not yet answered: until the last one answers, the switches show the
  // user's positions, not a record that an earlier answer brought.
  const pending = useRef(0);
  const shownRecord = useRef(record);

  useEffect(() => {
    shownRecord.current = record;
    if (pending.current > 0) return;
    const next = positionsOf(record);
    latest.current = next;
    setPositions(next);
  }, [record]);

  useEffect(
    () =>
      onSessionChange(() => {
        pending.current = 0;
      }),
    [],
  );

  const updateAllSensorsStatus = useCallback(
    async (name: SensorName, on: boolean) => {
      if (!record) return;
      const next = { ...latest.current, [name]: on };
      latest.current = next;
      setPositions(next);
      const sameSession = sessionGuard();
      const body = sensorUpdateBody(next);
      const place = beginSensorSwitch();
      pending.current += 1;
      try {
        await call('updateSensors', { id: record._id, body, logText: FAILURE });
        log.debug('Sensor statusları güncəlləndi');
        if (!sameSession()) return;
        pending.current -= 1;
        // The dashboard's cards read the same record.
        confirmSensorSwitch(place, record._id, body);
      } catch (error) {
        if (!(error instanceof ApiError)) log.error(FAILURE, error);
        else if (error.data !== undefined && error.data !== '') log.error(FAILURE, error.data);
        if (!sameSession()) return;
        pending.current -= 1;
        if (pending.current > 0) return;
        // The controller keeps the state last taken, so the switches go back to show it.
        latest.current = positionsOf(shownRecord.current);
        setPositions(latest.current);
      }
    },
    [record, beginSensorSwitch, confirmSensorSwitch],
  );

  return (
    <View style={panelStyles.panel} testID="sensors-panel">
      <Text style={[panelStyles.title, styles.heading, controller !== undefined && styles.headingNamed]}>
        {t('sensors')}
      </Text>
      {controller !== undefined ? (
        <Text
          style={styles.controller}
          testID="sensors-controller"
        >{`${t('controller')}: ${controller}`}</Text>
      ) : null}
      {ROWS.map(({ name, label }) => (
        <View key={name} style={styles.row}>
          <Text style={styles.label}>{t(label)}</Text>
          <Switch
            value={positions[name]}
            onValueChange={(on) => void updateAllSensorsStatus(name, on)}
            disabled={!record}
            trackColor={{ false: colors.switchOff, true: colors.positive }}
            thumbColor={positions[name] ? colors.positive : colors.switchOff}
            {...webThumb}
            accessibilityLabel={t(label).trim()}
            testID={`sensor-${name}`}
          />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { textAlign: 'center', marginBottom: spacing.md },
  headingNamed: { marginBottom: spacing.xs },
  controller: {
    color: colors.white,
    fontFamily: fonts.medium,
    fontSize: 14,
    textAlign: 'center',
    marginBottom: spacing.md,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: spacing.sm,
  },
  label: { color: colors.white, fontFamily: fonts.medium, fontSize: 15, flex: 1 },
});
