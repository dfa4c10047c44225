// Symbols on buttons.
import { memo } from 'react';
import { Path, Svg } from './svg';
import { colors } from '../theme';
import type { IconProps } from './types';

const white = colors.symbol;

export const RefreshIcon = memo(function RefreshIcon({ testID = 'RefreshIcon' }: IconProps) {
  return (
    <Svg width={24} height={24} viewBox="0 0 24 24" fill="none" testID={testID}>
      <Path
        d="M19.5 9.3 A8 8 0 0 0 5.1 8 M5.1 3.8 V8 H9.3 M4.5 14.7 A8 8 0 0 0 18.9 16 M18.9 20.2 V16 H14.7"
        stroke={white}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
});

export const TickIcon = memo(function TickIcon({ testID = 'TickIcon' }: IconProps) {
  return (
    <Svg width={28} height={28} viewBox="0 0 28 28" fill="none" testID={testID}>
      <Path
        d="M6 14.5 L11.5 20 L22 8.5"
        stroke={white}
        strokeWidth={2.5}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
});

export const ArrowRightIcon = memo(function ArrowRightIcon({ testID = 'ArrowRightIcon' }: IconProps) {
  return (
    <Svg width={20} height={20} viewBox="0 0 20 20" fill="none" testID={testID}>
      <Path
        d="M4 10 H16 M11 5 L16 10 L11 15"
        stroke={white}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
});
