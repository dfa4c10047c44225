import type { Server } from 'node:http';
import { demoWorld, type SimulatedRadio } from './radio';
import { reportingJoin } from './reporting';
import { attachBleSimulator } from './websocket';

/** The simulated Wi-Fi network of a development machine, when BLE_SIM_NETWORKS names none. */
export const DEFAULT_NETWORKS: Record<string, string> = { 'Verdalo-Home': 'garden-2024' };

/** "name=password;other=password" as networks; a name may not hold "=" or ";". */
export function networksFrom(setting: string | undefined): Record<string, string> {
  if (!setting) return { ...DEFAULT_NETWORKS };
  const networks: Record<string, string> = {};
  for (const entry of setting.split(';')) {
    const at = entry.indexOf('=');
    if (at > 0) networks[entry.slice(0, at)] = entry.slice(at + 1);
  }
  return networks;
}

/** What the server's `attach` hook hands over: its address, its CORS origins and a factory's controller keys. */
export interface ServerAccess {
  url: string;
  allowedOrigins: readonly string[];
  controllerKey(hardwareId: string): string;
}

export interface BleSimulatorOptions {
  networks?: Record<string, string>;
  joinMs?: number;
  writeLatencyMs?: number;
  log?: (message: string) => void;
  /** Receives the radio once the server is up (tests inspect and steer it). */
  onRadio?: (radio: SimulatedRadio) => void;
}

/** For the server's `attach` option: the Bluetooth simulator on /ble-sim, reporting to that same server. */
export function bleSimulator(opts: BleSimulatorOptions = {}) {
  return (server: Server, access: ServerAccess) => {
    const radio = demoWorld({
      networks: opts.networks ?? DEFAULT_NETWORKS,
      joinMs: opts.joinMs,
      writeLatencyMs: opts.writeLatencyMs,
      onJoin: reportingJoin({ serverUrl: access.url, keyFor: access.controllerKey, log: opts.log }),
    });
    opts.onRadio?.(radio);
    const attached = attachBleSimulator(server, radio, {
      allowedOrigins: access.allowedOrigins,
      log: opts.log,
    });
    return {
      async close() {
        await attached.close();
        await Promise.all(radio.peripherals.map((p) => p.controller?.shutDown()));
      },
    };
  };
}
