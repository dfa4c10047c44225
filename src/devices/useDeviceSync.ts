import { useCallback, useEffect, useRef, useState } from 'react';
import { call, logUnexpected } from '../app/api';
import { newestReads } from '../app/newestReads';
import { log } from '../app/log';
import { useChosenDevice } from './chosenDevice';
import { toControl, type Control } from './control';
import type { Device } from './types';

export interface DeviceSync {
  /** The controller the dashboard shows: the chosen one, or the first; none while the choice is still being read. */
  device: Device | undefined;
  /** Whether that is another than the first, so its reads take the per-device forms. */
  scoped: boolean;
  /** Whether `device` is final: with several controllers, once the phone's stored choice has been read. */
  known: boolean;
  choose: (id: string) => void;
  /** Control answers by device id: the shown one's, and with several controllers every one's. */
  controls: Record<string, Control>;
  reloadControls: () => Promise<void>;
  /**
   * Reads them again only where a report can change what is shown: several controllers (their contact), a save the
   * controller has yet to acknowledge, or a pause. A settled single controller costs no request.
   */
  refreshControls: () => Promise<void>;
  /** Each gives back null once done, else the failure for the line where it happened. */
  pause: (until: number) => Promise<unknown>;
  resume: () => Promise<unknown>;
}

/**
 * The chosen controller and the pause and delivery of the controllers shown. Nothing is read before `ready` (the
 * dashboard's device list is in), and with one controller no choice is read from the phone at all.
 */
export function useDeviceSync(userId: string | undefined, devices: Device[], ready: boolean): DeviceSync {
  const { device: guess, known, choose } = useChosenDevice(userId, devices);
  // Until the phone's stored choice is read the first of the list is only a guess: nothing is drawn or sent for it.
  const device = known ? guess : undefined;
  const [controls, setControls] = useState<Record<string, Control>>({});
  // A read that left before a pause or resume was taken answers for the state before it.
  const [newest] = useState(() => newestReads<'controls'>());
  const scoped = device !== undefined && device._id !== devices[0]?._id;
  const several = devices.length > 1;
  const idsKey = (several ? devices.map((d) => d._id) : device ? [device._id] : []).join(',');

  const reloadControls = useCallback(async () => {
    if (idsKey === '') return;
    const take = newest.begin('controls');
    const answers = await Promise.all(
      idsKey.split(',').map(async (id) => {
        try {
          return [id, toControl(await call('deviceControl', { id }))] as const;
        } catch (error) {
          logUnexpected('deviceControl:', error);
          return [id, null] as const;
        }
      }),
    );
    if (!take()) return;
    setControls((previous) => {
      const next: Record<string, Control> = {};
      for (const [id, control] of answers) {
        // A failed read keeps what was shown.
        const kept = control ?? previous[id];
        if (kept) next[id] = kept;
      }
      return next;
    });
  }, [idsKey, newest]);

  useEffect(() => {
    if (ready) void reloadControls();
  }, [ready, reloadControls]);

  const unsettled = useRef(false);
  useEffect(() => {
    unsettled.current =
      several ||
      Object.values(controls).some(
        (control) => control.pause !== null || (control.delivered !== null && !control.delivered.current),
      );
  }, [several, controls]);
  const refreshControls = useCallback(async () => {
    if (unsettled.current) await reloadControls();
  }, [reloadControls]);

  const shownId = device?._id;
  const change = useCallback(
    async (send: (id: string) => Promise<unknown>): Promise<unknown> => {
      if (!shownId) return new Error('no controller shown');
      try {
        const control = toControl(await send(shownId));
        if (!control) {
          log.error('pause:', 'not a control answer');
          return new Error('not a control answer');
        }
        newest.supersede('controls');
        setControls((previous) => ({ ...previous, [shownId]: control }));
        return null;
      } catch (error) {
        logUnexpected('pause:', error);
        return error;
      }
    },
    [shownId, newest],
  );

  const pause = useCallback(
    (until: number) =>
      change((id) =>
        call('pauseDevice', { id, body: { until: new Date(until).toISOString() }, logText: 'pause:' }),
      ),
    [change],
  );
  const resume = useCallback(
    () => change((id) => call('resumeDevice', { id, logText: 'resume:' })),
    [change],
  );

  return { device, scoped, known, choose, controls, reloadControls, refreshControls, pause, resume };
}
