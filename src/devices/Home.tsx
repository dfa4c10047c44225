import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { useTranslation } from 'react-i18next';
import { backgroundGradient, colors, spacing } from '../app/theme';
import { Card } from './Card';
import { takeFirstValveConfig } from './firstValveConfig';
import { Header, type HeaderProps } from './Header';
import { useHeaderContext } from './HeaderContext';
import { motorRunning } from './readings';
import type { Device, SensorConfig } from './types';
import type { ValveConfig } from './valveTypes';
import { NoController } from './NoController';
import { useLiveReload } from './useLiveReload';
import { useConnectionWatch } from './useConnectionWatch';
import { useDeviceSync } from './useDeviceSync';
import { FIRST, useDashboardReads, type ReadFor } from './useDashboardReads';
import { DashboardSync } from './DashboardSync';
import { useRedrawWhileShown } from './useRedrawWhileShown';
import { useWatering } from './useWatering';
import { WateringCard } from './WateringCard';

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

const NO_VALVES: ValveConfig = {};

/**
 * Whether a reading read for `read` belongs to the controller shown. Before a device list has come (or when it
 * failed) the reads without an id are drawn as they come: there is no choice among controllers to betray.
 */
function belongsToShown(read: ReadFor, shownId: string | undefined, firstId: string | undefined, devicesLoaded: boolean): boolean {
  if (shownId === undefined) return !devicesLoaded && read === FIRST;
  return (read === FIRST ? firstId : read) === shownId;
}

/** A claim the controller has yet to settle: its next report may confirm it. */
const unsettled = (list: Device[]) =>
  list.some((device) => device.claim === 'pending' || device.claim === 'blocked');

export function Home() {
  const { t } = useTranslation();
  const { userData, devices, devicesLoaded, getDevices, sensors, poolStatus } = useHeaderContext();
  const [refreshing, setRefreshing] = useState(false);
  // The reads beyond the first show's (pause, delivery, other controllers) leave once the device list names the
  // controller, beside those loads rather than after them; without a controller they ask nothing.
  const sync = useDeviceSync(userData._id, devices, devicesLoaded);
  // The chosen controller when it is not the first: its reads take the per-device forms.
  const scopedId = useRef<string | null>(null);
  const shownNow = useRef<string | undefined>(undefined);
  useEffect(() => {
    scopedId.current = sync.scoped && sync.device ? sync.device._id : null;
    shownNow.current = sync.device?._id;
  }, [sync.scoped, sync.device]);
  const reloadRef = useRef<() => Promise<void>>(async () => undefined);
  const connection = useConnectionWatch(useCallback(() => reloadRef.current(), []));
  const { succeeded, failed } = connection;
  // Water now for the chosen controller, once it is known which one that is.
  const watering = useWatering(sync.device?._id, devicesLoaded && sync.known);
  const reloadWatering = watering.reloadIfUsed;
  // The running valve's minutes left change on its own minute marks, not on the 30 s clock.
  const clockNow = useRedrawWhileShown(CLOCK_INTERVAL_MS, watering.state.running?.endsAt);

  const latestDevices = useRef(devices);
  const knownEmpty = useRef(false);
  useEffect(() => {
    latestDevices.current = devices;
    knownEmpty.current = devicesLoaded && devices.length === 0;
  }, [devices, devicesLoaded]);

  const {
    askedFor,
    motorStatus: motorRead,
    valveData: valveRead,
    setValveData,
    lastHumidity: humidityRead,
    scopedPool: poolRead,
    getValveConfigByUserId,
    getMotorStatus,
    getLastHumidity,
    getPool,
    getSensors,
  } = useDashboardReads({ scopedId, knownEmpty, succeeded, failed });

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

  // A first controller registered on another tab brings its valves; the first show loaded them already.
  const configFor = useRef<string | null | undefined>(undefined);
  useEffect(() => {
    if (!devicesLoaded) return;
    const id = devices[0]?._id ?? null;
    if (configFor.current !== undefined && configFor.current !== id) void getValveConfigByUserId();
    configFor.current = id;
  }, [devices, devicesLoaded, getValveConfigByUserId]);

  // Another controller shown (chosen, or the stored choice read at last): what was read for another one is read
  // anew for it. A read the first show has yet to make goes out for the shown one by itself.
  const firstId = devices[0]?._id;
  useEffect(() => {
    if (shownId === undefined) return;
    const asked = askedFor.current;
    const stale = (kind: keyof typeof asked) => {
      const read = asked[kind];
      return read !== undefined && !belongsToShown(read, shownId, firstId, true);
    };
    void Promise.all([
      stale('valves') ? getValveConfigByUserId() : undefined,
      stale('motor') ? getMotorStatus() : undefined,
      stale('humidity') ? getLastHumidity() : undefined,
    ]);
  }, [shownId, firstId, askedFor, getValveConfigByUserId, getMotorStatus, getLastHumidity]);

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
  }, [
    getValveConfigByUserId,
    getMotorStatus,
    getLastHumidity,
    getPool,
    getDevices,
    refreshControls,
    reloadWatering,
  ]);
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
      const shown = shownNow.current;
      if (shown) await getSensors(shown);
      // A pull is a request for the current state: the readings come along.
      await Promise.all([getMotorStatus(), getLastHumidity(), refreshControls(), reloadWatering()]);
    } finally {
      setRefreshing(false);
    }
  };

  const shownControl = shownId ? (sync.controls[shownId] ?? null) : null;
  const onValvesSaved = useCallback(() => void reloadControls(), [reloadControls]);

  // Only what was read for the controller shown is drawn and acted on: never the first one's while another is
  // chosen, nor either while the phone's stored choice is still being read.
  const shows = (read: ReadFor) => belongsToShown(read, shownId, firstId, devicesLoaded);
  const valveData = shows(valveRead.for) ? valveRead.value : NO_VALVES;
  const motorStatus = shows(motorRead.for) ? motorRead.value : null;
  const lastHumidity = shows(humidityRead.for) ? humidityRead.value : null;
  const pool = sync.scoped ? (shows(poolRead.for) ? poolRead.value : '') : shows(FIRST) ? poolStatus : '';

  const now = Date.now();
  const noController = devicesLoaded && devices.length === 0;
  const running = motorRunning(motorStatus, now);
  const sensor: SensorConfig | undefined = shownId !== undefined || !devicesLoaded ? sensors[0] : undefined;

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
                currentStatus={pool}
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
