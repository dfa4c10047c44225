import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { useTranslation } from 'react-i18next';
import { call, logUnexpected } from '../app/api';
import { onSessionChange } from '../app/session';
import { backgroundGradient, colors, spacing } from '../app/theme';
import { Card } from './Card';
import { toSensorConfigs } from './convert';
import { NO_CONTROLLER, takeFirstValveConfig } from './firstValveConfig';
import { Header, type HeaderProps } from './Header';
import { useHeaderContext } from './HeaderContext';
import { motorRunning, toHumidity, toMotorStatus, toValveConfig } from './readings';
import type { Device, SensorConfig } from './types';
import { NoController } from './NoController';
import { useLiveReload } from './useLiveReload';
import { useRedrawWhileShown } from './useRedrawWhileShown';
import { useWatering } from './useWatering';
import { WateringCard } from './WateringCard';
import type { HumidityReading, MotorStatus, ValveConfig } from './valveTypes';

const CLOCK_INTERVAL_MS = 30_000;

// Drawn anew when the configuration, the clock or the device's claim changes (all it shows of the
// device), not for every reading the cards get nor for a device list that came again the same.
const DashboardHeader = memo(
  Header,
  (before: HeaderProps, after: HeaderProps) =>
    before.valveData === after.valveData &&
    before.setValveData === after.setValveData &&
    before.now === after.now &&
    before.device?.claim === after.device?.claim &&
    before.watering === after.watering,
);

function sensorState(value: string | undefined): string {
  return value ? value : 'deactive';
}

/** A claim the controller has yet to settle: its next report may confirm it. */
const unsettled = (list: Device[]) =>
  list.some((device) => device.claim === 'pending' || device.claim === 'blocked');

