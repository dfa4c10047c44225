import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

// Open dialogs, the latest on top: Escape closes only the top one, as the system back button does.
const openDialogs: Array<{ current: () => void }> = [];
let listening = false;
let handledKeyDown = false;

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || openDialogs.length === 0) return;
  event.preventDefault();
  event.stopPropagation();
  handledKeyDown = true;
  openDialogs[openDialogs.length - 1].current();
}

// The web modal closes its own top layer on the Escape key's release; after the press has closed
// one dialog, that release must not close the one beneath too.
function onKeyUp(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || !handledKeyDown) return;
  handledKeyDown = false;
  event.stopPropagation();
}

/** On the web, Escape calls `close` while `visible` and no dialog opened later is still open. */
export function useEscapeToClose(visible: boolean, close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });

  useEffect(() => {
    if (!visible || Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
    const entry = { current: () => latest.current() };
    openDialogs.push(entry);
    if (!listening) {
      listening = true;
      window.addEventListener('keydown', onKeyDown, true);
      window.addEventListener('keyup', onKeyUp, true);
    }
    return () => {
      const at = openDialogs.indexOf(entry);
      if (at !== -1) openDialogs.splice(at, 1);
    };
  }, [visible]);
}
