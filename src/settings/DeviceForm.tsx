/*
 * Draws a modal with the inputs of one device and sends them through the header store as either a
 * create or an update. Typing goes from an input through handleChange into the store's deviceData,
 * and comes back to the input through shownValue. handleSubmit checks the hardware id first, then
 * calls the store and waits for its outcome. A failed outcome puts the typed values back, reopens
 * the form and shows either a line under the refused field or the general failure line. Whoever
 * opens the form has to fill deviceData before making it visible.
 */
import { useCallback, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { useHeaderContext } from '../devices/HeaderContext';
import { colors, fonts, radii, sizes, spacing } from '../app/theme';
import { FailureLine, useFailure } from '../app/FailureLine';
import { refusedField } from '../app/failure';
import { MAX_DEVICE_NAME } from '../../common/nameLimits';
import {
  changedForm,
  DEVICE_SAVE_FAILURE,
  fieldRefusal,
  hardwareIdAccepted,
  shownValue,
  type FormField,
} from './deviceForm';
import { DeviceFormInput } from './DeviceFormInput';

/**
 * The array order is the order on screen. Each entry is spread into DeviceFormInput, so these
 * property names have to match that component's props, and placeholder holds a translation key,
 * not a text.
 */
const INPUTS: Array<{
  field: FormField;
  placeholder: string;
  numeric: boolean;
  secret?: boolean;
  maxLength?: number;
}> = [
  { field: 'hardwareId', placeholder: 'mac_address', numeric: false },
  { field: 'name', placeholder: 'device_name', numeric: false, maxLength: MAX_DEVICE_NAME },
  { field: 'valveCount', placeholder: 'valve_count', numeric: true },
  { field: 'waterConsumption', placeholder: 'hourlyWaterConsumption', numeric: true },
  { field: 'electricityConsumption', placeholder: 'hourlyElectricityConsumption', numeric: true },
  // Proof of holding the box: typed like a password, so it is not shown in the clear.
  { field: 'claimCode', placeholder: 'claim_code', numeric: false, secret: true },
];

/** The pop-up form of one device; its values and visibility live in the header store. */
export function DeviceForm() {
  const { t } = useTranslation();
  const {
    devices,
    deviceData,
    setDeviceData,
    createModalVisible,
    setCreateModalVisible,
    createDevice,
    updateDevice,
  } = useHeaderContext();
  const [saving, setSaving] = useState(false);
  const failure = useFailure();
  // Taken out of the failure object so the callbacks below can list these two functions as
  // dependencies instead of the whole object.
  const { clear: clearFailure, report: reportFailure } = failure;
  // A refusal the server made of one field, told on that field until it is typed in again.
  const [refusal, setRefusal] = useState<{ field: FormField; key: string } | null>(null);

  // Shared by all the inputs, which pass their own field name, so one callback serves the whole
  // form.
  const handleChange = useCallback(
    (field: FormField, text: string) => {
      setDeviceData((form) => changedForm(form, field, text));
      // Typing clears the refusal of the same field only: a refusal on claimCode stays in view
      // while the name is edited.
      setRefusal((shown) => (shown?.field === field ? null : shown));
    },
    [setDeviceData],
  );

  const handleSubmit = useCallback(async () => {
    if (saving) return;
    // Keeps the values as they were at the press, because deviceData can no longer be relied on
    // once the store call has run.
    const typed = deviceData;
    clearFailure();
    setRefusal(null);
    // A new device has no _id, so listed stays undefined and the check below gets no earlier
    // hardware id. For an edit, the id already on the list goes along with the typed one.
    const listed = typed._id === undefined ? undefined : devices.find((device) => device._id === typed._id);
    if (!hardwareIdAccepted(typed.hardwareId, listed?.hardwareId)) {
      // There is no server error to pass here, hence null. Returning before setSaving leaves the
      // form open with its values untouched.
      reportFailure(null, { action: 'mac_address_invalid' });
      return;
    }
    setSaving(true);
    // Neither call takes the values as an argument, and the presence of _id alone decides between
    // update and create.
    const outcome = typed._id ? await updateDevice() : await createDevice();
    setSaving(false);
    if (!outcome.saved) {
      // The store empties the form whatever the outcome; what the user typed comes back for another try.
      setDeviceData(typed);
      setCreateModalVisible(true);
      // A refusal that maps to an input is told there and anything else goes to the general line,
      // so one failed save never shows both.
      const onField = fieldRefusal(refusedField(outcome.error));
      if (onField) setRefusal(onField);
      else reportFailure(outcome.error, DEVICE_SAVE_FAILURE);
    }
  }, [
    saving,
    deviceData,
    devices,
    updateDevice,
    createDevice,
    setDeviceData,
    setCreateModalVisible,
    clearFailure,
    reportFailure,
  ]);

  // Hides the form and drops its messages, but leaves deviceData alone. The typed values stay in
  // the store until an opener replaces them.
  const handleCancel = useCallback(() => {
    clearFailure();
    setRefusal(null);
    setCreateModalVisible(false);
  }, [setCreateModalVisible, clearFailure]);

  return (
    <Modal visible={createModalVisible} transparent animationType="slide" onRequestClose={handleCancel}>
      <View style={styles.backdrop}>
        <View style={styles.box} testID="device-form">
          <Text style={styles.heading}>{t('create_device')}</Text>
          {INPUTS.map((input) => (
            <DeviceFormInput
              key={input.field}
              {...input}
              value={shownValue(input.field, deviceData[input.field])}
              onChange={handleChange}
              refusal={refusal?.field === input.field ? t(refusal.key) : ''}
            />
          ))}
          <FailureLine text={failure.line} testID="device-form-failed" />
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
