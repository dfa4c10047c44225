import { Platform } from 'react-native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NotificationContextProvider } from '../../notifications/NotificationContext';
import { FooterNav } from '../FooterNav';
import { Home } from '../../devices/Home';
import { StatisticsScreen } from '../../statistics/StatisticsScreen';
import { ProfilePage } from '../../account/ProfilePage';
import { NotificationsScreen } from '../../notifications/NotificationsScreen';
import { SettingsScreen } from '../../settings/SettingsScreen';
import { AIScreen } from '../../assistant/AIScreen';
import type { MainTabParamList } from './types';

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
