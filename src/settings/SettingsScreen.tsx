/*
 * Lays out the settings page and decides which panels it shows, and for which controller. The
 * device list and sensor records come from the header context: mounting asks for the list, the
 * list settles which controller is shown, and its id in turn starts the sensor read. A second,
 * separate path runs over Bluetooth: the connector hands up a connected device, and while one is
 * held the Wi-Fi panel is mounted for it. The sensor, protection and weather panels follow the
 * shown controller and not the Bluetooth one, so the two can be different devices.
 */
import { useCallback, useEffect, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTranslation } from 'react-i18next';
import { onSessionChange } from '../app/session';
import { backgroundGradient, colors, fonts, spacing } from '../app/theme';
import { useHeaderContext } from '../devices/HeaderContext';
import { useAIContext } from '../assistant/AIContext';
import { BLEDeviceConnector } from './BLEDeviceConnector';
import { DevicesContainer } from './DevicesContainer';
import { panelStyles } from './panelStyles';
import { SensorSwitches } from './SensorSwitches';
import { ProtectionPanel } from './ProtectionPanel';
import { WifiConfigComponent } from './WifiConfigComponent';
import { WeatherPanel } from './WeatherPanel';
import type { ConnectedDevice } from './ble/types';
import { useChosenDevice } from '../devices/chosenDevice';
import { deviceLabel, namesController } from '../devices/deviceLabel';

export function SettingsScreen() {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  const { userData, devices, getDevices, sensors, getSensors } = useHeaderContext();
  // The sensor switches are those of the controller the dashboard shows (the first, unless another was chosen).
  const { device: shownDevice } = useChosenDevice(userData._id, devices);
  const { logout } = useAIContext();
  const [openModal, setOpenModal] = useState(false);
  // Null means no Bluetooth link, and then the Wi-Fi panel is not mounted at all. Setting it to
  // null is therefore enough to end that panel's subscription and timer, through its own unmount
  // cleanup.
  const [connectedDevice, setConnectedDevice] = useState<ConnectedDevice | null>(null);
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    void getDevices();
  }, [getDevices]);

  // A plain id for the effect below to depend on. It is undefined until a controller is known, and
  // no sensors are asked for then.
  const firstDeviceId = shownDevice?._id;
  // Having the list among the dependencies makes a reloaded list read the sensors again even when
  // the same controller stays shown, so a pull to refresh brings new sensor values too.
  useEffect(() => {
    if (firstDeviceId) void getSensors(firstDeviceId);
  }, [devices, firstDeviceId, getSensors]);

  // The link is closed by the central on a session change; the panel that used it goes too.
  useEffect(() => onSessionChange(() => setConnectedDevice(null)), []);

  // Waits for the device list alone; the sensor read that follows from it runs in the effect above
  // and does not hold the spinner. The finally block stops the spinner even when the read throws.
  const handleRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await getDevices();
    } finally {
      setRefreshing(false);
    }
  }, [getDevices]);

  // Kept as one function across renders, so the connector gets an unchanged prop when the screen
  // renders for another reason.
  const onDisconnect = useCallback(() => setConnectedDevice(null), []);

  return (
    <LinearGradient {...backgroundGradient} style={styles.fill} testID="screen-Settings">
      <Text style={[styles.title, { marginTop: insets.top + spacing.md }]}>{t('settings')}</Text>
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void handleRefresh()}
            tintColor={colors.white}
            testID="settings-refresh"
          />
        }
      >
        <Pressable
          style={panelStyles.panel}
          onPress={() => setOpenModal(true)}
          accessibilityRole="button"
          testID="settings-devices"
        >
          <Text style={panelStyles.title}>{t('devices')}</Text>
          <Text
            style={[panelStyles.step, styles.stepBelow]}
          >{`${t('first')} ${t('step')}: ${t('create_device')}`}</Text>
        </Pressable>
        <BLEDeviceConnector onDeviceConnected={setConnectedDevice} onDisconnect={onDisconnect} />
        {connectedDevice ? <WifiConfigComponent connectedDevice={connectedDevice} /> : null}
        <SensorSwitches
          record={sensors[0]}
          controller={
            shownDevice && namesController(devices, shownDevice) ? deviceLabel(shownDevice) : undefined
          }
        />
        {shownDevice?._id ? (
          <ProtectionPanel
            // Another controller's settings start from its own answer.
            key={shownDevice._id}
            deviceId={shownDevice._id}
            controller={namesController(devices, shownDevice) ? deviceLabel(shownDevice) : undefined}
          />
        ) : null}
        <WeatherPanel
          deviceId={shownDevice?._id}
          valveCount={shownDevice?.valveCount ?? 0}
          controller={
            shownDevice && namesController(devices, shownDevice) ? deviceLabel(shownDevice) : undefined
          }
        />
        <Pressable
          style={panelStyles.panel}
          onPress={() => void logout()}
          accessibilityRole="button"
          testID="settings-logout"
        >
          <Text style={panelStyles.title}>{t('logout')}</Text>
        </Pressable>
      </ScrollView>
      {openModal ? <DevicesContainer setOpenModal={setOpenModal} /> : null}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  title: {
    color: colors.white,
    fontFamily: fonts.medium,
    fontSize: 22,
    textAlign: 'center',
    marginBottom: spacing.md,
  },
  content: { paddingHorizontal: spacing.lg, paddingBottom: spacing.xxl },
  stepBelow: { marginTop: spacing.sm, marginBottom: 0 },
});
