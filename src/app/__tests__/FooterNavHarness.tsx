// A main frame for tests: the real stores, the real bar and tab navigator, and simple screens
// wherever a test does not bring the real one. Login sits beside it so a session end can land.
import { createServer, type Server as HttpServer } from 'http';
import type { ComponentType } from 'react';
import { act } from '@testing-library/react-native';
import { Text, View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Server as SocketServer, type ServerOptions, type Socket as ServerSocket } from 'socket.io';
import {
  HeaderContextProvider,
  useHeaderContext,
  type HeaderContextValue,
} from '../../devices/HeaderContext';
import {
  NotificationContextProvider,
  useNotificationContext,
  type NotificationValue,
} from '../../notifications/NotificationContext';
import { FooterNav } from '../FooterNav';
import { navigationRef } from '../navigationRef';
import type { MainTabParamList, RootStackParamList, TabRoute } from '../navigation/types';

const Stack = createNativeStackNavigator<RootStackParamList>();
const Tab = createBottomTabNavigator<MainTabParamList>();

/** What the rendered frame hands back to the test. */
export interface Handles {
  header?: HeaderContextValue;
  notifications?: NotificationValue;
  barNavigation?: BottomTabBarProps['navigation'];
}

function simpleScreen(route: TabRoute): ComponentType {
  return function SimpleScreen() {
    return (
      <View testID={`screen-${route}`}>
        <Text>{route}</Text>
      </View>
    );
  };
}

const simple: Record<TabRoute, ComponentType> = {
  Home: simpleScreen('Home'),
  Statistics: simpleScreen('Statistics'),
  Profile: simpleScreen('Profile'),
  Notifications: simpleScreen('Notifications'),
  Settings: simpleScreen('Settings'),
  AI: simpleScreen('AI'),
};

function LoginStandIn() {
  return <View testID="screen-Login" />;
}

export function renderableFrame(
  handles: Handles,
  screens: Partial<Record<TabRoute, ComponentType>> = {},
  bottomInset = 0,
) {
  const pick = (route: TabRoute) => screens[route] ?? simple[route];

  function Grab() {
    handles.header = useHeaderContext();
    return null;
  }
  function GrabNotifications() {
    handles.notifications = useNotificationContext();
    return null;
  }

  function Main() {
    return (
      <NotificationContextProvider>
        <GrabNotifications />
        <Tab.Navigator
          initialRouteName="Home"
          screenOptions={{ headerShown: false, title: '' }}
          tabBar={(props) => {
            handles.barNavigation = props.navigation;
            return <FooterNav {...props} />;
          }}
        >
          {/* Declared in the app's declaration order, which is not the bar's. */}
          <Tab.Screen name="Home" component={pick('Home')} />
          <Tab.Screen name="Statistics" component={pick('Statistics')} />
          <Tab.Screen name="Profile" component={pick('Profile')} />
          <Tab.Screen name="Notifications" component={pick('Notifications')} />
          <Tab.Screen name="Settings" component={pick('Settings')} />
          <Tab.Screen name="AI" component={pick('AI')} />
        </Tab.Navigator>
      </NotificationContextProvider>
    );
  }

  return (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 800 },
        insets: { top: 0, left: 0, right: 0, bottom: bottomInset },
      }}
    >
      <NavigationContainer ref={navigationRef}>
        <HeaderContextProvider>
          <Grab />
          <Stack.Navigator initialRouteName="MainApp" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="MainApp" component={Main} />
            <Stack.Screen name="Login" component={LoginStandIn} />
          </Stack.Navigator>
        </HeaderContextProvider>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

/** A real Socket.IO server on an ephemeral port that records who connected with which token. */
export interface LiveServer {
  url: string;
  sockets: ServerSocket[];
  tokens: unknown[];
  /** The transport each connection arrived on. */
  transports: string[];
  disconnects: number;
  /** Emits "newNotification" with `value` on every open connection. */
  announce(value: unknown): void;
  /** While set, handshakes are refused with this message, as the real server refuses an unknown token. */
  refusal: string | null;
  /**
   * Stops as the real server stops (each socket told that the server ends it), stays away for
   * `downMs`, and listens again on the same port.
   */
  restart(downMs: number): Promise<void>;
  waitFor(check: () => boolean, what: string): Promise<void>;
  close(): Promise<void>;
}

export async function waitUntil(check: () => boolean, what: string, timeoutMs = 4000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    // Answers that land while waiting redraw inside act, as they would between frames.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
  }
}

export async function startLiveServer(options?: Partial<ServerOptions>): Promise<LiveServer> {
  let http: HttpServer = createServer();
  let io = new SocketServer(http, options);
  const state: LiveServer = {
    url: '',
    sockets: [],
    tokens: [],
    transports: [],
    disconnects: 0,
    refusal: null,
    announce(value) {
      for (const socket of state.sockets) if (socket.connected) socket.emit('newNotification', value);
    },
    restart: async () => undefined,
    waitFor: (check, what) => waitUntil(check, what),
    close: async () => undefined,
  };
  const serve = (server: SocketServer) => {
    server.use((socket, next) => {
      state.tokens.push((socket.handshake.auth as { token?: unknown }).token);
      next(state.refusal === null ? undefined : new Error(state.refusal));
    });
    server.on('connection', (socket) => {
      state.sockets.push(socket);
      state.transports.push(socket.conn.transport.name);
      socket.on('disconnect', () => {
        state.disconnects += 1;
      });
    });
  };
  serve(io);
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
  const address = http.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  state.url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    io.disconnectSockets(true);
    await new Promise<void>((resolve) => io.close(() => resolve()));
  };
  state.close = stop;
  state.restart = async (downMs) => {
    await stop();
    await new Promise((resolve) => setTimeout(resolve, downMs));
    http = createServer();
    io = new SocketServer(http, options);
    serve(io);
    await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', () => resolve()));
  };
  return state;
}

/** Open connections as the server sees them. */
export function openSockets(server: LiveServer): ServerSocket[] {
  return server.sockets.filter((socket) => socket.connected);
}

/**
 * The tab view stamps its last update from a timer of its own, outside any act(); React's warning
 * about it says nothing about the code under test. Every other console error still shows.
 */
export function hideTabViewTimerWarnings(): void {
  const original = console.error.bind(console);
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    const [first, second] = args;
    if (
      typeof first === 'string' &&
      first.startsWith('An update to %s inside a test') &&
      second === 'BottomTabView'
    )
      return;
    original(...args);
  });
}
