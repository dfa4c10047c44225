// What a status card's badge and sensor line say. Texts come through `t`, so the same rules
// serve every language.

export interface CardState {
  currentStatus?: string;
  sensorStatus?: string;
  name?: string;
  lastHumidity?: number;
}

type Translate = (key: string) => string;

/** The humidity badge while there is no reading to show. */
export const NO_READING = '-';

export function badgeText(
  { currentStatus, sensorStatus, name, lastHumidity }: CardState,
  t: Translate,
): string {
  const active = sensorStatus === 'active';
  let text = '';
  if (sensorStatus === 'deactive') text += t('sensor_is_not_available');
  else if (currentStatus === 'on') text += t('on');
  if (active && currentStatus === 'off') text += t('off');
  if (active && currentStatus === 'not-empty') text += t('pool_is_not_empty');
  else if (active && currentStatus === 'empty') text += t('pool_is_empty');
  if (name === 'humidity' && active) {
    // No reading is not a dry field: without a figure the badge says so.
    if (typeof lastHumidity !== 'number' || !Number.isFinite(lastHumidity)) text += NO_READING;
    else text += `${lastHumidity > 0 ? lastHumidity : 0}%`;
  }
  if (currentStatus === 'notworking') text += t('notworking');
  return text;
}

export function sensorLine(sensorStatus: string | undefined, t: Translate): string {
  return `${sensorStatus ?? ''} : ${t(sensorStatus === 'active' ? 'sensor_active' : 'sensor_deactive')}`;
}

export type BadgeTone = 'on' | 'off';

/** The colour follows the current status alone, whatever the sensor says. */
export function badgeTone(currentStatus: string | undefined): BadgeTone {
  return currentStatus === 'on' ? 'on' : 'off';
}
