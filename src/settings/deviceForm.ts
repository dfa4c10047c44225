import type { FailureContext } from '../app/failure';
import { normalMac } from '../devices/mac';
import type { DeviceFormValues } from '../devices/types';

export type FormField = 'hardwareId' | 'valveCount' | 'waterConsumption' | 'electricityConsumption' | 'claimCode';

/** The whole number a text begins with (leading blanks, an optional sign, digits); 0 without one. */
export function leadingWholeNumber(text: string): number {
  const match = /^\s*([+-]?\d+)/.exec(text);
  if (!match) return 0;
  const value = Number.parseInt(match[1], 10);
  return Number.isSafeInteger(value) ? value : 0;
}

/** What an input shows of a form field. */
export function shownValue(field: FormField, value: string | number | undefined): string {
  if (field === 'valveCount') {
    if (value === undefined || value === '' || value === 0) return '0';
    return typeof value === 'number' ? String(value) : String(leadingWholeNumber(value));
  }
  if (value === undefined || value === null) return '';
  // A 0 from the record shows empty; a "0" the user is typing stays, or "0.5" could not be typed.
  if (field !== 'hardwareId' && field !== 'claimCode' && value === 0) return '';
  return String(value);
}

/** The form values after one input changed. */
export function changedForm(form: DeviceFormValues, field: FormField, text: string): DeviceFormValues {
  return { ...form, [field]: field === 'valveCount' ? leadingWholeNumber(text) : text };
}

/** What a failed save says, naming the form's own label for the field the server refused. */
export const DEVICE_SAVE_FAILURE: FailureContext = {
  action: 'device_not_saved',
  refused: 'device_save_failed',
  fields: {
    hardwareId: 'mac_address',
    valveCount: 'valve_count',
    waterConsumption: 'hourlyWaterConsumption',
    electricityConsumption: 'hourlyElectricityConsumption',
  },
};

/**
 * Whether the hardware id may be sent: a MAC address, or the id the edited device already has (one
 * registered before the rule keeps working).
 */
export function hardwareIdAccepted(text: string, current?: string): boolean {
  return normalMac(text) !== null || (current !== undefined && text.trim() === current.trim());
}
