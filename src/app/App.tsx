import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaView } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';
import { I18nextProvider } from 'react-i18next';
import { i18n } from '../account/i18n';
import { AIContextProvider } from '../assistant/AIContext';
import { FollowChosenDevice } from '../assistant/FollowChosenDevice';
import { PushSession } from '../notifications/push/PushSession';
import { LoginContextProvider } from '../account/LoginContext';
import { StatisticProvider } from '../statistics/StatisticContext';
import { useHeaderActions } from '../devices/HeaderContext';
import { Login } from '../account/Login';
import { Register } from '../account/Register';
import { ForgetPassword } from '../account/ForgetPassword';
import { ChangePassword } from '../account/ChangePassword';
import { SendCode } from '../account/SendCode';
import { MainApp } from './navigation/MainApp';
import { lazyScreen } from './navigation/lazyScreen';
import type { RootStackParamList } from './navigation/types';
import { decideStartRoute, type StartRoute } from './startRoute';
import { readToken } from './tokenStore';

const Stack = createNativeStackNavigator<RootStackParamList>();
const AIConversation = lazyScreen(() =>
  import('./navigation/assistantScreens').then((m) => m.AIConversation),
);

export function App() {
  const [initialRouteName, setInitialRouteName] = useState<StartRoute | null>(null);
  // The actions alone: App and everything under it need not redraw on each change of the store's data.
  const { getCurrentUser } = useHeaderActions();
  const started = useRef(false);

  useEffect(() => {
    // The decision is taken once per run; later changes of screen come from navigation.
    if (started.current) return;
    started.current = true;
    void decideStartRoute(readToken).then(setInitialRouteName);
    void getCurrentUser();
  }, [getCurrentUser]);

  if (initialRouteName === null) return <View style={styles.fill} testID="app-starting" />;

  return (
    <I18nextProvider i18n={i18n}>
      <AIContextProvider>
        <FollowChosenDevice />
        <PushSession />
        <LoginContextProvider>
          <StatisticProvider>
            <SafeAreaView style={styles.fill} edges={[]}>
              {/* Edge-to-edge: the bar is transparent and screens draw beneath it. */}
              <StatusBar style="light" />
              <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
                <Stack.Screen name="Login" component={Login} />
                <Stack.Screen name="Register" component={Register} />
                <Stack.Screen name="ForgetPassword" component={ForgetPassword} />
                <Stack.Screen name="ChangePassword" component={ChangePassword} />
                <Stack.Screen name="SendCode" component={SendCode} />
                <Stack.Screen name="MainApp" component={MainApp} />
                <Stack.Screen name="AIConversation" component={AIConversation} />
              </Stack.Navigator>
            </SafeAreaView>
          </StatisticProvider>
        </LoginContextProvider>
      </AIContextProvider>
    </I18nextProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
