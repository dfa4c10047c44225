import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { useTranslation } from 'react-i18next';
import { colors, fontSizes, fonts, radii, spacing } from '../app/theme';
import { useServerLostSince } from '../app/useServerReach';
import type { Control } from './control';
import type { Device } from './types';

const MINUTE = 60_000;

/** "in contact" while the last report is less than two whole minutes old, as the dashboard judges it. */
export function contactKey(control: Control | undefined, now: number): 'contact_in' | 'contact_out' | 'contact_never' {
  const at = control?.lastReport ?? null;
  if (at === null) return 'contact_never';
  return Math.floor((now - at) / MINUTE) < 2 ? 'contact_in' : 'contact_out';
}

export interface DeviceChooserProps {
  devices: Device[];
  chosenId: string | undefined;
  /** Each controller's control answer, by device id, for its contact state. */
  controls: Record<string, Control>;
  now: number;
  onChoose: (id: string) => void;
}

/** Which controller the dashboard shows; drawn only for an account with more than one. */
export function DeviceChooser({ devices, chosenId, controls, now, onChoose }: DeviceChooserProps) {
  const { t } = useTranslation();
  // Out of the server's reach no controller's contact is known.
  const lost = useServerLostSince() !== null;
  if (devices.length < 2) return null;
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row} testID="device-chooser">
      {devices.map((device) => {
        const chosen = device._id === chosenId;
        const contact = t(lost ? 'contact_unknown' : contactKey(controls[device._id], now));
        const name = device.hardwareId || device._id;
        return (
          <Pressable
            key={device._id}
            style={[styles.chip, chosen && styles.chosen]}
            onPress={() => onChoose(device._id)}
            testID={`device-choice-${device._id}`}
            accessibilityRole="button"
            accessibilityState={{ selected: chosen }}
            accessibilityLabel={`${t('controller')} ${name}, ${contact}`}
          >
            <Text style={[styles.name, chosen && styles.chosenText]}>{name}</Text>
            <Text style={[styles.contact, chosen && styles.chosenText]}>{contact}</Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  row: { gap: spacing.sm, paddingHorizontal: spacing.xs },
  chip: { backgroundColor: colors.panel, borderRadius: radii.medium, paddingHorizontal: spacing.md, paddingVertical: spacing.xs, alignItems: 'center' },
  chosen: { backgroundColor: colors.choiceSelectedBackground },
  name: { color: colors.choiceText, fontFamily: fonts.semibold, fontSize: fontSizes.small },
  contact: { color: colors.choiceText, fontFamily: fonts.medium, fontSize: fontSizes.small },
  chosenText: { color: colors.choiceSelectedText },
});
