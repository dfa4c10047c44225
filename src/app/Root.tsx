import { useEffect, useState } from 'react';
import { Platform } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { i18n } from '../account/i18n';
import { documentTitle, linking } from './navigation/linking';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import { HeaderContextProvider } from '../devices/HeaderContext';
import { navigationRef } from './navigationRef';
import { useAppFonts } from './fonts';
import { App } from './App';
import { AlertHost } from './alert';

export function Root() {
  // Faces load in the background; text draws in the system face until they arrive.
  useAppFonts();
  // The container sits outside the translation provider; a new language must still retitle the page.
  const [language, setLanguage] = useState(i18n.language);
  useEffect(() => {
    const changed = (code: string) => setLanguage(code);
    i18n.on('languageChanged', changed);
    return () => i18n.off('languageChanged', changed);
  }, []);
  const title = (routeName: string | undefined) => documentTitle(routeName, i18n.getFixedT(language));
  // The container titles the page when it renders and when options change; the first screen mounts after both.
  const titleFirstScreen = () => {
    if (Platform.OS === 'web') document.title = title(navigationRef.getCurrentRoute()?.name);
  };
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <NavigationContainer
        ref={navigationRef}
        linking={linking}
        documentTitle={{ formatter: (_options, route) => title(route?.name) }}
        onReady={titleFirstScreen}
      >
        <HeaderContextProvider>
          <App />
        </HeaderContextProvider>
      </NavigationContainer>
      <AlertHost />
    </SafeAreaProvider>
  );
}
