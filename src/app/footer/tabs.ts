import type { ComponentType } from 'react';
import type { TFunction } from 'i18next';
import {
  AIBoldIcon,
  AILinearIcon,
  ChartBoldIcon,
  ChartLinearIcon,
  HomeBoldIcon,
  HomeLinearIcon,
  NotificationBoldIcon,
  NotificationLinearIcon,
  SettingsBoldIcon,
  SettingsLinearIcon,
  UserProfileBoldIcon,
  UserProfileIcon,
  type IconProps,
} from '../icons';
import type { TabRoute } from '../navigation/types';

export interface TabButtonSpec {
  route: TabRoute;
  Active: ComponentType<IconProps>;
  Inactive: ComponentType<IconProps>;
  /** Spoken name of a button that shows only a symbol. */
  label: (t: TFunction) => string;
}

// The bar's own order, left to right; it differs from the order the tabs are declared in.
export const TAB_BUTTONS: readonly TabButtonSpec[] = [
  { route: 'Home', Active: HomeBoldIcon, Inactive: HomeLinearIcon, label: (t) => t('home') },
  { route: 'Statistics', Active: ChartBoldIcon, Inactive: ChartLinearIcon, label: (t) => t('statistics') },
  {
    route: 'Notifications',
    Active: NotificationBoldIcon,
    Inactive: NotificationLinearIcon,
    label: (t) => t('notifications'),
  },
  { route: 'Settings', Active: SettingsBoldIcon, Inactive: SettingsLinearIcon, label: (t) => t('settings') },
  { route: 'AI', Active: AIBoldIcon, Inactive: AILinearIcon, label: (t) => `AI ${t('support')}` },
  { route: 'Profile', Active: UserProfileBoldIcon, Inactive: UserProfileIcon, label: (t) => t('profile') },
];
