import type { FailureContext } from '../app/failure';
import { normalMac } from '../devices/mac';
import type { DeviceFormValues } from '../devices/types';

export type FormField =
  'hardwareId' | 'name' | 'valveCount' | 'waterConsumption' | 'electricityConsumption' | 'claimCode';

/** The fields typed as text, kept as typed: a 0 there is a character, not an empty number. */
const TEXT_FIELDS: readonly FormField[] = ['hardwareId', 'name', 'claimCode'];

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
  if (!TEXT_FIELDS.includes(field) && value === 0) return '';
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
    name: 'device_name',
    valveCount: 'valve_count',
    waterConsumption: 'hourlyWaterConsumption',
    electricityConsumption: 'hourlyElectricityConsumption',
    claimCode: 'claim_code',
  },
};

/**
 * What a refused save says on the field itself, as a translation key: a wrong claim code is told there, where the
 * code was typed, rather than as "check the field".
 */
export function fieldRefusal(field: string | undefined): { field: FormField; key: string } | null {
  return field === 'claimCode' ? { field: 'claimCode', key: 'claim_code_wrong' } : null;
}

/**
 * Whether the hardware id may be sent: a MAC address, or the id the edited device already has (one
 * registered before the rule keeps working).
 */
export function hardwareIdAccepted(text: string, current?: string): boolean {
  return normalMac(text) !== null || (current !== undefined && text.trim() === current.trim());
}
