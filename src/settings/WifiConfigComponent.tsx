/*
 * Sends Wi-Fi credentials to a device connected over Bluetooth and shows the status it reports
 * back. Writes go out through a message writer, while answers arrive separately as notifications,
 * so a request does not return its own answer: it waits a fixed time behind a busy indicator as
 * the notification handler fills in the status. A timer started with the first request marks the
 * device as silent if no status line comes, and nothing more is sent to it until one does. The
 * refs carry what those callbacks must read at once, and the state beside them carries what is
 * drawn.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { log } from '../app/log';
import { FailureLine, useFailure } from '../app/FailureLine';
import { EyeIcon, EyeOffIcon, RefreshIcon } from '../app/icons';
import { colors, fonts, opacity, radii, sizes, spacing } from '../app/theme';
import { panelStyles } from './panelStyles';
import {
  credentialsMessage,
  fromBase64,
  NO_ANSWER_MS,
  parseStatusLine,
  STATUS_WAIT_MS,
  statusRequest,
  UART_NOTIFY,
  UART_SERVICE,
  utf8Decode,
} from '../../common/ble/protocol';
import type { ConnectedDevice } from './ble/types';
import { useCentral } from './ble/useCentral';
import { createMessageWriter, wait } from './ble/writer';

type Translate = (key: string) => string;

/**
 * Only the exact text 'DisConnected' reads as not connected; any other status counts as connected.
 */
export function serverText(status: string, t: Translate): string {
  return status === 'DisConnected' ? t('not_connected') : t('connected');
}

/**
 * Two statuses are translated and the rest is shown as the device sent it. The comparison is
 * case-sensitive, so 'connecting' would come out unchanged.
 */
export function wifiText(status: string, t: Translate): string {
  if (status === 'DisConnected') return t('not_connected');
  if (status === 'Connecting') return t('connecting');
  return status;
}

