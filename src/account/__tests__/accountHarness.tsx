// Renders the sign-in screens inside real navigators, with the main tabs stood in by a stub.
import type { ComponentType } from 'react';
import { View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { I18nextProvider } from 'react-i18next';
import { render } from '@testing-library/react-native';
import { i18n } from '../i18n';
import { Login } from '../Login';
import { Register } from '../Register';
import { ForgetPassword } from '../ForgetPassword';
import { SendCode } from '../SendCode';
import { ChangePassword } from '../ChangePassword';
import { LoginContextProvider } from '../LoginContext';
import { navigationRef } from '../../app/navigationRef';
import type { RootStackParamList, StackRoute } from '../../app/navigation/types';

/**
 * A single navigator made at module level, so its type stays the same from one render to the next
 * and React does not remount the screens.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

function MainAppStub() {
  return <View testID="screen-MainApp" />;
}

/**
 * Opens the stack on one route with nothing beneath it, so a test can start midway, as
 * renderAccount('SendCode') does. loginParams reach the Login route alone; main replaces the stub
 * behind MainApp.
 */
export function renderAccount(
  initialRouteName: StackRoute = 'Login',
  {
    loginParams,
    main = MainAppStub,
  }: { loginParams?: RootStackParamList['Login']; main?: ComponentType } = {},
) {
  return render(
    <NavigationContainer ref={navigationRef}>
      <I18nextProvider i18n={i18n}>
        <LoginContextProvider>
          <Stack.Navigator
            initialRouteName={initialRouteName}
            screenOptions={{ headerShown: false, animation: 'none' }}
          >
            <Stack.Screen name="Login" component={Login} initialParams={loginParams} />
            <Stack.Screen name="Register" component={Register} />
            <Stack.Screen name="ForgetPassword" component={ForgetPassword} />
            <Stack.Screen name="ChangePassword" component={ChangePassword} />
            <Stack.Screen name="SendCode" component={SendCode} />
            <Stack.Screen name="MainApp" component={main} />
          </Stack.Navigator>
        </LoginContextProvider>
      </I18nextProvider>
    </NavigationContainer>,
  );
}

/** The stack's routes, bottom first. */
export function stackRoutes(): string[] {
  // Without a root state to read, the result is an empty list.
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}

export function currentRoute(): string | undefined {
  return navigationRef.getCurrentRoute()?.name;
}

/** Everything written to the console so far, as one text, to look for secrets in. */
export function consoleText(): string {
  // The calls come from the mocks, so the console methods must be mocked before the code under
  // test logs; an unmocked one adds nothing. The text groups calls by method, not by time.
  const spies = [console.error, console.warn, console.log] as unknown as jest.Mock[];
  return JSON.stringify(spies.flatMap((spy) => spy.mock?.calls ?? []));
}

/**
 * Gives a promise that the caller settles by hand. The executor runs before the Promise
 * constructor returns, so resolve is already assigned when it is handed out.
 */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}
