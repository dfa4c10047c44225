import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { call, logUnexpected } from '../app/api';
import { newestReads } from '../app/newestReads';
import { onNewNotification } from '../app/socket';
import { toProtection, type Protection } from './protection';

export type ValveAction = 'unlock' | 'learn-again';

export interface ProtectionHandle {
  deviceId: string | undefined;
  /** null until the first answer (and for a server that has none). */
  protection: Protection | null;
  /** Whether a read of this controller has ended, with an answer or without. */
  settled: boolean;
  reload: () => Promise<void>;
  /** The same, while something is to be kept current on screen: an active alarm, a lock or a held pump. */
  reloadIfShown: () => Promise<void>;
  /** Acknowledges a lock or starts learning anew; throws the call's error for the line where it was pressed. */
  valveAction: (klapanId: number, action: ValveAction) => Promise<void>;
  /** Saves a change of the settings; throws the call's error, the settings as they were. */
  save: (body: Record<string, unknown>) => Promise<void>;
}

const shows = (protection: Protection | null) =>
  protection !== null &&
  (protection.dryRun !== null ||
    protection.valves.some((valve) => valve.locked !== null) ||
    protection.alarms.some((alarm) => alarm.active));

/**
 * The protection of one controller. Read once when `enabled`, again whenever a notification for `userId` arrives
 * (every alarm is one), and after each change the owner makes; an answer about another controller is dropped.
 */
export function useProtection(
  deviceId: string | undefined,
  enabled: boolean,
  userId?: string,
): ProtectionHandle {
  const [stored, setStored] = useState<{ deviceId: string; protection: Protection } | null>(null);
  const current = useRef(deviceId);
  const [newest] = useState(() => newestReads<'protection'>());
  const [settledFor, setSettledFor] = useState<string | null>(null);

  const keep = useCallback((id: string, answer: unknown) => {
    const protection = toProtection(answer);
    if (current.current === id) setStored({ deviceId: id, protection });
  }, []);

  const reload = useCallback(async () => {
    const id = current.current;
    if (!id) return;
    const take = newest.begin('protection');
    try {
      const answer = await call('protection', { id, logText: 'protection:' });
      if (take()) keep(id, answer);
    } catch (error) {
      logUnexpected('protection:', error);
    }
    if (current.current === id) setSettledFor(id);
  }, [newest, keep]);

  useEffect(() => {
    current.current = deviceId;
    if (enabled && deviceId) void reload();
  }, [deviceId, enabled, reload]);

  useEffect(() => {
    if (!enabled || !userId) return undefined;
    return onNewNotification((value) => {
      if (value === userId) void reload();
    });
  }, [enabled, userId, reload]);

  const protection = stored && stored.deviceId === deviceId ? stored.protection : null;
  const shown = useRef(false);
  useEffect(() => {
    shown.current = shows(protection);
  }, [protection]);
  const reloadIfShown = useCallback(async () => {
    if (shown.current) await reload();
  }, [reload]);

  const change = useCallback(
    async (send: (id: string) => Promise<unknown>) => {
      const id = current.current;
      if (!id) return;
      const answer = await send(id);
      // A read that left before the change answers for the state before it.
      newest.supersede('protection');
      try {
        keep(id, answer);
      } catch (error) {
        logUnexpected('protection:', error);
        await reload();
      }
    },
    [newest, keep, reload],
  );

  const valveAction = useCallback(
    (klapanId: number, action: ValveAction) =>
      change((id) =>
        call(action === 'unlock' ? 'unlockValve' : 'learnValveAgain', {
          id,
          secondId: klapanId,
          logText: `protection ${action}:`,
        }),
      ),
    [change],
  );

  const save = useCallback(
    (body: Record<string, unknown>) =>
      change((id) => call('saveProtection', { id, body, logText: 'protection save:' })),
    [change],
  );

  const settled = deviceId !== undefined && settledFor === deviceId;
  return useMemo(
    () => ({ deviceId, protection, settled, reload, reloadIfShown, valveAction, save }),
    [deviceId, protection, settled, reload, reloadIfShown, valveAction, save],
  );
}
