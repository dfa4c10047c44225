// Every symbol is memoised: a tree of SVG shapes that draws the same for the same props, so a card
// or tab button that redraws for its text leaves its symbol as it is.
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
export { DropIcon, EnergyIcon, ValveIcon, HumidityIcon, ControllerIcon } from './readings';
export { RefreshIcon, TickIcon, ArrowRightIcon } from './actions';
