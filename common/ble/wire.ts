// Messages between the web build's simulated radio and the controller simulator, one JSON text per
// WebSocket frame. Requests carry an id that their answer names; events come unasked.

export type WireRequest =
  | { id: number; op: 'state' | 'scan' | 'stopScan' }
  | { id: number; op: 'connect' | 'discover' | 'close'; device: string }
  | { id: number; op: 'monitor'; device: string; service: string; characteristic: string; sub: number }
  | { id: number; op: 'unmonitor'; sub: number }
  | { id: number; op: 'write'; device: string; service: string; characteristic: string; value: string };

export type WireMessage =
  | { re: number; ok: true; result?: unknown }
  | { re: number; ok: false; error: string }
  | { ev: 'adv'; device: { id: string; name: string | null } }
  | { ev: 'scanError'; error: string }
  | { ev: 'notify'; sub: number; value: string }
  | { ev: 'monitorError'; sub: number; error: string };

export const BLE_SIMULATOR_PATH = '/ble-sim';
