import { useCallback, useEffect, useState } from 'react';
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
  // The container retitles on option changes only, which can come before the first screen is in its
  // state; the title follows the state itself too.
  const retitle = useCallback(() => {
    if (Platform.OS === 'web' && navigationRef.isReady()) {
      document.title = documentTitle(navigationRef.getCurrentRoute()?.name, i18n.getFixedT(language));
    }
  }, [language]);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <NavigationContainer
        ref={navigationRef}
        linking={linking}
        onReady={retitle}
        onStateChange={retitle}
        documentTitle={{
          formatter: (_options, route) => documentTitle(route?.name, i18n.getFixedT(language)),
        }}
      >
        <HeaderContextProvider>
          <App />
        </HeaderContextProvider>
      </NavigationContainer>
      <AlertHost />
    </SafeAreaProvider>
  );
}
