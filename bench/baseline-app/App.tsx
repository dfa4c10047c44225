// A blank app with the same navigation, translation, chart, HTTP and socket libraries as the real one,
// and one screen: the yardstick the bundle and cold start benchmarks measure the app against.
import { useState } from 'react';
import { Text, TextInput, View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import i18n from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';
import { LineChart } from 'react-native-chart-kit';
import axios from 'axios';
import { io } from 'socket.io-client';

void i18n.use(initReactI18next).init({
  resources: { en: { translation: { title: 'Sign in' } } },
  lng: 'en',
  fallbackLng: 'en',
  interpolation: { escapeValue: false },
});

// Kept reachable at run time, so a tree-shaking build keeps both clients as the real app does.
Object.assign(globalThis, {
  baselineClients: {
    http: axios.create({ baseURL: '/api', timeout: 10000 }),
    socket: io({ autoConnect: false }),
  },
});

function Screen() {
  const { t } = useTranslation();
  const [name, setName] = useState('');
  return (
    <View style={{ flex: 1, padding: 16 }}>
      <Text>{t('title')}</Text>
      <TextInput testID="login-username" value={name} onChangeText={setName} placeholder={t('title')} />
      <LineChart
        data={{ labels: ['a', 'b', 'c'], datasets: [{ data: [1, 3, 2] }] }}
        width={300}
        height={160}
        chartConfig={{ backgroundGradientFrom: '#fff', backgroundGradientTo: '#fff', color: () => '#000' }}
      />
    </View>
  );
}

const Stack = createNativeStackNavigator();
const Tabs = createBottomTabNavigator();

function Home() {
  return (
    <Tabs.Navigator>
      <Tabs.Screen name="Screen" component={Screen} />
    </Tabs.Navigator>
  );
}

export function App() {
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Home" component={Home} options={{ headerShown: false }} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}
