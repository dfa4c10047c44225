import { memo, useCallback, useEffect, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { useTranslation } from 'react-i18next';
import { backgroundGradient, colors, spacing } from '../app/theme';
import { Card } from './Card';
import { takeFirstValveConfig } from './firstValveConfig';
import { Header, type HeaderProps } from './Header';
import { useHeaderContext } from './HeaderContext';
import { motorRunning } from './readings';
import type { Device } from './types';
import { NoController } from './NoController';
import { useLiveReload } from './useLiveReload';
import { useConnectionWatch, useRetryWhileLost } from './useConnectionWatch';
import { useDeviceSync } from './useDeviceSync';
import { useDashboardReads, useReadsFollowShown } from './useDashboardReads';
import { DashboardSync } from './DashboardSync';
import { useRedrawWhileShown } from './useRedrawWhileShown';
import { useWatering } from './useWatering';
import { WateringCard } from './WateringCard';
import { useAddressedDevice } from './useAddressedDevice';
import { PushPrompt } from '../notifications/push/PushPrompt';
import type { TabScreenProps } from '../app/navigation/types';
import { useProtection } from './useProtection';
import { ProtectionLine } from './ProtectionLine';
import { useWeather } from './useWeather';
import { WeatherLine } from './WeatherLine';
import { controllerOffsetMs } from './control';
import { valveLabel } from './valveEditing';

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
    before.protection === after.protection &&
    before.control === after.control &&
    before.onSaved === after.onSaved &&
    before.weather === after.weather,
);

function sensorState(value: string | undefined): string {
  return value ? value : 'deactive';
}

/** A claim the controller has yet to settle: its next report may confirm it. */
const unsettled = (list: Device[]) =>
  list.some((device) => device.claim === 'pending' || device.claim === 'blocked');

/**
 * The dashboard: the order of its loads and what it draws. Each reading has its owner (`useDashboardReads`, the
 * app-wide store, `useDeviceSync`, `useWatering`); why the loads go in this order is in docs/architecture.md.
 */
export function Home({ route, navigation }: Partial<TabScreenProps<'Home'>>) {
  const { t } = useTranslation();
  const { userData, devices, devicesLoaded } = useHeaderContext();
  const [refreshing, setRefreshing] = useState(false);
  // The reads beyond the first show's (pause, delivery, other controllers) leave once the device list names the
  // controller, beside those loads rather than after them; without a controller they ask nothing.
  const sync = useDeviceSync(userData._id, devices, devicesLoaded);
  const addressedDone = useCallback(() => navigation?.setParams({ device: undefined }), [navigation]);
  useAddressedDevice(route?.params?.device, userData._id, devices, devicesLoaded, sync.choose, addressedDone);
  const connection = useConnectionWatch();
  // Water now for the chosen controller, once it is known which one that is.
  const watering = useWatering(sync.device?._id, devicesLoaded && sync.known);
  const reloadWatering = watering.reloadIfUsed;
  // Alarms, locks and baselines of the same controller; every alarm also comes as a notification, which reads it anew.
  const protection = useProtection(sync.device?._id, devicesLoaded && sync.known, userData._id);
  const reloadProtection = protection.reloadIfShown;
  const weather = useWeather(sync.device?._id);
  const reloadWeather = weather.reloadIfUsed;
  // The running valve's minutes left change on its own minute marks, not on the 30 s clock.
  const clockNow = useRedrawWhileShown(CLOCK_INTERVAL_MS, watering.state.running?.endsAt);

  const reads = useDashboardReads(sync, connection);
  const {
    getDevices,
    getValveConfigByUserId,
    getMotorStatus,
    getLastHumidity,
    getPool,
    getSensors,
    getShownSensors,
  } = reads;

  // First show: one load after the other; the valves only for an account with a controller.
  useEffect(() => {
    void (async () => {
      const sentBefore = takeFirstValveConfig();
      await getDevices();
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

  // Another controller shown, or a first one registered elsewhere: its readings are read anew.
  useReadsFollowShown(reads, shownId);

  // What a controller report can change: one reload of the four readings, side by side, and the
  // device list while a claim waits, since the controller's report is what confirms it.
  const { reloadControls, refreshControls } = sync;
  const claimWaits = unsettled(devices);
  const reloadReadings = useCallback(async () => {
    await Promise.all([
      getValveConfigByUserId(),
      getMotorStatus(),
      getLastHumidity(),
      getPool(),
      reloadWatering(),
      reloadProtection(),
      reloadWeather(),
      ...(claimWaits ? [getDevices()] : []),
      refreshControls(),
    ]);
  }, [
    getValveConfigByUserId,
    getMotorStatus,
    getLastHumidity,
    getPool,
    getDevices,
    claimWaits,
    refreshControls,
    reloadWatering,
    reloadProtection,
    reloadWeather,
  ]);
  useLiveReload(userData._id, reloadReadings);
  useRetryWhileLost(reloadReadings);

  const onRefresh = async () => {
    setRefreshing(true);
    try {
      await getDevices();
      await getValveConfigByUserId();
      await getShownSensors();
      // A pull is a request for the current state: the readings come along.
      await Promise.all([
        getMotorStatus(),
        getLastHumidity(),
        refreshControls(),
        reloadWatering(),
        reloadProtection(),
        reloadWeather(),
      ]);
    } finally {
      setRefreshing(false);
    }
  };

  const shownControl = shownId ? (sync.controls[shownId] ?? null) : null;
  const reloadWeatherNow = weather.reload;
  // A save changes the rows the next decisions are made for.
  const onValvesSaved = useCallback(() => {
    void reloadControls();
    void reloadWeatherNow();
  }, [reloadControls, reloadWeatherNow]);

  const { valveData, motorStatus, lastHumidity, pool, sensor } = reads.shown;
  const setValveData = reads.setValveData;
  const now = Date.now();
  const noController = devicesLoaded && devices.length === 0;
  const running = motorRunning(motorStatus, now);
  const valveName = (klapanId: number) => {
    const valve = valveData.klapans?.find((v) => v.klapan_id === klapanId);
    return valve ? valveLabel(valve, t('valve')) : `${t('valve')} ${klapanId}`;
  };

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
          <>
            <NoController />
            <PushPrompt />
          </>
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
              protection={protection}
              weather={weather.settings}
            />
            <DashboardSync
              sync={sync}
              devices={devices}
              valveData={valveData}
              control={shownControl}
              now={clockNow}
              lostSince={connection.lostSince}
            />
            <PushPrompt />
            <View style={styles.weather}>
              <WeatherLine
                settings={weather.settings}
                now={clockNow}
                offset={controllerOffsetMs(valveData)}
                valveName={(klapanId) => {
                  const valve = valveData.klapans?.find((v) => v.klapan_id === klapanId);
                  return valve ? valveLabel(valve, t('valve')) : `${t('valve')} ${klapanId}`;
                }}
                onWaterAnyway={weather.waterAnyway}
              />
            </View>
            <View style={styles.cards}>
              <ProtectionLine protection={protection} valveName={valveName} now={clockNow} />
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
  weather: { paddingHorizontal: spacing.lg },
  cards: { gap: spacing.lg, paddingHorizontal: spacing.lg },
});
