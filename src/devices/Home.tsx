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
import { useConnectionWatch } from './useConnectionWatch';
import { useDeviceSync } from './useDeviceSync';
import { DashboardSync } from './DashboardSync';
import { toPoolStatus } from './convert';
import { useRedrawWhileShown } from './useRedrawWhileShown';
import { useWatering } from './useWatering';
import { WateringCard } from './WateringCard';
import type { HumidityReading, MotorStatus, ValveConfig } from './valveTypes';

const CLOCK_INTERVAL_MS = 30_000;

// Drawn anew when the configuration, the clock, the device's claim or its delivery changes (all it shows
// of the device), not for every reading the cards get nor for a device list that came again the same.
const DashboardHeader = memo(
  Header,
  (before: HeaderProps, after: HeaderProps) =>
    before.valveData === after.valveData &&
    before.setValveData === after.setValveData &&
    before.now === after.now &&
    before.device?.claim === after.device?.claim &&
    before.watering === after.watering &&
    before.control === after.control &&
    before.onSaved === after.onSaved,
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
  // The reads beyond the first show's (pause, delivery, other controllers) leave once the device list names the
  // controller, beside those loads rather than after them; without a controller they ask nothing.
  const sync = useDeviceSync(userData._id, devices, devicesLoaded);
  // The chosen controller when it is not the first: its reads take the per-device forms.
  const scopedId = useRef<string | null>(null);
  useEffect(() => {
    scopedId.current = sync.scoped && sync.device ? sync.device._id : null;
  }, [sync.scoped, sync.device]);
  const [scopedPool, setScopedPool] = useState('');
  // The newest read of each kind wins: an answer for the controller shown before a switch, or one overtaken by a
  // later reload, lands after the newer one and must not replace it.
  const asks = useRef({ valves: 0, motor: 0, humidity: 0, pool: 0 });
  const reloadRef = useRef<() => Promise<void>>(async () => undefined);
  const connection = useConnectionWatch(useCallback(() => reloadRef.current(), []));
  const { succeeded, failed } = connection;
  // Water now for the chosen controller, once it is known which one that is.
  const watering = useWatering(sync.device?._id, devicesLoaded && sync.known);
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
    const ask = (asks.current.valves += 1);
    try {
      const id = scopedId.current;
      let answer = id ? await call('deviceValveConfig', { id, logText: 'error' }) : sentBefore ? await sentBefore : NO_CONTROLLER;
      // The early request may have found no controller where a list loaded since finds one.
      if (answer === NO_CONTROLLER) answer = await call('valveConfig', { logText: 'error' });
      if (ask === asks.current.valves) setValveData(toValveConfig(answer));
      succeeded();
    } catch (error) {
      failed(error);
      logUnexpected('error', error);
    }
  }, [succeeded, failed]);

  const getMotorStatus = useCallback(async () => {
    const ask = (asks.current.motor += 1);
    try {
      const id = scopedId.current;
      const answer = toMotorStatus(await (id ? call('deviceMotorStatus', { id }) : call('motorStatus')));
      if (ask === asks.current.motor) setMotorStatus(answer);
    } catch (error) {
      logUnexpected('motorStatus:', error);
    }
  }, []);

  const getLastHumidity = useCallback(async () => {
    const ask = (asks.current.humidity += 1);
    try {
      const id = scopedId.current;
      const answer = toHumidity(await (id ? call('deviceLastHumidity', { id }) : call('lastHumidity')));
      if (ask === asks.current.humidity) setLastHumidity(answer);
    } catch (error) {
      logUnexpected('lastHumidity:', error);
    }
  }, []);

  // The pool text of the chosen controller; the first one's lives in the app-wide store.
  const getPool = useCallback(async () => {
    const id = scopedId.current;
    if (!id) {
      await getPoolSensor();
      return;
    }
    const ask = (asks.current.pool += 1);
    try {
      const answer = toPoolStatus(await call('devicePoolStatus', { id }));
      if (ask === asks.current.pool) setScopedPool(answer);
    } catch (error) {
      logUnexpected('poolStatus:', error);
    }
  }, [getPoolSensor]);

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
    })();
  }, [getValveConfigByUserId, getDevices, getMotorStatus, getLastHumidity]);

  // Every new device list brings the shown device's sensors and the pool status along.
  const shownId = sync.device?._id;
  useEffect(() => {
    if (shownId) void getSensors(shownId);
    void getPool();
  }, [devices, shownId, getSensors, getPool]);

  // Another controller chosen: its valves and readings replace the ones shown.
  const shownBefore = useRef(shownId);
  useEffect(() => {
    const before = shownBefore.current;
    shownBefore.current = shownId;
    // The first device list, or the last controller gone, is the first show's and the list's own business.
    if (before === undefined || shownId === undefined || before === shownId) return;
    void Promise.all([getValveConfigByUserId(), getMotorStatus(), getLastHumidity()]);
  }, [shownId, getValveConfigByUserId, getMotorStatus, getLastHumidity]);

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
  const { reloadControls, refreshControls } = sync;
  const reloadReadings = useCallback(async () => {
    await Promise.all([
      getValveConfigByUserId(),
      getMotorStatus(),
      getLastHumidity(),
      getPool(),
      reloadWatering(),
      ...(unsettled(latestDevices.current) ? [getDevices()] : []),
      refreshControls(),
    ]);
  }, [getValveConfigByUserId, getMotorStatus, getLastHumidity, getPool, getDevices, refreshControls, reloadWatering]);
  useLiveReload(userData._id, reloadReadings);
  useEffect(() => {
    reloadRef.current = reloadReadings;
  }, [reloadReadings]);

  const onRefresh = async () => {
    setRefreshing(true);
    try {
      const list = await getDevices();
      if (list) knownEmpty.current = list.length === 0;
      await getValveConfigByUserId();
      const shown = scopedId.current ?? latestDevices.current[0]?._id;
      if (shown) await getSensors(shown);
      // A pull is a request for the current state: the readings come along.
      await Promise.all([getMotorStatus(), getLastHumidity(), refreshControls(), reloadWatering()]);
    } finally {
      setRefreshing(false);
    }
  };

  const shownControl = shownId ? (sync.controls[shownId] ?? null) : null;
  const onValvesSaved = useCallback(() => void reloadControls(), [reloadControls]);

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
            {/* With the phone offline the contact is judged when the data came, not by the phone's network. */}
            <DashboardHeader
              valveData={valveData}
              setValveData={setValveData}
              now={connection.lostSince ?? clockNow}
              device={sync.device}
              control={shownControl}
              onSaved={onValvesSaved}
              watering={watering}
            />
            <DashboardSync
              sync={sync}
              devices={devices}
              valveData={valveData}
              control={shownControl}
              now={clockNow}
              lostSince={connection.lostSince}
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
                currentStatus={sync.scoped ? scopedPool : poolStatus}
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
