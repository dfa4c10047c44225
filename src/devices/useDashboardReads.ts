import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { call, logUnexpected } from '../app/api';
import { newestReads } from '../app/newestReads';
import { toPoolStatus } from './convert';
import { NO_CONTROLLER } from './firstValveConfig';
import { useHeaderContext } from './HeaderContext';
import { toHumidity, toMotorStatus, toValveConfig } from './readings';
import type { Device, SensorConfig } from './types';
import type { HumidityReading, MotorStatus, ValveConfig } from './valveTypes';

/** The first device of the list: what the dashboard's reads without an id answer for. */
export const FIRST = Symbol('the first device');

/** Which controller a reading belongs to: a device id, or the first of the list. */
export type ReadFor = string | typeof FIRST;

/** A reading with the controller it was read for; the dashboard draws it only while that one is shown. */
export interface Tagged<T> {
  for: ReadFor;
  value: T;
}

type ReadKind = 'valves' | 'motor' | 'humidity';

interface Shown {
  /** The controller the dashboard shows; none while the phone's stored choice is still being read. */
  device: Device | undefined;
  /** Whether that is another than the first, so its reads take the per-device forms. */
  scoped: boolean;
}

interface Connection {
  /** The valve read tells when the last data came. */
  succeeded: () => void;
}

/** What the dashboard draws: only what was read for the controller shown. */
export interface ShownReadings {
  valveData: ValveConfig;
  motorStatus: MotorStatus | null;
  lastHumidity: HumidityReading | null;
  pool: string;
  sensor: SensorConfig | undefined;
}

/**
 * Whether a reading read for `read` belongs to the controller shown. Before a device list has come (or when it
 * failed) the reads without an id are drawn as they come: there is no choice among controllers to betray.
 */
function belongsToShown(
  read: ReadFor,
  shownId: string | undefined,
  firstId: string | undefined,
  devicesLoaded: boolean,
): boolean {
  if (shownId === undefined) return !devicesLoaded && read === FIRST;
  return (read === FIRST ? firstId : read) === shownId;
}

/** The device a configuration names as its own, where the server says so. */
const ownerOf = (config: ValveConfig): string | undefined =>
  typeof config.deviceId === 'string' && config.deviceId !== '' ? config.deviceId : undefined;

const NO_VALVES: ValveConfig = {};

/**
 * The dashboard's readings, each with its one owner: the valve configuration, the motor status, the humidity and
 * the chosen controller's pool text here; the device list, the sensor record and the first controller's pool text
 * in the app-wide store, whose loads these pass on. The reads go to the first controller's forms or, while another
 * is shown, to the per-device ones; the screen decides when each goes.
 */
