import { useCallback, useEffect, useRef, useState, type Dispatch, type MutableRefObject, type SetStateAction } from 'react';
import { call, logUnexpected } from '../app/api';
import { onSessionChange } from '../app/session';
import { toPoolStatus, toSensorConfigs } from './convert';
import { NO_CONTROLLER } from './firstValveConfig';
import { useHeaderContext } from './HeaderContext';
import { toHumidity, toMotorStatus, toValveConfig } from './readings';
import type { HumidityReading, MotorStatus, ValveConfig } from './valveTypes';

interface Scope {
  /** The chosen controller when it is not the first: its reads take the per-device forms. */
  scopedId: MutableRefObject<string | null>;
  /** Whether the device list is known to be empty: an account without a controller has no valves to ask for. */
  knownEmpty: MutableRefObject<boolean>;
  /** What the valve read tells of the connection. */
  succeeded: () => void;
  failed: (error: unknown) => void;
}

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

/** Counts the reads of each kind; each read's ticket tells whether no read of its kind was asked after it. */
function readCounter() {
  const asked = { valves: 0, motor: 0, humidity: 0, pool: 0 };
  return (kind: keyof typeof asked) => {
    const ticket = (asked[kind] += 1);
    return () => ticket === asked[kind];
  };
}

/** The device a configuration names as its own, where the server says so. */
const ownerOf = (config: ValveConfig): string | undefined =>
  typeof config.deviceId === 'string' && config.deviceId !== '' ? config.deviceId : undefined;

/** The dashboard's readings and the reads that bring them, for the first controller or the chosen one. */
export function useDashboardReads({ scopedId, knownEmpty, succeeded, failed }: Scope) {
  const { beginSensorRead, getPoolSensor } = useHeaderContext();
  const [motorStatus, setMotorStatus] = useState<Tagged<MotorStatus | null>>({ for: FIRST, value: null });
  const [valveData, setTaggedValves] = useState<Tagged<ValveConfig>>({ for: FIRST, value: {} });
  const [lastHumidity, setLastHumidity] = useState<Tagged<HumidityReading | null>>({ for: FIRST, value: null });
  const [scopedPool, setScopedPool] = useState<Tagged<string>>({ for: FIRST, value: '' });
  // The controller the newest read of each kind went out for; none while the first show has not asked it yet.
  const askedFor = useRef<Partial<Record<ReadKind, ReadFor>>>({});
  // The newest read of each kind wins: an answer for the controller shown before a switch, or one overtaken by a
  // later reload, lands after the newer one and must not replace it.
  const [newest] = useState(readCounter);

  // The sensor record goes into the app-wide store: an answer that arrives after a sign-out or
  // a session end belongs to the account that left, and the next one must not see it.
  const session = useRef(0);
  useEffect(() => {
    const stop = onSessionChange(() => {
      session.current += 1;
    });
    return () => {
      stop();
      session.current += 1;
    };
  }, []);

  const getValveConfigByUserId = useCallback(
    async (sentBefore: Promise<unknown> | null = null) => {
      if (knownEmpty.current) return;
      const isNewest = newest('valves');
      const id = scopedId.current;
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
        if (isNewest()) setTaggedValves({ for: id ?? ownerOf(config) ?? FIRST, value: config });
        succeeded();
      } catch (error) {
        failed(error);
        logUnexpected('error', error);
      }
    },
    [scopedId, knownEmpty, succeeded, failed, newest],
  );

  const getMotorStatus = useCallback(async () => {
    const isNewest = newest('motor');
    const id = scopedId.current;
    askedFor.current.motor = id ?? FIRST;
    try {
      const answer = toMotorStatus(await (id ? call('deviceMotorStatus', { id }) : call('motorStatus')));
      if (isNewest()) setMotorStatus({ for: id ?? FIRST, value: answer });
    } catch (error) {
      logUnexpected('motorStatus:', error);
    }
  }, [scopedId, newest]);

  const getLastHumidity = useCallback(async () => {
    const isNewest = newest('humidity');
    const id = scopedId.current;
    askedFor.current.humidity = id ?? FIRST;
    try {
      const answer = toHumidity(await (id ? call('deviceLastHumidity', { id }) : call('lastHumidity')));
      if (isNewest()) setLastHumidity({ for: id ?? FIRST, value: answer });
    } catch (error) {
      logUnexpected('lastHumidity:', error);
    }
  }, [scopedId, newest]);

  // The pool text of the chosen controller; the first one's lives in the app-wide store.
  const getPool = useCallback(async () => {
    const id = scopedId.current;
    if (!id) {
      await getPoolSensor();
      return;
    }
    const isNewest = newest('pool');
    try {
      const answer = toPoolStatus(await call('devicePoolStatus', { id }));
      if (isNewest()) setScopedPool({ for: id, value: answer });
    } catch (error) {
      logUnexpected('poolStatus:', error);
    }
  }, [scopedId, getPoolSensor, newest]);

  const getSensors = useCallback(
    async (id: string) => {
      const at = session.current;
      const store = beginSensorRead();
      try {
        const list = toSensorConfigs(await call('sensors', { id }));
        if (at === session.current) store(list);
      } catch (error) {
        logUnexpected('sensors:', error);
      }
    },
    [beginSensorRead],
  );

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

  return {
    askedFor,
    motorStatus,
    valveData,
    setValveData,
    lastHumidity,
    scopedPool,
    getValveConfigByUserId,
    getMotorStatus,
    getLastHumidity,
    getPool,
    getSensors,
  };
}
