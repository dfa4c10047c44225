export type { IconProps, SizedIconProps } from './types';
export {
  EngineIcon,
  EngineIconSmall,
  PoolIcon,
  PoolIconSmall,
  AreaIrrigationIcon,
  AreaIrrigationIconSmall,
} from './devices';
export { OnOffIcon, LogoIcon, Connection, NotConnection } from './brand';
export { EyeIcon, EyeOffIcon } from './eye';
export {
  HomeLinearIcon,
  HomeBoldIcon,
  ChartLinearIcon,
  ChartBoldIcon,
  NotificationLinearIcon,
  NotificationBoldIcon,
  SettingsLinearIcon,
  SettingsBoldIcon,
  AILinearIcon,
  AIBoldIcon,
  UserProfileIcon,
  UserProfileBoldIcon,
} from './tabs';
export { DropIcon, EnergyIcon, ValveIcon, HumidityIcon } from './readings';
export { RefreshIcon, TickIcon, ArrowRightIcon } from './actions';
