import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { NavigationContext } from '@react-navigation/native';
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
  /** The last read failed and nothing is held to show instead. */
  readFailed: boolean;
  reload: () => Promise<void>;
  /** Reads again only for a controller whose weather is in use (it has a location or a percentage other than 100). */
  reloadIfUsed: () => Promise<void>;
  /** Each gives back null once done, else the failure for the line where it happened. */
  save: (patch: WeatherPatch) => Promise<unknown>;
  waterAnyway: (row: NextDecision) => Promise<unknown>;
}

type SavedListener = (deviceId: string, settings: WeatherSettings) => void;
const savedListeners = new Set<SavedListener>();

/** A save on one screen is seen by the others that show the same controller (the dashboard, after the settings). */
function onWeatherSaved(listener: SavedListener): () => void {
  savedListeners.add(listener);
  return () => {
    savedListeners.delete(listener);
  };
}

function readAnswer(answer: unknown): WeatherSettings {
  const settings = toWeatherSettings(answer);
  if (!settings) throw new MalformedAnswer('weather');
  return settings;
}

/**
 * One controller's weather settings, read when `deviceId` is known, and again when the screen is shown again while
 * the weather is in use (its decisions move on with the clock). A save elsewhere reaches it at once. A server that
 * has no weather for the controller shows nothing.
 */
export function useWeather(deviceId: string | undefined): Weather {
  // Outside a navigator (a panel drawn alone) there is no showing again to follow.
  const navigation = useContext(NavigationContext);
  const [held, setHeld] = useState<{ id: string; settings: WeatherSettings } | null>(null);
  const [failedFor, setFailedFor] = useState<string | null>(null);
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
      setFailedFor(null);
    } catch (error) {
      logUnexpected('Weather read failed:', error);
      if (sameSession()) setFailedFor(deviceId);
    }
  }, [deviceId, take]);

  const settings = held && held.id === deviceId ? held.settings : null;
  const inUse = settings !== null && (settings.location !== null || settings.percentNow !== 100);
  const reloadIfUsed = useCallback(async () => {
    if (inUse) await reload();
  }, [inUse, reload]);
  const latestReloadIfUsed = useRef(reloadIfUsed);
  latestReloadIfUsed.current = reloadIfUsed;

  useEffect(() => {
    void reload();
  }, [reload]);

  useEffect(() => {
    if (!navigation) return undefined;
    let hidden = false;
    const offBlur = navigation.addListener('blur', () => {
      hidden = true;
    });
    const offFocus = navigation.addListener('focus', () => {
      if (!hidden) return;
      hidden = false;
      void latestReloadIfUsed.current();
    });
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation]);

  useEffect(() => onSessionChange(() => setHeld(null)), []);
  useEffect(
    () =>
      onWeatherSaved((id, saved) => {
        if (wanted.current !== id) return;
        taken.current = asked.current;
        setHeld({ id, settings: saved });
      }),
    [],
  );

  const write = useCallback(
    async (send: () => Promise<unknown>, what: string): Promise<unknown> => {
      if (!deviceId) return new Error('no controller');
      const ticket = ++asked.current;
      const sameSession = sessionGuard();
      try {
        const saved = readAnswer(await send());
        if (sameSession()) {
          take(deviceId, ticket, saved);
          for (const listener of [...savedListeners]) listener(deviceId, saved);
        }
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
        () =>
          call('saveWeather', {
            id: deviceId,
            // A part left undefined is not sent, and stays as it is on the server.
            body: { location: patch.location, rules: patch.rules, seasonal: patch.seasonal },
            logText: 'Weather save failed:',
          }),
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

  const readFailed = settings === null && failedFor !== null && failedFor === deviceId;
  return useMemo(
    () => ({ settings, readFailed, reload, reloadIfUsed, save, waterAnyway }),
    [settings, readFailed, reload, reloadIfUsed, save, waterAnyway],
  );
}
