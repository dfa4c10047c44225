import { Platform } from 'react-native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NotificationContextProvider } from '../../notifications/NotificationContext';
import { FooterNav } from '../FooterNav';
import { Home } from '../../devices/Home';
import { lazyScreen } from './lazyScreen';
import type { MainTabParamList } from './types';

// Every tab but the dashboard loads its code when it is first opened (the chart, the Bluetooth set-up, the assistant).
const StatisticsScreen = lazyScreen(() =>
  import('../../statistics/StatisticsScreen').then((m) => m.StatisticsScreen),
);
const ProfilePage = lazyScreen(() => import('../../account/ProfilePage').then((m) => m.ProfilePage));
const NotificationsScreen = lazyScreen(() =>
  import('../../notifications/NotificationsScreen').then((m) => m.NotificationsScreen),
);
const SettingsScreen = lazyScreen(() =>
  import('../../settings/SettingsScreen').then((m) => m.SettingsScreen),
);
const AIScreen = lazyScreen(() => import('./assistantScreens').then((m) => m.AIScreen));

const Tab = createBottomTabNavigator<MainTabParamList>();

export function MainApp() {
  return (
    <NotificationContextProvider>
      <Tab.Navigator
        initialRouteName="Home"
        // In the browser each tab visited is a step of its history, so Back and Forward retrace them.
        backBehavior={Platform.OS === 'web' ? 'history' : 'firstRoute'}
        tabBar={(props) => <FooterNav {...props} />}
        screenOptions={{ headerShown: false, title: '' }}
      >
        <Tab.Screen name="Home" component={Home} />
        <Tab.Screen name="Statistics" component={StatisticsScreen} />
        <Tab.Screen name="Profile" component={ProfilePage} />
        <Tab.Screen name="Notifications" component={NotificationsScreen} />
        <Tab.Screen name="Settings" component={SettingsScreen} />
        <Tab.Screen name="AI" component={AIScreen} />
      </Tab.Navigator>
    </NotificationContextProvider>
  );
}
