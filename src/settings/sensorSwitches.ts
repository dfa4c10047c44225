import type { SensorConfig } from '../devices/types';

export type SensorName = 'water' | 'pool' | 'humidity';
export type SwitchPositions = Record<SensorName, boolean>;

export const allOff = (): SwitchPositions => ({ water: false, pool: false, humidity: false });

export function positionsOf(record: SensorConfig | undefined): SwitchPositions {
  if (!record) return allOff();
  return {
    water: record.waterSensorStatus === 'active',
    pool: record.poolSensorStatus === 'active',
    humidity: record.humiditySensorStatus === 'active',
  };
}

const state = (on: boolean) => (on ? 'active' : 'deactive');

/** The body of the one sensor update: all three states, always. */
export function sensorUpdateBody(positions: SwitchPositions) {
  return {
    waterSensorStatus: state(positions.water),
    poolSensorStatus: state(positions.pool),
    humiditySensorStatus: state(positions.humidity),
  };
}
