import { useCallback, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { useHeaderContext } from '../devices/HeaderContext';
import { colors, fonts, radii, sizes, spacing } from '../app/theme';
import { changedForm, shownValue, type FormField } from './deviceForm';

const INPUTS: Array<{ field: FormField; placeholder: string; numeric: boolean; secret?: boolean }> = [
  { field: 'hardwareId', placeholder: 'mac_address', numeric: false },
  { field: 'valveCount', placeholder: 'valve_count', numeric: true },
  { field: 'waterConsumption', placeholder: 'hourlyWaterConsumption', numeric: true },
  { field: 'electricityConsumption', placeholder: 'hourlyElectricityConsumption', numeric: true },
  // Proof of holding the box: typed like a password, so it is not shown in the clear.
  { field: 'claimCode', placeholder: 'claim_code', numeric: false, secret: true },
];

/** The pop-up form of one device; its values and visibility live in the header store. */
export function DeviceForm() {
  const { t } = useTranslation();
  const { deviceData, setDeviceData, createModalVisible, setCreateModalVisible, createDevice, updateDevice } =
    useHeaderContext();
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);

  const handleChange = useCallback(
    (field: FormField, text: string) => setDeviceData((form) => changedForm(form, field, text)),
    [setDeviceData],
  );

  const handleSubmit = useCallback(async () => {
    if (saving) return;
    const typed = deviceData;
    setSaving(true);
    setFailed(false);
    const saved = typed._id ? await updateDevice() : await createDevice();
    setSaving(false);
    if (!saved) {
      // The store empties the form whatever the outcome; what the user typed comes back for another try.
      setDeviceData(typed);
      setCreateModalVisible(true);
      setFailed(true);
    }
  }, [saving, deviceData, updateDevice, createDevice, setDeviceData, setCreateModalVisible]);

  const handleCancel = useCallback(() => {
    setFailed(false);
    setCreateModalVisible(false);
  }, [setCreateModalVisible]);

  return (
    <Modal visible={createModalVisible} transparent animationType="slide" onRequestClose={handleCancel}>
      <View style={styles.backdrop}>
        <View style={styles.box} testID="device-form">
          <Text style={styles.heading}>{t('create_device')}</Text>
          {INPUTS.map(({ field, placeholder, numeric, secret }) => (
            <TextInput
              key={field}
              style={styles.input}
              value={shownValue(field, deviceData[field])}
              onChangeText={(text) => handleChange(field, text)}
              placeholder={t(placeholder)}
              accessibilityLabel={t(placeholder)}
              placeholderTextColor={colors.black}
              keyboardType={numeric ? 'numeric' : 'default'}
              autoCapitalize={secret ? 'characters' : 'none'}
              autoCorrect={false}
              secureTextEntry={secret}
              autoComplete={secret ? 'off' : undefined}
              testID={`device-form-${field}`}
            />
          ))}
          {failed ? (
            <Text style={styles.failure} testID="device-form-failed">
              {t('device_save_failed')}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            <Pressable
              onPress={handleCancel}
              style={[styles.button, styles.cancel]}
              accessibilityRole="button"
              testID="device-form-cancel"
            >
              <Text style={styles.buttonText}>{t('cancel')}</Text>
            </Pressable>
            <Pressable
              onPress={() => void handleSubmit()}
              style={[styles.button, styles.save]}
              disabled={saving}
              accessibilityRole="button"
              accessibilityLabel={t('save')}
              accessibilityState={{ disabled: saving, busy: saving }}
              testID="device-form-save"
            >
              {saving ? (
                <ActivityIndicator color={colors.white} />
              ) : (
                <Text style={styles.buttonText}>{t('save')}</Text>
              )}
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop, alignItems: 'center', justifyContent: 'center' },
  box: { width: '80%', backgroundColor: colors.white, borderRadius: radii.medium, padding: spacing.lg },
  heading: {
    fontFamily: fonts.medium,
    fontSize: 18,
    color: colors.black,
    marginBottom: spacing.md,
    textAlign: 'center',
  },
  input: {
    borderWidth: 1,
    borderColor: colors.inactiveGrey,
    borderRadius: radii.small,
    height: sizes.inputHeight,
    paddingHorizontal: spacing.md,
    marginBottom: spacing.sm,
    color: colors.black,
  },
  failure: { color: colors.errorRed, fontFamily: fonts.medium, marginBottom: spacing.sm },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', marginTop: spacing.sm },
  button: {
    flex: 1,
    height: sizes.buttonHeight,
    borderRadius: radii.small,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancel: { backgroundColor: colors.textGrey, marginRight: spacing.sm },
  save: { backgroundColor: colors.primary, marginLeft: spacing.sm },
  buttonText: { color: colors.white, fontFamily: fonts.medium, fontSize: 16 },
});