export function useDashboardReads({ device, scoped }: Shown, { succeeded }: Connection) {
  const {
    devices,
    devicesLoaded,
    getDevices: loadDevices,
    sensors,
    poolStatus,
    getSensors,
    getPoolSensor,
  } = useHeaderContext();
  const [motorStatus, setMotorStatus] = useState<Tagged<MotorStatus | null>>({ for: FIRST, value: null });
  const [valveData, setTaggedValves] = useState<Tagged<ValveConfig>>({ for: FIRST, value: {} });
  const [lastHumidity, setLastHumidity] = useState<Tagged<HumidityReading | null>>({
    for: FIRST,
    value: null,
  });
  const [scopedPool, setScopedPool] = useState<Tagged<string>>({ for: FIRST, value: '' });
  // The controller the newest read of each kind went out for; none while the first show has not asked it yet.
  const askedFor = useRef<Partial<Record<ReadKind, ReadFor>>>({});
  // An answer for the controller shown before a switch, or one overtaken by a later reload, that lands after the newer
  // one must not replace it; nor one that lands after its session.
  const [newest] = useState(() => newestReads<ReadKind | 'pool'>());

  // What a read sent after a wait must go by: the controller shown when it leaves, not when the wait began.
  const scopedId = scoped && device ? device._id : null;
  const shownId = device?._id;
  const at = useRef({ scopedId, shownId, knownEmpty: false });
  useEffect(() => {
    at.current.scopedId = scopedId;
    at.current.shownId = shownId;
  }, [scopedId, shownId]);
  useEffect(() => {
    // An account without a controller has no valves to ask for.
    at.current.knownEmpty = devicesLoaded && devices.length === 0;
  }, [devices, devicesLoaded]);

  /** The store's device list load; its answer tells at once, before the screen redraws, whether valves are to be read. */
  const getDevices = useCallback(async () => {
    const list = await loadDevices();
    if (list) at.current.knownEmpty = list.length === 0;
    return list;
  }, [loadDevices]);

  const getValveConfigByUserId = useCallback(
    async (sentBefore: Promise<unknown> | null = null) => {
      if (at.current.knownEmpty) return;
      const take = newest.begin('valves');
      const id = at.current.scopedId;
      askedFor.current.valves = id ?? FIRST;
      try {
        let answer = id
          ? await call('deviceValveConfig', { id, logText: 'error' })
          : sentBefore
            ? await sentBefore
            : NO_CONTROLLER;
        // The early request may have found no controller where a list loaded since finds one.
        if (answer === NO_CONTROLLER) answer = await call('valveConfig', { logText: 'error' });
        const config = toValveConfig(answer);
        if (take()) setTaggedValves({ for: id ?? ownerOf(config) ?? FIRST, value: config });
        succeeded();
      } catch (error) {
        logUnexpected('error', error);
      }
    },
    [succeeded, newest],
  );

  const getMotorStatus = useCallback(async () => {
    const take = newest.begin('motor');
    const id = at.current.scopedId;
    askedFor.current.motor = id ?? FIRST;
    try {
      const answer = toMotorStatus(await (id ? call('deviceMotorStatus', { id }) : call('motorStatus')));
      if (take()) setMotorStatus({ for: id ?? FIRST, value: answer });
    } catch (error) {
      logUnexpected('motorStatus:', error);
    }
  }, [newest]);

  const getLastHumidity = useCallback(async () => {
    const take = newest.begin('humidity');
    const id = at.current.scopedId;
    askedFor.current.humidity = id ?? FIRST;
    try {
      const answer = toHumidity(await (id ? call('deviceLastHumidity', { id }) : call('lastHumidity')));
      if (take()) setLastHumidity({ for: id ?? FIRST, value: answer });
    } catch (error) {
      logUnexpected('lastHumidity:', error);
    }
  }, [newest]);

  // The pool text of the chosen controller; the first one's lives in the app-wide store.
  const getPool = useCallback(async () => {
    const id = at.current.scopedId;
    if (!id) {
      await getPoolSensor();
      return;
    }
    const take = newest.begin('pool');
    try {
      const answer = toPoolStatus(await call('devicePoolStatus', { id }));
      if (take()) setScopedPool({ for: id, value: answer });
    } catch (error) {
      logUnexpected('poolStatus:', error);
    }
  }, [getPoolSensor, newest]);

  /** The sensor record of the controller shown when the read leaves, into the app-wide store. */
  const getShownSensors = useCallback(async () => {
    const id = at.current.shownId;
    if (id) await getSensors(id);
  }, [getSensors]);

  // A save's answer replaces the configuration shown; one for another controller than the one read last (a switch
  // while the save was under way) is not the one shown any more.
  const setValveData = useCallback<Dispatch<SetStateAction<ValveConfig>>>((next) => {
    setTaggedValves((previous) => {
      const value = typeof next === 'function' ? next(previous.value) : next;
      const owner = ownerOf(value);
      if (owner !== undefined && typeof previous.for === 'string' && owner !== previous.for) return previous;
      return { for: owner ?? previous.for, value };
    });
  }, []);

  // Only what was read for the controller shown is drawn and acted on: never the first one's while another is
  // chosen, nor either while the phone's stored choice is still being read.
  const firstId = devices[0]?._id;
  const shows = (read: ReadFor) => belongsToShown(read, shownId, firstId, devicesLoaded);
  const shown: ShownReadings = {
    valveData: shows(valveData.for) ? valveData.value : NO_VALVES,
    motorStatus: shows(motorStatus.for) ? motorStatus.value : null,
    lastHumidity: shows(lastHumidity.for) ? lastHumidity.value : null,
    pool: scoped ? (shows(scopedPool.for) ? scopedPool.value : '') : shows(FIRST) ? poolStatus : '',
    sensor: shownId !== undefined || !devicesLoaded ? sensors[0] : undefined,
  };

  return {
    shown,
    askedFor,
    setValveData,
    getDevices,
    getValveConfigByUserId,
    getMotorStatus,
    getLastHumidity,
    getPool,
    getSensors,
    getShownSensors,
  };
}

export type DashboardReads = ReturnType<typeof useDashboardReads>;

/**
 * Keeps the readings with the controller shown: another one shown (chosen, or the stored choice read at last) has
 * what was read for another read anew (a read the first show has yet to make goes out for the shown one by itself),
 * and a first controller registered on another tab brings its valves (the first show loaded them already).
 */
export function useReadsFollowShown(reads: DashboardReads, shownId: string | undefined): void {
  const { devices, devicesLoaded } = useHeaderContext();
  const { askedFor, getValveConfigByUserId, getMotorStatus, getLastHumidity } = reads;

  const configFor = useRef<string | null | undefined>(undefined);
  useEffect(() => {
    if (!devicesLoaded) return;
    const id = devices[0]?._id ?? null;
    if (configFor.current !== undefined && configFor.current !== id) void getValveConfigByUserId();
    configFor.current = id;
  }, [devices, devicesLoaded, getValveConfigByUserId]);

  const firstId = devices[0]?._id;
  useEffect(() => {
    if (shownId === undefined) return;
    const asked = askedFor.current;
    const stale = (kind: ReadKind) => {
      const read = asked[kind];
      return read !== undefined && !belongsToShown(read, shownId, firstId, true);
    };
    void Promise.all([
      stale('valves') ? getValveConfigByUserId() : undefined,
      stale('motor') ? getMotorStatus() : undefined,
      stale('humidity') ? getLastHumidity() : undefined,
    ]);
  }, [shownId, firstId, askedFor, getValveConfigByUserId, getMotorStatus, getLastHumidity]);
}
