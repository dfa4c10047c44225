import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { call, logUnexpected } from '../app/api';
import { newestReads } from '../app/newestReads';
import { NO_WATERING, toRunHistory, toWateringState, type RunRecord, type WateringState } from './watering';

export type WateringCommand =
  | { type: 'run'; klapanId: number; minutes: number }
  | { type: 'stop'; klapanId: number }
  | { type: 'stop-all' };

export interface Watering {
  deviceId: string | undefined;
  state: WateringState;
  /** Reads what the controller waters now. */
  reload: () => Promise<void>;
  /** The same, for a controller that tells its run queue or has commands waiting; others are left alone. */
  reloadIfUsed: () => Promise<void>;
  /** Sends a command; throws the call's error, for the caller's failure line. */
  send: (command: WateringCommand) => Promise<void>;
  /** A page of a valve's runs, newest first: the newest, or those that started `before` a time. */
  history: (klapanId: number, before?: number) => Promise<RunRecord[]>;
}

/** Runs in a full page of the history; a shorter page is the last. */
export const RUN_HISTORY_PAGE = 200;

/**
 * The run queue of the chosen controller, by its own reports. Nothing is read until `enabled`: the dashboard turns
 * it on once its device list has told which controller it shows, so the read travels beside its first loads.
 */
export function useWatering(deviceId: string | undefined, enabled: boolean): Watering {
  const [stored, setStored] = useState<{ deviceId: string; state: WateringState } | null>(null);
  const current = useRef(deviceId);
  const [newest] = useState(() => newestReads<'watering'>());

  const reload = useCallback(async () => {
    const id = current.current;
    if (!id) return;
    const take = newest.begin('watering');
    try {
      const answer = toWateringState(await call('watering', { id, logText: 'watering:' }));
      // An answer about a controller no longer chosen is dropped.
      if (current.current === id && take()) setStored({ deviceId: id, state: answer });
    } catch (error) {
      logUnexpected('watering:', error);
    }
  }, [newest]);

  useEffect(() => {
    current.current = deviceId;
    if (enabled && deviceId) void reload();
  }, [deviceId, enabled, reload]);

  const state = stored && stored.deviceId === deviceId ? stored.state : NO_WATERING;
  const used = useRef(false);
  useEffect(() => {
    used.current = state.reported || state.sent.length > 0;
  }, [state]);
  const reloadIfUsed = useCallback(async () => {
    if (used.current) await reload();
  }, [reload]);

  const send = useCallback(
    async (command: WateringCommand) => {
      const id = current.current;
      if (!id) return;
      const logText = 'watering command:';
      if (command.type === 'run') {
        await call('wateringCommand', {
          id,
          body: { type: 'run', klapan_id: command.klapanId, minutes: command.minutes },
          logText,
        });
      } else if (command.type === 'stop') {
        await call('wateringCommand', { id, body: { type: 'stop', klapan_id: command.klapanId }, logText });
      } else {
        await call('wateringCommand', { id, body: { type: 'stop-all' }, logText });
      }
      // The command is "sent" until the controller's report, which the live channel brings, confirms it.
      await reload();
    },
    [reload],
  );

  const history = useCallback(async (klapanId: number, before?: number) => {
    const id = current.current;
    if (!id) return [];
    const query = `?klapan_id=${klapanId}&limit=${RUN_HISTORY_PAGE}${before === undefined ? '' : `&before=${before}`}`;
    return toRunHistory(await call('runHistory', { id, query, logText: 'run history:' }));
  }, []);

  return useMemo(
    () => ({ deviceId, state, reload, reloadIfUsed, send, history }),
    [deviceId, state, reload, reloadIfUsed, send, history],
  );
}
