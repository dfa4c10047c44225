import { BleManager, State, type Device } from 'react-native-ble-plx';
import type { Central, RadioState } from './types';

function radioState(state: State): RadioState {
  if (state === State.PoweredOn) return 'on';
  if (state === State.PoweredOff) return 'off';
  if (state === State.Unauthorized) return 'unauthorized';
  return 'unknown';
}

const nameOf = (device: Device): string | null => device.name || device.localName || null;

/** The phone's radio through react-native-ble-plx; one BleManager per acquisition. */
export function createCentral(): Central {
  const manager = new BleManager();
  return {
    async state() {
      return radioState(await manager.state());
    },
    startScan(onReport) {
      manager
        .startDeviceScan(null, null, (error, device) => {
          onReport(error, device ? { id: device.id, name: nameOf(device) } : null);
        })
        .catch((error: unknown) => onReport(error instanceof Error ? error : new Error(String(error)), null));
    },
    stopScan() {
      void manager.stopDeviceScan().catch(() => undefined);
    },
    async connect(id) {
      const device = await manager.connectToDevice(id);
      return { id: device.id, name: nameOf(device) };
    },
    async discover(id) {
      await manager.discoverAllServicesAndCharacteristicsForDevice(id);
    },
    monitor(id, service, characteristic, listener) {
      return manager.monitorCharacteristicForDevice(id, service, characteristic, (error, value) => {
        listener(error, value?.value ?? null);
      });
    },
    async writeWithResponse(id, service, characteristic, value) {
      await manager.writeCharacteristicWithResponseForDevice(id, service, characteristic, value);
    },
    async close(id) {
      await manager.cancelDeviceConnection(id);
    },
    release() {
      void manager.destroy().catch(() => undefined);
    },
  };
}
