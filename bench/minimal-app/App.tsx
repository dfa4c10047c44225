// The least an app on the same stack does on the sign-in road: a sign-in form that sends one request, then a
// tab screen that makes six requests one after the other and draws four small cards from their answers. The
// sign-in benchmarks measure the app against it, so the stack's own cost on this machine is divided out.
// It carries the test ids the benchmarks look for (the fields, the button, the valve and the three cards, the
// settings tab and the sign-out).
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import i18n from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';
import axios from 'axios';

void i18n.use(initReactI18next).init({
  resources: {
    en: {
      translation: {
        signIn: 'Sign in',
        user: 'User name',
        password: 'Password',
        valve: 'Valve',
        motor: 'Motor',
        pool: 'Pool',
        humidity: 'Humidity',
        signOut: 'Sign out',
      },
    },
  },
  lng: 'en',
  fallbackLng: 'en',
  initAsync: false,
  interpolation: { escapeValue: false },
});

const http = axios.create({ baseURL: '/api', timeout: 10000, withXSRFToken: false });

function SignIn({ onToken }: { onToken: (token: string) => void }) {
  const { t } = useTranslation();
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  const [failed, setFailed] = useState(false);
  const submit = () => {
    http
      .post<string>('/auth/login', { userName, password }, { responseType: 'text' })
      .then((answer) => onToken(String(answer.data).trim()))
      .catch(() => setFailed(true));
  };
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>{t('signIn')}</Text>
      <TextInput
        testID="login-username"
        style={styles.field}
        value={userName}
        onChangeText={setUserName}
        placeholder={t('user')}
      />
      <TextInput
        testID="login-password"
        style={styles.field}
        value={password}
        onChangeText={setPassword}
        placeholder={t('password')}
        secureTextEntry
      />
      {failed ? <Text>!</Text> : null}
      <Pressable testID="login-submit" style={styles.button} onPress={submit}>
        <Text>{t('signIn')}</Text>
      </Pressable>
    </View>
  );
}

interface Readings {
  valve?: string;
  motor?: string;
  pool?: string;
  humidity?: string;
}

function SmallCard({ testID, title, value }: { testID: string; title: string; value: string }) {
  return (
    <View testID={testID} style={styles.card}>
      <Text style={styles.cardTitle}>{title}</Text>
      <Text>{value}</Text>
    </View>
  );
}

function Dashboard({ token }: { token: string }) {
  const { t } = useTranslation();
  const [readings, setReadings] = useState<Readings>({});
  useEffect(() => {
    let live = true;
    const get = async (path: string) =>
      (await http.get<unknown>(path, { headers: { Authorization: `Bearer ${token}` } })).data;
    const keep = (part: Readings) => {
      if (live) setReadings((before) => ({ ...before, ...part }));
    };
    void (async () => {
      await get('/auth/current-user');
      await get('/device');
      const config = (await get('/valveConfig')) as { klapans?: { name?: string }[] };
      keep({ valve: config.klapans?.[0]?.name || t('valve') });
      const motor = (await get('/sensors/motor-status')) as { waterFlow?: number };
      keep({ motor: String(motor.waterFlow ?? 0) });
      keep({ pool: String(await get('/sensors/pool-status')) });
      const humidity = (await get('/sensors/last-humidity')) as { value?: number | null };
      keep({ humidity: String(humidity.value ?? '-') });
    })().catch(() => undefined);
    return () => {
      live = false;
    };
  }, [token, t]);
  return (
    <View style={styles.screen}>
      {readings.valve !== undefined ? (
        <SmallCard testID="valve-0" title={t('valve')} value={readings.valve} />
      ) : null}
      {readings.motor !== undefined ? (
        <SmallCard testID="card-motor" title={t('motor')} value={readings.motor} />
      ) : null}
      {readings.pool !== undefined ? (
        <SmallCard testID="card-pool" title={t('pool')} value={readings.pool} />
      ) : null}
      {readings.humidity !== undefined ? (
        <SmallCard testID="card-humidity" title={t('humidity')} value={readings.humidity} />
      ) : null}
    </View>
  );
}

function Settings({ onSignOut }: { onSignOut: () => void }) {
  const { t } = useTranslation();
  return (
    <View style={styles.screen}>
      <Pressable testID="settings-logout" style={styles.button} onPress={onSignOut}>
        <Text>{t('signOut')}</Text>
      </Pressable>
    </View>
  );
}

const Stack = createNativeStackNavigator();
const Tabs = createBottomTabNavigator();

// A tab bar of its own, as the app has: the library's default one animates its own appearance for a quarter
// of a second after the first draw, a commit a frame, which no app with a custom bar pays.
function TabBar({ state, navigation }: BottomTabBarProps) {
  return (
    <View style={styles.tabBar}>
      {state.routes.map((route) => (
        <Pressable
          key={route.key}
          testID={`tab-${route.name}`}
          style={styles.tab}
          onPress={() => navigation.navigate(route.name)}
        >
          <Text>{route.name}</Text>
        </Pressable>
      ))}
    </View>
  );
}

function Main({ token, onSignOut }: { token: string; onSignOut: () => void }) {
  return (
    <Tabs.Navigator tabBar={(props) => <TabBar {...props} />} screenOptions={{ headerShown: false }}>
      <Tabs.Screen name="Home">{() => <Dashboard token={token} />}</Tabs.Screen>
      <Tabs.Screen name="Settings">{() => <Settings onSignOut={onSignOut} />}</Tabs.Screen>
    </Tabs.Navigator>
  );
}

export function App() {
  const [token, setToken] = useState<string | null>(null);
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          {token === null ? (
            <Stack.Screen name="SignIn">{() => <SignIn onToken={setToken} />}</Stack.Screen>
          ) : (
            <Stack.Screen name="Main">
              {() => <Main token={token} onSignOut={() => setToken(null)} />}
            </Stack.Screen>
          )}
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, padding: 16, gap: 8 },
  title: { fontSize: 20 },
  field: { borderWidth: 1, padding: 8 },
  button: { padding: 12, backgroundColor: '#ddd', alignItems: 'center' },
  card: { padding: 12, borderWidth: 1, borderRadius: 8 },
  cardTitle: { fontWeight: '600' },
  tabBar: { flexDirection: 'row', borderTopWidth: 1 },
  tab: { flex: 1, padding: 12, alignItems: 'center' },
});
