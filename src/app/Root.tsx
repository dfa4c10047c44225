import { NavigationContainer } from '@react-navigation/native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import { HeaderContextProvider } from '../devices/HeaderContext';
import { navigationRef } from './navigationRef';
import { useAppFonts } from './fonts';
import { App } from './App';
import { AlertHost } from './alert';

export function Root() {
  // Faces load in the background; text draws in the system face until they arrive.
  useAppFonts();
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <NavigationContainer ref={navigationRef}>
        <HeaderContextProvider>
          <App />
        </HeaderContextProvider>
      </NavigationContainer>
      <AlertHost />
    </SafeAreaProvider>
  );
}
