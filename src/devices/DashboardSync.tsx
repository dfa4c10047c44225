import { StyleSheet, View } from 'react-native';
import { spacing } from '../app/theme';
import { ConnectionNote } from './ConnectionNote';
import { controllerOffsetMs, type Control } from './control';
import { DeliveryLine } from './DeliveryLine';
import { DeviceChooser } from './DeviceChooser';
import { PauseControl } from './PauseControl';
import type { Device } from './types';
import type { DeviceSync } from './useDeviceSync';
import type { ValveConfig } from './valveTypes';

export interface DashboardSyncProps {
  sync: DeviceSync;
  devices: Device[];
  valveData: ValveConfig;
  control: Control | null;
  now: number;
  /** Set while the phone cannot reach the server: when the data shown came. */
  lostSince: number | null;
}

/** The dashboard's lines beyond the valves: the controller chooser, the phone's lost connection, pause and delivery. */
export function DashboardSync({ sync, devices, valveData, control, now, lostSince }: DashboardSyncProps) {
  return (
    <View style={styles.box} testID="dashboard-sync">
      <DeviceChooser
        devices={devices}
        chosenId={sync.device?._id}
        controls={sync.controls}
        now={now}
        onChoose={sync.choose}
      />
      <ConnectionNote since={lostSince} now={now} />
      {/* Another controller starts with no line left from the last one's pause. */}
      <PauseControl
        key={sync.device?._id}
        control={control}
        offset={controllerOffsetMs(valveData)}
        now={now}
        onPause={sync.pause}
        onResume={sync.resume}
      />
      <DeliveryLine control={control} now={now} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.lg },
});
