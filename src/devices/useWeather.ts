import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useIsFocused } from '@react-navigation/native';
import { call, logUnexpected } from '../app/api';
import { log } from '../app/log';
import { MalformedAnswer } from '../app/answers';
import { onSessionChange, sessionGuard } from '../app/session';
import { toWeatherSettings, type NextDecision, type WeatherRules, type WeatherSettings } from './weather';

/** What a save may change; each part left out stays as it is on the server. */
export interface WeatherPatch {
  location?: { latitude: number; longitude: number } | null;
  rules?: WeatherRules;
  seasonal?: { mode: string; percent: number; monthly: number[]; optOut: number[] };
}

export interface Weather {
  /** The controller's weather settings and next decisions; null until read, and for a server without them. */
  settings: WeatherSettings | null;
  reload: () => Promise<void>;
  /** Reads again only for a controller whose weather is in use (it has a location or a percentage other than 100). */
  reloadIfUsed: () => Promise<void>;
  /** Each gives back null once done, else the failure for the line where it happened. */
  save: (patch: WeatherPatch) => Promise<unknown>;
  waterAnyway: (row: NextDecision) => Promise<unknown>;
}

function readAnswer(answer: unknown): WeatherSettings {
  const settings = toWeatherSettings(answer);
  if (!settings) throw new MalformedAnswer('weather');
  return settings;
}

/**
 * One controller's weather settings, read when `deviceId` is known and each time the screen is shown again (the
 * settings may have changed on another screen). A server that has no weather for it shows nothing.
 */
export function useWeather(deviceId: string | undefined): Weather {
  const focused = useIsFocused();
  const [held, setHeld] = useState<{ id: string; settings: WeatherSettings } | null>(null);
  // Answers for another controller than the one now shown, or older than one taken, are left.
  const wanted = useRef(deviceId);
  wanted.current = deviceId;
  const asked = useRef(0);
  const taken = useRef(0);

  const take = useCallback((id: string, ticket: number, settings: WeatherSettings) => {
    if (wanted.current !== id || ticket < taken.current) return;
    taken.current = ticket;
    setHeld({ id, settings });
  }, []);

  const reload = useCallback(async () => {
    if (!deviceId) return;
    const ticket = ++asked.current;
    const sameSession = sessionGuard();
    try {
      const settings = readAnswer(
        await call('deviceWeather', { id: deviceId, logText: 'Weather read failed:' }),
      );
      if (sameSession()) take(deviceId, ticket, settings);
    } catch (error) {
      logUnexpected('Weather read failed:', error);
    }
  }, [deviceId, take]);

  useEffect(() => {
    if (focused) void reload();
  }, [focused, reload]);

  useEffect(() => onSessionChange(() => setHeld(null)), []);

  const write = useCallback(
    async (send: () => Promise<unknown>, what: string): Promise<unknown> => {
      if (!deviceId) return new Error('no controller');
      const ticket = ++asked.current;
      const sameSession = sessionGuard();
      try {
        const settings = readAnswer(await send());
        if (sameSession()) take(deviceId, ticket, settings);
        return null;
      } catch (error) {
        if (error instanceof MalformedAnswer) {
          log.error(what, error);
          // Taken all the same; what the server now holds is read again.
          void reload();
          return null;
        }
        logUnexpected(what, error);
        return error;
      }
    },
    [deviceId, take, reload],
  );

  const save = useCallback(
    (patch: WeatherPatch) =>
      write(
        () => call('saveWeather', { id: deviceId, body: patch, logText: 'Weather save failed:' }),
        'Weather save failed:',
      ),
    [write, deviceId],
  );

  const waterAnyway = useCallback(
    (row: NextDecision) =>
      write(
        () =>
          call('waterAnyway', {
            id: deviceId,
            body: { klapan_id: row.klapanId, at: row.wireAt },
            logText: 'Water anyway failed:',
          }),
        'Water anyway failed:',
      ),
    [write, deviceId],
  );

  const settings = held && held.id === deviceId ? held.settings : null;
  const inUse = settings !== null && (settings.location !== null || settings.percentNow !== 100);
  const reloadIfUsed = useCallback(async () => {
    if (inUse) await reload();
  }, [inUse, reload]);
  return useMemo(
    () => ({ settings, reload, reloadIfUsed, save, waterAnyway }),
    [settings, reload, reloadIfUsed, save, waterAnyway],
  );
}
