import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { ApiError, call } from '../app/api';
import { log } from '../app/log';
import { onSessionChange } from '../app/session';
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

/** The on/off switches of the first sensor record of the first device. */
export function SensorSwitches({ record }: { record: SensorConfig | undefined }) {
  const { t } = useTranslation();
  const [positions, setPositions] = useState<SwitchPositions>(() => positionsOf(record));
  const latest = useRef(positions);
  const session = useRef(0);

  useEffect(() => {
    const next = positionsOf(record);
    latest.current = next;
    setPositions(next);
  }, [record]);

  useEffect(
    () =>
      onSessionChange(() => {
        session.current += 1;
      }),
    [],
  );

  const updateAllSensorsStatus = useCallback(
    async (name: SensorName, on: boolean) => {
      if (!record) return;
      const before = latest.current[name];
      const next = { ...latest.current, [name]: on };
      latest.current = next;
      setPositions(next);
      const at = session.current;
      try {
        await call('updateSensors', { id: record._id, body: sensorUpdateBody(next), logText: FAILURE });
        log.debug('Sensor statusları güncəlləndi');
      } catch (error) {
        if (!(error instanceof ApiError)) log.error(FAILURE, error);
        else if (error.data !== undefined && error.data !== '') log.error(FAILURE, error.data);
        if (at !== session.current) return;
        // The controller keeps its old state, so the switch goes back to show it.
        latest.current = { ...latest.current, [name]: before };
        setPositions(latest.current);
      }
    },
    [record],
  );

  return (
    <View style={panelStyles.panel} testID="sensors-panel">
      <Text style={[panelStyles.title, styles.heading]}>{t('sensors')}</Text>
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
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: spacing.sm,
  },
  label: { color: colors.white, fontFamily: fonts.medium, fontSize: 15, flex: 1 },
});