export function Home() {
  const { t } = useTranslation();
  const { userData, devices, devicesLoaded, getDevices, sensors, beginSensorRead, getPoolSensor, poolStatus } =
    useHeaderContext();
  const [motorStatus, setMotorStatus] = useState<MotorStatus | null>(null);
  const [valveData, setValveData] = useState<ValveConfig>({});
  const [refreshing, setRefreshing] = useState(false);
  const [lastHumidity, setLastHumidity] = useState<HumidityReading | null>(null);
  const clockNow = useRedrawWhileShown(CLOCK_INTERVAL_MS);
  // Read after the first loads: the first frame asks for nothing it did not before.
  const [firstLoaded, setFirstLoaded] = useState(false);
  const watering = useWatering(devices[0]?._id, firstLoaded);
  const reloadWatering = watering.reloadIfUsed;

  // The sensor record goes into the app-wide store: an answer that arrives after a sign-out or
  // a session end belongs to the account that left, and the next one must not see it.
  const session = useRef(0);
  useEffect(() => {
    const stop = onSessionChange(() => {
      session.current += 1;
    });
    return () => {
      stop();
      session.current += 1;
    };
  }, []);

  const latestDevices = useRef(devices);
  // Whether the list is known to be empty: an account without a controller has no valves to ask for.
  const knownEmpty = useRef(false);
  useEffect(() => {
    latestDevices.current = devices;
    knownEmpty.current = devicesLoaded && devices.length === 0;
  }, [devices, devicesLoaded]);

  const getValveConfigByUserId = useCallback(async (sentBefore: Promise<unknown> | null = null) => {
    if (knownEmpty.current) return;
    try {
      let answer = sentBefore ? await sentBefore : NO_CONTROLLER;
      // The early request may have found no controller where a list loaded since finds one.
      if (answer === NO_CONTROLLER) answer = await call('valveConfig', { logText: 'error' });
      setValveData(toValveConfig(answer));
    } catch (error) {
      logUnexpected('error', error);
    }
  }, []);

  const getMotorStatus = useCallback(async () => {
    try {
      setMotorStatus(toMotorStatus(await call('motorStatus')));
    } catch (error) {
      logUnexpected('motorStatus:', error);
    }
  }, []);

  const getLastHumidity = useCallback(async () => {
    try {
      setLastHumidity(toHumidity(await call('lastHumidity')));
    } catch (error) {
      logUnexpected('lastHumidity:', error);
    }
  }, []);

  const getSensors = useCallback(
    async (id: string) => {
      const at = session.current;
      const store = beginSensorRead();
      try {
        const list = toSensorConfigs(await call('sensors', { id }));
        if (at === session.current) store(list);
      } catch (error) {
        logUnexpected('sensors:', error);
      }
    },
    [beginSensorRead],
  );

  // First show: one load after the other; the valves only for an account with a controller.
  useEffect(() => {
    void (async () => {
      const sentBefore = takeFirstValveConfig();
      const list = await getDevices();
      if (list) knownEmpty.current = list.length === 0;
      await getValveConfigByUserId(sentBefore);
      await getMotorStatus();
      await getLastHumidity();
      setFirstLoaded(true);
    })();
  }, [getValveConfigByUserId, getDevices, getMotorStatus, getLastHumidity]);

  // Every new device list brings the first device's sensors and the pool status along.
  useEffect(() => {
    const first = devices[0];
    if (first?._id) void getSensors(first._id);
    void getPoolSensor();
  }, [devices, getSensors, getPoolSensor]);

  // A first controller registered on another tab brings its valves; the first show loaded them already.
  const configFor = useRef<string | null | undefined>(undefined);
  useEffect(() => {
    if (!devicesLoaded) return;
    const id = devices[0]?._id ?? null;
    if (configFor.current !== undefined && configFor.current !== id) void getValveConfigByUserId();
    configFor.current = id;
  }, [devices, devicesLoaded, getValveConfigByUserId]);

  // What a controller report can change: one reload of the four readings, side by side, and the
  // device list while a claim waits, since the controller's report is what confirms it.
  const reloadReadings = useCallback(async () => {
    await Promise.all([
      getValveConfigByUserId(),
      getMotorStatus(),
      getLastHumidity(),
      getPoolSensor(),
      reloadWatering(),
      ...(unsettled(latestDevices.current) ? [getDevices()] : []),
    ]);
  }, [getValveConfigByUserId, getMotorStatus, getLastHumidity, getPoolSensor, getDevices, reloadWatering]);
  useLiveReload(userData._id, reloadReadings);

  const onRefresh = async () => {
    setRefreshing(true);
    try {
      const list = await getDevices();
      if (list) knownEmpty.current = list.length === 0;
      await getValveConfigByUserId();
      const first = latestDevices.current[0];
      if (first?._id) await getSensors(first._id);
      // A pull is a request for the current state: the readings come along.
      await Promise.all([getMotorStatus(), getLastHumidity(), reloadWatering()]);
    } finally {
      setRefreshing(false);
    }
  };

  const now = Date.now();
  const noController = devicesLoaded && devices.length === 0;
  const running = motorRunning(motorStatus, now);
  const sensor: SensorConfig | undefined = sensors[0];

  return (
    <LinearGradient {...backgroundGradient} style={styles.fill} testID="screen-Home">
      {/* Two blocks only: a plain scroll view draws them without a virtualised list's measuring. */}
      <ScrollView
        showsVerticalScrollIndicator={false}
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void onRefresh()}
            tintColor={colors.white}
            testID="home-refresh"
          />
        }
      >
        {noController ? (
          <NoController />
        ) : (
          <>
            <DashboardHeader
              valveData={valveData}
              setValveData={setValveData}
              now={clockNow}
              device={devices[0]}
              watering={watering}
            />
            <View style={styles.cards}>
              <WateringCard state={watering.state} now={clockNow} send={watering.send} />
              <Card
                testID="card-motor"
                icon="engine"
                title={t('motor')}
                desc={t(running ? 'motor_engine_on' : 'motor_engine_off')}
                currentStatus={running ? 'on' : 'off'}
                sensorStatus={sensorState(sensor?.waterSensorStatus)}
              />
              <Card
                testID="card-pool"
                icon="pool"
                title={t('pool')}
                currentStatus={poolStatus}
                sensorStatus={sensorState(sensor?.poolSensorStatus)}
              />
              <Card
                testID="card-humidity"
                icon="areaIrrigaton"
                title={t('humidity')}
                name="humidity"
                lastHumidity={lastHumidity?.value}
                sensorStatus={sensorState(sensor?.humiditySensorStatus)}
              />
            </View>
          </>
        )}
      </ScrollView>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingBottom: spacing.xxl, gap: spacing.xl },
  cards: { gap: spacing.lg, paddingHorizontal: spacing.lg },
});
