import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';
import { useTranslation } from 'react-i18next';
import { logUnexpected } from '../../app/api';
import { beforeSignOut, onSessionChange } from '../../app/session';
import { readToken } from '../../app/tokenStore';
import { log } from '../../app/log';
import { pushDevice } from './pushDevice';
import { loadPushState, recheckPermission, registerPushQuietly, unregisterPush } from './pushState';
import { screenOfAddress } from './pushAddress';
import { openPushScreen } from './openPushScreen';
import type { PushTap } from './types';

async function hasSession(): Promise<boolean> {
  try {
    return Boolean(await readToken());
  } catch {
    return false;
  }
}

/**
 * Keeps the server told where this device is reached for the signed-in account, takes it back on sign-out, and
 * opens the screen of a tapped notification; draws nothing. Never asks for the permission itself.
 */
export function PushSession() {
  const { t, i18n } = useTranslation();
  // The same tap may come both as the cold start's last tap and as an event: it is opened once.
  const opened = useRef(new Set<string>());

  useEffect(() => {
    pushDevice
      .prepare({
        alerts: t('push_channel_alerts'),
        watering: t('push_channel_watering'),
        silent: t('push_channel_silent'),
      })
      .catch((error: unknown) => log.error('push channels:', error));
  }, [t]);

  // Pushes are written in the language the target was registered in: a new language on screen is told to the server.
  useEffect(() => {
    const changed = () => void hasSession().then((yes) => (yes ? registerPushQuietly() : undefined));
    i18n.on('languageChanged', changed);
    return () => i18n.off('languageChanged', changed);
  }, [i18n]);

  useEffect(() => {
    const open = (tap: PushTap) => {
      if (opened.current.has(tap.key)) return;
      opened.current.add(tap.key);
      void openPushScreen(screenOfAddress(tap.url));
    };
    void loadPushState();
    void hasSession().then((yes) => (yes ? registerPushQuietly() : undefined));
    const offSession = onSessionChange((event) => {
      if (event !== 'signed-in') return;
      void loadPushState();
      void registerPushQuietly();
    });
    const offTarget = pushDevice.onTargetChange(() => {
      void hasSession().then((yes) => (yes ? registerPushQuietly() : undefined));
    });
    // Pushes turned on in the system's settings (where the profile sent the owner) count from the return.
    const active = AppState.addEventListener('change', (next) => {
      if (next !== 'active') return;
      void recheckPermission().then(async (granted) => {
        if (granted && (await hasSession())) await registerPushQuietly();
      });
    });
    // The call has logged its own failure; a sign-out goes on regardless.
    const offFarewell = beforeSignOut(() =>
      unregisterPush().catch((error: unknown) => logUnexpected('push target removal:', error)),
    );
    const offTap = pushDevice.onTap(open);
    pushDevice.lastTap().then(
      (tap) => tap && open(tap),
      (error: unknown) => log.error('push tap:', error),
    );
    return () => {
      offSession();
      offTarget();
      active.remove();
      offFarewell();
      offTap();
    };
  }, []);

  return null;
}
