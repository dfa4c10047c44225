import { Activity } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { NavigationContainer } from '@react-navigation/native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import { I18nextProvider } from 'react-i18next';
import { i18n } from '../account/i18n';
import { HeaderContextProvider } from '../devices/HeaderContext';
import { MainApp } from './navigation/MainApp';
import { rehearseRequest } from './api';
import { fonts } from './theme';

// The first sign-in runs most of the main frame's code for the first time: code the engine has no
// feedback for yet runs slowly, and a browser that does not take the build's compile hint compiles it
// then too (at a slow CPU that compiling was a third of the way from the tap to a filled dashboard).
// While the sign-in form waits for the user, the main frame is drawn once where nobody sees it: in
// a hidden Activity (no effect runs, so nothing is loaded, subscribed or stored) of a root on an
// element outside the page, drawn at the lowest priority so typing never waits for it; then it is
// thrown away. Its styles, the dashboard's face and the request path come along (the last answered
// on the spot: nothing is sent).
const Stack = createNativeStackNavigator();
const START_AFTER_MS = 300;
const DROP_AFTER_MS = 15_000;

let started = false;

// On the web the provider measures the window in an effect before it draws anything, and no effect
// runs in a hidden Activity: the rehearsal gives it the window's size itself.
function windowMetrics() {
  return {
    frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
}

function Rehearsal() {
  return (
    <Activity mode="hidden">
      <SafeAreaProvider initialMetrics={initialWindowMetrics ?? windowMetrics()}>
        <NavigationContainer>
          <HeaderContextProvider>
            <I18nextProvider i18n={i18n}>
              <Stack.Navigator screenOptions={{ headerShown: false }}>
                <Stack.Screen name="MainApp" component={MainApp} />
              </Stack.Navigator>
            </I18nextProvider>
          </HeaderContextProvider>
        </NavigationContainer>
      </SafeAreaProvider>
    </Activity>
  );
}

const whenIdle = (run: () => void) =>
  typeof requestIdleCallback === 'function'
    ? requestIdleCallback(run, { timeout: 2000 })
    : setTimeout(run, 0);

/** Once per run, from the sign-in form: rehearses the main frame when the page is idle. */
export function warmUpMainFrame(): void {
  if (started || typeof document === 'undefined') return;
  started = true;
  setTimeout(() => {
    whenIdle(() => {
      let root: Root | null = null;
      try {
        void document.fonts?.load(`16px '${fonts.semibold}'`).catch(() => undefined);
        void rehearseRequest().catch(() => undefined);
        root = createRoot(document.createElement('div'));
        root.render(<Rehearsal />);
      } catch {
        // A rehearsal only: the real drawing does not depend on it.
      }
      setTimeout(() => whenIdle(() => root?.unmount()), DROP_AFTER_MS);
    });
  }, START_AFTER_MS);
}
