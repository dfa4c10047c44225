// Symbols of the consumption cards and the notification rows.
import { memo } from 'react';
import { Circle, G, Line, Path, Rect, Svg } from './svg';
import { colors } from '../theme';
import type { IconProps } from './types';

/**
 * Draws five independent symbols that take only `testID` from their props. The drop and the bolt
 * are solid shapes in the accent colour; the other three use the plain symbol colour and share a
 * 34 x 25 canvas. Their view boxes are square, so the drawing is fitted to the height, about 25 x
 * 25, and centred with 4.5 free on the left and right.
 */
const white = colors.symbol;
const accent = colors.symbolAccent;

export const DropIcon = memo(function DropIcon({ testID = 'DropIcon' }: IconProps) {
  // The arc's ends are 22 apart, exactly twice its radius of 11, so it is a half circle reaching
  // down to y = 34.5.
  return (
    <Svg width={36} height={37} viewBox="0 0 36 37" fill="none" testID={testID}>
      <Path d="M18 3 C18 3 7 15.5 7 23.5 A11 11 0 0 0 29 23.5 C29 15.5 18 3 18 3 Z" fill={accent} />
    </Svg>
  );
});

export const EnergyIcon = memo(function EnergyIcon({ testID = 'EnergyIcon' }: IconProps) {
  // The view box is enlarged 1.5 times; the stroke in the fill's colour only rounds the bolt's
  // corners.
  return (
    <Svg width={36} height={36} viewBox="0 0 24 24" fill="none" testID={testID}>
      <Path
        d="M13.5 2 L4.5 13.5 H11 L10 22 L19.5 10 H13 Z"
        fill={accent}
        stroke={accent}
        strokeWidth={1}
        strokeLinejoin="round"
      />
    </Svg>
  );
});

// A gate valve in line: flanges, the body as two wedges, the stem and its handle.
export const ValveIcon = memo(function ValveIcon({ testID = 'ValveIcon' }: IconProps) {
  // Everything is centred on x = 245.76, half the view box, where the wedges' tips meet at y =
  // 330. The stem runs down to that point and overlaps the handle by 2 units, so no gap shows.
  return (
    <Svg width={34} height={25} viewBox="0 0 491.52 491.52" fill="none" testID={testID}>
      <G fill={white}>
        <Rect x={24} y={220} width={40} height={220} rx={8} />
        <Rect x={427.52} y={220} width={40} height={220} rx={8} />
        <Path d="M64 250 L245.76 330 L64 410 Z M427.52 250 L245.76 330 L427.52 410 Z" />
        <Rect x={233.76} y={130} width={24} height={200} />
        <Rect x={125.76} y={88} width={240} height={44} rx={22} />
      </G>
    </Svg>
  );
});

export const HumidityIcon = memo(function HumidityIcon({ testID = 'HumidityIcon' }: IconProps) {
  // The two small circles and the slanted line form a percent sign inside the drop.
  return (
    <Svg width={34} height={25} viewBox="0 0 24 24" fill="none" testID={testID}>
      <G stroke={white} strokeWidth={1.6} strokeLinecap="round" strokeLinejoin="round">
        <Path d="M12 2.5 C12 2.5 5 10.5 5 15 A7 7 0 0 0 19 15 C19 10.5 12 2.5 12 2.5 Z" />
        <Circle cx={9.5} cy={13} r={1.2} />
        <Circle cx={14.5} cy={18} r={1.2} />
        <Line x1={14.5} y1={12.5} x2={9.5} y2={18.5} />
      </G>
    </Svg>
  );
});

// The controller itself: its box with a status light and two buttons, and the antenna it reports through.
export const ControllerIcon = memo(function ControllerIcon({ testID = 'ControllerIcon' }: IconProps) {
  // The status light stays outside the stroked group: inside it, the 1.6 stroke would widen its
  // radius from 1.3 to 2.1.
  return (
    <Svg width={34} height={25} viewBox="0 0 24 24" fill="none" testID={testID}>
      <G stroke={white} strokeWidth={1.6} strokeLinecap="round" strokeLinejoin="round">
        <Rect x={3.5} y={10} width={17} height={11} rx={2} />
        <Line x1={16.5} y1={10} x2={16.5} y2={4} />
        <Path d="M13.5 5.5 A4 4 0 0 1 19.5 5.5" />
        <Line x1={11} y1={17.5} x2={12.5} y2={17.5} />
        <Line x1={15} y1={17.5} x2={16.5} y2={17.5} />
      </G>
      <Circle cx={7.5} cy={14} r={1.3} fill={white} />
    </Svg>
  );
});
