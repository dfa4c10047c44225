// Symbols of the dashboard's status cards, each in a large and a small canvas.
import { memo } from 'react';
import { Circle, G, Line, Path, Rect, Svg } from './svg';
import { colors } from '../theme';
import type { IconProps } from './types';

const white = colors.symbol;

// The small canvases (35 x 24) show the 52 x 36 drawing at two thirds, centred sideways.
const SMALL_TRANSFORM = 'translate(0.1667 0) scale(0.6667)';

function EngineDrawing() {
  return (
    <G stroke={white} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round">
      <Rect x={17} y={2} width={12} height={5} rx={1} fill={white} />
      <Rect x={9} y={7} width={28} height={19} rx={3} fill="none" />
      <Line x1={15} y1={11} x2={15} y2={22} />
      <Line x1={20} y1={11} x2={20} y2={22} />
      <Line x1={25} y1={11} x2={25} y2={22} />
      <Line x1={30} y1={11} x2={30} y2={22} />
      <Rect x={3} y={10} width={6} height={13} rx={1.5} fill={white} />
      <Rect x={37} y={14.5} width={10} height={4} rx={1} fill={white} />
      <Line x1={47} y1={13} x2={47} y2={20} />
      <Path d="M14 26 L12 33 H34 L32 26" fill="none" />
    </G>
  );
}

function PoolDrawing() {
  return (
    <G stroke={white} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" fill="none">
      <Path d="M22 23 V8 a4 4 0 0 0 -8 0" />
      <Path d="M36 23 V8 a4 4 0 0 0 -8 0" />
      <Line x1={22} y1={12} x2={36} y2={12} />
      <Line x1={22} y1={18} x2={36} y2={18} />
      <Path d="M2 27 q4 -3 8 0 t8 0 t8 0 t8 0 t8 0 t8 0" />
      <Path d="M2 33 q4 -3 8 0 t8 0 t8 0 t8 0 t8 0 t8 0" />
    </G>
  );
}

function AreaIrrigationDrawing() {
  return (
    <G stroke={white} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" fill="none">
      <Path d="M16 12 Q26 2 36 12" strokeDasharray="2 3" />
      <Path d="M9 15 Q26 -5 43 15" strokeDasharray="2 3" />
      <Circle cx={9} cy={19} r={1} fill={white} />
      <Circle cx={43} cy={19} r={1} fill={white} />
      <Rect x={21} y={14} width={10} height={5} rx={1.5} fill={white} />
      <Line x1={26} y1={19} x2={26} y2={30} />
      <Line x1={2} y1={30} x2={50} y2={30} />
      <Path d="M7 30 l2 -4 l2 4 M39 30 l2 -4 l2 4 M15 30 l1.5 -3 l1.5 3 M34 30 l1.5 -3 l1.5 3" />
    </G>
  );
}

export const EngineIcon = memo(function EngineIcon({ testID = 'EngineIcon' }: IconProps) {
  return (
    <Svg width={52} height={36} viewBox="0 0 52 36" fill="none" testID={testID}>
      <EngineDrawing />
    </Svg>
  );
});

export const EngineIconSmall = memo(function EngineIconSmall({ testID = 'EngineIconSmall' }: IconProps) {
  return (
    <Svg width={35} height={24} viewBox="0 0 35 24" fill="none" testID={testID}>
      <G transform={SMALL_TRANSFORM}>
        <EngineDrawing />
      </G>
    </Svg>
  );
});

export const PoolIcon = memo(function PoolIcon({ testID = 'PoolIcon' }: IconProps) {
  return (
    <Svg width={52} height={36} viewBox="0 0 52 36" fill="none" testID={testID}>
      <PoolDrawing />
    </Svg>
  );
});

export const PoolIconSmall = memo(function PoolIconSmall({ testID = 'PoolIconSmall' }: IconProps) {
  return (
    <Svg width={35} height={24} viewBox="0 0 35 24" fill="none" testID={testID}>
      <G transform={SMALL_TRANSFORM}>
        <PoolDrawing />
      </G>
    </Svg>
  );
});

export const AreaIrrigationIcon = memo(function AreaIrrigationIcon({
  testID = 'AreaIrrigationIcon',
}: IconProps) {
  return (
    <Svg width={52} height={36} viewBox="0 0 52 36" fill="none" testID={testID}>
      <AreaIrrigationDrawing />
    </Svg>
  );
});

export const AreaIrrigationIconSmall = memo(function AreaIrrigationIconSmall({
  testID = 'AreaIrrigationIconSmall',
}: IconProps) {
  return (
    <Svg width={35} height={24} viewBox="0 0 35 24" fill="none" testID={testID}>
      <G transform={SMALL_TRANSFORM}>
        <AreaIrrigationDrawing />
      </G>
    </Svg>
  );
});
