import { normalMac } from './mac';
import { finiteNumber, isRecord, MalformedAnswer } from '../app/answers';
import type { ClaimState, CurrentUser, Device, DeviceFormValues, SensorConfig } from './types';

// Server answers of the header store's calls, turned into the app's records.

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function finiteOr(value: unknown, fallback: number): number {
  return finiteNumber(value) ?? fallback;
}

export function toCurrentUser(body: unknown): CurrentUser {
  if (!isRecord(body)) throw new MalformedAnswer('current-user');
  const user: CurrentUser = {};
  for (const key of ['_id', 'fullName', 'userName', 'email'] as const) {
    const value = text(body[key]);
    if (value !== undefined) user[key] = value;
  }
  return user;
}

const CLAIM_STATES: readonly ClaimState[] = ['confirmed', 'pending', 'blocked', 'takenOver'];

function claimState(value: unknown): { claim?: ClaimState } {
  return CLAIM_STATES.includes(value as ClaimState) ? { claim: value as ClaimState } : {};
}

/** A name worth showing: a text with something in it; anything else is no name. */
function nameOf(value: unknown): { name?: string } {
  const name = text(value)?.trim();
  return name ? { name } : {};
}

export function toDevice(body: unknown): Device {
  if (!isRecord(body) || typeof body._id !== 'string') throw new MalformedAnswer('device');
  const { claim: _claim, name: _name, ...rest } = body;
  return {
    ...rest,
    _id: body._id,
    hardwareId: text(body.hardwareId) ?? '',
    ...nameOf(body.name),
    valveCount: finiteOr(body.valveCount, 0),
    waterConsumption: finiteOr(body.waterConsumption, 0),
    electricityConsumption: finiteOr(body.electricityConsumption, 0),
    ...claimState(body.claim),
  };
}

/** The record added to the list after a create: the five fields, its name, and the claim state so a new device shows as pending. */
export function toCreatedDevice(body: unknown): Device {
  const device = toDevice(body);
  return {
    _id: device._id,
    hardwareId: device.hardwareId,
    valveCount: device.valveCount,
    waterConsumption: device.waterConsumption,
    electricityConsumption: device.electricityConsumption,
    ...(device.name !== undefined ? { name: device.name } : {}),
    ...claimState(device.claim),
  };
}

export function toDevices(body: unknown): Device[] {
  if (!Array.isArray(body)) throw new MalformedAnswer('device list');
  return body.map(toDevice);
}

export function toSensorConfigs(body: unknown): SensorConfig[] {
  if (!Array.isArray(body)) throw new MalformedAnswer('sensor');
  return body.filter(isRecord).map((entry) => {
    const config: SensorConfig = { _id: text(entry._id) ?? '' };
    for (const key of ['waterSensorStatus', 'poolSensorStatus', 'humiditySensorStatus'] as const) {
      const value = text(entry[key]);
      if (value !== undefined) config[key] = value;
    }
    return config;
  });
}

export function toPoolStatus(body: unknown): string {
  if (typeof body !== 'string') throw new MalformedAnswer('pool status');
  return body;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
// "0,55": the decimal comma of Azerbaijani and Russian, with no point anywhere.
const DECIMAL_COMMA = /^[+-]?(\d+,?\d*|,\d+)$/;

/**
 * A form value read as a decimal number for sending: an empty text is 0, a decimal comma reads as a
 * point, a text that is no number is null (what JSON makes of an unreadable number).
 */
export function toNum(value: string | number): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const trimmed = value.trim();
  if (trimmed === '') return 0;
  if (DECIMAL_COMMA.test(trimmed)) return Number(trimmed.replace(',', '.'));
  return DECIMAL.test(trimmed) ? Number(trimmed) : null;
}

export function deviceBody(form: DeviceFormValues) {
  const claimCode = form.claimCode?.trim();
  return {
    // A MAC address goes in one form, capitals with colons; anything else as typed, for the server to judge.
    hardwareId: normalMac(form.hardwareId) ?? form.hardwareId,
    valveCount: toNum(form.valveCount),
    waterConsumption: toNum(form.waterConsumption),
    electricityConsumption: toNum(form.electricityConsumption),
    // Only when the form has shown a name: without one the body is the four fields, as before names.
    ...(form.name !== undefined ? { name: form.name.trim() } : {}),
    // Only when typed: without it the body is the four fields, as a server without claim codes expects.
    ...(claimCode ? { claimCode } : {}),
  };
}