export function WifiConfigComponent({ connectedDevice }: { connectedDevice: ConnectedDevice }) {
  const { t } = useTranslation();
  const central = useCentral();
  // The typed name and password are held here and not in the inputs, because the busy indicator
  // takes the inputs' place during a status request and they are mounted again afterwards.
  const [ssid, setSsid] = useState('');
  const [psw, setPsw] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [serverStatus, setServerStatus] = useState('');
  const [wifiStatus, setWifiStatus] = useState('');
  const [controllerDate, setControllerDate] = useState('');
  // Overlapping status requests each hold the indicator until their own wait has ended.
  const busyCount = useRef(0);
  const [busy, setBusy] = useState(false);
  const failure = useFailure();
  const { clear: clearFailure, report: reportFailure } = failure;
  // Whether the device sent no status line within its time: it is sent nothing more, the Wi-Fi
  // password least of all.
  const [silent, setSilent] = useState(false);
  // The same fact as the state above, readable inside callbacks without making them depend on it.
  // A dependency on the state would rebuild the request function and run the subscription effect
  // again.
  const silentNow = useRef(false);
  // Set by the first line that parses as a status, and from then on no silence timer is started
  // for this device. Bytes that do not parse do not count as an answer.
  const answered = useRef(false);
  // Credentials went to this device: a Wi-Fi link it then reports as down is a network it could not join.
  const credentialsSent = useRef(false);
  const [joinFailed, setJoinFailed] = useState(false);
  // Stays set after the timer has fired, so later requests do not start a second one. The effect's
  // cleanup sets it back to null for the next device.
  const noAnswerTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // One writer per central, not one per render. Without a central there is no writer, and both
  // send functions return early.
  const send = useMemo(() => (central ? createMessageWriter(central) : null), [central]);
  const deviceId = connectedDevice.id;

  // Used when the panel mounts and by the refresh button. For a silent device it returns at once,
  // so refreshing does nothing until a status line arrives by itself.
  const requestInitialData = useCallback(async () => {
    if (!send || silentNow.current) return;
    if (!answered.current && noAnswerTimer.current === null) {
      // The time runs from the first request and is not extended by later ones. The check inside
      // covers an answer that came while the timer was pending, since an answer does not cancel
      // it.
      noAnswerTimer.current = setTimeout(() => {
        if (answered.current) return;
        silentNow.current = true;
        setSilent(true);
      }, NO_ANSWER_MS);
    }
    // Two overlapping requests take the count from 0 to 2. The first to end brings it to 1 and the
    // indicator stays; the second brings it to 0 and the form returns.
    busyCount.current += 1;
    setBusy(true);
    const sent = await send(deviceId, statusRequest(), { status: 'Server' });
    // A failed request has nothing to wait for; the refresh button tries again.
    if (sent) await wait(STATUS_WAIT_MS);
    busyCount.current -= 1;
    if (busyCount.current === 0) setBusy(false);
  }, [send, deviceId]);

  // The order matters: old values are reset first, then notifications are subscribed to, and only
  // then is the status requested, so a quick answer finds a listener.
  useEffect(() => {
    if (!central) return undefined;
    // What the panel shows is the new device's; nothing of the one before stays.
    setServerStatus('');
    setWifiStatus('');
    setControllerDate('');
    setSilent(false);
    silentNow.current = false;
    answered.current = false;
    credentialsSent.current = false;
    setJoinFailed(false);
    const subscription = central.monitor(deviceId, UART_SERVICE, UART_NOTIFY, (error, value) => {
      // A notification error is only logged; the status last shown stays on the panel.
      if (error) {
        log.warn('Notification error:', error);
        return;
      }
      if (!value) return;
      const text = utf8Decode(fromBase64(value));
      log.debug('BLE status line:', text);
      const line = parseStatusLine(text);
      // A late answer also lifts the silence, which enables the send button again without a new
      // connection.
      if (line) {
        answered.current = true;
        silentNow.current = false;
        setSilent(false);
      }
      if (line?.kind === 'server') setServerStatus(line.value);
      else if (line?.kind === 'wifi') {
        setWifiStatus(line.value);
        // Worked out anew for each Wi-Fi line. After credentials were sent, 'DisConnected' shows
        // the notice and a following 'Connecting' removes it; before any were sent, 'DisConnected'
        // is just the current state.
        setJoinFailed(credentialsSent.current && line.value === 'DisConnected');
      } else if (line?.kind === 'date') setControllerDate(line.value);
    });
    void requestInitialData();
    // Removing the subscription stops lines of the old device from reaching the new one's panel. A
    // timer left running would mark the next device silent by the old one's clock.
    return () => {
      subscription.remove();
      if (noAnswerTimer.current !== null) clearTimeout(noAnswerTimer.current);
      noAnswerTimer.current = null;
    };
  }, [central, deviceId, requestInitialData]);

  // A true result from the writer means the message was written, not that the network was joined.
  // Whether it was joined shows only in the Wi-Fi lines that follow.
  const sendCredentials = useCallback(async () => {
    if (!send || silentNow.current) return;
    clearFailure();
    // A write refused or lost: most often the device is no controller (it lacks the UART service) or went away.
    setJoinFailed(false);
    // Before the write ends: the device may answer while the last piece's pause still runs.
    credentialsSent.current = true;
    const sent = await send(deviceId, credentialsMessage(ssid, psw), { ssid });
    if (!sent) {
      // Nothing usable reached the device, so a Wi-Fi link it reports as down later must not be
      // blamed on these credentials.
      credentialsSent.current = false;
      reportFailure(null, { action: 'wifi_send_failed' });
    }
  }, [send, deviceId, ssid, psw, clearFailure, reportFailure]);

  return (
    <View style={panelStyles.panel} testID="wifi-panel">
      <Text style={panelStyles.step}>{`${t('third')} ${t('step')}: ${t('join_wifi')}`}</Text>
      <View style={panelStyles.headerRow}>
        <Text style={panelStyles.title}>{`Wi-Fi ${t('configuration')}`}</Text>
        <Pressable
          onPress={() => void requestInitialData()}
          style={panelStyles.iconButton}
          accessibilityRole="button"
          accessibilityLabel={t('read_status_again')}
          testID="wifi-refresh"
        >
          <RefreshIcon />
        </Pressable>
      </View>
      {busy ? (
        <ActivityIndicator size="large" color={colors.white} testID="wifi-busy" />
      ) : (
        <View>
          <Text
            style={panelStyles.text}
            testID="wifi-server"
          >{`Server: ${serverText(serverStatus, t)}`}</Text>
          <Text style={panelStyles.text} testID="wifi-wifi">{`Wi-Fi: ${wifiText(wifiStatus, t)}`}</Text>
          {joinFailed ? (
            <Text style={panelStyles.notice} testID="wifi-join-failed">
              {t('wifi_join_failed')}
            </Text>
          ) : null}
          <Text
            style={panelStyles.text}
            testID="wifi-date"
          >{`${t('date')}: ${controllerDate || t('none')}`}</Text>
          {silent ? (
            <Text style={panelStyles.notice} testID="wifi-not-controller">
              {t('not_a_controller')}
            </Text>
          ) : null}
          <Text style={styles.label}>SSID</Text>
          <TextInput
            style={styles.input}
            value={ssid}
            onChangeText={setSsid}
            placeholder={t('enter_ssid')}
            accessibilityLabel="SSID"
            autoCapitalize="none"
            autoCorrect={false}
            testID="wifi-ssid"
          />
          <Text style={styles.label}>{t('password')}</Text>
          <View style={styles.passwordRow}>
            <TextInput
              style={[styles.input, styles.passwordInput]}
              value={psw}
              onChangeText={setPsw}
              placeholder={t('enter_password')}
              accessibilityLabel={t('password')}
              secureTextEntry={!showPassword}
              autoCapitalize="none"
              autoCorrect={false}
              testID="wifi-password"
            />
            <Pressable
              onPress={() => setShowPassword((shown) => !shown)}
              style={styles.eye}
              accessibilityRole="button"
              accessibilityLabel={t(showPassword ? 'hide_password' : 'show_password')}
              testID="wifi-eye"
            >
              {showPassword ? <EyeOffIcon /> : <EyeIcon />}
            </Pressable>
          </View>
          <Pressable
            onPress={() => void sendCredentials()}
            disabled={silent}
            style={[panelStyles.button, silent ? styles.unavailable : null]}
            accessibilityRole="button"
            testID="wifi-send"
          >
            <Text style={panelStyles.buttonText}>{t('send_device')}</Text>
          </Pressable>
          <FailureLine text={failure.line} onDark testID="wifi-send-failed" />
        </View>
      )}
    </View>
  );
}

/**
 * The eye button lies over the right end of the password input. The input's right padding is the
 * icon's width plus a gap, so long text does not run beneath it.
 */
const styles = StyleSheet.create({
  label: {
    color: colors.white,
    fontFamily: fonts.medium,
    fontSize: 14,
    marginTop: spacing.md,
    marginBottom: spacing.xs,
  },
  input: {
    backgroundColor: colors.white,
    borderRadius: radii.small,
    height: sizes.inputHeight,
    paddingHorizontal: spacing.md,
    color: colors.black,
  },
  passwordRow: { position: 'relative', justifyContent: 'center' },
  passwordInput: { paddingRight: sizes.eyeIcon + spacing.lg },
  eye: { position: 'absolute', right: spacing.md },
  unavailable: { opacity: opacity.unavailable },
});
