/*
 * Scans for Bluetooth peripherals, lists those that carry a name and hands the one the user
 * connects to over to the parent. Once the central arrives, an effect asks for permissions and
 * starts the first scan; the refresh button repeats that scan. Results gather in a ref and are
 * copied into state for the list, which stays hidden behind a spinner until the scan time is over.
 * Pressing a row connects, discovers and then reports the link. The central can be released during
 * a wait, so later steps check for that first.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { log } from '../app/log';
import { RefreshIcon } from '../app/icons';
import { colors, fonts, radii, spacing } from '../app/theme';
import { panelStyles } from './panelStyles';
import { requestPermissions } from './ble/permissions';
import type { ConnectedDevice, Peripheral } from './ble/types';
import { useCentral } from './ble/useCentral';

export const SCAN_MS = 10_000;

/**
 * Both texts are also the translation keys given to t, so renaming one here means renaming its key
 * as well.
 */
type Notice = 'bluetooth_off' | 'bluetooth_permission_denied' | null;

export interface BLEDeviceConnectorProps {
  /**
   * Called after connect and discover have both succeeded; a second row can bring another call
   * with no onDisconnect in between.
   */
  onDeviceConnected: (device: ConnectedDevice) => void;
  onDisconnect: () => void;
}

export function BLEDeviceConnector({ onDeviceConnected, onDisconnect }: BLEDeviceConnectorProps) {
  const { t } = useTranslation();
  const central = useCentral();
  const [scanning, setScanning] = useState(false);
  const [shown, setShown] = useState<Peripheral[]>([]);
  const [chosen, setChosen] = useState<Peripheral | null>(null);
  const [notice, setNotice] = useState<Notice>(null);
  const found = useRef(new Map<string, Peripheral>());
  const stopTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // True until the permission request answers, so a refresh pressed before that does not show a
  // denial.
  const permitted = useRef(true);
  // The link handed to the settings screen; a newer one replaces and closes it.
  const held = useRef<string | null>(null);
  // Connecting takes time; through the ref the parent's latest callback is called, not the one
  // from the render in which the row was pressed.
  const connectedCallback = useRef(onDeviceConnected);
  useEffect(() => {
    connectedCallback.current = onDeviceConnected;
  }, [onDeviceConnected]);

  // A denied permission outranks a switched-off radio: with both, the denial is shown. A failed
  // state read counts as 'unknown' and by itself raises no notice.
  const checkRadio = useCallback(async () => {
    if (!central) return;
    const state = await central.state().catch(() => 'unknown' as const);
    if (central.released) return;
    if (!permitted.current || state === 'unauthorized') setNotice('bluetooth_permission_denied');
    else if (state === 'off') setNotice('bluetooth_off');
    else setNotice(null);
  }, [central]);

  const scanForDevices = useCallback(() => {
    if (!central || central.released) return;
    // A renewed scan gets its full time: the earlier stop timer would cut it short.
    if (stopTimer.current) clearTimeout(stopTimer.current);
    setScanning(true);
    found.current = new Map();
    void checkRadio();
    central.stopScan();
    central.startScan((error, peripheral) => {
      // An error is only logged; the stop timer keeps running, so the spinner stays until SCAN_MS
      // has passed.
      if (error) {
        log.warn('Scan error:', error);
        return;
      }
      // The first named report of an id wins. A nameless one is not stored, so the same peripheral
      // still gets its row if a later report brings the name.
      if (!peripheral?.name || found.current.has(peripheral.id)) return;
      found.current.set(peripheral.id, peripheral);
      setShown([...found.current.values()]);
    });
    stopTimer.current = setTimeout(() => {
      stopTimer.current = null;
      if (!central.released) central.stopScan();
      setScanning(false);
    }, SCAN_MS);
  }, [central, checkRadio]);

  useEffect(() => {
    if (!central) return undefined;
    // Belongs to this run of the effect: a permission answer that comes after cleanup must not
    // start a scan.
    let open = true;
    requestPermissions()
      .catch((error: unknown) => {
        log.warn('Permission request failed:', error);
        return false;
      })
      .then((granted) => {
        // Set before the scan, because checkRadio reads it there. A refusal still goes on to
        // scanForDevices, which is how the denial notice appears.
        permitted.current = granted;
        if (open) scanForDevices();
      });
    return () => {
      open = false;
      if (stopTimer.current) clearTimeout(stopTimer.current);
      stopTimer.current = null;
      // The central's release stops the scan and closes the links it opened.
    };
    // Both change only when the central arrives; a later scan is the user's to start.
  }, [central, scanForDevices]);

  const connectToDevice = useCallback(
    async (peripheral: Peripheral) => {
      if (!central) return;
      setChosen(peripheral);
      try {
        const device = await central.connect(peripheral.id);
        await central.discover(device.id);
        if (central.released) return;
        // The earlier link is closed only once the new one is ready, so a failed attempt leaves it
        // held. With the same id on both sides nothing is closed, as that would end the link just
        // made.
        const previous = held.current;
        held.current = device.id;
        if (previous && previous !== device.id) {
          central.close(previous).catch((error: unknown) => log.warn('Bluetooth close failed:', error));
        }
        connectedCallback.current({ ...device, name: device.name ?? peripheral.name });
      } catch (error) {
        log.error('Connection failed:', error);
      }
    },
    [central],
  );

  const handleDisconnect = useCallback(() => {
    // Covers a press during a connection attempt: with A held and B chosen both are closed, while
    // A in both places gives one close.
    const ids = new Set([held.current, chosen?.id].filter((id): id is string => !!id));
    held.current = null;
    setChosen(null);
    onDisconnect();
    if (central && !central.released) {
      for (const id of ids)
        central.close(id).catch((error: unknown) => log.warn('Bluetooth close failed:', error));
    }
  }, [central, chosen, onDisconnect]);

  let body;
  if (scanning) {
    body = <ActivityIndicator size="large" color={colors.white} testID="ble-busy" />;
  } else if (shown.length === 0) {
    body = (
      <Text style={panelStyles.text} testID="ble-none">
        {t('devices_not_found')}
      </Text>
    );
  } else {
    body = (
      <View>
        {chosen ? (
          <View>
            <Pressable
              onPress={handleDisconnect}
              style={styles.disconnect}
              accessibilityRole="button"
              testID="ble-disconnect"
            >
              <Text style={styles.disconnectText}>{t('disconnect')}</Text>
            </Pressable>
            <Text
              style={panelStyles.text}
              testID="ble-chosen"
            >{`${t('connected')}: ${chosen.name ?? ''}`}</Text>
          </View>
        ) : null}
        {shown.map((peripheral) => (
          <Pressable
            key={peripheral.id}
            onPress={() => void connectToDevice(peripheral)}
            style={styles.row}
            accessibilityRole="button"
            accessibilityLabel={`${t('connect')}: ${peripheral.name ?? ''} (${peripheral.id})`}
            testID={`ble-device-${peripheral.id}`}
          >
            <Text style={styles.name}>{peripheral.name}</Text>
            <Text style={styles.id}>{peripheral.id}</Text>
          </Pressable>
        ))}
      </View>
    );
  }

  return (
    <View style={panelStyles.panel} testID="ble-panel">
      <Text style={panelStyles.step}>{`${t('second')} ${t('step')}: ${t('join_bluetooth')}`}</Text>
      <View style={panelStyles.headerRow}>
        <Text style={panelStyles.title}>{`Bluetooth ${t('devices')}`}</Text>
        <Pressable
          onPress={scanForDevices}
          style={panelStyles.iconButton}
          accessibilityRole="button"
          accessibilityLabel={t('search_devices_again')}
          testID="ble-refresh"
        >
          <RefreshIcon />
        </Pressable>
      </View>
      {notice ? (
        <Text style={panelStyles.notice} testID="ble-notice">
          {t(notice)}
        </Text>
      ) : null}
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    paddingVertical: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.white,
  },
  name: { color: colors.white, fontFamily: fonts.medium, fontSize: 16 },
  id: { color: colors.secondaryText, fontFamily: fonts.medium, fontSize: 12 },
  disconnect: {
    alignSelf: 'flex-start',
    backgroundColor: colors.danger,
    borderRadius: radii.small,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    marginBottom: spacing.sm,
  },
  disconnectText: { color: colors.white, fontFamily: fonts.medium },
});
