// The word mark, the power symbol and the controller link state.
import { memo } from 'react';
import { Line, Path, Rect, Svg } from './svg';
import { colors } from '../theme';
import type { IconProps } from './types';

const white = colors.symbol;

export const OnOffIcon = memo(function OnOffIcon({ testID = 'OnOffIcon' }: IconProps) {
  return (
    <Svg width={36} height={36} viewBox="0 0 36 36" fill="none" testID={testID}>
      <Path d="M10.93 10.57 A11 11 0 1 0 25.07 10.57" stroke={white} strokeWidth={3} strokeLinecap="round" />
      <Line x1={18} y1={4} x2={18} y2={17} stroke={white} strokeWidth={3} strokeLinecap="round" />
    </Svg>
  );
});

// Geometric stroke letters in a 20 x 13 box whose left edge is x; the baseline sits at 14.5.
const TOP = 1.5;
const MID = 8;
const BOTTOM = 14.5;
const letterPaths: Record<string, (x: number) => string> = {
  V: (x) => `M${x} ${TOP} L${x + 10} ${BOTTOM} L${x + 20} ${TOP}`,
  E: (x) => `M${x + 19} ${TOP} H${x} V${BOTTOM} H${x + 19} M${x} ${MID} H${x + 15}`,
  R: (x) =>
    `M${x} ${BOTTOM} V${TOP} H${x + 14} A3.25 3.25 0 0 1 ${x + 14} ${MID} H${x} M${x + 12} ${MID} L${x + 19} ${BOTTOM}`,
  D: (x) => `M${x} ${TOP} V${BOTTOM} H${x + 12} A6.5 6.5 0 0 0 ${x + 12} ${TOP} Z`,
  A: (x) => `M${x} ${BOTTOM} L${x + 10} ${TOP} L${x + 20} ${BOTTOM} M${x + 3.9} 9.5 H${x + 16.1}`,
  L: (x) => `M${x} ${TOP} V${BOTTOM} H${x + 18}`,
  O: (x) =>
    `M${x + 6.5} ${TOP} H${x + 13.5} A6.5 6.5 0 0 1 ${x + 13.5} ${BOTTOM} H${x + 6.5} A6.5 6.5 0 0 1 ${x + 6.5} ${TOP} Z`,
};
const WORD = 'VERDALO';
const LETTER_STEP = 25.5;
const wordMarkPath = WORD.split('')
  .map((letter, i) => letterPaths[letter](1.5 + i * LETTER_STEP))
  .join(' ');

export const LogoIcon = memo(function LogoIcon({ testID = 'LogoIcon' }: IconProps) {
  return (
    <Svg width={177} height={16} viewBox="0 0 177 16" fill="none" testID={testID} accessibilityLabel={WORD}>
      <Path d={wordMarkPath} stroke={white} strokeWidth={3} strokeLinejoin="round" />
    </Svg>
  );
});

function LinkSymbol({ color, testID }: { color: string; testID: string }) {
  return (
    <Svg width={35} height={35} viewBox="0 0 48 48" fill="none" testID={testID}>
      <Rect
        x={6}
        y={6}
        width={36}
        height={36}
        rx={8}
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <Path
        d="M18 33 V15 M13 20 L18 15 L23 20 M30 15 V33 M25 28 L30 33 L35 28"
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

/** The controller is in contact. */
export const Connection = memo(function Connection({ testID = 'Connection' }: IconProps) {
  return <LinkSymbol color={colors.positive} testID={testID} />;
});

/** The controller has lost contact. */
export const NotConnection = memo(function NotConnection({ testID = 'NotConnection' }: IconProps) {
  return <LinkSymbol color={colors.negative} testID={testID} />;
});
