/*
 * Loads the user's devices when it mounts and lists them in a modal, each row offering edit and
 * delete. Create and edit both fill the shared deviceData first and then raise the visibility
 * flag, which DeviceForm, rendered inside this same modal, reads from the header store. Delete
 * takes two presses: the first turns the row into a question and the second calls the store. The
 * list itself comes from the store, so rows change when the store's devices change.
 */
import { useEffect, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { emptyDeviceData, useHeaderContext } from '../devices/HeaderContext';
import { DeviceClaimNote } from '../devices/DeviceClaimNote';
import type { Device } from '../devices/types';
import { deviceLabel } from '../devices/deviceLabel';
import { colors, fonts, radii, sizes, spacing } from '../app/theme';
import { DeviceForm } from './DeviceForm';

/** The list of the user's controllers with create, edit and delete, laid over the settings screen. */
export function DevicesContainer({ setOpenModal }: { setOpenModal: (open: boolean) => void }) {
  const { t } = useTranslation();
  const { devices, getDevices, setDeviceData, setCreateModalVisible, handleDelete } = useHeaderContext();
  // The _id of the row that is asking for confirmation, or null for none. A single id means that
  // pressing delete on a second row moves the question there and returns the first row to normal.
  const [confirming, setConfirming] = useState<string | null>(null);

  useEffect(() => {
    // The promise is dropped on purpose with void, and the rows are drawn from devices, not from
    // its result. The effect runs again if getDevices changes identity, so that function has to
    // stay stable between renders or the list would be fetched repeatedly.
    void getDevices();
  }, [getDevices]);

  const handleCreate = () => {
    // A new device starts from an empty form, never from a cancelled edit's record.
    setDeviceData(emptyDeviceData());
    // Raised after the form is filled, so that the form opens on the empty values.
    setCreateModalVisible(true);
  };

  // Copies the editable values of a listed device into the form. Fields are picked one by one, so
  // whatever else the record carries stays out of the form, and typing changes this copy and not
  // the listed device.
  const handleEdit = (device: Device) => {
    // The _id is what makes DeviceForm save through updateDevice instead of createDevice, and it
    // is also how the form finds the device's present hardware id in the list. Only an undefined
    // name is left out: a name of '' would be copied as ''.
    setDeviceData({
      _id: device._id,
      hardwareId: device.hardwareId,
      valveCount: device.valveCount,
      waterConsumption: device.waterConsumption,
      electricityConsumption: device.electricityConsumption,
      // An unnamed device's form sends no name until one is typed.
      ...(device.name !== undefined ? { name: device.name } : {}),
    });
    // The same flag opens the form for create and edit, so the form tells the two apart by the _id
    // set above.
    setCreateModalVisible(true);
  };

  // Second step of a delete, reached from the button that replaces the first one while the row
  // asks.
  const confirmDelete = (id: string) => {
    // Cleared before the request starts, so the row shows its normal buttons again at once. It
    // stays in the list until the store's devices no longer contain it.
    setConfirming(null);
    void handleDelete(id);
  };

  // The modal is visible for as long as this component is mounted. Closing therefore means telling
  // the parent through setOpenModal(false), both from the X and from the system's back request.
  return (
    <Modal visible transparent animationType="fade" onRequestClose={() => setOpenModal(false)}>
      <View style={styles.backdrop}>
        <View style={styles.box} testID="devices-panel">
          <Pressable
            onPress={() => setOpenModal(false)}
            style={styles.close}
            accessibilityRole="button"
            accessibilityLabel={t('close')}
            testID="devices-close"
          >
            <Text style={styles.closeText}>X</Text>
          </Pressable>
          <Pressable
            onPress={handleCreate}
            style={styles.create}
            accessibilityRole="button"
            testID="devices-create"
          >
            <Text style={styles.buttonText}>{t('create')}</Text>
          </Pressable>
          <ScrollView style={styles.list}>
            {devices.map((device) => {
              // Worked out once per row and added to the accessibility labels of edit, delete and
              // confirm, so that a screen reader can tell apart buttons whose visible text is the
              // same in each row. When the device has a name, its hardware id is drawn separately
              // below the label.
              const label = deviceLabel(device);
              return (
                <View key={device._id} style={styles.row} testID={`device-row-${device._id}`}>
                  {confirming === device._id ? (
                    <>
                      <Text style={styles.confirmText}>{t('delete_confirm')}</Text>
                      <View style={styles.actions}>
                        <Pressable
                          onPress={() => setConfirming(null)}
                          style={[styles.small, styles.neutral]}
                          accessibilityRole="button"
                          accessibilityLabel={t('cancel')}
                          testID={`device-cancel-delete-${device._id}`}
                        >
                          <Text style={styles.buttonText}>{t('cancel')}</Text>
                        </Pressable>
                        <Pressable
                          onPress={() => confirmDelete(device._id)}
                          style={[styles.small, styles.danger]}
                          accessibilityRole="button"
                          accessibilityLabel={`${t('confirm_delete')}: ${label}`}
                          testID={`device-confirm-delete-${device._id}`}
                        >
                          <Text style={styles.buttonText}>{t('delete')}</Text>
                        </Pressable>
                      </View>
                    </>
                  ) : (
                    <>
                      <View style={styles.about}>
                        <Text style={styles.hardwareId} testID={`device-label-${device._id}`}>
                          {label}
                        </Text>
                        {device.name ? <Text style={styles.mac}>{device.hardwareId}</Text> : null}
                        <DeviceClaimNote device={device} onLight />
                      </View>
                      <View style={styles.actions}>
                        <Pressable
                          onPress={() => handleEdit(device)}
                          style={[styles.small, styles.edit]}
                          accessibilityRole="button"
                          accessibilityLabel={`${t('edit')}: ${label}`}
                          testID={`device-edit-${device._id}`}
                        >
                          <Text style={styles.buttonText}>{t('edit')}</Text>
                        </Pressable>
                        <Pressable
                          onPress={() => setConfirming(device._id)}
                          style={[styles.small, styles.danger]}
                          accessibilityRole="button"
                          accessibilityLabel={`${t('delete')}: ${label}`}
                          testID={`device-delete-${device._id}`}
                        >
                          <Text style={styles.buttonText}>{t('delete')}</Text>
                        </Pressable>
                      </View>
                    </>
                  )}
                </View>
              );
            })}
          </ScrollView>
        </View>
      </View>
      <DeviceForm />
    </Modal>
  );
}

/**
 * The box is limited to 80% of the height, and flexGrow 0 keeps the list as tall as its rows until
 * that limit, after which it scrolls. The large top padding leaves room for the close button,
 * which is positioned absolutely and takes no space in the layout.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop, justifyContent: 'center' },
  box: {
    width: '100%',
    maxHeight: '80%',
    backgroundColor: colors.white,
    padding: spacing.lg,
    paddingTop: spacing.xxl,
  },
  close: { position: 'absolute', top: spacing.sm, right: spacing.md, padding: spacing.sm },
  closeText: { fontSize: 18, fontFamily: fonts.medium, color: colors.black },
  create: {
    backgroundColor: colors.primary,
    borderRadius: radii.small,
    height: sizes.buttonHeight,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.md,
  },
  list: { flexGrow: 0 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.inactiveGrey,
  },
  about: { flex: 1, gap: spacing.xs },
  hardwareId: { fontFamily: fonts.medium, color: colors.black, fontSize: 15 },
  mac: { fontFamily: fonts.medium, color: colors.textGrey, fontSize: 13 },
  confirmText: { flex: 1, fontFamily: fonts.medium, color: colors.black, fontSize: 14 },
  actions: { flexDirection: 'row' },
  small: {
    borderRadius: radii.small,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    marginLeft: spacing.sm,
  },
  edit: { backgroundColor: colors.positive },
  danger: { backgroundColor: colors.danger },
  neutral: { backgroundColor: colors.textGrey },
  buttonText: { color: colors.white, fontFamily: fonts.medium },
});
